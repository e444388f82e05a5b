// What a first-time visitor runs into while walking the pages with a mouse, against the reference
// service: states the page only reaches under the pointer must stay as readable as the rest.
import { expect, test } from './support/fixtures';
import { seriousViolations } from './support/axe';
import { actAsPhoneApp, cacheLines } from './support/journey';

test.use({ viewport: { width: 1280, height: 800 } });

test('each language name in the browser header stays readable while the pointer rests on it', async ({ page }) => {
  await page.goto('/inicio');
  const buttons = page.locator('app-language-picker button');
  await expect(buttons).toHaveText(['Castellano', 'English']);
  for (const name of ['Castellano', 'English']) {
    await buttons.filter({ hasText: name }).hover();
    expect(await seriousViolations(page), `hovering ${name}`).toEqual([]);
  }
  // After choosing English the pointer still rests on it, over the re-translated page.
  await buttons.filter({ hasText: 'English' }).click();
  await expect(page.locator('app-web-header')).toContainText('Lines and Times');
  expect(await seriousViolations(page)).toEqual([]);
});

test("the start page's notices follow a language chosen on it, there and back", async ({ page }) => {
  await page.goto('/inicio');
  const notices = page.locator('app-home');
  await expect(notices).toContainText('Obras en la Avinguda dels Furs');
  await page.locator('app-language-picker button').filter({ hasText: 'English' }).click();
  await expect(notices).toContainText('Roadworks on Avinguda dels Furs');
  await page.locator('app-language-picker button').filter({ hasText: 'Castellano' }).click();
  await expect(notices).toContainText('Obras en la Avinguda dels Furs');
});

test('the connections of a timetable row stay readable while the pointer rests on the row', async ({ page }) => {
  await page.goto('/lineas/l1');
  // Mercat Central is served by the orange line 4, the palest of the sample colours.
  const row = page.locator('.stop-row').filter({ hasText: 'Mercat Central' });
  await expect(row.locator('.connection')).toContainText(['L4']);
  await row.hover();
  expect(await seriousViolations(page)).toEqual([]);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the main menu's notices follow a language chosen on it, there and back", async ({ page }) => {
    await actAsPhoneApp(page);
    await page.goto('/app/home');
    const notice = page.locator('.notice');
    await expect(notice).toContainText('Obras en la Avinguda dels Furs');
    await page.getByRole('button', { name: 'Euskera' }).click();
    await expect(page.locator('.topbar .title')).toHaveText('Menu nagusia');
    await expect(notice).toContainText('Obrak Avinguda dels Furs kalean');
    await page.getByRole('button', { name: 'Español' }).click();
    await expect(notice).toContainText('Obras en la Avinguda dels Furs');
  });

  test('a stop opened after choosing Basque is titled in Basque, as its header is', async ({ page }) => {
    await actAsPhoneApp(page);
    await page.goto('/app/home');
    await page.getByRole('button', { name: 'Euskera' }).click();
    await expect(page.locator('.topbar .title')).toHaveText('Menu nagusia');
    // A fresh start in the chosen language: its catalog arrives after the screen asked for the title.
    await page.goto('/app/station/100');
    await expect(page.locator('.station-ref')).toHaveText('Gelditu 100');
    await expect(page.locator('.topbar .title')).toHaveText('Gelditu 100');
  });

  test('scrolling a long arrival list keeps the top bar and ends on the last bus', async ({ page }) => {
    await actAsPhoneApp(page);
    await page.goto('/app/station/100');
    const rows = page.locator('.arrival');
    await expect(rows.first()).toBeVisible();
    expect(await rows.count()).toBeGreaterThan(20);
    await page.mouse.move(195, 500);
    for (let step = 0; step < 40; step++) await page.mouse.wheel(0, 400);
    await expect(rows.last()).toBeInViewport();
    // The page itself never scrolls: only the screen below the top bar does.
    await expect(page.locator('.topbar .title')).toBeInViewport();
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(844);
  });

  test("scrolling a line's stops keeps the top bar and ends on the line's end", async ({ page, request, apiUrl }) => {
    await actAsPhoneApp(page);
    // The line page shows the lines already held, as a visit to the lines list leaves them.
    await cacheLines(page, request, apiUrl);
    await page.goto('/app/lines/l1');
    const stops = page.locator('button.station');
    await expect(stops.first()).toBeVisible();
    await page.mouse.move(195, 500);
    for (let step = 0; step < 20; step++) await page.mouse.wheel(0, 400);
    await expect(stops.last()).toBeInViewport();
    await expect(page.locator('.topbar .title')).toBeInViewport();
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(844);
  });
});
