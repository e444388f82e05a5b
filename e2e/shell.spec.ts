// The shell as a passenger meets it in a browser, against the reference service: start-up, the
// loading notice, the language button, back with an empty history and the not-found screen.
import { collectApiRequests, expect, test, waitForApiIdle, type ApiRequest } from './support/fixtures';
import { seriousViolations } from './support/axe';
import type { Page } from '@playwright/test';

/**
 * A locator is looked up again at each use, so the same call still works after a navigation, a
 * reload or a re-render.
 */
const titleBar = (page: Page) => page.locator('.topbar .title');

/** Opens the home route and waits until its start-up requests are answered. */
async function openHome(page: Page, requests: readonly ApiRequest[], address = '/app/home'): Promise<void> {
  // The caller must have started collecting `requests` before this call, or the earliest start-up
  // requests would be missing from the list.
  await page.goto(address);
  // A filled title shows that the app has rendered, so idleness is not judged on a page that has
  // yet to start.
  await expect(titleBar(page)).not.toBeEmpty();
  await waitForApiIdle(page, requests);
}

test('start-up fetches the stops once and never asks for a push token', async ({ page }) => {
  const requests = collectApiRequests(page);
  await openHome(page, requests);
  // Comparing the list of methods checks count and verb at once: a second fetch would give ['GET',
  // 'GET'] and fail.
  expect(requests.filter((request) => request.path === '/Stations').map((request) => request.method)).toEqual(['GET']);
  expect(requests.filter((request) => request.path === '/Token')).toEqual([]);
});

test.describe('the loading notice', () => {
  const cases = [
    { answers: 'answers that take 700 ms', delayMs: 700, shown: true },
    { answers: 'quick answers', delayMs: 0, shown: false },
  ];
  for (const { answers, delayMs, shown } of cases) {
    test(`${shown ? 'shows' : 'never shows'} "Actualizando..." at start-up for ${answers}`, async ({
      page,
      apiUrl,
    }) => {
      // Remembers whether the notice was ever drawn, however briefly.
      await page.addInitScript(() => {
        const view = window as unknown as { loadingSeen: string | null };
        // Null stands for "never drawn", which keeps it apart from a notice drawn without text,
        // recorded as ''.
        view.loadingSeen = null;
        // The observer watches the whole document because the init script runs before the app has
        // built any element to attach to.
        new MutationObserver(() => {
          const notice = document.querySelector('.loading-bar .loading');
          if (notice) view.loadingSeen = notice.textContent?.trim() ?? '';
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      // The route must be in place before the page opens. Each request waits its own 700 ms, so
      // parallel requests are not queued behind one another; with 0 no route is installed at all.
      if (delayMs)
        await page.route(
          (url) => url.href.startsWith(apiUrl + '/'),
          async (route) => {
            await new Promise((done) => setTimeout(done, delayMs));
            await route.continue();
          },
        );
      const requests = collectApiRequests(page);
      await openHome(page, requests);
      // openHome waited for the notice to go with the last pending request.
      expect(await page.evaluate(() => (window as unknown as { loadingSeen: string | null }).loadingSeen)).toBe(
        shown ? 'Actualizando...' : null,
      );
    });
  }
});

test('the language button switches to Basque, which survives a reload', async ({ page }) => {
  await page.goto('/app/home');
  await expect(titleBar(page)).toHaveText('Menú principal');
  const storedSpanish = await page.evaluate(() => localStorage.getItem('locale'));
  const button = page.locator('.next-language');
  // The button names the language it switches to, not the current one: "Euskera" while the screen
  // is Spanish.
  await expect(button).toHaveText('Euskera');

  await button.click();
  await expect(titleBar(page)).toHaveText('Menu nagusia');
  await expect(page).toHaveTitle('Quintarra | Menu nagusia');
  await expect(button).toHaveText('Español');
  const storedBasque = await page.evaluate(() => localStorage.getItem('locale'));
  // Stored encrypted: neither the plain locale nor its JSON text.
  for (const stored of [storedSpanish, storedBasque]) {
    expect(stored).toBeTruthy();
    // The pattern covers both es-ES and eu-ES.
    expect(stored).not.toMatch(/e[su]-ES/);
  }
  // Without this, a value left unchanged by the click would pass the two checks above.
  expect(storedBasque).not.toBe(storedSpanish);

  // A reload drops the page's memory but keeps localStorage, so Basque can only come back from
  // what was stored.
  await page.reload();
  await expect(titleBar(page)).toHaveText('Menu nagusia');
  await expect(page).toHaveTitle('Quintarra | Menu nagusia');
});

test('back from a screen opened directly leads home', async ({ page }) => {
  // The phone-app behaviour in a browser.
  await page.addInitScript(() => localStorage.setItem('app', 'true'));
  // Opening the route directly leaves no earlier app screen, yet the back button must still offer
  // the menu.
  await page.goto('/app/favorites');
  const back = page.locator('.topbar .back');
  await expect(back).toHaveText('Menú');
  await back.click();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(titleBar(page)).toHaveText('Menú principal');
  await expect(back).toHaveCount(0);
});

test('in the phone app the browser back walks the app history, not the browser one', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('app', 'true'));
  await page.goto('/app/home');
  await page.locator('.menu-item', { hasText: 'Líneas' }).click();
  await expect(page).toHaveURL(/\/app\/lines$/);
  await page.locator('.topbar .go-map').click();
  await expect(page).toHaveURL(/\/app\/map$/);
  await expect(page.locator('.topbar .back')).toHaveText('Líneas');
  await page.goBack();
  await expect(page).toHaveURL(/\/app\/lines$/);
  // The label is "Menú" again, not the map's name: going back removed a step from the app's
  // history instead of adding one.
  await expect(page.locator('.topbar .back')).toHaveText('Menú');
  await page.goBack();
  await expect(page).toHaveURL(/\/app\/home$/);
  // At home a back event changes nothing.
  await page.goBack();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(titleBar(page)).toHaveText('Menú principal');
});

test.describe('an unknown route', () => {
  const cases = [
    { path: '/app/nowhere', app: false },
    { path: '/nothing', app: false },
    { path: '/nothing', app: true },
  ];
  for (const { path, app } of cases) {
    // The suffix keeps the titles unique, since '/nothing' is run both with and without the
    // phone-app flag.
    test(`${path} shows the not-found screen, whose button leads home (${app ? 'phone app' : 'browser'})`, async ({
      page,
    }) => {
      if (app) await page.addInitScript(() => localStorage.setItem('app', 'true'));
      await page.goto(path);
      // Without `exact`, any heading that merely contains 404 would match.
      await expect(page.getByRole('heading', { name: '404', exact: true })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Oops! esta página no se pudo encontrar' })).toBeVisible();
      await expect(page.locator('.topbar')).toHaveCount(0);
      await page.getByRole('button', { name: 'Ir a página principal' }).click();
      await expect(page).toHaveURL(/\/app\/home$/);
      await expect(titleBar(page)).toHaveText('Menú principal');
    });
  }
});

test.describe('accessibility of the home route', () => {
  const cases = [
    { profile: 'A', company: 'Tramenta' },
    { profile: 'B', company: 'Quintarra' },
  ];
  for (const { profile, company } of cases) {
    test(`profile ${profile} has no serious or critical violation`, async ({ page, appUrl, appUrlA }) => {
      const requests = collectApiRequests(page);
      // 'app/home' has no leading slash, so it resolves beneath the build's root; the absolute
      // result selects the build whatever the base address.
      await openHome(page, requests, new URL('app/home', profile === 'A' ? appUrlA : appUrl).href);
      // The company in the title proves that the intended profile was opened before its screen is
      // scanned.
      await expect(page).toHaveTitle(`${company} | Menú principal`);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
