// A crowded map on the app's own no-key map library: its circle markers painted on one canvas
// instead of an element each, and still tapped, hovered, hidden and moved as those were. First on a
// bare page with nothing but the built library, then the map screen on a network of many stops.
import type { Page } from '@playwright/test';
import type { Line, Station } from '../src/wire/records';
import { seriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { actAsPhoneApp, envelopeBody, plainHeaders, readEnvelopeBody } from './support/journey';

const ZOOM = 16;
const WORLD = 256 * 2 ** ZOOM;
const COLUMNS = 40;
const ROWS = 28;
/** Screen pixels between neighbours: circles of 16 px, so across a row they nearly touch. */
const STEP = { x: 18, y: 20 };
const VIEW = { width: 800, height: 600 };

/** Web Mercator, as the map draws: world pixels at ZOOM. */
const project = (lat: number, lng: number) => ({
  x: ((lng + 180) / 360) * WORLD,
  y: (0.5 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI)) * WORLD,
});
const unproject = (x: number, y: number) => ({
  lat: (Math.atan(Math.exp((0.5 - y / WORLD) * 2 * Math.PI)) * 360) / Math.PI - 90,
  lng: (x / WORLD) * 360 - 180,
});
// The map's centre on a whole world pixel, so every marker lands on the pixel it is given.
const around = project(39.156743, -0.432472);
const middle = { x: Math.round(around.x), y: Math.round(around.y) };
const CENTER = unproject(middle.x, middle.y);

/** Where marker (column, row) lies on the page: rows and columns around the map's centre. */
const spot = (column: number, row: number) => ({
  x: VIEW.width / 2 + (column - COLUMNS / 2) * STEP.x,
  y: VIEW.height / 2 + (row - ROWS / 2) * STEP.y,
});
const name = (column: number, row: number) => `${column}-${row}`;

const MARKERS = Array.from({ length: COLUMNS * ROWS }, (_, i) => {
  const column = i % COLUMNS;
  const row = Math.floor(i / COLUMNS);
  const { x, y } = spot(column, row);
  return { id: name(column, row), ...unproject(middle.x + x - VIEW.width / 2, middle.y + y - VIEW.height / 2) };
});

const BARE_PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>map</title>
<style>html,body{margin:0;height:100%} #map{position:absolute;inset:0}</style>
<script src="./maps/maps.js"></script></head><body><div id="map"></div></body></html>`;

/** The bare page, its map, and one circle marker per entry of MARKERS, each recording its taps. */
async function openBareMap(page: Page): Promise<void> {
  await page.route('**/map-canvas-test.html', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: BARE_PAGE }),
  );
  await page.goto('/map-canvas-test.html');
  await page.evaluate(
    ({ center, zoom, markers }) => {
      const maps = (window as unknown as { google: { maps: typeof google.maps } }).google.maps;
      const map = new maps.Map(document.getElementById('map')!, { center, zoom, disableDefaultUI: true });
      const taps: string[] = [];
      const byId: Record<string, google.maps.Marker> = {};
      map.addListener('click', () => taps.push('map'));
      for (const { id, lat, lng } of markers) {
        const marker = new maps.Marker({
          map,
          position: { lat, lng },
          title: `Parada ${id}`,
          icon: {
            path: maps.SymbolPath.CIRCLE,
            scale: 6,
            strokeColor: '#c62828',
            strokeWeight: 4,
            strokeOpacity: 1,
            fillColor: '#ffffff',
            fillOpacity: 1,
          },
        });
        marker.addListener('click', () => taps.push(id));
        byId[id] = marker;
      }
      Object.assign(window, { taps, byId, theMap: map });
    },
    { center: CENTER, zoom: ZOOM, markers: MARKERS },
  );
  await expect(page.locator('#map canvas[data-markers]')).toHaveCount(1);
}

const taps = (page: Page) => page.evaluate(() => (window as unknown as { taps: string[] }).taps.splice(0));
/** Calls one method of marker `id` in the page. */
const call = (page: Page, id: string, method: string, ...args: unknown[]) =>
  page.evaluate(
    ({ id, method, args }) => {
      const marker = (window as unknown as { byId: Record<string, Record<string, (...a: unknown[]) => void>> }).byId[
        id
      ];
      const map = (window as unknown as { theMap: unknown }).theMap;
      marker[method](...args.map((arg) => (arg === 'the map' ? map : arg)));
    },
    { id, method, args },
  );

/** The canvas's colour at a point of the page, as red, green, blue and alpha. */
const pixelAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ({ x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('#map canvas[data-markers]')!;
      const box = canvas.getBoundingClientRect();
      const scale = canvas.width / box.width;
      const data = canvas
        .getContext('2d')!
        .getImageData(Math.floor((x - box.left) * scale), Math.floor((y - box.top) * scale), 1, 1).data;
      return [...data];
    },
    { x, y },
  );

test.use({ viewport: VIEW });

for (const deviceScaleFactor of [1, 2]) {
  test.describe(`a bare page at pixel ratio ${deviceScaleFactor}`, () => {
    test.use({ deviceScaleFactor });

    test('paints every marker on one canvas, sharp at that ratio, and keeps none as an element', async ({ page }) => {
      await openBareMap(page);
      await expect(page.locator('.leaflet-marker-pane [title]')).toHaveCount(0);
      await expect(page.locator('.leaflet-marker-pane .no-key-marker')).toHaveCount(0);
      const canvas = page.locator('#map canvas[data-markers]');
      expect(Number(await canvas.getAttribute('data-markers'))).toBe(COLUMNS * ROWS);
      const box = (await canvas.boundingBox())!;
      expect(await canvas.evaluate((element: HTMLCanvasElement) => element.width)).toBe(
        Math.round(box.width * deviceScaleFactor),
      );
      const { x, y } = spot(10, 12);
      // White inside, the ring's red 5 px out, and nothing between two rows.
      expect(await pixelAt(page, x, y)).toEqual([255, 255, 255, 255]);
      expect(await pixelAt(page, x + 6, y)).toEqual([198, 40, 40, 255]);
      expect((await pixelAt(page, x, y + STEP.y / 2))[3]).toBe(0);
    });

    test.describe('a tap', () => {
      test.beforeEach(async ({ page }) => openBareMap(page));

      for (const [where, column, row, dx, dy, fired] of [
        ['at a marker', 10, 12, 0, 0, '10-12'],
        ['on the edge of a marker', 10, 12, 6, 0, '10-12'],
        ['nearer the neighbour to the right', 10, 12, 12, 0, '11-12'],
        ['between two rows', 10, 12, 0, 10, 'map'],
        ['at a marker near the corner', 2, 3, 0, 0, '2-3'],
      ] as const) {
        test(`${where} fires only that one's listener`, async ({ page }) => {
          const { x, y } = spot(column, row);
          await page.mouse.click(x + dx, y + dy);
          expect(await taps(page)).toEqual([fired]);
        });
      }

      test("misses a hidden or removed marker's spot, and finds it again once shown", async ({ page }) => {
        const hidden = spot(20, 20);
        const removed = spot(21, 20);
        await call(page, '20-20', 'setVisible', false);
        await call(page, '21-20', 'setMap', null);
        await page.mouse.click(hidden.x, hidden.y);
        await page.mouse.click(removed.x, removed.y);
        expect(await taps(page)).toEqual(['map', 'map']);
        // Painted over too: its spot shows the map.
        expect((await pixelAt(page, hidden.x, hidden.y))[3]).toBe(0);
        await call(page, '20-20', 'setVisible', true);
        await call(page, '21-20', 'setMap', 'the map');
        await page.mouse.click(hidden.x, hidden.y);
        await page.mouse.click(removed.x, removed.y);
        expect(await taps(page)).toEqual(['20-20', '21-20']);
      });

      test('finds a moved marker at its new spot and no longer at its old one', async ({ page }) => {
        const from = spot(30, 20);
        // Between two rows, where no marker was.
        const to = spot(30, 20.5);
        await call(
          page,
          '30-20',
          'setPosition',
          unproject(middle.x + to.x - VIEW.width / 2, middle.y + to.y - VIEW.height / 2),
        );
        await page.mouse.click(from.x, from.y);
        await page.mouse.click(to.x, to.y);
        expect(await taps(page)).toEqual(['map', '30-20']);
      });

      test('follows the markers once the map is dragged, and the drag itself taps nothing', async ({ page }) => {
        // The page's clock under the test's hand, from the map's first frame on.
        await page.clock.install();
        await openBareMap(page);
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
        // From a marker and onto the spot it is dragged to, where the button is let go.
        const start = spot(25, 21);
        await page.mouse.move(start.x, start.y);
        await page.mouse.down();
        // Each step drawn in its own frame, 100 ms of the page's time apart: the map keeps no move
        // older than 50 ms to glide on, so it stops where the pointer does, on any machine.
        for (let step = 1; step <= 5; step++) {
          await page.mouse.move(start.x + step * STEP.x, start.y + step * STEP.y);
          await page.clock.runFor(100);
        }
        // Awaited once the button is let go: the map at rest, after any glide it would make.
        await page.evaluate(() => {
          const map = (window as unknown as { theMap: google.maps.Map }).theMap;
          const resting = new Promise<void>((done) => {
            const listener = map.addListener('idle', () => (listener.remove(), done()));
          });
          Object.assign(window, { resting });
        });
        await page.mouse.up();
        await page.clock.resume();
        await page.evaluate(() => (window as unknown as { resting: Promise<void> }).resting);
        expect(await taps(page)).toEqual([]);
        // Five columns right and five rows down: marker 20-16 now lies where 25-21 was.
        const { x, y } = spot(25, 21);
        await page.mouse.click(x, y);
        expect(await taps(page)).toEqual(['20-16']);
      });
    });

    test.describe('on a touch screen', () => {
      test.use({ hasTouch: true });

      test("a finger's tap fires only the tapped marker's listener", async ({ page }) => {
        await openBareMap(page);
        const { x, y } = spot(12, 8);
        await page.touchscreen.tap(x, y);
        await page.touchscreen.tap(x, y + STEP.y / 2);
        expect(await taps(page)).toEqual(['12-8', 'map']);
      });
    });

    test('the pointer over a marker shows its title as text and the pointer cursor, and off it neither', async ({
      page,
    }) => {
      await openBareMap(page);
      await call(page, '15-15', 'setTitle', '<b>Plaça</b> & Major');
      const title = page.locator('.no-key-marker-title');
      const cursor = () => page.locator('#map').evaluate((element) => getComputedStyle(element).cursor);
      const { x, y } = spot(15, 15);
      await page.mouse.move(x, y);
      await expect(title).toBeVisible();
      await expect(title).toHaveText('<b>Plaça</b> & Major');
      await expect(title.locator('b')).toHaveCount(0);
      expect(await cursor()).toBe('pointer');
      // The title sits just above its marker.
      const box = (await title.boundingBox())!;
      expect(Math.abs(box.x + box.width / 2 - x)).toBeLessThanOrEqual(1);
      expect(box.y + box.height).toBeLessThanOrEqual(y - 8);
      await page.mouse.move(x + 4, y);
      await expect(title).toHaveText('<b>Plaça</b> & Major');
      await page.mouse.move(x, y + STEP.y / 2);
      await expect(title).toBeHidden();
      expect(await cursor()).not.toBe('pointer');
      await page.mouse.move(...(Object.values(spot(16, 15)) as [number, number]));
      await expect(title).toHaveText('Parada 16-15');
    });
  });
}

/** A network of 12 lines of 90 stops each, every stop its own: more than the canvas needs. */
function crowdedNetwork(): { lines: Line[]; stops: Station[] } {
  const stops: Station[] = [];
  const lines: Line[] = Array.from({ length: 12 }, (_, l) => {
    const own = Array.from({ length: 90 }, (_, s) => {
      const stop = {
        spRef: String(50000 + l * 100 + s),
        spName: `Carrer ${l + 1} número ${s + 1}`,
        lat: 39.13 + l * 0.004,
        lon: -0.47 + s * 0.0009,
      };
      stops.push({ ...stop, linesInStopPoint: `C${l + 1}` });
      return stop;
    });
    return {
      LRef: `C${l + 1}`,
      DisplayCode: `C${l + 1}`,
      LName: 'Nord|Sud',
      Color: l % 2 ? '#1565c0' : '#2e7d32',
      Directions: [{ stops: own }, { stops: [...own].reverse() }],
    };
  });
  return { lines, stops };
}

test.describe('a path on the bare page', () => {
  /** A line across the map at page height y, from page x `from` to `to`, its arrows every 100 px. */
  const addLine = (page: Page, lineRef: string, y: number, from: number, to: number, keep = true) =>
    page.evaluate(
      ({ lineRef, path, keep }) => {
        const maps = (window as unknown as { google: { maps: typeof google.maps } }).google.maps;
        const map = (window as unknown as { theMap: google.maps.Map }).theMap;
        const line = new maps.Polyline({
          map,
          path,
          strokeColor: '#1565c0',
          strokeWeight: 3,
          icons: [
            {
              icon: { path: maps.SymbolPath.FORWARD_CLOSED_ARROW, fillColor: '#2e7d32', fillOpacity: 1, scale: 2 },
              offset: '0px',
              repeat: '100px',
            },
          ],
          lineRef,
        } as google.maps.PolylineOptions);
        // Taken off in the same task it was shown in.
        if (!keep) line.setMap(null);
        Object.assign(window, { [`line${lineRef}`]: line });
      },
      {
        lineRef,
        keep,
        path: [from, to].map((x) => unproject(middle.x + x - VIEW.width / 2, middle.y + y - VIEW.height / 2)),
      },
    );
  const arrows = (page: Page, lineRef: string) =>
    page.evaluate((lineRef) => {
      const line = document.querySelector(`#map path[data-line="${lineRef}"]`);
      const own = document.querySelector<SVGPathElement>(`#map path[data-arrows-of="${lineRef}"]`);
      if (!own) return null;
      const box = own.getBoundingClientRect();
      return {
        afterItsLine: !!line && line.nextElementSibling === own,
        count: (own.getAttribute('d')!.match(/M/g) ?? []).length,
        box: [box.left, box.right, box.top, box.bottom].map(Math.round),
        colours: [own.getAttribute('fill'), own.getAttribute('stroke')],
      };
    }, lineRef);

  test('draws its arrows as one path right above it, where the map can show them, and again after a zoom', async ({
    page,
  }) => {
    await openBareMap(page);
    await addLine(page, 'L1', 300, -1450, 1000);
    await addLine(page, 'L2', 100, 0, 800);
    // Arrows from x = -1450 every 100 px; those within half the map's size past its edges are drawn.
    await expect
      .poll(() => arrows(page, 'L1'))
      .toEqual({
        afterItsLine: true,
        count: 14,
        // The first at x = -350, its base 2 px behind; the last at 950, its tip 4 px ahead; 3 px each side.
        box: [-352, 954, 297, 303],
        colours: ['#2e7d32', '#2e7d32'],
      });
    expect((await arrows(page, 'L2'))?.afterItsLine).toBe(true);
    // Half the size around the centre: from -525 to 700, arrows from -325 to 675 (within a pixel or
    // two, the line's ends being rounded to whole pixels at each zoom).
    await page.evaluate(() => (window as unknown as { theMap: google.maps.Map }).theMap.setZoom(15));
    await expect.poll(() => arrows(page, 'L1').then((a) => a?.count)).toBe(11);
    const zoomed = (await arrows(page, 'L1'))!.box;
    [-327, 677, 297, 303].forEach((edge, i) => expect(Math.abs(zoomed[i] - edge)).toBeLessThanOrEqual(2));
  });

  test('a path taken off in the task that showed it never appears, and one shown again has its arrows back', async ({
    page,
  }) => {
    await openBareMap(page);
    await addLine(page, 'L3', 300, 0, 800, false);
    await addLine(page, 'L4', 100, 0, 800);
    // From x = 0 to 800, both ends included.
    await expect.poll(() => arrows(page, 'L4').then((a) => a?.count)).toBe(9);
    await expect(page.locator('#map [data-line="L3"], #map [data-arrows-of="L3"]')).toHaveCount(0);
    await page.evaluate(() => {
      const line = (window as unknown as { lineL4: google.maps.Polyline }).lineL4;
      line.setMap(null);
    });
    await expect(page.locator('#map [data-line="L4"], #map [data-arrows-of="L4"]')).toHaveCount(0);
    await page.evaluate(() => {
      const line = (window as unknown as { lineL4: google.maps.Polyline }).lineL4;
      line.setMap((window as unknown as { theMap: google.maps.Map }).theMap);
    });
    await expect.poll(() => arrows(page, 'L4').then((a) => a && [a.afterItsLine, a.count])).toEqual([true, 9]);
  });
});

test.describe('the map screen on a crowded network', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  const { lines, stops } = crowdedNetwork();

  test.beforeEach(async ({ page }) => {
    for (const [path, field, value] of [
      ['Lines', 'Lines', lines],
      ['Stations', 'Stops', stops],
    ] as const) {
      await page.route(`**/Api/${path}?**`, async (route) => {
        if (route.request().method() !== 'GET') return route.continue();
        const answer = await route.fetch();
        const record = readEnvelopeBody<Record<string, unknown>>(await answer.text());
        await route.fulfill({
          response: answer,
          headers: plainHeaders(answer),
          body: envelopeBody({ ...record, [field]: value }),
        });
      });
    }
    await actAsPhoneApp(page);
    await page.goto('/app/map');
    await expect(page.locator('#map canvas[data-markers]')).toHaveCount(1);
    await expect(page.locator('#map .leaflet-marker-pane [title]')).toHaveCount(0);
  });

  test("a tap on a painted stop opens its popup, and the popup the stop's arrivals", async ({ page }) => {
    // The search centres the map on the stop; the tap lands on the map's centre.
    // The last stop of its line, so no later marker of the line lies over it.
    await page.getByRole('searchbox', { name: 'Número de parada o dirección' }).fill('Carrer 5 número 90');
    await page.getByRole('button', { name: 'Buscar' }).click();
    const map = page.locator('#map');
    const box = (await map.boundingBox())!;
    const popup = page.locator('#station-popup');
    await expect
      .poll(async () => {
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        return popup
          .locator('.address')
          .textContent({ timeout: 500 })
          .catch(() => null);
      })
      .toBe('Carrer 5 número 90');
    await expect(popup.locator('.name')).toHaveText('Parada 50489');
    // The stop's title, shown while the pointer came over it, gives way to the popup.
    await expect(page.locator('.no-key-marker-title')).toBeHidden();
    expect(await seriousViolations(page)).toEqual([]);
    await popup.click();
    await expect(page).toHaveURL(/\/app\/station\/50489$/);
  });

  test('the list of drawn stops reaches a painted stop from the keyboard and opens its popup', async ({ page }) => {
    const toggle = page.getByRole('button', { name: 'Paradas del mapa' });
    await toggle.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.drawn-stops-list button')).toHaveCount(lines.length * 90);
    const entry = page.locator('.drawn-stops-list button', { hasText: 'Parada 51189 · Carrer 12 número 90' });
    await entry.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#station-popup')).toBeFocused();
    await expect(page.locator('#station-popup .address')).toHaveText('Carrer 12 número 90');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/app\/station\/51189$/);
  });
});
