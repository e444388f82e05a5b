// A request for arrivals that fails is shown as a failure, never as "no buses": on the stop screen and
// in the stop popup, with the service unreachable, answering an HTTP error or an error code, and again
// once the service is back. The last arrivals received stay on display with their age.
import type { Page, Route } from '@playwright/test';
import { collectApiRequests, expect, test, waitForApiIdle } from './support/fixtures';
import { actAsPhoneApp, addFavorite, cacheLines, envelopeBody, openStation } from './support/journey';

const FAILED = 'No se pudo consultar los tiempos de llegada.';
const NO_BUSES = 'No hay buses disponibles en estos momentos.';
/**
 * Anchored at both ends, so an age of a minute or more does not match: "Tiempos recibidos a las
 * 08:05, hace menos de un minuto." passes, "hace 1 minuto" would not. The checks that use it must
 * therefore run within a minute of the last successful answer.
 */
const JUST_RECEIVED = /^Tiempos recibidos a las \d\d:\d\d, hace menos de un minuto\.$/;

/** The ways the service fails a request for arrivals, each as the page's route answers it. */
const FAILURES: [string, (route: Route) => Promise<void>][] = [
  ['the service is unreachable', (route) => route.abort('connectionrefused')],
  ['the service answers 503', (route) => route.fulfill({ status: 503, contentType: 'text/plain', body: 'down' })],
  [
    'the service answers an error code',
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: envelopeBody({ Error: '997' }) }),
  ],
];

/** Makes every request for arrivals from now on fail that way; the answer undoes it. */
async function failArrivals(page: Page, fail: (route: Route) => Promise<void>): Promise<() => Promise<void>> {
  // Kept in a constant, like the handler below, because `page.unroute` finds the route to remove
  // by these same two references. Comparing the end of the path leaves the base path and the query
  // out of it.
  const matcher = (url: URL) => url.pathname.endsWith('/Api/ArrivalTime');
  // Requests with another method are passed on with `fallback`, so they reach whatever other route
  // matches them, or the network.
  const handler = (route: Route) => (route.request().method() === 'GET' ? fail(route) : route.fallback());
  // Playwright tries the route registered last first, so this one wins over a matching route set
  // up earlier on the page.
  await page.route(matcher, handler);
  return () => page.unroute(matcher, handler);
}

test.describe('the stop screen', () => {
  // Each entry gives one test, and its name goes into the title; two entries with the same name
  // would give duplicate titles, which Playwright refuses to run.
  for (const [failure, fail] of FAILURES) {
    test(`when ${failure}, says so and keeps the last arrivals with their age until the service is back`, async ({
      page,
    }) => {
      await actAsPhoneApp(page);
      const requests = collectApiRequests(page);
      const arrivals = await openStation(page, requests, '100');
      expect(arrivals.length).toBeGreaterThan(1);
      // A locator is looked up afresh at each use, so this one serves both before and after the
      // failure.
      const destinations = page.locator('.arrivals .arrival .destination');
      // Given an array, `toHaveText` checks the number of elements and their order as well as each
      // text, so a lost or reordered row fails here.
      await expect(destinations).toHaveText(arrivals.map((arrival) => arrival.LName));

      // Installed after the first arrivals are on display, so that there is something to keep when
      // the refresh fails.
      const restore = await failArrivals(page, fail);
      await page.locator('.refresh').click();
      // Without this wait the checks for what must be absent could run before the failed request
      // has settled.
      await waitForApiIdle(page, requests);
      await expect(page.getByRole('alert')).toHaveText(FAILED);
      await expect(page.locator('.arrivals-age')).toHaveText(JUST_RECEIVED);
      await expect(destinations).toHaveText(arrivals.map((arrival) => arrival.LName));
      await expect(page.getByText(NO_BUSES)).toHaveCount(0);

      await restore();
      await page.locator('.refresh').click();
      await waitForApiIdle(page, requests);
      // Arrivals were already on display during the failure, so this line alone proves no
      // recovery; the two counts of zero after it do, since the notice and the age must both go.
      await expect(page.locator('.arrivals .arrival').first()).toBeVisible();
      await expect(page.getByText(FAILED)).toHaveCount(0);
      await expect(page.locator('.arrivals-age')).toHaveCount(0);
    });
  }

  test('opened while the service is down, says so instead of "no buses", and the answer shows once it is back', async ({
    page,
  }) => {
    await actAsPhoneApp(page);
    const requests = collectApiRequests(page);
    await openStation(page, requests, '100');
    // Entry 0 is the unreachable service. Stop 100 was opened while requests still got through,
    // and the failure starts before the move to stop 101.
    const restore = await failArrivals(page, FAILURES[0][1]);
    await page.goto('/app/station/101');
    await expect(page.locator('.station-ref')).toHaveText('Parada 101');
    await expect(page.getByRole('alert')).toHaveText(FAILED);
    await expect(page.getByText(NO_BUSES)).toHaveCount(0);
    // No answer for stop 101 ever arrived, so there is nothing to keep: the list and the age must
    // both be missing, and the arrivals of stop 100 must not appear in their place.
    await expect(page.locator('.arrivals, .arrivals-age')).toHaveCount(0);

    await restore();
    await page.locator('.refresh').click();
    await expect(page.locator('.arrivals .arrival').first()).toBeVisible();
    await expect(page.getByText(FAILED)).toHaveCount(0);
  });

  test('opened again in the same visit while the service is down, shows the stop’s last arrivals with their age', async ({
    page,
  }) => {
    await actAsPhoneApp(page);
    const requests = collectApiRequests(page);
    const arrivals = await openStation(page, requests, '100');
    // Kept as a favourite, left for the home screen, and opened again from the favourites.
    await addFavorite(page);
    // The way out and back goes through the app's own buttons. A `page.goto` would load the page
    // anew and end the visit whose arrivals are expected to be remembered.
    await page.locator('.back').click();
    await expect(page.locator('.topbar .title')).toHaveText('Menú principal');
    // The undo function is dropped because the service stays down to the end of the test, and the
    // route goes away with the page.
    await failArrivals(page, FAILURES[0][1]);
    await page.getByRole('button', { name: 'Favoritos' }).click();
    await page.locator('.favorite .open').click();
    await expect(page.locator('.station-ref')).toHaveText('Parada 100');
    await expect(page.getByRole('alert')).toHaveText(FAILED);
    await expect(page.locator('.arrivals-age')).toHaveText(JUST_RECEIVED);
    await expect(page.locator('.arrivals .arrival .destination')).toHaveText(arrivals.map((arrival) => arrival.LName));
  });

  test('a successful answer without buses still says "no buses"', async ({ page }) => {
    const requests = collectApiRequests(page);
    await openStation(page, requests, '100');
    // Error code "0" with an empty list is a success, unlike the "997" in the failures above. The
    // two look alike in having no buses to list, and this test keeps their messages apart.
    await page.route(
      (url) => url.pathname.endsWith('/Api/ArrivalTime'),
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: envelopeBody({ Error: '0', Arrivals: [] }),
        }),
    );
    await page.locator('.refresh').click();
    await waitForApiIdle(page, requests);
    await expect(page.getByText(NO_BUSES)).toBeVisible();
    await expect(page.getByText(FAILED)).toHaveCount(0);
  });

  test.describe('on a touch screen', () => {
    // `tap` below throws unless the context has touch enabled.
    test.use({ hasTouch: true, isMobile: true });

    test('a pull after a failure asks again and shows the fresh arrivals', async ({ page }) => {
      await actAsPhoneApp(page);
      const requests = collectApiRequests(page);
      await openStation(page, requests, '100');
      const restore = await failArrivals(page, FAILURES[0][1]);
      await page.locator('.refresh').click();
      await expect(page.getByRole('alert')).toHaveText(FAILED);
      // The failed request must be over before the route is removed, so that the fresh arrivals
      // come from a request made after it.
      await waitForApiIdle(page, requests);

      await restore();
      // Playwright's own touchscreen offers taps but no drag, so the pull is sent as raw events
      // over the DevTools protocol, which ties this test to Chromium.
      const touch = await page.context().newCDPSession(page);
      const content = (await page.locator('#screen-content').boundingBox())!;
      const x = content.x + content.width / 2;
      // The finger goes down 10 px below the top edge of the content, halfway across it.
      const top = content.y + 10;
      await page.locator('.approximate').tap();
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
      // Ten moves of 20 px each: the first reaches `top + 20`, the last `top + 200`, so the page
      // sees a gradual pull of 200 px rather than one jump.
      for (let step = 1; step <= 10; step++) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: top + 20 * step }] });
      }
      // The protocol wants an empty list of points for the end of a touch; it ends where the last
      // move left it.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(page.getByText(FAILED)).toHaveCount(0);
      await expect(page.locator('.arrivals .arrival').first()).toBeVisible();
    });
  });
});

test.describe('the stop popup', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  for (const [failure, fail] of FAILURES) {
    test(`when ${failure}, says so; its refresh brings the arrivals, which stay with their age on the next failure`, async ({
      page,
      request,
      apiUrl,
    }) => {
      await cacheLines(page, request, apiUrl);
      const requests = collectApiRequests(page);
      // In place before the first load, so the popup opens with no earlier arrivals; that is why
      // the table itself is expected to be missing below.
      const restore = await failArrivals(page, fail);
      await page.goto('/station/100');
      await expect(page.locator('.title-bar .ref')).toHaveText('100');
      await waitForApiIdle(page, requests);
      await expect(page.getByRole('alert')).toHaveText(FAILED);
      await expect(page.getByText(NO_BUSES)).toHaveCount(0);
      await expect(page.locator('#GVtiempos')).toHaveCount(0);

      await restore();
      await page.getByRole('button', { name: 'Actualizar' }).click();
      await waitForApiIdle(page, requests);
      const rows = page.locator('#GVtiempos tbody tr');
      await expect(rows.first()).toBeVisible();
      await expect(page.getByText(FAILED)).toHaveCount(0);
      // `allTextContents` does not wait for anything, so it relies on the check above that the
      // first row is visible. The texts are the reference for the rows after the next failure.
      const shown = await rows.allTextContents();

      // `restore` removed the first route, so the second failure needs one of its own.
      await failArrivals(page, fail);
      await page.getByRole('button', { name: 'Actualizar' }).click();
      await waitForApiIdle(page, requests);
      await expect(page.getByRole('alert')).toHaveText(FAILED);
      await expect(page.locator('.arrivals-age')).toHaveText(JUST_RECEIVED);
      await expect(rows).toHaveText(shown);
      await expect(page.getByText(NO_BUSES)).toHaveCount(0);
    });
  }
});
