// A real city on a phone: a feed written the way a large operator's is (codes Bx1 … Bx12-SBS listed out
// of order, stop names in capitals sharing a long prefix, long head signs), read at 390 px. Words break
// only between words, a line's stop names are whole, the lines come in the order a passenger counts
// them and the frequency table joins the weekdays although the clock is on a Tuesday.
import type { Page } from '@playwright/test';
import type { Running } from '../server/test/client';
import { startOnFeed, writeFeed, type Feed } from '../server/test/gtfs-fixtures';
import { collectApiRequests, expect, test, waitForApiIdle } from './support/fixtures';
import { actAsPhoneApp, openHome } from './support/journey';

// A Tuesday: the week's Monday is six days away.
const CLOCK = '2025-03-18T07:50:00+01:00';

const STOPS: [id: string, code: string, name: string][] = [
  ['s1', '10000101', 'EAST FORDHAM RD/GRAND CONCOURSE'],
  ['s2', '10000102', 'EAST FORDHAM RD/VALENTINE AV'],
  ['s3', '10000103', 'EAST FORDHAM RD/TIEBOUT AV'],
  ['s4', '10000104', 'EAST FORDHAM RD/WEBSTER AV'],
  ['s5', '10000105', 'WILLIAMSBRIDGE RD/ALLERTON AV'],
  ['s6', '10000106', 'BROADWAY/W 207 ST'],
];
/** In the feed's order, which is not a passenger's. */
const ROUTES: [id: string, code: string, name: string, headsign: string][] = [
  ['R3', 'Bx3', 'University Av - Broadway Inwood', 'BROADWAY INWOOD 207 ST via UNIVERSITY AV'],
  ['R10', 'Bx10', 'Riverdale - Norwood', 'NORWOOD EAST GUN HILL RD'],
  ['R1', 'Bx1', 'Grand Concourse Limited', 'WILLIAMSBRIDGE GUN HILL RD'],
  ['R12', 'Bx12-SBS', 'Fordham Rd - Pelham Pkwy Select Bus Service', 'EASTCHESTER DYRE AV STATION'],
  ['R9', 'Bx9', 'Broadway - Kingsbridge', 'ISHAM PARK VIA BROADWAY'],
  ['R2', 'Bx2', 'Grand Concourse', 'ISHAM PARK MOSHOLU PKWY'],
];
const ORDERED = ['Bx1', 'Bx2', 'Bx3', 'Bx9', 'Bx10', 'Bx12-SBS'];

function cityFeed(): Feed {
  const trips = ['route_id,service_id,trip_id,trip_headsign,direction_id,shape_id'];
  const times = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
  const frequencies = ['trip_id,start_time,end_time,headway_secs'];
  ROUTES.forEach(([route, , , headsign], index) => {
    for (const [service, start, end, headway] of [
      ['WD', '06:00:00', '23:00:00', 600],
      ['WE', '08:00:00', '22:00:00', 1200],
    ] as const) {
      const trip = `${route}-${service}`;
      trips.push(`${route},${service},${trip},${headsign},0,`);
      STOPS.forEach(([stop], s) =>
        times.push(`${trip},00:${String(index + 2 * s).padStart(2, '0')}:00,,${stop},${s + 1}`),
      );
      frequencies.push(`${trip},${start},${end},${headway}`);
    }
  });
  // Departure times only on the first and last stops; the ones between are interpolated, as feeds do.
  const timed = times.map((row, i) => {
    if (i === 0) return row;
    const [trip, time, , stop, seq] = row.split(',');
    return `${trip},${time},${time},${stop},${seq}`;
  });
  return {
    'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nMTA,MTA,https://example.org,Europe/Madrid\n',
    'stops.txt':
      'stop_id,stop_code,stop_name,stop_lat,stop_lon\n' +
      STOPS.map(([id, code, name], s) => `${id},${code},${name},${39.156 + s * 0.002},${-0.432 + s * 0.001}`).join(
        '\n',
      ) +
      '\n',
    'routes.txt':
      'route_id,route_short_name,route_long_name,route_type,route_color\n' +
      ROUTES.map(([id, code, name]) => `${id},${code},${name},3,00933C`).join('\n') +
      '\n',
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
      'WD,1,1,1,1,1,0,0,20250101,20251231\n' +
      'WE,0,0,0,0,0,1,1,20250101,20251231\n',
    'trips.txt': trips.join('\n') + '\n',
    'stop_times.txt': timed.join('\n') + '\n',
    'frequencies.txt': frequencies.join('\n') + '\n',
  };
}

/**
 * Every word of the matched elements' text that a line break cuts although it would fit whole in its
 * element's width (or, given `row`, the width of the row around it, whose parts may move to make room):
 * the breaks a passenger reads as a misprint ("BROAD WAY INWOO D").
 */
function brokenWords(page: Page, selector: string, row?: string): Promise<string[]> {
  return page.evaluate(
    ([selector, row]) => {
      const faults: string[] = [];
      const elements = [...document.querySelectorAll<HTMLElement>(selector)];
      if (!elements.length) faults.push(`nothing matches ${selector}`);
      for (const element of elements) {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (const match of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
            if (lines.size < 2) continue;
            const box = node.parentElement!;
            const probe = document.createElement('span');
            probe.style.whiteSpace = 'nowrap';
            probe.textContent = match[0];
            box.append(probe);
            const wide = probe.getBoundingClientRect().width;
            probe.remove();
            const room = row ? box.closest(row)! : box;
            const style = getComputedStyle(room);
            const width = room.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            if (wide <= width) faults.push(`"${match[0]}" broken in "${text.trim()}" (${width}px)`);
          }
        }
      }
      return faults;
    },
    [selector, row] as const,
  );
}

/** Elements whose text is cut off rather than shown whole. */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter(
          (element) => element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1,
        )
        .map((element) => element.textContent?.trim() ?? ''),
    selector,
  );
}

test.describe('a large city at 390 px', () => {
  let running: Running;

  test.beforeAll(async () => {
    running = await startOnFeed(writeFeed(cityFeed()), { clock: CLOCK, rateLimitPerMinute: 0 });
  });
  test.afterAll(async () => {
    await running?.close();
  });

  test.beforeEach(async ({ page, apiUrl }) => {
    const origin = new URL(apiUrl).origin;
    await page.route(`${origin}/**`, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: running.origin + url.pathname + url.search });
      await route.fulfill({ response });
    });
    await actAsPhoneApp(page);
  });

  test('lines in the order a passenger counts them, their names broken between words only', async ({ page }) => {
    const requests = collectApiRequests(page);
    await openHome(page, requests);
    await page.locator('.main-menu').getByRole('button', { name: 'Líneas' }).click();
    await expect(page.locator('.lines-list .line-icon-text')).toHaveText(ORDERED);
    expect(await brokenWords(page, '.lines-list .line-title')).toEqual([]);
  });

  test("a line's stop names are whole, each row readable apart from the others", async ({ page }) => {
    await page.goto('/app/lines/r12');
    const names = page.locator('.line-stations .station .station-name');
    await expect(names).toHaveText(STOPS.map(([, , name]) => name));
    expect(await cutTexts(page, '.line-stations .station .station-name')).toEqual([]);
    expect(await brokenWords(page, '.line-stations .station .station-name, .lines-header .title')).toEqual([]);
  });

  test('destinations at a stop break between words only', async ({ page }) => {
    const requests = collectApiRequests(page);
    await openHome(page, requests);
    await page.goto('/app/station/10000102');
    await expect(page.locator('.station-ref')).toHaveText('Parada 10000102');
    await expect(page.locator('.destination').first()).toBeVisible();
    await waitForApiIdle(page, requests);
    await expect(page.locator('.destination')).toContainText(['WILLIAMSBRIDGE GUN HILL RD']);
    expect(await brokenWords(page, '.destination', '.arrival')).toEqual([]);
    expect(await brokenWords(page, '.station-header .station-name')).toEqual([]);
    expect(await cutTexts(page, '.destination')).toEqual([]);
  });

  test('the frequency table joins Monday to Friday with the clock on a Tuesday', async ({ page }) => {
    await page.goto('/lineas/r1');
    const frequencies = page.getByRole('region', { name: 'Frecuencia' });
    await expect(frequencies.locator('tr td:first-child')).toHaveText(['lunes – viernes', 'sábado – domingo']);
    await expect(frequencies.locator('tr').nth(1).locator('td')).toHaveText([
      'lunes – viernes',
      '06:00',
      '22:50',
      '10 min',
    ]);
    expect(await brokenWords(page, '.stops .name, .line-names')).toEqual([]);
  });
});
