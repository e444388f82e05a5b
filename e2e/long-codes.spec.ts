// A real city's codes on every screen that shows one: line codes of eight characters ("Bx12-SBS") and
// eight-digit stop references fit, in both profiles, at a phone's width and a desktop's, with nothing
// clipped, nothing drawn over its neighbour and no page scrolling sideways.
import type { Page } from '@playwright/test';
import { collectApiRequests, expect, test, waitForApiIdle } from './support/fixtures';
import { actAsPhoneApp, addFavorite, encryptText, openHome } from './support/journey';
import { createUserAlert, type UserAlert } from '../src/wire/records';
import { LONG_LINE_CODES, longStopRef, startLongCodeService, type LongCodeService } from './support/long-codes';

const STOP = longStopRef('100');
const LINE = LONG_LINE_CODES[0];

let service: LongCodeService;
test.beforeAll(async () => {
  service = await startLongCodeService();
});
test.afterAll(async () => {
  await service.close();
});

interface Check {
  /** Elements showing a code: each must show all of it. */
  codes: string;
  /** Elements whose children sit side by side: no two of them may overlap. */
  rows: string;
}

/**
 * What a passenger would see as broken: a code wider than its box, a code reaching outside the
 * window, two neighbours drawn over each other, the page scrolling sideways. Each as a readable line.
 */
function layoutFaults(page: Page, { codes, rows }: Check): Promise<string[]> {
  return page.evaluate(
    ({ codes, rows }) => {
      const faults: string[] = [];
      const shown = (element: Element) => {
        const box = element.getBoundingClientRect();
        // The screen readers' hidden labels are one pixel boxes.
        return box.width > 1 && box.height > 1 && getComputedStyle(element).visibility !== 'hidden';
      };
      const name = (element: Element) =>
        `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${element.textContent?.trim()}"`;
      const found = document.querySelectorAll(codes);
      if (!found.length) faults.push(`nothing matches ${codes}`);
      for (const element of found) {
        if (!shown(element)) continue;
        if (element.scrollWidth > element.clientWidth + 1) {
          faults.push(`${name(element)} needs ${element.scrollWidth}px, has ${element.clientWidth}px`);
        }
        // A strip that scrolls on its own (the map's line buttons) brings every code into view.
        let scroller = element.parentElement;
        while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
        const box = element.getBoundingClientRect();
        const outside = box.left < -1 || box.right > innerWidth + 1;
        if (outside && !scroller) faults.push(`${name(element)} reaches outside the window`);
      }
      for (const row of document.querySelectorAll(rows)) {
        const children = [...row.children].filter(shown);
        for (let i = 0; i < children.length; i++) {
          for (let j = i + 1; j < children.length; j++) {
            const a = children[i].getBoundingClientRect();
            const b = children[j].getBoundingClientRect();
            const overlap =
              Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
              Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
            if (overlap) faults.push(`${name(children[i])} overlaps ${name(children[j])}`);
          }
        }
      }
      const page = document.documentElement;
      if (page.scrollWidth > page.clientWidth) faults.push(`the page scrolls sideways: ${page.scrollWidth}px`);
      return faults;
    },
    { codes, rows },
  );
}

/** The left edges of the elements, rounded: one value when they line up. */
async function leftEdges(page: Page, selector: string): Promise<number[]> {
  const boxes = await page
    .locator(selector)
    .evaluateAll((elements) => elements.map((element) => Math.round(element.getBoundingClientRect().left)));
  return [...new Set(boxes)];
}

const PROFILES = [
  { profile: 'B', app: (urls: { appUrl: string; appUrlA: string }) => urls.appUrl },
  { profile: 'A', app: (urls: { appUrl: string; appUrlA: string }) => urls.appUrlA },
];
const WIDTHS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

for (const { profile, app } of PROFILES) {
  for (const viewport of WIDTHS) {
    test.describe(`profile ${profile} at ${viewport.width} pixels`, () => {
      test.use({ viewport });

      test.beforeEach(async ({ page, apiUrl }) => {
        await service.serve(page, apiUrl);
      });

      test('the phone screens hold the long codes', async ({ page, appUrl, appUrlA }) => {
        test.slow();
        const base = app({ appUrl, appUrlA });
        await actAsPhoneApp(page);
        // An alert kept on the device for the stop, as one made before the service knew the phone.
        const alert: UserAlert = { ...createUserAlert({ spRef: STOP, spName: 'Plaça Major' }, '07:30'), IdAlert: 1 };
        const stored = encryptText(JSON.stringify([alert]));
        await page.addInitScript((value) => {
          if (localStorage.getItem('alerts') === null) localStorage.setItem('alerts', value);
        }, stored);
        const requests = collectApiRequests(page);
        await page.goto(base + 'app/home');
        await openHome(page, requests);

        await page.goto(base + 'app/lines');
        await expect(page.locator('.line-icon-text')).toHaveText(LONG_LINE_CODES);
        expect(await layoutFaults(page, { codes: '.line-icon-text', rows: '.lines-list .line' })).toEqual([]);
        // The names still start in one column.
        expect(await leftEdges(page, '.line-title')).toHaveLength(1);

        await page.goto(base + 'app/lines/' + encodeURIComponent(LINE));
        await expect(page.locator('.lines-header .icon')).toHaveText(LINE);
        await expect(page.locator('.station-id').first()).toHaveText(/^, \d{8}$/);
        await waitForApiIdle(page, requests);
        expect(
          await layoutFaults(page, {
            codes: '.lines-header .icon, .station-id, .station-line',
            rows: '.lines-header, .station, .station-lines',
          }),
        ).toEqual([]);
        // The track runs down one column.
        expect(await leftEdges(page, '.line-stations .station-icon')).toHaveLength(1);

        await page.goto(base + 'app/station/' + STOP);
        await expect(page.locator('.station-ref')).toHaveText(`Parada ${STOP}`);
        await expect(page.locator('.arrivals .badge').first()).toBeVisible();
        await waitForApiIdle(page, requests);
        const badges = await page.locator('.arrivals .badge').allTextContents();
        expect(badges.some((badge) => badge.length === 8)).toBe(true);
        expect(
          await layoutFaults(page, {
            codes: '.station-ref, .lines .line, .arrivals .badge, .arrivals .time',
            rows: '.station-header, .lines, .arrival',
          }),
        ).toEqual([]);

        await addFavorite(page);
        await page.locator('.alert').click();
        await expect(page).toHaveURL(/\/app\/alerts\/new$/);
        await expect(page.locator('.station-ref')).toHaveText(`Parada ${STOP}`);
        await expect(page.locator('.lines .line').first()).toBeVisible();
        expect(await layoutFaults(page, { codes: '.station-ref, .lines .line', rows: '.lines' })).toEqual([]);

        await page.goto(base + 'app/alerts');
        await expect(page.locator('.alerts .alert .badge')).toHaveText(`Parada ${STOP}`);
        expect(await layoutFaults(page, { codes: '.alerts .alert .badge', rows: '.alert, .alert .switch' })).toEqual(
          [],
        );

        await page.goto(base + 'app/favorites');
        await expect(page.locator('.favorite .badge')).toHaveText(`Parada ${STOP}`);
        expect(await layoutFaults(page, { codes: '.favorite .badge', rows: '.favorite, .favorite .open' })).toEqual([]);

        await page.goto(base + 'app/map');
        await expect(page.locator('.map-lines .line')).toHaveText(LONG_LINE_CODES);
        expect(await layoutFaults(page, { codes: '.map-lines .line', rows: '.map-lines' })).toEqual([]);
      });

      test('the timetable page and the stop popup hold the long codes', async ({ page, appUrl, appUrlA }) => {
        const base = app({ appUrl, appUrlA });
        const requests = collectApiRequests(page);
        await page.goto(base + 'lineas/' + LINE.toLowerCase());
        await expect(page.locator('.line-badge')).toHaveText(LINE);
        await expect(page.locator('tr.stop-row .number').first()).toHaveText(/^\d{8}$/);
        await waitForApiIdle(page, requests);
        expect(
          await layoutFaults(page, {
            codes: '.line-badge, tr.stop-row .number, tr.stop-row .connection',
            rows: '.line-header, tr.stop-row',
          }),
        ).toEqual([]);

        await page.goto(base + 'station/' + STOP);
        await expect(page.locator('.title-bar .ref')).toHaveText(STOP);
        await expect(page.locator('#GVtiempos tbody tr').first()).toBeVisible();
        await waitForApiIdle(page, requests);
        expect(
          await layoutFaults(page, {
            codes: '.title-bar .ref, .badges .badge, #GVtiempos .line, #GVtiempos .time',
            rows: '.badges, #GVtiempos tbody tr',
          }),
        ).toEqual([]);
      });
    });
  }
}
