// The browser pages as a visitor meets them at a desktop window, against the reference service: the
// start page, a line's timetable, the stop popup window "tiempos", the network map, the language
// picker, accessibility, and the narrow layout.
import type { Page, Response } from '@playwright/test';
import { collectApiRequests, expect, test, waitForApiIdle } from './support/fixtures';
import { seriousViolations } from './support/axe';
import { cacheLines, readEnvelopeBody, rgb } from './support/journey';
import type { Arrival, Line, Station, Timetable } from '../src/wire/records';

// Loads the pages in a desktop window, wider than the phone size set in the Playwright
// configuration, and compares what is drawn with the service answers caught during the same run. A
// test starts listening with answerTo before the action that sends the request, reads the answer
// through answered, and then derives the expected texts, colours and counts from those records.
// Literal values are used where the deployment or a stop's reference fixes them. Popup tests
// follow a second page next to the opener, and two tests hold back a request through a route to
// control the order of events.
test.use({ viewport: { width: 1280, height: 800 } });

/** The answer to the next GET of that operation. */
function answerTo(page: Page, path: string): Promise<Response> {
  // Listening begins at this call, so it has to come before the navigation or click that sends the
  // request; an answer that has already passed is not replayed. Comparing the pathname ignores the
  // query string, and the method test keeps a preflight to the same path from being taken for the
  // answer.
  return page.waitForResponse(
    (response) => response.request().method() === 'GET' && new URL(response.url()).pathname.endsWith('/Api' + path),
  );
}
/**
 * Takes the promise, not the response, so a caller can start listening, act, and only then wait.
 * An Error other than "0" stops the test here, before its records are used as expected values. The
 * other fields of T are a claim of the caller that is not checked here.
 */
async function answered<T>(response: Promise<Response>): Promise<T> {
  const record = readEnvelopeBody<T & { Error: string }>(await (await response).text());
  expect(record.Error).toBe('0');
  return record;
}

/**
 * A locator is looked up again at each use, so the same expression keeps working after the page
 * redraws its rows.
 */
const stopRows = (page: Page) => page.locator('table.stops tr.stop-row');

test.describe('the start page', () => {
  test('shows the notices with their line breaks, the two buttons and the header', async ({ page }) => {
    const warnings = answerTo(page, '/Warnings');
    await page.goto('/inicio');
    const { Info } = await answered<{ Info: string }>(warnings);
    // "\r\n" stands first in the pattern so that a Windows line end counts once: "a\r\nb\nc" gives
    // 2, not 3. match returns null when nothing is found, hence the fallback to 0.
    const breaks = Info.match(/\r\n|\r|\n/g)?.length ?? 0;
    // Without this guard a notice with no breaks would expect zero br elements, and the next check
    // would prove nothing.
    expect(breaks).toBeGreaterThan(0);

    const notice = page.getByRole('region', { name: 'Avisos' });
    await expect(notice.locator('br')).toHaveCount(breaks);
    await expect(notice.locator('b').first()).toHaveText('Obras en la Avinguda dels Furs');
    await expect(page).toHaveTitle('Quintarra | Líneas');
    await expect(page.locator('body')).toHaveClass(/\bBackground\b/);
    await expect(page.getByText('Puede consultar información relativa a:')).toBeVisible();

    const header = page.locator('app-web-header header');
    await expect(header).toHaveCSS('position', 'fixed');
    await expect(header).toHaveCSS('height', '100px');
    await expect(header).toHaveCSS('background-color', rgb('#00747a'));
    await expect(header.getByRole('link', { name: 'Logo' })).toHaveAttribute('href', 'https://www.quintarra.example/');
    await expect(header).toContainText('Líneas y Tiempos');

    // Names match as case-insensitive substrings by default, so without exact "Líneas" would also
    // accept a link such as "Todas las líneas".
    const map = page.getByRole('link', { name: 'Mapa', exact: true });
    const lines = page.getByRole('link', { name: 'Líneas', exact: true });
    await expect(map).toHaveAttribute('title', 'Mapa');
    await expect(lines).toHaveAttribute('title', 'Líneas');
    // Side by side.
    const [mapBox, linesBox] = [await map.boundingBox(), await lines.boundingBox()];
    // boundingBox measures once and does not retry; the title checks above have already waited for
    // both links to exist. An equal y puts them on one row, and the smaller x puts the map first.
    expect(mapBox!.y).toBe(linesBox!.y);
    expect(mapBox!.x).toBeLessThan(linesBox!.x);

    await map.click();
    await expect(page).toHaveURL(/\/mapa$/);
    await expect(page.locator('#Mapa_lineas')).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/\bBackground\b/);
    // Going back returns to the start page, where the lines locator finds its link again. The
    // class on body is then checked after leaving for the lines page, because body outlives a
    // change of route and a leftover class would stay on it.
    await page.goBack();
    await lines.click();
    await expect(page).toHaveURL(/\/lineas$/);
    await expect(page.locator('body')).not.toHaveClass(/\bBackground\b/);
  });
});

test.describe('the line timetable', () => {
  test('choosing a line opens its timetable: header, track, connections and frequencies', async ({ page }) => {
    const linesAnswer = answerTo(page, '/Lines');
    await page.goto('/inicio');
    const { Lines } = await answered<{ Lines: Line[] }>(linesAnswer);
    const line = Lines.find((entry) => entry.LRef === 'L3')!;
    // The page is compared with the first direction only, in the order the service lists its
    // stops.
    const stops = line.Directions![0].stops;
    // Lets the colour of a connecting line be found by its reference in the loop further down.
    const known = new Map(Lines.map((entry) => [entry.LRef, entry]));

    const steptime = answerTo(page, '/Steptime');
    // The option's value keeps the service's capitals while the address uses lower case, so "L3"
    // leads to /lineas/l3 and the picker must still hold "L3" afterwards.
    await page.getByLabel('Seleccione una línea').selectOption('L3');
    await expect(page).toHaveURL(/\/lineas\/l3$/);
    const { Timetables } = await answered<{ Timetables: Timetable[] }>(steptime);

    await expect(page.getByLabel('Seleccione una línea')).toHaveValue('L3');
    const header = page.locator('.line-header');
    await expect(header).toHaveCSS('background-color', rgb(line.Color!));
    await expect(header.locator('.line-badge')).toHaveText(line.DisplayCode);
    // LName holds two names divided by a bar. The header's text is expected without it, so "A|B"
    // must read "AB".
    const [first, second] = line.LName.split('|');
    await expect(header.locator('.line-names')).toHaveText(first + second);

    // Given an array, toHaveText checks the number of elements and their order as well as each
    // text, so a missing, extra or misplaced row fails here.
    await expect(stopRows(page).locator('.name')).toHaveText(stops.map((stop) => stop.spName));
    await expect(stopRows(page).locator('.number')).toHaveText(stops.map((stop) => stop.spRef));
    await expect(stopRows(page).first().locator('.icon-cabecera')).toBeVisible();
    await expect(page.locator('.closing-row .icon-finallinea')).toBeVisible();
    // Only the stop named like the line's first name is bold.
    const bold = stops.map((stop) => stop.spName.toLowerCase() === first.toLowerCase());
    // At least one stop has to match the line's first name; otherwise the loop would only ever
    // expect normal weight.
    expect(bold).toContain(true);
    for (const [index, isBold] of bold.entries()) {
      await expect(stopRows(page).nth(index).locator('.open-stop')).toHaveCSS('font-weight', isBold ? '700' : '400');
    }

    // Each later stop's track is stretched one step per connecting line, up to seven.
    for (const [index, stop] of stops.entries()) {
      if (index === 0) continue;
      // "L1|L4|L7" gives three references, so the track needs the class alto3 and the row three
      // connection labels in that same order.
      const refs = stop.linesInStopPoint!.split('|');
      const track = stopRows(page).nth(index).locator('.icon-linea');
      // The word boundaries keep alto1 from being satisfied by alto10.
      await expect(track).toHaveClass(new RegExp(`\\balto${refs.length}\\b`));
      // A single connection is the exception to one step per line: 1 gives 1.75, 2 gives 2 and 7
      // gives 7. From 8 on no transform is expected at all.
      const stretch = refs.length === 1 ? 1.75 : refs.length;
      // The browser reports a computed scaleY(3) as matrix(1, 0, 0, 3, 0, 0), so the fourth number
      // is the vertical stretch.
      await expect(track).toHaveCSS('transform', refs.length < 8 ? `matrix(1, 0, 0, ${stretch}, 0, 0)` : 'none');
      const connections = stopRows(page).nth(index).locator('.connection');
      await expect(connections).toHaveText(refs);
      for (const [at, ref] of refs.entries()) {
        // The || covers both a reference missing from the line list and a line whose Color is
        // empty; either one is expected in black.
        await expect(connections.nth(at)).toHaveCSS('color', rgb(known.get(ref)?.Color || '#000000'));
      }
    }

    const frequencies = page.getByRole('region', { name: 'Frecuencia' });
    // The table exists only when the service sent timetables, while the word checked next is
    // expected in both cases.
    await expect(frequencies.locator('table')).toHaveCount(Timetables.length ? 1 : 0);
    await expect(frequencies).toContainText('cada');
    await expect(page.getByRole('link', { name: 'Todas las líneas' })).toHaveAttribute('href', '/mapa');
  });

  test("opened from outside, the line's names are on screen before the map library runs or the frequencies are asked for", async ({
    page,
  }) => {
    // What the page had shown (the browser's own report of the names painted) when each of them started.
    await page.addInitScript(() => {
      // Holds the header's text at the moment each event was seen. An entry made before the names
      // were painted is null, which cannot equal the text compared at the end.
      const seen: Record<string, string | null> = {};
      let shown = false;
      const names = () => (shown ? (document.querySelector('.line-names')?.textContent ?? '') : null);
      // Element timing entries are reported for marked elements once they are painted, which is
      // later than their insertion into the document. The buffered option also delivers entries
      // recorded before this observer started.
      new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => (entry as PerformanceEntry & { identifier?: string }).identifier))
          shown = true;
      }).observe({ type: 'element', buffered: true });
      // The callback runs as a microtask after the script element is inserted, before the browser
      // can run the library it loads, so the recorded text is what was on screen beforehand.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLScriptElement && node.src.endsWith('/maps/maps.js')) seen['library'] ??= names();
      }).observe(document, { childList: true, subtree: true });
      const fetch = window.fetch.bind(window);
      // The wrapper notes the moment and passes the call on unchanged. A Request is read through
      // its url because String would turn it into "[object Request]". If the page asked by other
      // means than fetch, the entry would be missing and the final comparison would fail.
      window.fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes('/Steptime')) seen['frequencies'] ??= names();
        return fetch(input, init);
      };
      // Puts the same object on window, so entries written later are there when the test reads it
      // with evaluate.
      (window as unknown as { seen: typeof seen }).seen = seen;
    });
    // The line list comes late, so the page paints its frame first and has settled before the line.
    await page.route(
      (url) => url.pathname.endsWith('/Api/Lines'),
      async (route) => {
        await new Promise((done) => setTimeout(done, 1000));
        await route.continue();
      },
    );
    const steptime = answerTo(page, '/Steptime');
    await page.goto('/lineas/L1');
    // Both events must have happened before the record is read: this answer shows that the
    // frequencies were asked for, and the marker awaited next shows that the library has run.
    await steptime;
    await expect(page.locator('#Mapa_lineas .leaflet-marker-pane [title]').first()).toBeAttached();
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, string | null> }).seen);
    const names = (await page.locator('.line-names').textContent()) ?? '';
    // An empty header would otherwise agree with an empty string recorded too early.
    expect(names).not.toBe('');
    expect(seen).toEqual({ library: names, frequencies: names });
  });

  test('a reference that names no line shows "Línea no encontrada" and no line as chosen', async ({ page }) => {
    await page.goto('/lineas/l404');
    await expect(page.getByText('Línea no encontrada')).toBeVisible();
    await expect(page.locator('table.stops, .line-header')).toHaveCount(0);
    // "0" is the picker's value when no line is chosen.
    await expect(page.getByLabel('Seleccione una línea')).toHaveValue('0');
  });
});

test.describe('the stop popup window', () => {
  test('a stop row opens "tiempos", and a second stop reuses the same window', async ({ page, context }) => {
    await page.goto('/lineas/l1');
    // allTextContents reads at once without waiting, so the rows must be there first.
    await expect(stopRows(page)).not.toHaveCount(0);
    // Row 0 is skipped, which makes second and third the numbers of the rows clicked below as
    // nth(1) and nth(2).
    const [, second, third] = await stopRows(page).locator('.number').allTextContents();

    const opened = page.waitForEvent('popup');
    await stopRows(page).nth(1).click();
    const popup = await opened;
    await expect(popup).toHaveURL(new RegExp(`/station/${second}$`));
    // The window name is what lets a later opening land in the same window instead of a new one.
    expect(await popup.evaluate(() => window.name)).toBe('tiempos');
    await expect(popup.locator('.title-bar .ref')).toHaveText(second);

    await stopRows(page).nth(2).click();
    await expect(popup).toHaveURL(new RegExp(`/station/${third}$`));
    await expect(popup.locator('.title-bar .ref')).toHaveText(third);
    // Two pages are the opener and one popup; a third would mean the second stop had opened its
    // own window.
    expect(context.pages()).toHaveLength(2);
  });

  test('lists the arrivals with the lines from the cache, and a badge sends the opener to that line', async ({
    page,
    request,
    apiUrl,
  }) => {
    const lines = await cacheLines(page, request, apiUrl);
    const stationsAnswer = answerTo(page, '/Stations');
    await page.goto('/lineas/l1');
    const { Stops } = await answered<{ Stops: Station[] }>(stationsAnswer);
    const stop = Stops.find((entry) => entry.spRef === '100')!;
    const refs = stop.linesInStopPoint!.split('|');
    // Gives undefined for a reference the line list does not hold, and the badge or arrival row
    // must then show "?".
    const lineOf = (ref: string) => lines.find((line) => line.LRef === ref);

    const opened = page.waitForEvent('popup');
    await stopRows(page).filter({ hasText: stop.spName }).first().click();
    const popup = await opened;
    // Listens on the popup, because each page reports only its own responses and the opener would
    // never see this one.
    const { Arrivals } = await answered<{ Arrivals: Arrival[] }>(answerTo(popup, '/ArrivalTime'));
    // With at least two arrivals the column checks below also cover the order of the rows.
    expect(Arrivals.length).toBeGreaterThan(1);

    await expect(popup.locator('app-web-header')).toHaveCount(0);
    await expect(popup.locator('.date')).toHaveText(new Date().toISOString().slice(0, 10));
    await expect(popup.locator('.title-bar')).toHaveText(`PAL: ${stop.spRef} ${stop.spName}`);
    await expect(popup.locator('.title-bar')).toHaveCSS('background-color', rgb('#00747a'));
    await expect(popup.locator('.badge')).toHaveText(refs.map((ref) => lineOf(ref)?.DisplayCode ?? '?'));
    await expect(popup.locator('#GVtiempos th')).toHaveText(['LINEA', 'DESTINO', 'Llegada en']);
    const rows = popup.locator('#GVtiempos tbody tr');
    await expect(rows.locator('.line')).toHaveText(Arrivals.map((arrival) => lineOf(arrival.LRef)?.DisplayCode ?? '?'));
    await expect(rows.locator('.destination')).toHaveText(Arrivals.map((arrival) => arrival.LName));
    await expect(rows.locator('.time')).toHaveText(Arrivals.map((arrival) => arrival.ExpectedArrivalTime));
    await expect(popup.getByText('No hay buses disponibles en estos momentos.')).toHaveCount(0);
    await expect(popup.getByText('This information can change without notice.')).toBeVisible();

    // L1 is ruled out because the opener already shows it, and the address check would pass
    // without any navigation. The line must also stop here, since only those lines have a badge.
    const target = lines.find((line) => line.LRef !== 'L1' && refs.includes(line.LRef))!;
    await popup.getByRole('button', { name: `Línea ${target.DisplayCode}`, exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/lineas/${target.LRef.toLowerCase()}$`));
    await expect(page.locator('.line-badge')).toHaveText(target.DisplayCode);
    // The badge navigates the opener only; the popup stays open on its stop.
    expect(popup.isClosed()).toBe(false);
    await expect(popup).toHaveURL(/\/station\/100$/);
  });

  test('a stop cached nowhere waits for the stops on their way, asked once, and leaves the window blank', async ({
    page,
  }) => {
    const requests = collectApiRequests(page);
    // The stop list is still on its way when the page looks for the stop: the page waits for that
    // answer instead of asking for the same list a second time.
    let release!: () => void;
    // The executor runs at once, so release is already set when the route handler or the test
    // needs it. Every request for the stop list then hangs until release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname.endsWith('/Stations'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.goto('/station/nada');
    // The title appears while the list is still held, built from the reference in the address in
    // capitals. Waiting for it proves the page is already running before the answer is let go.
    await expect(page).toHaveTitle('Quintarra | Parada NADA');
    release();
    // The counts below are only final once no request is pending; checked earlier, a late second
    // request would go unnoticed.
    await waitForApiIdle(page, requests);
    expect(requests.filter((entry) => entry.path === '/Stations').length).toBe(1);
    await expect(page).toHaveTitle('Quintarra | Parada NADA');
    await expect(page.locator('app-poste')).toBeEmpty();
    // A stop that is not found must not lead to a request for its arrivals.
    expect(requests.filter((entry) => entry.path === '/ArrivalTime')).toEqual([]);
  });
});

// These read what the no-key map library draws: a marker per stop with its name as `title`, and a
// path per line carrying `data-line`.
test.describe('the maps', () => {
  test('/mapa draws every stop and every line, and a stop opens the popup window', async ({ page }) => {
    const lines = answerTo(page, '/Lines');
    const stations = answerTo(page, '/Stations');
    await page.goto('/mapa');
    const [{ Lines }, { Stops }] = await Promise.all([
      answered<{ Lines: Line[] }>(lines),
      answered<{ Stops: Station[] }>(stations),
    ]);
    const area = page.locator('#Mapa_lineas');
    // The map's own controls have titles too; the stops are the markers.
    const markers = area.locator('.leaflet-marker-pane');
    await expect(markers.locator('[title]')).toHaveCount(Stops.length);
    // Stops may share a name, so each distinct name is counted: with A, B, A the map needs two
    // markers titled A and one titled B. Quotes in a name are escaped to keep the selector valid.
    for (const name of new Set(Stops.map((stop) => stop.spName))) {
      await expect(markers.locator(`[title="${name.replace(/"/g, '\\"')}"]`)).toHaveCount(
        Stops.filter((stop) => stop.spName === name).length,
      );
    }
    await expect(area.locator('[data-line]')).toHaveCount(Lines.length);
    // Together with the total above, this rules out one line drawn twice in place of another.
    for (const line of Lines) await expect(area.locator(`[data-line="${line.LRef}"]`)).toHaveCount(1);

    const opened = page.waitForEvent('popup');
    // click refuses a locator that matches several elements, so this name must belong to one stop
    // only, the one with reference 100.
    await markers.locator('[title="Plaça Major"]').click();
    const popup = await opened;
    await expect(popup).toHaveURL(/\/station\/100$/);
    expect(await popup.evaluate(() => window.name)).toBe('tiempos');
  });

  test("a line's map draws the stops of both directions and its path", async ({ page }) => {
    const lines = answerTo(page, '/Lines');
    await page.goto('/lineas/l2');
    const { Lines } = await answered<{ Lines: Line[] }>(lines);
    const line = Lines.find((entry) => entry.LRef === 'L2')!;
    // Stops are not merged across directions: one served both ways counts twice and needs two
    // markers.
    const all = line.Directions!.flatMap((direction) => direction.stops);
    const area = page.locator('#Mapa_lineas');
    await expect(area.locator('.leaflet-marker-pane [title]')).toHaveCount(all.length);
    await expect(area.locator('[data-line]')).toHaveCount(1);
    await expect(area.locator('[data-line="L2"]')).toHaveCount(1);
  });
});

test.describe('the language picker', () => {
  test('"English" switches the texts in profile B and survives a reload', async ({ page }) => {
    await page.goto('/inicio');
    const picker = page.locator('app-language-picker button');
    await expect(picker).toHaveText(['Castellano', 'English']);
    await expect(picker.nth(0)).toHaveAttribute('lang', 'es');
    await expect(picker.nth(1)).toHaveAttribute('lang', 'en');
    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.locator('app-web-header')).toContainText('Lines and Times');
    await expect(page.locator('label[for="DDL_SeleccLinea"]')).toHaveText('Select a line');
    // All but four texts stay Spanish: the page says so, and the four say they are English.
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await expect(page.locator('app-web-header .title')).toHaveAttribute('lang', 'en');
    // The choice has to be kept outside the page's memory to come through a reload.
    await page.reload();
    await expect(page.locator('app-web-header')).toContainText('Lines and Times');
    await page.getByRole('button', { name: 'Castellano' }).click();
    await expect(page.locator('app-web-header')).toContainText('Líneas y Tiempos');
  });

  test('profile A, with Spanish only, shows no language at all', async ({ page, appUrlA }) => {
    await page.goto(appUrlA + 'inicio');
    // Waiting for the header first gives the later check for no buttons its meaning, since a count
    // of zero also holds on a page that has not rendered yet.
    await expect(page.locator('app-web-header')).toContainText('Líneas y Tiempos');
    await expect(page.locator('app-web-header header')).toHaveCSS('background-color', rgb('#58113C'));
    await expect(page.locator('app-language-picker button')).toHaveCount(0);
  });
});

// Both apps run in one test, and the base addresses must end in a slash because the route is
// appended directly.
test("each profile's logo leads to its own operator's site", async ({ page, appUrl, appUrlA }) => {
  for (const [app, site] of [
    [appUrl, 'https://www.quintarra.example/'],
    [appUrlA, 'http://www.tramenta.example/?lang=es'],
  ]) {
    await page.goto(app + 'inicio');
    await expect(page.getByRole('link', { name: 'Logo' })).toHaveAttribute('href', site);
  }
});

test.describe('accessibility at 1280 by 800', () => {
  for (const route of ['inicio', 'lineas/l1', 'mapa', 'station/100']) {
    test(`axe finds no serious or critical violation on /${route}`, async ({ page, request, apiUrl }) => {
      await cacheLines(page, request, apiUrl);
      const requests = collectApiRequests(page);
      await page.goto('/' + route);
      // every is true for an empty list, so the length test keeps the poll from passing before the
      // first request has gone out.
      await expect.poll(() => requests.length > 0 && requests.every((entry) => entry.finished)).toBe(true);
      await expect(page.locator('main').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});

test.describe('at 769 pixels wide', () => {
  // Overrides the window size set at the top of the file, for this group only.
  test.use({ viewport: { width: 769, height: 900 } });

  test('the header is 50 pixels high, the connections are hidden and nothing runs off the side', async ({ page }) => {
    await page.goto('/lineas/l1');
    await expect(stopRows(page)).not.toHaveCount(0);
    await expect(page.locator('app-web-header header')).toHaveCSS('height', '50px');
    await expect(stopRows(page).first().locator('.connections')).toBeHidden();
    await expect(page.locator('.line-header')).toBeInViewport();
    for (const route of ['/lineas/l1', '/inicio', '/mapa']) {
      await page.goto(route);
      await expect(page.locator('main').first()).toBeVisible();
      // A scrollWidth above the window's width means something reaches past the side and the page
      // would scroll horizontally.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(769);
    }
  });
});
