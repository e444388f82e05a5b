// The metrics: Prometheus text on a listener of their own (never the public port), with answers by
// operation and outcome, refused connections, real-time polls, the feed and the database.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import bindings from 'gtfs-realtime-bindings';
import { realtimeFeeds, type GtfsNetwork } from '../gtfs';
import { PLANNER_PATH } from '../planner/index';
import { search, start } from './client';
import { smallFeed, startOnFeed, writeFeed } from './gtfs-fixtures';

/**
 * The bindings are a CommonJS package, so the namespace is taken from the default import.
 */
const { transit_realtime: rt } = bindings;
const CLOCK = '2025-03-17T07:50:00+01:00';

/** The value of one sample of the text, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Splits a sample line into name, optional labels and value; the # HELP and # TYPE lines do
    // not match and are skipped.
    const match = /^([a-z_]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Turns feed="trip_updates",result="good" into { feed: 'trip_updates', result: 'good' }. The
    // plain splits hold only while no label value contains a comma, an equals sign or a closing
    // brace.
    const has = Object.fromEntries(
      (match[2] ?? '')
        .split(',')
        .filter(Boolean)
        .map((p) => {
          const [k, v] = p.split('=');
          return [k, JSON.parse(v)];
        }),
    );
    // The given labels need only be a subset of the sample's, and the first sample that fits wins,
    // so a caller must pass enough labels to single one out.
    if (Object.entries(labels).every(([k, v]) => has[k] === v)) return Number(match[3]);
  }
  return undefined;
}

test('metrics are served on their own loopback port, counting answers, polls, the feed and refusals', async () => {
  // A feed of two delayed trips, stamped ten seconds before the fixed clock so that it counts as
  // fresh. GTFS-realtime timestamps are in seconds, hence the division.
  const body = rt.FeedMessage.encode({
    header: { gtfsRealtimeVersion: '2.0', timestamp: Date.parse(CLOCK) / 1000 - 10 },
    entity: [
      { id: '1', tripUpdate: { trip: { tripId: 'r1-a-0800' }, delay: 60 } },
      { id: '2', tripUpdate: { trip: { tripId: 'r1-a-0830' }, delay: 60 } },
    ],
  }).finish();
  const standIn = createServer((_request, response) => response.writeHead(200).end(Buffer.from(body)));
  await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
  // The hour between polls keeps the timer out of the test, so the poll count depends on the call
  // made below. Metrics port 0 lets the system choose a free one.
  const running = await startOnFeed(writeFeed(smallFeed()), {
    clock: CLOCK,
    gtfsRtTripUpdatesUrl: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/trips`,
    gtfsRtPollS: 3600,
    metricsPort: 0,
    maxConnectionsPerAddress: 2,
  });
  try {
    // Awaited, so the poll has been counted before the metrics are read.
    await realtimeFeeds(running.service.network as GtfsNetwork)!.poll();
    await running.client.call('GET', '/Lines', search());
    await running.client.call('GET', '/Lines', search());
    await running.client.call('GET', '/ArrivalTime', { SpRef: '102', ...search() });
    // The payload cannot be read, and this request is the one expected below under the outcome
    // 'refused'.
    assert.equal((await running.client.raw('GET', '/Api/Lines?jsonInput=garbage')).status, 400);
    const journey = await fetch(`${running.origin}${PLANNER_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        query: `{ planConnection(origin: {location: {stopLocation: {stopLocationId: "1:s1"}}},
          destination: {location: {stopLocation: {stopLocationId: "1:s4"}}},
          dateTime: {earliestDeparture: "2025-03-17T07:55:00+01:00"}) { edges { node { duration } } } }`,
      }),
    });
    assert.equal(journey.status, 200);

    // Never on the public port.
    assert.equal((await running.client.raw('GET', '/metrics')).status, 404);

    // The port was chosen by the system, so it has to be asked of the service.
    const address = running.service.metricsAddress()!;
    assert.equal(address.address, '127.0.0.1');
    const scrape = async () => {
      const response = await fetch(`http://127.0.0.1:${address.port}/metrics`);
      assert.equal(response.status, 200);
      // 0.0.4 is the version of the Prometheus text format.
      assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      return response.text();
    };
    let text = await scrape();
    // Reads `text` at the moment of the call, so it follows the latest scrape. A combination that
    // has not occurred has no sample and counts as 0.
    const answers = (operation: string, outcome: string) =>
      sample(text, 'timetable_answer_seconds_count', { operation, outcome }) ?? 0;
    // The second of two equal searches may be counted as 'kept' instead of '0'; the sum is 2
    // either way.
    assert.equal(answers('GET /Lines', '0') + answers('GET /Lines', 'kept'), 2);
    assert.equal(answers('GET /ArrivalTime', '0'), 1);
    assert.equal(answers('GET /Lines', 'refused'), 1);
    assert.equal(sample(text, 'timetable_realtime_polls_total', { feed: 'trip_updates', result: 'good' }), 1);
    assert.equal(sample(text, 'timetable_realtime_last_poll_entities', { feed: 'trip_updates' }), 2);
    assert.equal(sample(text, 'timetable_realtime_last_poll_bytes', { feed: 'trip_updates' }), body.length);
    assert.ok(sample(text, 'timetable_realtime_last_good_poll_age_seconds', { feed: 'trip_updates' })! >= 0);
    // Months count from 0 in Date.UTC, so 11 is December: the feed's service runs to 31 December
    // 2025, given as midnight UTC in seconds.
    assert.equal(sample(text, 'timetable_feed_last_service_day_seconds'), Date.UTC(2025, 11, 31) / 1000);
    assert.equal(sample(text, 'timetable_feed_service_ending'), 0);
    assert.equal(sample(text, 'timetable_database_up'), 1);
    assert.ok(sample(text, 'process_resident_memory_bytes')! > 0);
    // The first look at the alerts is taken before the service is ready; a journey is counted.
    assert.ok(sample(text, 'timetable_alert_checks_total')! >= 1, text);
    assert.equal(sample(text, 'timetable_planner_queue'), 0);
    assert.equal(sample(text, 'timetable_planner_seconds_count'), 1);

    // Connections past the budget of one address are counted by cause.
    const sockets = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<ReturnType<typeof connect>>((done) => {
            const socket = connect(new URL(running.origin).port as unknown as number, '127.0.0.1', () => done(socket));
            // A refused connection may end in a reset, and an 'error' event without a listener
            // would bring the test down.
            socket.on('error', () => {});
          }),
      ),
    );
    // The third socket is the one past the budget of 2. Waiting for the service to close it makes
    // sure the refusal has happened before the next scrape.
    await new Promise<void>((done) => sockets[2].once('close', () => done()));
    sockets.forEach((socket) => socket.destroy());
    text = await scrape();
    // The opening brace in the prefix leaves out the # HELP and # TYPE lines, so only samples with
    // labels remain.
    const refused = text.split('\n').filter((line) => line.startsWith('timetable_connections_refused_total{'));
    assert.equal(refused.length, 1, text);
    assert.equal(Number(refused[0].split(' ')[1]), 1);
  } finally {
    await running.close();
    await new Promise((done) => standIn.close(done));
  }
});

test('without METRICS_PORT nothing listens for metrics', async () => {
  const running = await start();
  try {
    // With no port set there is no listener, and the address is null.
    assert.equal(running.service.metricsAddress(), null);
    assert.equal((await running.client.raw('GET', '/metrics')).status, 404);
  } finally {
    await running.close();
  }
});
