// Browsing by line against the reference service: the list in the line colours, a line's stops as a
// track with the lines serving each stop, the road to a stop and back, the favourite flow through the
// lines list, and a line the app does not hold.
import type { Page } from '@playwright/test';
import { collectApiRequests, expect, test, waitForApiIdle } from './support/fixtures';
import { seriousViolations } from './support/axe';
import { actAsPhoneApp, addFavorite, cacheLines, openHome, rgb, storedFavorites } from './support/journey';

const lineRows = (page: Page) => page.locator('.lines-list .line');
const stopRows = (page: Page) => page.locator('.line-stations .station');
/**
 * Expected wherever a line has no colour of its own; the comparisons use ||, so an empty Color
 * counts as none too.
 */
const PRIMARY_B = '#00747a';

async function openLinesFromHome(page: Page): Promise<void> {
  const requests = collectApiRequests(page);
  await openHome(page, requests);
  // The wait is set up before the click and awaited after it: a quick answer could otherwise
  // arrive before anyone listens, and the test would hang until its timeout.
  const answer = page.waitForResponse((r) => r.request().method() === 'GET' && r.url().includes('/Api/Lines'));
  await page.locator('.main-menu').getByRole('button', { name: 'Líneas' }).click();
  await expect(page).toHaveURL(/\/app\/lines$/);
  await answer;
  await waitForApiIdle(page, requests);
  // Read once, without retrying, so it has to follow the answer and the idle API, when the app has
  // had the chance to store the lines.
  const stored = await page.evaluate(() => localStorage.getItem('lines'));
  expect(stored).not.toBeNull();
  await expect(lineRows(page)).not.toHaveCount(0);
}

test('home → lines → a line → a stop, and back to the line with the label "Línea"', async ({
  page,
  request,
  apiUrl,
}) => {
  const lines = await cacheLines(page, request, apiUrl);
  await openLinesFromHome(page);
  await expect(page.locator('.topbar .title')).toHaveText('Líneas');
  // Every line, in the service's order, in its colour or the deployment's, names on two lines.
  await expect(lineRows(page).locator('.line-icon-text')).toHaveText(lines.map((line) => line.DisplayCode));
  // The index ties each row to the line at the same place in the service's list. Computed colours
  // come back in rgb form, so #00747a has to be compared as rgb(0, 116, 122).
  for (const [index, line] of lines.entries()) {
    await expect(lineRows(page).nth(index)).toHaveCSS('background-color', rgb(line.Color || PRIMARY_B));
    // A bar in LName separates the parts of a name, each drawn in its own element; the array form
    // of toHaveText also demands the same number and order of parts.
    await expect(lineRows(page).nth(index).locator('.line-title-part')).toHaveText(line.LName.split('|'));
  }
  expect(await seriousViolations(page)).toEqual([]);

  const line = lines.find((entry) => entry.LRef === 'L1')!;
  await page.getByRole('button', { name: `${line.DisplayCode} ${line.LName.replace('|', ' ')}` }).click();
  await expect(page).toHaveURL(/\/app\/lines\/l1$/);
  await expect(page.locator('.topbar .title')).toHaveText(`Línea ${line.DisplayCode}`);
  await expect(page.locator('.lines-header .title-part')).toHaveText(line.LName.split('|'));
  await expect(page.locator('.lines-header')).toHaveCSS('background-color', rgb(line.Color!));
  await expect(page.locator('.line-special-info')).toHaveCount(0);

  const stops = line.Directions![0].stops;
  await expect(stopRows(page).locator('.station-name')).toHaveText(stops.map((stop) => stop.spName));
  await expect(stopRows(page).first().locator('.icon-cabecera')).toHaveCount(1);
  // The first stop shows the head icon in place of a circle, so ten stops make nine circles. The
  // end mark sits in .line-end and is not one of them.
  await expect(stopRows(page).locator('.station-circle')).toHaveCount(stops.length - 1);
  await expect(page.locator('.line-end .icon-finallinea')).toHaveCount(1);
  // Plaça Major is served by every line: each badge in its line's colour.
  const major = stopRows(page).filter({ hasText: 'Plaça Major' });
  // linesInStopPoint joins line references with bars, as in L1|L2, while the badges show display
  // codes; each reference is therefore looked up, and the badges keep the order of the field.
  const served = stops.find((stop) => stop.spRef === '100')!.linesInStopPoint!.split('|');
  const servedLines = served.map((ref) => lines.find((entry) => entry.LRef === ref)!);
  await expect(major.locator('.station-line')).toHaveText(servedLines.map((entry) => entry.DisplayCode));
  await expect(major.locator('.station-line').first()).toHaveCSS('color', rgb(servedLines[0].Color || PRIMARY_B));
  expect(await seriousViolations(page)).toEqual([]);

  await major.click();
  await expect(page).toHaveURL(/\/app\/station\/100$/);
  await expect(page.locator('.station-ref')).toHaveText('Parada 100');
  await expect(page.locator('.topbar .back')).toHaveText('Línea');
  // Each step back has to restore the label of the screen it reaches: Línea on the stop, then
  // Líneas on the line again.
  await page.locator('.topbar .back').click();
  await expect(page).toHaveURL(/\/app\/lines\/l1$/);
  await expect(page.locator('.topbar .back')).toHaveText('Líneas');
  await page.locator('.topbar .back').click();
  await expect(page).toHaveURL(/\/app\/lines$/);
});

test('the favourites "+" → lines list → a line → a stop → the star, and the favourite is listed', async ({ page }) => {
  await actAsPhoneApp(page);
  const requests = collectApiRequests(page);
  await openHome(page, requests);
  await page.locator('.main-menu').getByRole('button', { name: 'Favoritos' }).click();
  await page.getByRole('button', { name: 'Añadir favorito' }).click();
  await expect(page).toHaveURL(/\/app\/lines-list$/);
  // The same rows as on the lines screen, without the map button.
  await expect(lineRows(page)).toHaveCount(8);
  await expect(page.locator('.topbar .go-map')).toHaveCount(0);
  await waitForApiIdle(page, requests);

  await lineRows(page).filter({ hasText: 'Cementeri' }).click();
  await expect(page).toHaveURL(/\/app\/lines\/l5$/);
  await expect(page.locator('.line-special-info')).toContainText('mercado ambulante');
  expect(await seriousViolations(page)).toEqual([]);
  await stopRows(page).first().click();
  await expect(page).toHaveURL(/\/app\/station\/[^/]+$/);
  // Whichever stop comes first is used, so its reference is taken from the address, decoded
  // because special characters are percent-encoded there. The pattern above makes sure the last
  // segment is not empty.
  const spRef = decodeURIComponent(page.url().split('/').pop()!);
  await waitForApiIdle(page, requests);
  await addFavorite(page);

  await page.locator('.navigation-bar').getByRole('button', { name: 'Favoritos' }).click();
  await expect(page.locator('.favorites .favorite .badge')).toHaveText([`Parada ${spRef}`]);
  expect((await storedFavorites(page)).map((favorite) => favorite.spRef)).toEqual([spRef]);
});

test.describe('a line page opened by its address', () => {
  test('finds the line in any letter case; a line without colour takes the deployment colour', async ({
    page,
    request,
    apiUrl,
  }) => {
    await cacheLines(page, request, apiUrl);
    await page.goto('/app/lines/L6');
    await expect(page.locator('.topbar .title')).toHaveText('Línea 6');
    await expect(page.locator('.lines-header')).toHaveCSS('background-color', rgb(PRIMARY_B));
    // The first stop carries the head icon, so the second is the first ordinary one on the track.
    await expect(page.locator('.line-stations .station-icon').nth(1)).toHaveCSS('color', rgb(PRIMARY_B));
  });

  test('a reference the app does not hold says so and leads to the lines', async ({ page, request, apiUrl }) => {
    // Lines have to be held first: then the reference is known to be wrong, which the page words
    // differently from lines that failed to load.
    await cacheLines(page, request, apiUrl);
    await page.goto('/app/lines/nothing');
    await expect(page.locator('.topbar .title')).toHaveText('Línea');
    await expect(page.locator('.unknown-line')).toContainText('No conocemos esa línea');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Ver las líneas' }).click();
    await expect(page).toHaveURL(/\/app\/lines$/);
    await expect(lineRows(page)).toHaveCount(8);
  });

  test('in a fresh browser the page asks for the lines once and shows the line', async ({ page }) => {
    const requests = collectApiRequests(page);
    await page.goto('/app/lines/l1');
    await expect(page.locator('.topbar .title')).toHaveText('Línea 1');
    await expect(stopRows(page)).not.toHaveCount(0);
    await waitForApiIdle(page, requests);
    // Counted only after the API is idle, so that a late second request would be included. The
    // collected path leaves out the /Api prefix.
    expect(requests.filter((entry) => entry.path === '/Lines')).toHaveLength(1);
    await expect(page.locator('.unknown-line')).toHaveCount(0);
  });

  test('with the service unreachable and nothing stored, it says so and tries again on request', async ({ page }) => {
    let down = true;
    // The handler reads down at each request, so changing the variable is enough to bring the
    // service back. abort is a network failure with no HTTP answer; fallback passes the request on
    // as if this route were not there.
    await page.route('**/Api/Lines*', (route) => (down ? route.abort() : route.fallback()));
    await page.goto('/app/lines/l1');
    await expect(page.locator('.unknown-line')).toContainText('No se pudieron cargar las líneas');
    // A failed load says nothing about whether the line exists, so the unknown-line message must
    // not appear.
    await expect(page.locator('.unknown-line')).not.toContainText('No conocemos');
    down = false;
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(stopRows(page)).not.toHaveCount(0);
  });
});
