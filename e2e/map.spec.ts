// The map screen on the app's own no-key map library, against the reference service: what is drawn,
// one line alone, a stop's popup to its arrivals, the search box, the map type across visits,
// outside text kept as text, a sideways drag that pans instead of going back, and accessibility.
import type { Page } from '@playwright/test';
import type { Line } from '../src/wire/records';
import { seriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { actAsPhoneApp, cacheLines, envelopeBody, plainHeaders, readEnvelopeBody } from './support/journey';

/**
 * Leaflet writes a marker's title onto its element, so this counts marker elements, not distinct
 * stops. Like the other locators here it is looked up afresh at each use and keeps working after
 * the map redraws.
 */
const markers = (page: Page) => page.locator('#map .leaflet-marker-pane [title]');
const paths = (page: Page) => page.locator('#map path[data-line]');
/**
 * The exact match is needed because Playwright otherwise matches part of a name, so that "L1"
 * would also find a button named "L10".
 */
const lineButton = (page: Page, code: string) =>
  page.locator('.map-lines').getByRole('button', { name: code, exact: true });
const navigate = (page: Page, name: string) => page.locator('.navigation-bar').getByRole('button', { name }).click();

/** The stops of every direction of a line, one per reference: the markers drawn for it. */
function drawnStops(line: Line): Map<string, string> {
  // Keyed by reference, so a stop on both the way out and the way back counts once: directions
  // 100, 101 and 101, 102 give a size of 3. If the names differ, the later direction's is kept. A
  // line without directions gives an empty map.
  const stops = new Map<string, string>();
  for (const direction of line.Directions ?? []) for (const stop of direction.stops) stops.set(stop.spRef, stop.spName);
  return stops;
}

/** Opens the map as the phone app and answers the lines it drew from, once every marker is there. */
async function openMap(page: Page, url = '/app/map'): Promise<Line[]> {
  await actAsPhoneApp(page);
  // The wait starts before the navigation, since an answer that came before anyone listened would
  // be missed and the test would hang until its timeout. Checking the method skips a preflight to
  // the same address, and comparing the pathname ignores the query.
  const answer = page.waitForResponse(
    (response) => response.request().method() === 'GET' && new URL(response.url()).pathname.endsWith('/Api/Lines'),
  );
  await page.goto(url);
  const { Error, Lines } = readEnvelopeBody<{ Error: string; Lines: Line[] }>(await (await answer).text());
  expect(Error).toBe('0');
  // Sizes are added line by line, without merging stops between lines: two lines of 5 and 4 stops
  // that share one expect 9 markers, not 8.
  const expected = Lines.reduce((sum, line) => sum + drawnStops(line).size, 0);
  // Callers rely on this wait. Several then read the page once with evaluateAll or boundingBox,
  // which do not retry until the drawing is complete.
  await expect(markers(page)).toHaveCount(expected);
  return Lines;
}

/** Where an element's centre is, relative to the map's centre. */
async function offsetFromMapCentre(page: Page, selector: string): Promise<{ dx: number; dy: number }> {
  const map = (await page.locator('#map').boundingBox())!;
  const item = (await page.locator(selector).first().boundingBox())!;
  // Both boxes are measured from the viewport, so their difference does not depend on where the
  // map sits. With a map at x 0 and 400 wide, a marker at x 290 and 20 wide gives dx = 300 - 200 =
  // 100; positive values mean right of and below the centre.
  return {
    dx: item.x + item.width / 2 - (map.x + map.width / 2),
    dy: item.y + item.height / 2 - (map.y + map.height / 2),
  };
}

test('every line path and one marker per line and stop are drawn, each stop titled with its name', async ({ page }) => {
  const lines = await openMap(page);
  // Duplicates stay in, so a name drawn for three lines must appear three times. Both sides are
  // sorted because the order of the markers is not under test.
  const titles = lines.flatMap((line) => [...drawnStops(line).values()]).sort();
  expect((await markers(page).evaluateAll((all) => all.map((m) => m.getAttribute('title')))).sort()).toEqual(titles);
  // A line without an encoded path still has its markers but draws no path, so paths are counted
  // against this shorter list.
  const withPath = lines.filter((line) => line.EncodedPath).map((line) => line.LRef);
  expect(withPath.length).toBeGreaterThan(1);
  await expect(paths(page)).toHaveCount(withPath.length);
  // Unlike the titles, this list is not sorted: the paths must stand in the document in the order
  // in which the service listed their lines.
  expect(await paths(page).evaluateAll((all) => all.map((p) => p.getAttribute('data-line')))).toEqual(withPath);
  // A line without a colour of its own is drawn in the profile's primary colour, the others in theirs.
  for (const line of lines) {
    const path = page.locator(`#map path[data-line="${line.LRef}"]`);
    // The || operator also takes the fallback for an empty colour string, not just for a missing
    // one.
    await expect(path).toHaveAttribute('stroke', line.Color || '#00747a');
  }
  // Every path carries its arrows.
  await expect(page.locator('#map path[data-arrows-of]')).toHaveCount(withPath.length);
  // A stop served by several lines has a marker of each.
  const served = lines.filter((line) => drawnStops(line).has('100')).length;
  // Without this lower bound the count below could pass on a stop of a single line and prove
  // nothing about shared stops.
  expect(served).toBeGreaterThan(2);
  await expect(page.locator('#map [title="Plaça Major"]')).toHaveCount(served);
});

test('profile A draws cached lines, one without colour in its own primary colour', async ({
  page,
  request,
  apiUrl,
  appUrlA,
}) => {
  // The sample network is profile B's; profile A draws it from the store, its own refresh failing.
  const lines = await cacheLines(page, request, apiUrl);
  // Registered before the page opens, so that the app's own request for the lines fails and what
  // it draws can come only from the stored copy.
  await page.route('**/Api/Lines?**', (route) => route.abort());
  await actAsPhoneApp(page);
  await page.goto(appUrlA + 'app/map');
  await expect(markers(page)).toHaveCount(lines.reduce((sum, line) => sum + drawnStops(line).size, 0));
  const plain = lines.find((line) => !line.Color);
  expect(plain).toBeDefined();
  await expect(page.locator(`#map path[data-line="${plain!.LRef}"]`)).toHaveAttribute('stroke', '#58113C');
  // The browser reports computed colours in decimal, so this is the same #58113C as the stroke
  // above: 58 is 88, 11 is 17 and 3C is 60. The stroke is compared as an attribute and keeps its
  // written form.
  await expect(lineButton(page, plain!.DisplayCode)).toHaveCSS('color', 'rgb(88, 17, 60)');
});

test('a line button shows that line alone and fits it; a second tap shows every line again', async ({ page }) => {
  const lines = await openMap(page);
  const [first, second] = lines;
  await lineButton(page, first.DisplayCode).click();
  await expect(lineButton(page, first.DisplayCode)).toHaveAttribute('aria-pressed', 'true');
  await expect(paths(page)).toHaveCount(1);
  await expect(paths(page)).toHaveAttribute('data-line', first.LRef);
  await expect(markers(page)).toHaveCount(drawnStops(first).size);
  // Fitted: every marker of the line lies inside the map.
  const map = (await page.locator('#map').boundingBox())!;
  // A DOMRect keeps its numbers in getters on its prototype, which would be lost on the way out of
  // the browser; toJSON turns them into plain properties. The result is in viewport coordinates,
  // as is the map's box.
  for (const box of await markers(page).evaluateAll((all) => all.map((m) => m.getBoundingClientRect().toJSON()))) {
    expect(box.x).toBeGreaterThanOrEqual(map.x);
    expect(box.x + box.width).toBeLessThanOrEqual(map.x + map.width);
    expect(box.y).toBeGreaterThanOrEqual(map.y);
    expect(box.y + box.height).toBeLessThanOrEqual(map.y + map.height);
  }

  await lineButton(page, second.DisplayCode).click();
  // An attribute assertion demands exactly one matching element, so this also waits until the
  // first line's path has gone.
  await expect(paths(page)).toHaveAttribute('data-line', second.LRef);
  await expect(markers(page)).toHaveCount(drawnStops(second).size);
  await expect(lineButton(page, first.DisplayCode)).toHaveAttribute('aria-pressed', 'false');

  // Tapping the button that is already pressed clears the choice, so the full counts of paths and
  // markers must return.
  await lineButton(page, second.DisplayCode).click();
  await expect(paths(page)).toHaveCount(lines.filter((line) => line.EncodedPath).length);
  await expect(markers(page)).toHaveCount(lines.reduce((sum, line) => sum + drawnStops(line).size, 0));
});

test("a marker's popup names the stop, a second marker replaces it, and a tap opens the stop's arrivals", async ({
  page,
}) => {
  await openMap(page);
  // A stop served by several lines has markers lying on top of each other. The last one in the
  // document is painted above the rest, and Playwright clicks only an element that would really
  // receive the pointer.
  await page.locator('#map [title="Mercat Central"]').last().click();
  const popup = page.locator('.leaflet-popup-content #station-popup');
  await expect(popup.locator('.address')).toHaveText('Mercat Central');
  await page.locator('#map [title="Plaça Major"]').last().click();
  await expect(page.locator('.leaflet-popup')).toHaveCount(1);
  await expect(popup.locator('.name')).toHaveText('Parada 100');
  await expect(popup.locator('.address')).toHaveText('Plaça Major');
  await popup.click();
  await expect(page).toHaveURL(/\/app\/station\/100$/);
  await expect(page.locator('.station-ref')).toHaveText('Parada 100');
});

test('the keyboard reaches the drawn stops through their list and opens a popup', async ({ page }) => {
  await openMap(page);
  const toggle = page.getByRole('button', { name: 'Paradas del mapa' });
  await toggle.focus();
  await expect(toggle).toBeVisible();
  await page.keyboard.press('Enter');
  const entry = page.locator('.drawn-stops-list button', { hasText: 'Parada 100 · Plaça Major' }).first();
  await entry.focus();
  await page.keyboard.press('Enter');
  // Opening the popup has to move the focus into it: the next Enter goes to whatever holds the
  // focus, and that is what opens the stop.
  await expect(page.locator('#station-popup')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/app\/station\/100$/);
});

test.describe('the search box', () => {
  test('a stop number opens that stop', async ({ page }) => {
    await openMap(page);
    await expect(page.getByRole('button', { name: 'Buscar' })).toBeDisabled();
    await page.getByRole('searchbox', { name: 'Número de parada o dirección' }).fill('101');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/app\/station\/101$/);
    await expect(page.locator('.station-ref')).toHaveText('Parada 101');
  });

  test('a stop name, without its accents, centres the map on that stop', async ({ page }) => {
    await openMap(page);
    const target = '#map [title="Plaça de la Font"]';
    const before = await offsetFromMapCentre(page, target);
    // The stop must start clearly off centre, or the check after the search could pass without the
    // map having moved.
    expect(Math.hypot(before.dx, before.dy)).toBeGreaterThan(20);
    await page.getByRole('searchbox', { name: 'Número de parada o dirección' }).fill('placa de la font');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect
      .poll(async () => {
        // Polled because the map may still be moving after the click. The distance is rounded, so
        // anything below 2.5 pixels passes as 2.
        const { dx, dy } = await offsetFromMapCentre(page, target);
        return Math.round(Math.hypot(dx, dy));
      })
      .toBeLessThanOrEqual(2);
    await expect(page.locator('.no-results')).toHaveCount(0);
  });

  test('an unknown address shows "No se pudo encontrar resultados"', async ({ page }) => {
    await openMap(page);
    await page.getByRole('searchbox', { name: 'Número de parada o dirección' }).fill('Carrer Inventat 99');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(page.getByRole('status')).toContainText('No se pudo encontrar resultados');
    await expect(page.locator('.no-results')).toBeVisible();
  });
});

test('"Satélite" chosen in the top bar survives leaving the map and coming back', async ({ page }) => {
  await openMap(page);
  const map = page.locator('#map');
  const road = await map.evaluate((element) => getComputedStyle(element).backgroundColor);
  await page.locator('.topbar .map-type').click();
  // Waiting for the attribute comes first, because the colour below is read just once and could
  // otherwise still be the road map's.
  await expect(map).toHaveAttribute('data-map-type', 'satellite');
  const satellite = await map.evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(satellite).not.toBe(road);
  // While the satellite map is on show the button reads "Híbrido", so its label is not the name of
  // the current type.
  await expect(page.locator('.topbar .map-type')).toHaveText('Híbrido');

  await navigate(page, 'Líneas');
  await expect(page).toHaveURL(/\/app\/lines$/);
  await navigate(page, 'Mapa');
  await expect(markers(page).first()).toBeVisible();
  await expect(map).toHaveAttribute('data-map-type', 'satellite');
  expect(await map.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(satellite);
  await expect(page.locator('.topbar .map-type')).toHaveText('Híbrido');
});

test('a stop name holding markup shows as text, in the popup and as the marker title', async ({ page }) => {
  // If this were parsed as HTML, the image would fail to load and its handler would set the window
  // property that the last line of the test looks for.
  const name = '<img src=x onerror="window.__pwned=1">Mayor <b>Nord</b>';
  let served = 0;
  await page.route('**/Api/Lines?**', async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const answer = await route.fetch();
    const record = readEnvelopeBody<{ Lines: Line[] }>(await answer.text());
    const spRef = record.Lines[0].Directions![0].stops[0].spRef;
    // Reset for each answer, so a repeated request does not add up: two answers with the stop on
    // three lines leave 3, not 6.
    served = 0;
    for (const line of record.Lines) {
      const stop = line.Directions?.[0]?.stops.find((entry) => entry.spRef === spRef);
      if (stop) {
        stop.spName = name;
        served++;
      }
    }
    // The changed record is encoded again, since the app and openMap both read the envelope.
    // openMap therefore takes its expected marker count from this altered answer.
    await route.fulfill({ response: answer, headers: plainHeaders(answer), body: envelopeBody(record) });
  });
  await openMap(page);
  const titled = page.locator('#map .leaflet-marker-pane').getByTitle(name, { exact: true });
  await expect(titled).toHaveCount(served);
  await titled.last().click();
  await expect(page.locator('#station-popup .address')).toHaveText(name);
  await expect(page.locator('#station-popup img, #station-popup b')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
});

test('a sideways drag on the map pans it and does not go back; elsewhere the same swipe does', async ({ page }) => {
  await openMap(page);
  // Touches sent through the DevTools protocol pass through the browser's own input handling,
  // unlike events dispatched from a script. This works in Chromium only.
  const touch = await page.context().newCDPSession(page);
  const stop = '#map [title="Mercat Central"]';
  const before = (await page.locator(stop).first().boundingBox())!;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 80, y: 400 }] });
  for (let step = 1; step <= 8; step++) {
    // Eight moves of 25 pixels carry the finger from x 80 to 280 at a constant height, 200 pixels
    // sideways in all.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 80 + 25 * step, y: 400 }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Half the finger's 200 pixels is enough, which leaves room for a drag that begins only after
  // some movement.
  await expect.poll(async () => (await page.locator(stop).first().boundingBox())!.x - before.x).toBeGreaterThan(100);
  await expect(page).toHaveURL(/\/app\/map$/);

  // The same swipe on a tab of the navigation bar goes back, to the home screen. Dispatched to the page itself: a real
  // sideways touch there may be taken by the browser as a scroll and cancelled.
  await navigate(page, 'Favoritos');
  await expect(page).toHaveURL(/\/app\/favorites$/);
  await page.evaluate(() => {
    const target = document.querySelector('main') ?? document.body;
    const at = (x: number) => [new Touch({ identifier: 1, target, pageX: x, pageY: 400, clientX: x, clientY: 400 })];
    target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: at(80), changedTouches: at(80) }));
    // A lifted finger is no longer in touches, so its last position, the same 200 pixels to the
    // right, is found only in changedTouches.
    target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: at(280) }));
  });
  await expect(page).toHaveURL(/\/app\/home$/);
});

test('axe finds no serious or critical violation on the drawn map, with a popup open', async ({ page }) => {
  await openMap(page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator('#map [title="Plaça Major"]').last().click();
  // The scan looks at the page as it is at that moment, so the popup has to be showing before the
  // second one runs.
  await expect(page.locator('#station-popup')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});
