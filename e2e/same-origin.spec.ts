// The recommended deployment: the app server passes /Api/… through to the timetable service, so the
// app calls it on its own origin and the browser sends no CORS preflight before a request (each new
// address of a GET carrying Content-Type costs one across origins). A build that calls the service
// on another origin still gets its answers, through the service's CORS.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

interface Seen {
  method: string;
  url: string;
}

/** Every request the page sends, and the preflights, which Playwright's events leave out and the browser's protocol shows. */
async function watchRequests(page: Page): Promise<Seen[]> {
  const seen: Seen[] = [];
  page.on('request', (request) => seen.push({ method: request.method(), url: request.url() }));
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  session.on('Network.requestWillBeSent', ({ request }) => {
    if (request.method === 'OPTIONS') seen.push({ method: request.method, url: request.url });
  });
  return seen;
}

const preflights = (seen: readonly Seen[]) => seen.filter((request) => request.method === 'OPTIONS');

/** The phone screens and browser pages a passenger walks, each with what shows that the service answered. */
const walk: [string, (page: Page) => Promise<void>][] = [
  ['/app/home', (page) => expect(page.locator('.topbar .title')).toHaveText('Menú principal')],
  ['/app/station/100', (page) => expect(page.locator('.arrivals .arrival').first()).toBeVisible()],
  ['/app/map', (page) => expect(page.locator('#map .leaflet-marker-pane [title]').first()).toBeAttached()],
  ['/app/lines-list', (page) => expect(page.locator('.lines-list .line').first()).toBeVisible()],
  ['/app/lines/L1', (page) => expect(page.locator('.line-stations .station').first()).toBeVisible()],
  ['/inicio', (page) => expect(page.locator('.notices .notice')).toContainText('Obras')],
  ['/mapa', (page) => expect(page.locator('#Mapa_lineas .leaflet-marker-pane [title]').first()).toBeAttached()],
  ['/lineas/L1', (page) => expect(page.locator('table.stops tr.stop-row').first()).toBeVisible()],
];

test.describe('the app and the service on one origin', () => {
  test.use({ baseURL: async ({ sameOriginAppUrl }, use) => use(sameOriginAppUrl) });

  test('a passenger walking the phone screens and the browser pages sends no preflight, and every answer comes', async ({
    page,
    sameOriginAppUrl,
    apiUrl,
  }) => {
    const seen = await watchRequests(page);
    const answers: { url: string; status: number }[] = [];
    page.on('response', (response) => answers.push({ url: response.url(), status: response.status() }));
    for (const [route, shown] of walk) {
      await page.goto(route);
      await shown(page);
      await page.waitForLoadState('networkidle');
    }
    expect(preflights(seen)).toEqual([]);
    const ownApi = new URL('Api/', sameOriginAppUrl).href;
    const service = answers.filter((answer) => answer.url.startsWith(ownApi));
    // Lines, stops, notices and arrivals, all through the app's own origin.
    for (const operation of ['Lines', 'Stations', 'Warnings', 'ArrivalTime'])
      expect(
        service.some((answer) => answer.url.startsWith(ownApi + operation + '?')),
        operation,
      ).toBe(true);
    expect(service.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(seen.filter((request) => request.url.startsWith(apiUrl + '/'))).toEqual([]);
  });
});

test('a build calling the service on another origin still gets its answers, after the preflights it costs', async ({
  page,
  apiUrl,
}) => {
  const seen = await watchRequests(page);
  await page.goto('/app/station/100');
  await expect(page.locator('.arrivals .arrival').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  // The cost the same-origin deployment saves, and the proof that preflights are seen at all.
  const arrivalsPreflight = preflights(seen).filter((request) => request.url.startsWith(apiUrl + '/ArrivalTime?'));
  expect(arrivalsPreflight.length).toBeGreaterThan(0);
});
