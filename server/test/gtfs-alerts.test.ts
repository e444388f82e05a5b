// Real-time service alerts reach the notices of what they name: an alert about routes the notice
// strip of those lines, one about stops that of the lines calling there, any other the general notices.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import bindings from 'gtfs-realtime-bindings';
import { realtimeFeeds, type GtfsNetwork } from '../gtfs';
import { search, type Json, type Running } from './client';
import { smallFeed, startOnFeed, writeFeed } from './gtfs-fixtures';

const { transit_realtime: rt } = bindings;
const CLOCK = '2025-03-17T07:50:00+01:00';
/**
 * Seconds, not milliseconds, as GTFS Realtime states its times in POSIX seconds.
 */
const NOW = Date.parse(CLOCK) / 1000;
/**
 * The general notice that the service gives without any alert. Alerts for the general notices are
 * added after it, so it is expected in each check of them.
 */
const FEED_NOTICE = 'Obras en la calle Major\r\n<b>Desvío</b>';

type Selector = bindings.transit_realtime.IEntitySelector;
type Entity = bindings.transit_realtime.IFeedEntity;
/**
 * `extra` is spread last, so a test can add fields such as an active period or replace the
 * defaults.
 */
const alert = (id: string, header: string, informedEntity: Selector[], extra = {}): Entity => ({
  id,
  alert: { headerText: { translation: [{ text: header, language: 'es' }] }, informedEntity, ...extra },
});
/**
 * Encodes a complete feed message as protobuf bytes, stamped 20 seconds before the service's fixed
 * clock.
 */
const message = (entity: Entity[]) =>
  rt.FeedMessage.encode({ header: { gtfsRealtimeVersion: '2.0', timestamp: NOW - 20 }, entity }).finish();

// The small feed: R1 and R2 call at every stop, R3 at 102 (s2) and 104 (s4) only; trip r2-2340 is R2's.
const cases: { name: string; entities: Selector[]; lines: string[]; general?: boolean }[] = [
  { name: 'a route: that line', entities: [{ routeId: 'R3' }], lines: ['R3'] },
  { name: 'two routes: both lines', entities: [{ routeId: 'R1' }, { routeId: 'R3' }], lines: ['R1', 'R3'] },
  { name: 'a stop: every line calling there', entities: [{ stopId: 's1' }], lines: ['R1', 'R2'] },
  {
    name: "another stop, named by its stop_id, not its code ('102')",
    entities: [{ stopId: 's2' }],
    lines: ['R1', 'R2', 'R3'],
  },
  { name: 'a route at a stop: that line only', entities: [{ routeId: 'R3', stopId: 's2' }], lines: ['R3'] },
  { name: 'a trip: its line', entities: [{ trip: { tripId: 'r2-2340' } }], lines: ['R2'] },
  {
    name: 'a trip by its route, the trip unknown',
    entities: [{ trip: { tripId: 'x', routeId: 'R1' } }],
    lines: ['R1'],
  },
  { name: 'the agency: the general notices', entities: [{ agencyId: 'OP' }], lines: [], general: true },
  { name: 'nothing named: the general notices', entities: [], lines: [], general: true },
  // A shared real-time feed carries other operators' routes and stops: those are not this network's.
  {
    name: 'a route and a stop the feed does not have: nowhere',
    entities: [{ routeId: 'Bx99' }, { stopId: 'zz' }],
    lines: [],
  },
  {
    name: 'a known and an unknown route: the known line',
    entities: [{ routeId: 'Bx99' }, { routeId: 'R2' }],
    lines: ['R2'],
  },
];

describe('real-time alerts on the lines and stops they name', () => {
  let standIn: Server;
  // The bytes the local server answers with. Its handler reads this variable on each request, so
  // assigning it changes what the next poll receives.
  let alerts: Uint8Array = message([]);
  let running: Running;
  let network: GtfsNetwork;
  // The bytes must be replaced before the poll, and the poll awaited, or the next request could
  // still see the earlier alerts. Each call puts a whole new feed in place of the last, so one
  // case does not carry over into the next.
  const send = async (entities: Entity[]) => {
    alerts = message(entities);
    await realtimeFeeds(network)!.poll();
  };
  // Maps each line that has a notice to its text. Lines without one are left out, so comparing the
  // whole object also proves that no other line got a notice.
  const notices = async (lang = 'ES') => {
    const answer = await running.client.call('GET', '/Lines', search(), lang);
    return Object.fromEntries(
      (answer['Lines'] as Json[])
        .filter((l) => l['SpecialInfo'] !== undefined)
        .map((l) => [l['LRef'], l['SpecialInfo']]),
    );
  };
  const general = async (lang = 'ES') => (await running.client.call('GET', '/Warnings', search(), lang))['Info'];

  before(async () => {
    standIn = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/x-protobuf' }).end(alerts);
    });
    // The server has to be listening before the service starts, because its port, picked by the
    // system, goes into the alerts address.
    await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
    const address = standIn.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The clock is fixed so that active periods can be judged against NOW. Polling once an hour
    // keeps the timer out of the tests, which poll through send.
    running = await startOnFeed(writeFeed(smallFeed()), {
      clock: CLOCK,
      gtfsRtAlertsUrl: `http://127.0.0.1:${port}/alerts`,
      gtfsRtPollS: 3600,
    });
    // The network object is what realtimeFeeds needs to find this service's feeds, so `send` works
    // only after this line.
    network = running.service.network as GtfsNetwork;
  });
  after(async () => {
    // The service goes first, as it is the client of the local server, whose close waits for open
    // connections to end.
    await running.close();
    await new Promise((done) => standIn.close(done));
  });

  for (const c of cases)
    it(c.name, async () => {
      await send([alert('a', 'Parada trasladada', c.entities)]);
      // For stop s1 this expects the same text under R1 and R2 and nothing for R3. A case with no
      // lines expects an empty object.
      assert.deepEqual(await notices(), Object.fromEntries(c.lines.map((l) => [l, 'Parada trasladada'])));
      // A general alert follows the feed's own notice after a CRLF; an alert that names lines, or
      // only unknown routes and stops, leaves that notice as it was.
      assert.equal(await general(), c.general ? `${FEED_NOTICE}\r\nParada trasladada` : FEED_NOTICE);
    });

  it("writes a line's notice as plain text in the request's language, one alert to a line", async () => {
    // R1 is named directly by a1 and also calls at s2, so it collects both alerts in feed order:
    // header, description, then the second header, joined by line feeds. In English a1 gives only
    // its header, since its description exists in Spanish alone. The start of a3 lies ten minutes
    // after the service's clock.
    await send([
      {
        id: 'a1',
        alert: {
          headerText: {
            translation: [
              { text: 'Desvío <b>R1</b>', language: 'es' },
              { text: 'R1 diverted', language: 'en' },
            ],
          },
          descriptionText: { translation: [{ text: 'Use la parada 101 & 104', language: 'es' }] },
          informedEntity: [{ routeId: 'R1' }],
        },
      },
      alert('a2', 'Parada 102 cerrada', [{ stopId: 's2' }]),
      // Not yet in force: nowhere.
      alert('a3', 'Más tarde', [{ routeId: 'R2' }], { activePeriod: [{ start: NOW + 600 }] }),
    ]);
    // Shown as text by the app: no markup escaped or taken from the feed's texts.
    assert.deepEqual(await notices('ES'), {
      R1: 'Desvío <b>R1</b>\nUse la parada 101 & 104\nParada 102 cerrada',
      R2: 'Parada 102 cerrada',
      R3: 'Parada 102 cerrada',
    });
    // In English where the alert has it, else in the text it has.
    assert.deepEqual(await notices('EN'), {
      R1: 'R1 diverted\nParada 102 cerrada',
      R2: 'Parada 102 cerrada',
      R3: 'Parada 102 cerrada',
    });
    assert.equal(await general(), FEED_NOTICE);
  });

  it("a line's notice goes when its alert does, also from an answer the service kept", async () => {
    await send([alert('a', 'Desvío', [{ routeId: 'R3' }])]);
    assert.deepEqual(await notices(), { R3: 'Desvío' });
    // The same request was answered just before with the notice, so an answer kept from then must
    // not be used once the alerts have changed.
    await send([]);
    assert.deepEqual(await notices(), {});
    // The stops and the rest of each line are the feed's, with or without alerts.
    await send([alert('a', 'Desvío', [{ routeId: 'R3' }])]);
    // Both answers are taken in full and compared without SpecialInfo, so an alert may add that
    // one field and change nothing else in a line.
    const withAlert = (await running.client.call('GET', '/Lines', search()))['Lines'] as Json[];
    await send([]);
    const without = (await running.client.call('GET', '/Lines', search()))['Lines'] as Json[];
    assert.deepEqual(
      withAlert.map(({ SpecialInfo: _, ...rest }) => rest),
      without,
    );
  });
});
