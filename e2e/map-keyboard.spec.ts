// The browser maps from the keyboard: the network map and a line's map each offer the stops they
// draw as a list, reached with Tab, and Enter on a stop opens its popup window as a click on its
// marker does.
import type { Page } from '@playwright/test';
import type { Line, Station } from '../src/wire/records';
import { expect, test } from './support/fixtures';
import { seriousViolations } from './support/axe';
import { cacheLines, readEnvelopeBody } from './support/journey';

test.use({ viewport: { width: 1280, height: 800 } });

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/** Tabs from the top of the page until the list's button has the focus; it shows itself then. */
async function tabToStopList(page: Page): Promise<void> {
  const toggle = page.getByRole('button', { name: 'Paradas del mapa' });
  for (let presses = 0; presses < 60 && !(await toggle.evaluate((el) => el === document.activeElement)); presses++)
    await page.keyboard.press('Tab');
  await expect(toggle).toBeFocused();
  await expect(toggle).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
}

/** Opens the list with Enter and tabs through it: the stop named by each entry, in order. */
async function tabThroughStops(page: Page): Promise<string[]> {
  await page.keyboard.press('Enter');
  const entries = page.locator('.drawn-stops-list button');
  await expect(entries).not.toHaveCount(0);
  const count = await entries.count();
  const reached: string[] = [];
  for (let index = 0; index < count; index++) {
    await page.keyboard.press('Tab');
    reached.push(await focusedText(page));
  }
  return reached.map((text) => text.replace(/^Parada (\S+) · .*$/, '$1'));
}

/** Tabs back to an entry, presses Enter, and answers the popup window's address. */
async function openWithEnter(page: Page, text: string): Promise<string> {
  const entry = page.locator('.drawn-stops-list button', { hasText: text });
  while (!(await entry.evaluate((el) => el === document.activeElement))) await page.keyboard.press('Shift+Tab');
  const opened = page.waitForEvent('popup');
  await page.keyboard.press('Enter');
  const popup = await opened;
  expect(await popup.evaluate(() => window.name)).toBe('tiempos');
  return popup.url();
}

test('the network map gives the keyboard every stop it draws, and Enter opens its popup window', async ({ page }) => {
  const stationsAnswer = page.waitForResponse(
    (r) => r.request().method() === 'GET' && r.url().includes('/Api/Stations'),
  );
  await page.goto('/mapa');
  const { Stops } = readEnvelopeBody<{ Stops: Station[] }>(await (await stationsAnswer).text());
  await expect(page.locator('#Mapa_lineas .leaflet-marker-pane [title]')).toHaveCount(Stops.length);
  await tabToStopList(page);
  const reached = await tabThroughStops(page);
  expect([...reached].sort()).toEqual(Stops.map((stop) => stop.spRef).sort());
  expect(await seriousViolations(page)).toEqual([]);
  expect(await openWithEnter(page, 'Parada 100 ·')).toMatch(/\/station\/100$/);
  // Escape closes the list and gives the focus back to its button.
  await page.bringToFront();
  await page.keyboard.press('Escape');
  await expect(page.locator('.drawn-stops-list')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Paradas del mapa' })).toBeFocused();
});

test("a line's map gives the keyboard the stops of both its directions", async ({ page, request, apiUrl }) => {
  const lines: Line[] = await cacheLines(page, request, apiUrl);
  const line = lines.find((entry) => entry.LRef === 'L4')!;
  const drawn = new Set(line.Directions!.flatMap((direction) => direction.stops.map((stop) => stop.spRef)));
  await page.goto('/lineas/l4');
  await expect(page.locator('#Mapa_lineas .leaflet-marker-pane [title]')).not.toHaveCount(0);
  await tabToStopList(page);
  const reached = await tabThroughStops(page);
  expect(reached.sort()).toEqual([...drawn].sort());
  expect(await openWithEnter(page, 'Parada 129B ·')).toMatch(/\/station\/129B$/);
});
