// A passenger's paths through the home, stop and favourites screens, against the reference service at
// its fixed clock: the arrivals as the service sent them, the line filter, both ways of refreshing,
// a favourite's whole life, outside text that must never run, accessibility and phone-size pictures.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { collectApiRequests, expect, test, waitForApiIdle, type ApiRequest } from './support/fixtures';
import { seriousViolations } from './support/axe';
import {
  actAsPhoneApp,
  addFavorite,
  cacheLines,
  envelopeBody,
  openHome,
  openStation,
  plainHeaders,
  readEnvelopeBody,
  rgb,
  storedFavorites,
  waitForImages,
} from './support/journey';
import type { Station } from '../src/wire/records';

/** Plaça Major: every line stops there, and its notice holds a line break and markup. */
const STOP = '100';
const STOP_NAME = 'Plaça Major';

/**
 * Locators are looked up afresh at each use, so these helpers stay valid after the list is redrawn
 * or the page changes.
 */
const rows = (page: Page) => page.locator('.arrivals .arrival');
/**
 * Names match by substring unless `exact` is set: "Línea 1" would also find a chip named "Línea
 * 10".
 */
const chip = (page: Page, displayCode: string) =>
  page.locator('.lines').getByRole('button', { name: `Línea ${displayCode}`, exact: true });
/**
 * Stays undefined unless injected code ran. Each planted script or handler sets its own number
 * from 1 to 5, so a failure tells which one got through.
 */
const pwned = (page: Page) => page.evaluate(() => (window as { __pwned?: unknown }).__pwned);

/** The requests sent after the first `count`, as method and path. */
const sentAfter = (requests: readonly ApiRequest[], count: number) =>
  requests.slice(count).map((request) => `${request.method} ${request.path}`);

test.describe('the stop screen', () => {
  test('lists the arrivals the service sent, in its order, and a chip narrows them to one line', async ({
    page,
    request,
    apiUrl,
  }) => {
    // Arrivals carry only a line's reference, so the lines are needed to work out the badge and
    // colour each row should show.
    const lines = await cacheLines(page, request, apiUrl);
    const lineOf = (lRef: string) => lines.find((line) => line.LRef === lRef)!;
    const arrivals = await openStation(page, collectApiRequests(page), STOP);
    // The fixed clock is a weekday morning: several lines are due.
    expect(new Set(arrivals.map((arrival) => arrival.LRef)).size).toBeGreaterThan(1);

    await expect(page.locator('.station-name')).toHaveText(STOP_NAME);
    // Given an array, `toHaveText` checks the number of rows and their order as well as each text.
    await expect(rows(page).locator('.destination')).toHaveText(arrivals.map((arrival) => arrival.LName));
    await expect(rows(page).locator('.time')).toHaveText(arrivals.map((arrival) => arrival.ExpectedArrivalTime));
    await expect(rows(page).locator('.badge')).toHaveText(arrivals.map((arrival) => lineOf(arrival.LRef).DisplayCode));
    // The browser reports computed colours in `rgb()` form, so the line's colour is converted
    // before comparing.
    await expect(rows(page).first()).toHaveCSS('background-color', rgb(lineOf(arrivals[0].LRef).Color!));

    const line = lineOf(arrivals[0].LRef);
    // Filtering keeps the service's order, so the narrowed list is checked for order too.
    const ofLine = arrivals.filter((arrival) => arrival.LRef === line.LRef);
    await chip(page, line.DisplayCode).click();
    await expect(chip(page, line.DisplayCode)).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, line.DisplayCode)).toHaveClass(/\bselected\b/);
    await expect(rows(page).locator('.destination')).toHaveText(ofLine.map((arrival) => arrival.LName));
    await expect(rows(page).locator('.time')).toHaveText(ofLine.map((arrival) => arrival.ExpectedArrivalTime));
    await expect(page.locator('.lines [aria-pressed="true"]')).toHaveCount(1);

    // The same chip is a toggle: a second press lifts the filter and brings back the whole list.
    await chip(page, line.DisplayCode).click();
    await expect(chip(page, line.DisplayCode)).toHaveAttribute('aria-pressed', 'false');
    await expect(rows(page).locator('.destination')).toHaveText(arrivals.map((arrival) => arrival.LName));
  });

  test('the refresh button asks for the arrivals exactly once more', async ({ page }) => {
    const requests = collectApiRequests(page);
    const arrivals = await openStation(page, requests, STOP);
    // Counted after the screen has opened, so that the requests of its first load are left out of
    // the comparison.
    const before = requests.length;

    await page.locator('.refresh').click();
    // Both waits are needed. Idleness alone could be met before the click's request has left, and
    // the first request alone would not show a second one following it.
    await expect.poll(() => requests.length).toBeGreaterThan(before);
    await waitForApiIdle(page, requests);
    expect(sentAfter(requests, before)).toEqual(['GET /ArrivalTime']);
    await expect(rows(page)).toHaveCount(arrivals.length);
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true });

    test('pulling the list down asks for the arrivals exactly once more', async ({ page }) => {
      await actAsPhoneApp(page);
      const requests = collectApiRequests(page);
      const arrivals = await openStation(page, requests, STOP);
      const before = requests.length;

      // pulltorefreshjs listens to the window's touch events and refreshes past 60 px of resisted pull.
      const content = await page.locator('#screen-content').boundingBox();
      // The finger starts in the middle of the content, 10 px below its top edge, and `x` never
      // changes, so the movement is purely vertical.
      const x = content!.x + content!.width / 2;
      const top = content!.y + 10;
      // The touches go through the DevTools protocol as browser input, one event at a time, which
      // lets the test shape the whole drag. This needs a Chromium browser.
      const touch = await page.context().newCDPSession(page);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
      // Ten moves of 20 px end 200 px below the start, well beyond the threshold even after the
      // library's resistance has shortened the pull.
      for (let step = 1; step <= 10; step++) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: top + 20 * step }] });
      }
      // The protocol wants an empty list of points when the last finger lifts; letting go is what
      // sets off the refresh.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

      await expect.poll(() => requests.length).toBeGreaterThan(before);
      await waitForApiIdle(page, requests);
      expect(sentAfter(requests, before)).toEqual(['GET /ArrivalTime']);
      await expect(rows(page)).toHaveCount(arrivals.length);
      // A vertical pull is no swipe back.
      await expect(page).toHaveURL(new RegExp(`/app/station/${STOP}$`));
    });
  });
});

test('a favourite is added from its stop, kept encrypted across a reload, renamed and removed', async ({ page }) => {
  await actAsPhoneApp(page);
  const requests = collectApiRequests(page);
  await openStation(page, requests, STOP);
  await expect(page.locator('.favorite')).toHaveAttribute('aria-pressed', 'false');

  await page.locator('.favorite').click();
  const dialog = page.getByRole('dialog', { name: 'Favorito' });
  const field = dialog.getByRole('textbox', { name: 'Escribe el nombre del favorito' });
  // The dialog suggests the stop's own name, which `fill` then replaces completely.
  await expect(field).toHaveValue(STOP_NAME);
  await field.fill('Casa de la abuela');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.favorite')).toHaveAttribute('aria-pressed', 'true');
  // A string given to `toHaveClass` must equal the whole class attribute, so any other icon class,
  // or one more beside it, fails.
  await expect(page.locator('.favorite span')).toHaveClass('icon-favorito');

  await page.locator('.navigation-bar').getByRole('button', { name: 'Favoritos' }).click();
  await expect(page).toHaveURL(/\/app\/favorites$/);
  // Reused after the reload and the later visits: it finds the rows of whatever list is on screen
  // then.
  const favorites = page.locator('.favorites .favorite');
  await expect(favorites).toHaveCount(1);
  await expect(favorites.locator('.badge')).toHaveText(`Parada ${STOP}`);
  await expect(favorites.locator('.name')).toHaveText('Casa de la abuela');

  // Neither the name nor any field name of the record is readable in the store.
  const stored = await page.evaluate(() => localStorage.getItem('favorites'));
  for (const clear of ['Casa', 'spRef', 'spName', 'Plaça', 'Name']) expect(stored).not.toContain(clear);
  // Reading the store back through the helper shows that the record is intact, not merely
  // unreadable. Only three fields are compared, so others in the record do not matter.
  expect((await storedFavorites(page)).map(({ spRef, spName, Name }) => ({ spRef, spName, Name }))).toEqual([
    { spRef: STOP, spName: STOP_NAME, Name: 'Casa de la abuela' },
  ]);

  // A reload drops everything held in memory, so the name shown next can only come from the store.
  await page.reload();
  await expect(favorites.locator('.name')).toHaveText('Casa de la abuela');
  // The row opens its stop, whose star is filled; back returns to the list.
  await favorites.locator('.open').click();
  await expect(page).toHaveURL(new RegExp(`/app/station/${STOP}$`));
  await expect(page.locator('.favorite')).toHaveAttribute('aria-pressed', 'true');
  await page.locator('.topbar .back').click();
  await expect(page).toHaveURL(/\/app\/favorites$/);

  // The row's buttons carry the favourite's name in their accessible names, which is why the
  // delete button is looked up as "Borrar Trabajo" after the rename.
  await page.getByRole('button', { name: 'Editar Casa de la abuela' }).click();
  // On editing, the field starts with the passenger's own name for the stop, not with the stop's
  // name as it did on adding.
  await expect(field).toHaveValue('Casa de la abuela');
  await field.fill('Trabajo');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(favorites.locator('.name')).toHaveText('Trabajo');
  // A single entry shows that renaming changes the record in place and does not add a second.
  expect((await storedFavorites(page)).map((favorite) => favorite.Name)).toEqual(['Trabajo']);

  await page.getByRole('button', { name: 'Borrar Trabajo' }).click();
  await expect(favorites).toHaveCount(0);
  await expect(page.locator('.no-favorites')).toHaveText('No hay favoritos');
  expect(await storedFavorites(page)).toEqual([]);
});

test.describe('text from outside', () => {
  test('the sample notices render their markup as elements', async ({ page }) => {
    const requests = collectApiRequests(page);
    await openHome(page, requests);
    const notice = page.locator('.notice-alerts .notice');
    // These are looked up as elements: had the markup been escaped, the tags would show as text
    // and no `b` or `a` would be found.
    await expect(notice.locator('b')).toHaveText('Obras en la Avinguda dels Furs');
    await expect(notice.locator('a')).toHaveText('frecuencias de cada línea');
    await expect(notice.locator('a')).toHaveAttribute('href', 'https://www.quintarra.example/es/horarios');
    // Three lines joined by CR LF: two breaks.
    await expect(notice.locator('br')).toHaveCount(2);

    await openStation(page, requests, STOP);
    const description = page.locator('.description');
    await expect(description.locator('b')).toHaveText('Punto de información');
    await expect(description.locator('br')).toHaveCount(1);
    await expect(description).toContainText('Parada de intercambio de todas las líneas.');
  });

  test('scripts and event attributes in a notice, a stop notice or a stop name never run', async ({ page, apiUrl }) => {
    const hostileName = '<img src=x onerror="window.__pwned=3">';
    // Matches by the start of the address, since the request's data follows the operation's path
    // in the query.
    const isOperation = (path: string) => (url: URL) => url.href.startsWith(apiUrl + path);
    await page.route(isOperation('/Warnings'), async (route) => {
      // Only the read is replaced; other methods on the same address go on to the service as
      // usual.
      if (route.request().method() !== 'GET') return route.continue();
      // An answer made up here has none of the service's headers, and without the CORS one the
      // browser would withhold it from a page of another origin.
      await route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: envelopeBody({
          Error: '0',
          Info: 'Hola<script>window.__pwned=1</script><img src=x onerror="window.__pwned=2"><b>negrita</b>',
        }),
      });
    });
    await page.route(isOperation('/Stations'), async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      // The real answer is fetched and a single stop altered, so the rest of the app works on
      // ordinary data.
      const response = await route.fetch();
      const answer = readEnvelopeBody<{ Error: string; Stops: Station[] }>(await response.text());
      // `find` returns the object inside `answer`, so the assignments below change the answer that
      // is sent on.
      const stop = answer.Stops.find((station) => station.spRef === STOP)!;
      stop.spName = hostileName;
      // Besides the hostile parts it holds one line break and one bold word, which must survive:
      // the checks below expect one `br` and the `b`.
      stop.description = 'Obras\n<script>window.__pwned=5</script><img src=x onerror="window.__pwned=4"><b>aviso</b>';
      await route.fulfill({ response, headers: plainHeaders(response), body: envelopeBody(answer) });
    });

    // Both routes are in place before the first page opens, because the stops may be read at
    // start-up and kept from then on.
    const requests = collectApiRequests(page);
    await openHome(page, requests);
    const notice = page.locator('.notice-alerts .notice');
    await expect(notice.locator('b')).toHaveText('negrita');
    await expect(notice).toContainText('Hola');
    await expect(notice.locator('script, [onerror]')).toHaveCount(0);
    // An image's `onerror` fires only after its load has failed, some time after the element
    // appears. Reading the flag sooner could miss a handler that was about to run.
    await waitForImages(page);
    expect(await pwned(page)).toBeUndefined();

    await openStation(page, requests, STOP);
    // The name must show as its literal characters, tag included: unlike the notices, a stop's
    // name is plain text and no markup in it is rendered.
    await expect(page.locator('.station-name')).toHaveText(hostileName);
    const description = page.locator('.description');
    await expect(description.locator('b')).toHaveText('aviso');
    await expect(description.locator('br')).toHaveCount(1);
    await expect(description.locator('script, [onerror]')).toHaveCount(0);
    await waitForImages(page);
    expect(await pwned(page)).toBeUndefined();

    // The stop's name becomes the favourite's name, and shows as text there too.
    await addFavorite(page);
    // Opening the address afresh starts the app again, so the name also passes through the store
    // before it is shown.
    await page.goto('/app/favorites');
    await expect(page.locator('.favorites .name')).toHaveText(hostileName);
    await expect(page.locator('.favorites img')).toHaveCount(0);
    await waitForImages(page);
    expect(await pwned(page)).toBeUndefined();
  });
});

test.describe('accessibility', () => {
  const cases = [
    { screen: 'the stop screen with arrivals and a line chosen', favorite: false, at: 'station', popup: false },
    { screen: 'the stop screen with the favourite dialog open', favorite: false, at: 'station', popup: true },
    { screen: 'the favourites list with a favourite', favorite: true, at: 'favorites', popup: false },
    { screen: 'the favourites list with the rename dialog open', favorite: true, at: 'favorites', popup: true },
  ] as const;
  // Each case becomes a test of its own, so one failing screen does not hide the others.
  for (const { screen, favorite, at, popup } of cases) {
    test(`${screen} has no serious or critical violation`, async ({ page, request, apiUrl }) => {
      await actAsPhoneApp(page);
      const lines = await cacheLines(page, request, apiUrl);
      const requests = collectApiRequests(page);
      const arrivals = await openStation(page, requests, STOP);
      // Done while the stop screen is open, since a favourite is added there; the favourites cases
      // then find one row to show.
      if (favorite) await addFavorite(page, 'Casa');
      if (at === 'station') {
        // The line of the first arrival is sure to have a row on screen, so the chosen chip never
        // leaves the list empty.
        await chip(page, lines.find((line) => line.LRef === arrivals[0].LRef)!.DisplayCode).click();
        if (popup) await page.locator('.favorite').click();
      } else {
        await page.locator('.navigation-bar').getByRole('button', { name: 'Favoritos' }).click();
        await expect(page.locator('.favorites .favorite')).toHaveCount(1);
        if (popup) await page.getByRole('button', { name: 'Editar Casa' }).click();
      }
      // Adding and renaming share this dialog name. Waiting for it makes sure the accessibility
      // check sees the dialog and not the screen just before it opened.
      if (popup) await expect(page.getByRole('dialog', { name: 'Favorito' })).toBeVisible();

      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});

test.describe('phone-size pictures', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  async function keep(page: Page, name: string): Promise<void> {
    // Waits for the web fonts, so that no picture shows fallback letters. The promise is mapped to
    // undefined because its own result, the font set, is of no use outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Stopped animations and a hidden caret keep pictures of the same screen alike from run to
    // run.
    const picture = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    const info = test.info();
    // Each picture is kept twice: attached to the test's report, and as a file under the project's
    // output folder, where a later run overwrites the one of the same name.
    await info.attach(name, { body: picture, contentType: 'image/png' });
    const folder = join(info.project.outputDir, 'screenshots');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `${name}.png`), picture);
  }

  test('of the home, stop and favourites screens', async ({ page, request, apiUrl }) => {
    await actAsPhoneApp(page);
    await cacheLines(page, request, apiUrl);
    const requests = collectApiRequests(page);
    await openHome(page, requests);
    await expect(page.locator('.notice b')).toBeVisible();
    await keep(page, 'home');

    const arrivals = await openStation(page, requests, STOP);
    await expect(rows(page)).toHaveCount(arrivals.length);
    // Added before the picture, so that the stop appears with its star set and the favourites
    // screen after it has a row to show.
    await addFavorite(page, 'Casa de la abuela');
    await keep(page, 'station');

    await page.locator('.navigation-bar').getByRole('button', { name: 'Favoritos' }).click();
    await expect(page.locator('.favorites .name')).toHaveText('Casa de la abuela');
    // Lets the last answers arrive, so that the picture does not catch the screen halfway through
    // an update.
    await waitForApiIdle(page, requests);
    await keep(page, 'favorites');
  });
});
