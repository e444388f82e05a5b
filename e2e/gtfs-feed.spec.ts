// The app on a GTFS feed with real-time alerts: the app's requests to the service are answered by a
// second reference service running on a small feed, with a stand-in alerts feed beside it.
import { createServer, type Server } from 'node:http';
import bindings from 'gtfs-realtime-bindings';
import { realtimeFeeds, type GtfsNetwork } from '../server/gtfs';
import type { Running } from '../server/test/client';
import { smallFeed, startOnFeed, writeFeed } from '../server/test/gtfs-fixtures';
import { collectApiRequests, expect, test } from './support/fixtures';
import { openHome } from './support/journey';

const { transit_realtime: rt } = bindings;
/**
 * The written offset makes this the same instant on any machine: 06:50 UTC on a Monday.
 */
const CLOCK = '2025-03-17T07:50:00+01:00';

// The feed's night line N2 (R2) also leaves at 25:00 on weekdays.
function nightFeed() {
  const feed = smallFeed();
  // Appending works only while the feed's texts end with a line break and keep this column order.
  feed['trips.txt'] += 'R2,WD,r2-2500,Hospital,0,\n';
  // GTFS counts hours past midnight within the same service day, so 25:00 is 01:00 on the
  // following day.
  feed['stop_times.txt'] += 'r2-2500,25:00:00,25:00:00,s1,1\nr2-2500,25:30:00,25:30:00,s4,2\n';
  return feed;
}

const header = (text: string) => ({ translation: [{ text, language: 'es' }] });
/**
 * The feed's timestamp is in seconds, hence the division; 20 seconds before the clock makes it
 * 06:49:40 UTC, a recent feed. One alert names a route, the other the whole agency.
 */
const ALERTS = rt.FeedMessage.encode({
  header: { gtfsRealtimeVersion: '2.0', timestamp: Date.parse(CLOCK) / 1000 - 20 },
  entity: [
    { id: 'route', alert: { headerText: header('Línea 1 desviada por obras'), informedEntity: [{ routeId: 'R1' }] } },
    { id: 'all', alert: { headerText: header('Huelga parcial'), informedEntity: [{ agencyId: 'OP' }] } },
  ],
}).finish();

test.describe('on a GTFS feed', () => {
  test.describe.configure({ mode: 'serial' });
  let standIn: Server;
  let running: Running;

  test.beforeAll(async () => {
    standIn = createServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'application/x-protobuf' }).end(ALERTS),
    );
    // The port is known only once the server is listening, so this must finish before `address()`
    // is read.
    await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
    const address = standIn.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // With an hour between polls, the tests rest on the poll made by hand below, which is awaited
    // so that the alerts are in before the first page opens.
    running = await startOnFeed(writeFeed(nightFeed()), {
      clock: CLOCK,
      gtfsRtAlertsUrl: `http://127.0.0.1:${port}/alerts`,
      gtfsRtPollS: 3600,
      rateLimitPerMinute: 0,
      newUsersPerHourPerAddress: 0,
    });
    await realtimeFeeds(running.service.network as GtfsNetwork)!.poll();
  });
  test.afterAll(async () => {
    await running?.close();
    await new Promise((done) => standIn?.close(done));
  });

  test.beforeEach(async ({ page, apiUrl }) => {
    // The app keeps calling the address it was built with; each request is sent on to the feed's
    // service with its path and query unchanged, and that answer is handed back.
    const origin = new URL(apiUrl).origin;
    await page.route(`${origin}/**`, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: running.origin + url.pathname + url.search });
      await route.fulfill({ response });
    });
  });

  test("an alert about a line is that line's notice, not the others'", async ({ page }) => {
    const requests = collectApiRequests(page);
    await openHome(page, requests);
    await page.locator('.main-menu').getByRole('button', { name: 'Líneas' }).click();
    await expect(page.locator('.lines-list .line')).toHaveCount(3);
    await page.locator('.lines-list .line').first().click();
    await expect(page).toHaveURL(/\/app\/lines\/r1$/);
    await expect(page.locator('.line-special-info')).toHaveText('Línea 1 desviada por obras');
    await page.goBack();
    await page.locator('.lines-list .line').nth(2).click();
    await expect(page).toHaveURL(/\/app\/lines\/r3$/);
    // Waits for the stops to be drawn, so that the missing notice is not just a page still
    // loading.
    await expect(page.locator('.line-stations .station').first()).toBeVisible();
    await expect(page.locator('.line-special-info')).toHaveCount(0);
  });

  test('a night line reads its last departure as the next day, after its first', async ({ page }) => {
    await page.goto('/lineas/r2');
    const frequencies = page.getByRole('region', { name: 'Frecuencia' });
    // The last departure sorts after the first although its clock time is smaller: from 23:40 to
    // 25:00 is 80 minutes, the interval shown.
    await expect(frequencies.locator('tr').filter({ hasText: 'lunes – martes' }).locator('td')).toHaveText([
      'lunes – martes, jueves – viernes',
      '23:40',
      '01:00 (+1)',
      '80 min',
    ]);
    await expect(frequencies).toContainText('(+1): al día siguiente');
  });
});
