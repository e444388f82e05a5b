// Moving between the phone app's screens: the page animates from one screen to the next only when
// the kind of screen changes, never into the first screen, and never for those who ask for reduced motion.
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';

type CountingWindow = Window & { animatedMoves?: number };

/** The app in the phone's way, counting the view transitions that play (a skipped one never gets ready). */
async function openCounting(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('app', 'true');
    const counting = window as CountingWindow;
    counting.animatedMoves = 0;
    const start = document.startViewTransition?.bind(document);
    if (!start) return;
    document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
      const transition = start(update);
      transition.ready.then(
        () => (counting.animatedMoves = (counting.animatedMoves ?? 0) + 1),
        () => undefined,
      );
      return transition;
    }) as typeof document.startViewTransition;
  });
  await page.goto('/app/home');
  await expect(page.locator('.topbar .title')).toHaveText('Menú principal');
}

const animatedMoves = (page: Page) => page.evaluate(() => (window as CountingWindow).animatedMoves);

test('each change of screen animates once, the first screen never', async ({ page }) => {
  await openCounting(page);
  expect(await animatedMoves(page)).toBe(0);
  await page.locator('.menu-item', { hasText: 'Líneas' }).click();
  await expect(page).toHaveURL(/\/app\/lines$/);
  await expect.poll(() => animatedMoves(page)).toBe(1);
  await page.locator('.topbar .go-map').click();
  await expect(page).toHaveURL(/\/app\/map$/);
  await expect.poll(() => animatedMoves(page)).toBe(2);
  // The platform's back, which the app turns into its own.
  await page.goBack();
  await expect(page).toHaveURL(/\/app\/lines$/);
  await expect.poll(() => animatedMoves(page)).toBe(3);
});

test('a passenger who asks for reduced motion sees no animation between screens', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openCounting(page);
  await page.locator('.menu-item', { hasText: 'Líneas' }).click();
  await expect(page).toHaveURL(/\/app\/lines$/);
  await page.locator('.topbar .go-map').click();
  await expect(page).toHaveURL(/\/app\/map$/);
  await expect(page.locator('.topbar .back')).toHaveText('Líneas');
  expect(await animatedMoves(page)).toBe(0);
});
