// What arrives late, out of order or before the cache is filled: the stop screen shows only what
// belongs to the stop on display, follows the cache when it fills, and every pull refreshes once.
import type { Page, Route } from '@playwright/test';
import { collectApiRequests, expect, test, waitForApiIdle } from './support/fixtures';
import { actAsPhoneApp, decryptText, openStation, readEnvelopeBody } from './support/journey';
import type { Arrival } from '../src/wire/records';

/**
 * A locator is looked up again at each use, so these rows follow the screen when the stop changes.
 */
const rows = (page: Page) => page.locator('.arrivals .arrival');

/** The stop reference a GET "/ArrivalTime" asks for. */
function askedStop(url: string): string {
  const input = new URL(url).searchParams.get('jsonInput') ?? '';
  return (JSON.parse(decryptText(input)) as { SpRef?: string }).SpRef ?? '';
}

/** Holds every answer of an operation until `release` is called; the requests still reach the service. */
async function holdAnswers(page: Page, path: string, only: (route: Route) => boolean = () => true) {
  // Each entry is a function that delivers one answer already fetched, so the count tells how many
  // answers the service has given that the page has not yet received.
  const held: (() => Promise<void>)[] = [];
  let open = false;
  await page.route(
    (url) => url.pathname.endsWith('/Api' + path),
    async (route) => {
      // Other methods, requests the filter turns down and anything asked after the release pass on
      // to the next handler or the network.
      if (route.request().method() !== 'GET' || open || !only(route)) return route.fallback();
      const response = await route.fetch();
      held.push(() => route.fulfill({ response }));
    },
  );
  return {
    count: () => held.length,
    release: async () => {
      // Opened before the queue is emptied, so that a request arriving meanwhile is not held.
      // splice(0) takes the entries out, and a second release cannot answer the same request
      // twice.
      open = true;
      for (const answer of held.splice(0)) await answer();
    },
  };
}

/** Opens another stop in the screen on display, as a notification opened there does. */
async function switchStop(page: Page, spRef: string): Promise<void> {
  // pushState fires no popstate by itself, so one is dispatched for the app to notice the new
  // address. A goto would reload the page and drop the very request that is meant to answer late.
  await page.evaluate((route) => {
    history.pushState(null, '', route);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, '/app/station/' + spRef);
}

test('a stop change while the earlier stop answers late shows only the new stop’s arrivals', async ({ page }) => {
  const requests = collectApiRequests(page);
  const first = await openStation(page, requests, '100');
  // Set after the first opening, so that stop 100 loads normally and only its later refresh is
  // held; requests for stop 110 go through.
  const late = await holdAnswers(page, '/ArrivalTime', (route) => askedStop(route.request().url()) === '100');

  await page.locator('.refresh').click();
  await expect.poll(() => late.count()).toBe(1);
  // The wait starts before the switch, or a quick answer could be missed.
  const fresh = page.waitForResponse(
    (response) => response.url().includes('/ArrivalTime') && askedStop(response.url()) === '110',
  );
  await switchStop(page, '110');
  const { Arrivals } = readEnvelopeBody<{ Arrivals: Arrival[] }>(await (await fresh).text());
  // The two stops are served by other lines, so a row of the first stop would show.
  expect(Arrivals.map((arrival) => arrival.LName)).not.toEqual(first.map((arrival) => arrival.LName));
  await expect(page.locator('.station-ref')).toHaveText('Parada 110');
  await expect(rows(page).locator('.destination')).toHaveText(Arrivals.map((arrival) => arrival.LName));

  // Now the answer for stop 100 reaches a page showing stop 110. The checks are repeated once the
  // requests have settled, so a late overwrite of the rows would show.
  await late.release();
  await waitForApiIdle(page, requests);
  await expect(page.locator('.station-ref')).toHaveText('Parada 110');
  await expect(rows(page).locator('.destination')).toHaveText(Arrivals.map((arrival) => arrival.LName));
});

test.describe('a first start with an empty store', () => {
  test('shows the stop’s name once the stops arrive', async ({ page }) => {
    // Held before the page opens, so the screen starts with no stops to take a name from.
    const stations = await holdAnswers(page, '/Stations');
    const requests = collectApiRequests(page);
    await page.goto('/app/station/101');
    await expect.poll(() => stations.count()).toBe(1);
    await expect(page.locator('.station-ref')).toHaveCount(0);

    await stations.release();
    await expect(page.locator('.station-ref')).toHaveText('Parada 101');
    await expect(page.locator('.station-name')).toHaveText('Mercat Central');
    await waitForApiIdle(page, requests);
  });

  test('a stop reached first shows line badges and chips', async ({ page }) => {
    const requests = collectApiRequests(page);
    await page.goto('/app/station/100');
    await expect(page.locator('.station-ref')).toHaveText('Parada 100');
    await waitForApiIdle(page, requests);
    // The lines are asked for once, by the stop screen itself.
    expect(requests.filter((request) => request.path === '/Lines')).toHaveLength(1);
    await expect(page.locator('.lines .line').first()).toBeVisible();
    // Reads the badges once, without retrying, hence the waits above. The length check keeps the
    // loop from passing with no badges.
    const badges = await rows(page).locator('.badge').allTextContents();
    expect(badges.length).toBeGreaterThan(0);
    for (const badge of badges) expect(badge.trim()).not.toBe('');
  });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('every pull after a tap refreshes once', async ({ page }) => {
    await actAsPhoneApp(page);
    const requests = collectApiRequests(page);
    await openStation(page, requests, '100');
    // Playwright's touchscreen offers a tap but no drag, so the pull is sent as raw touch events
    // through a DevTools session, which needs Chromium.
    const touch = await page.context().newCDPSession(page);
    const content = (await page.locator('#screen-content').boundingBox())!;
    const x = content.x + content.width / 2;
    const top = content.y + 10;
    const text = page.locator('.approximate');

    for (let round = 0; round < 5; round++) {
      await text.tap();
      // Counted anew in each round, after the tap, so the expected number is always one more than
      // what was asked before this pull.
      const before = requests.filter((request) => request.path === '/ArrivalTime').length;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
      // Ten moves of 20 pixels, from top + 20 to top + 200, so the page sees a gradual drag and
      // not a single jump.
      for (let step = 1; step <= 10; step++) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: top + 20 * step }] });
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(() => requests.filter((request) => request.path === '/ArrivalTime').length).toBe(before + 1);
      // Lets the refresh finish, so the next round starts from a settled screen and count.
      await waitForApiIdle(page, requests);
    }
  });
});

// The second text of each pair is source code, pasted into the script below, where original, args
// and this get their meaning.
test.describe('a second start with a full store, the stored lines read before WebCrypto has decrypted them', () => {
  // WebCrypto answering only after two seconds, or refusing: the screen reads the store at once either way.
  for (const [webCrypto, decrypt] of [
    ['answers late', 'new Promise((done) => setTimeout(done, 2000)).then(() => original.apply(this, args))'],
    ['refuses', "Promise.reject(new DOMException('refused', 'OperationError'))"],
  ] as const) {
    test(`shows them while WebCrypto ${webCrypto} and the service holds its answer`, async ({ page }) => {
      const requests = collectApiRequests(page);
      await page.goto('/app/lines');
      const codes = page.locator('.lines-list .line .line-icon-text');
      await expect(codes.first()).toBeVisible();
      await waitForApiIdle(page, requests);
      const stored = await codes.allTextContents();
      expect(stored.length).toBeGreaterThan(1);

      // Takes effect from the next page load, ahead of the app's own scripts. The first visit has
      // therefore filled the store with the real decrypt, and only the reload meets the replaced
      // one.
      await page.addInitScript(`{
        const original = SubtleCrypto.prototype.decrypt;
        window.decryptionsEnded = 0;
        SubtleCrypto.prototype.decrypt = function (...args) {
          return ${decrypt}.finally(() => window.decryptionsEnded++);
        };
      }`);
      // With the service's answer held, the rows shown after the reload can come only from the
      // store.
      const lines = await holdAnswers(page, '/Lines');
      await page.reload();
      await expect(codes).toHaveText(stored);
      await expect.poll(() => lines.count()).toBe(1);
      // Zero finished decryptions proves the rows did not wait for WebCrypto. A refusal ends at
      // once, so the count says nothing in that case.
      if (webCrypto === 'answers late') {
        expect(await page.evaluate(() => (window as unknown as { decryptionsEnded: number }).decryptionsEnded)).toBe(0);
      }
      await lines.release();
      await waitForApiIdle(page, requests);
      await expect(codes).toHaveText(stored);
    });
  }
});
