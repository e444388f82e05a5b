// The planner's worker threads and the real-time decoding thread: the queue's bound, the time limit
// kept inside a worker, predictions followed after a poll, and the decoding off the request thread
// taking the same predictions as the decoded message did.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import bindings from 'gtfs-realtime-bindings';
import { buildService, type Service } from '../app';
import { realtimeFeeds, type GtfsNetwork } from '../gtfs';
import { FeedMessageCodec, readTripUpdates } from '../gtfs/realtime';
import { decodeTripUpdates } from '../gtfs/realtime-decode';
import { PLANNER_PATH } from '../planner/index';
import { plannerPoolStats, plannerWorker } from '../workers/planner-pool';
import { realtimeDecoder } from '../workers/realtime-pool';
import { tsWorker } from '../workers/worker-file';
import { smallFeed, startOnFeed, writeFeed } from './gtfs-fixtures';
import type { Running } from './client';

/**
 * Planner queries are injected into a service and their answers and the pool's counters compared,
 * first for a full pool and for a search out of time, then for searches that follow a real-time
 * feed. That feed comes from a small local HTTP server whose body the tests replace before each
 * poll. The last test needs no HTTP: it reads the same bytes in three ways and expects equal
 * predictions. Feed bytes are mostly written by the gtfs-realtime-bindings package, so the
 * decoders are not tested against an encoder of their own.
 */
const { transit_realtime: rt } = bindings;
type Entity = bindings.transit_realtime.IFeedEntity;
type Update = bindings.transit_realtime.TripUpdate.IStopTimeUpdate;
const SKIPPED = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
const NO_DATA = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.NO_DATA;
const CANCELED = rt.TripDescriptor.ScheduleRelationship.CANCELED;

/**
 * The timestamp is in seconds, and rounded because the field holds whole numbers.
 */
const message = (entity: Entity[], timestamp = Date.now() / 1000) =>
  rt.FeedMessage.encode({ header: { gtfsRealtimeVersion: '2.0', timestamp: Math.round(timestamp) }, entity }).finish();
/**
 * The random suffix gives two updates of one trip different entity ids. `trip` is merged into the
 * trip descriptor (a start date, a cancellation), `extra` into the update itself (a delay for the
 * whole trip).
 */
const update = (tripId: string, stops: Update[], trip = {}, extra = {}): Entity => ({
  id: `${tripId}-${Math.random()}`,
  tripUpdate: { trip: { tripId, ...trip }, stopTimeUpdate: stops, ...extra },
});

/**
 * `dateTime` is spliced in as a ready-written argument; when empty, the query simply goes without
 * it.
 */
const stopQuery = (from: string, to: string, dateTime = '') =>
  `{ planConnection(origin: {location: {stopLocation: {stopLocationId: "1:${from}"}}},
     destination: {location: {stopLocation: {stopLocationId: "1:${to}"}}} ${dateTime}) {
     edges { node { start end legs { realTime } } } } }`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are walked by the query's shape
type Json = Record<string, any>;
/**
 * The request is injected, so no port is opened. JSON.stringify leaves `extensions` out when it is
 * undefined.
 */
async function post(service: Service, query: string, extensions?: Json) {
  const reply = await service.inject({
    method: 'POST',
    url: PLANNER_PATH,
    payload: JSON.stringify({ query, extensions }),
    headers: { 'content-type': 'application/json' },
  });
  return { status: reply.statusCode, headers: reply.headers, json: JSON.parse(reply.body) as Json };
}

describe('the planner threads', () => {
  test('past the threads and the queue, a query is answered busy at once, logged once and counted', async () => {
    // Shut: every search waits at the gate, so the thread and the queue stay full until it opens.
    const gate = new Int32Array(new SharedArrayBuffer(8));
    // This object is shared by the whole module, so its fields are copied here and put back in the
    // finally block; otherwise later tests would run the gated worker. The change must come before
    // the first query, because that is when the pool reads it to start its threads.
    const saved = { ...plannerWorker };
    plannerWorker.file = tsWorker(new URL('./gated-planner-worker.ts', import.meta.url).href);
    plannerWorker.extra = { gate };
    const log: string[] = [];
    // One thread and a queue of one allow two queries in hand; the next is refused.
    const service = buildService({
      settings: {
        dbPath: ':memory:',
        clock: '2025-03-10T08:00:00+01:00',
        rateLimitPerMinute: 0,
        plannerWorkers: 1,
        plannerQueue: 1,
        logLevel: 'warn',
      },
      logger: true,
      logStream: new Writable({ write: (chunk, _e, done) => done(void log.push(String(chunk))) }),
    });
    try {
      const [a, b] = [service.network.stations[0]!.spRef, service.network.stations.at(-1)!.spRef];
      // The counters run from the start of the process and over all pools, so only differences
      // mean anything.
      const refusedBefore = plannerPoolStats().refusedBusy;
      // Not awaited: this answer cannot come while the gate is shut.
      const searching = post(service, stopQuery(a, b));
      // Slot 1 is written on the thread's side and slot 0 is the gate itself. Waiting here makes
      // sure that the first search has really reached the thread before the queue is filled.
      while (Atomics.load(gate, 1) < 1) await new Promise((done) => setTimeout(done, 5));
      const waiting = post(service, stopQuery(b, a));
      // These two are awaited with the gate still shut, so they can only return if they are
      // refused at once; had they been queued, the test would hang here.
      const refused = [await post(service, stopQuery(a, b)), await post(service, stopQuery(b, a))];
      for (const reply of refused) {
        assert.equal(reply.status, 503);
        assert.equal(reply.headers['retry-after'], '1');
        assert.deepEqual(
          reply.json['errors'].map((e: Json) => e['extensions'].code),
          ['PLANNER_BUSY'],
        );
        // The refusal runs the query with a resolver that throws, so `data` keeps the shape of the
        // query with null in place of the search.
        assert.equal(reply.json['data'].planConnection, null);
      }
      assert.equal(plannerPoolStats().refusedBusy - refusedBefore, 2);
      // Two refusals, one line: the pool logs the first and only counts those after it.
      assert.equal(log.filter((line) => line.includes('every planner thread is searching')).length, 1);

      // The value is stored before the wake-up, so a search that reaches the gate later finds it
      // open and does not wait. Without a count, notify wakes every waiter.
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      for (const reply of [await searching, await waiting]) {
        assert.equal(reply.status, 200, JSON.stringify(reply.json));
        assert.equal(reply.json['errors'], undefined, JSON.stringify(reply.json));
        assert.ok(reply.json['data'].planConnection.edges.length > 0);
      }
      assert.equal((await post(service, stopQuery(a, b))).status, 200, 'answered again once a thread is free');
    } finally {
      // Repeated for the case where an assertion failed before the gate was opened: searches still
      // held there can then finish.
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      Object.assign(plannerWorker, saved);
      await service.close();
    }
  });

  test('the time limit is kept inside the thread, which goes on answering', async () => {
    // With a limit of 0 the search is out of time as soon as it looks at the clock, while the
    // pool's own signal fires only after 0 + 30,000 ms.
    const service = buildService({
      settings: { dbPath: ':memory:', rateLimitPerMinute: 0, plannerWorkers: 1, plannerTimeLimitMs: 0 },
    });
    try {
      const [a, b] = [service.network.stations[0]!.spRef, service.network.stations.at(-1)!.spRef];
      const before = plannerPoolStats();
      // There is a single thread, so the second answer shows that it survived the first timeout.
      for (let i = 0; i < 2; i++) {
        const reply = await post(service, stopQuery(a, b));
        // A timeout is reported inside a normal GraphQL answer with status 200, unlike the 503 of
        // a busy planner.
        assert.equal(reply.status, 200);
        assert.deepEqual(
          reply.json['errors'].map((e: Json) => [e['message'], e['extensions'].code]),
          [['The search took too long', 'TIMEOUT']],
        );
      }
      // A thread ended from outside gives the same message and code, so only the counters tell the
      // two cases apart.
      const now = plannerPoolStats();
      // Told by the worker's own search, not by a thread ended from outside.
      assert.equal(now.timedOut - before.timedOut, 2);
      assert.equal(now.stuck - before.stuck, 0);
    } finally {
      await service.close();
    }
  });
});

describe('real-time feeds off the request thread', () => {
  let standIn: Server;
  // The server reads this variable at each request, so assigning it changes what the next poll
  // gets.
  let body: Uint8Array = message([]);
  let running: Running;
  let network: GtfsNetwork;

  before(async () => {
    standIn = createServer((_request, response) => response.writeHead(200).end(body));
    // Port 0 lets the system choose a free one; it has to be known before the service starts,
    // since the feed's address contains it.
    await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
    const address = standIn.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Polling once an hour keeps the timer from replacing predictions in the middle of a test. The
    // maximum age of 1e9 seconds, over thirty years, keeps messages stamped in March 2025 from
    // counting as stale.
    running = await startOnFeed(writeFeed(smallFeed()), {
      clock: '2025-03-10T07:50:00+01:00',
      rateLimitPerMinute: 0,
      plannerWorkers: 2,
      gtfsRtTripUpdatesUrl: `http://127.0.0.1:${port}/trips`,
      gtfsRtPollS: 3600,
      gtfsRtMaxAgeS: 1e9,
    });
    network = running.service.network as GtfsNetwork;
  });
  after(async () => {
    // The service goes first, so that it no longer polls a server that is closing.
    await running.close();
    await new Promise((done) => standIn.close(done));
  });

  test('the planner threads plan on the predictions of the last poll', async () => {
    const query = stopQuery('s1', 's3', 'dateTime: {earliestDeparture: "2025-03-10T07:55:00+01:00"}');
    const first = async () => {
      const reply = await post(running.service, query, { maxWalkDistance: 50 });
      assert.equal(reply.json['errors'], undefined, JSON.stringify(reply.json));
      return reply.json['data'].planConnection.edges[0].node as Json;
    };
    // Date.parse gives milliseconds and the feed wants seconds; the stamp is one minute before the
    // service's clock of 07:50.
    const stamp = Date.parse('2025-03-10T07:49:00+01:00') / 1000;
    // The body is set before the poll, and the poll is awaited, so the queries that follow see the
    // new predictions.
    const polled = async (entities: Entity[]) => {
      body = message(entities, stamp);
      await realtimeFeeds(network)!.poll();
    };
    await polled([]);
    // The timetable's own arrival, against which the delay below is measured.
    assert.equal((await first())['end'], '2025-03-10T08:10:00+01:00');
    // Asked of both threads: each follows the poll.
    await polled([update('r1-a-0800', [], {}, { delay: 600 })]);
    // A delay of 600 seconds moves the arrival from 08:10 to 08:20.
    for (let i = 0; i < 4; i++) {
      const node = await first();
      assert.equal(node['end'], '2025-03-10T08:20:00+01:00');
      assert.equal(node['legs'][0].realTime, true);
    }
    await polled([update('r1-a-0800', [], { scheduleRelationship: CANCELED })]);
    // With the 08:00 trip cancelled, the first journey is the one that leaves at 08:30.
    assert.equal((await first())['start'], '2025-03-10T08:30:00+01:00');
    // An empty message takes the cancellation back: each poll replaces the predictions of the one
    // before and adds nothing to them.
    await polled([]);
    assert.equal((await first())['end'], '2025-03-10T08:10:00+01:00');
  });

  test('decoding on the worker takes the same predictions as the decoded message', async () => {
    const tt = network.timetable;
    // The names appear in failure messages. The time 1741590540 is 08:09 on 10 March 2025 at
    // +01:00, and 2 ** 33 does not fit in 32 bits, so a decoder that kept only the low half would
    // give a different result.
    const messages: [string, Uint8Array][] = [
      ['a time by stop_sequence', message([update('r1-a-0800', [{ stopSequence: 2, arrival: { time: 1741590540 } }])])],
      [
        'delays by stop_id, an unknown stop, a stop the trip does not call at',
        message([
          update('r1-a-0830', [
            { stopId: 'nowhere', arrival: { delay: 60 } },
            { stopId: 's5', arrival: { delay: 60 } },
            { stopId: 's2', arrival: { delay: -120 }, departure: { delay: -60 } },
            { stopId: 's3', departure: { time: 2 ** 33 } },
            // Looked for after the stop before only: s1 comes earlier in the trip, so it names no stop.
            { stopId: 's1', arrival: { delay: 5 } },
          ]),
        ]),
      ],
      [
        'skipped, no data, out of order, a sequence that is not there',
        message([
          update('r1-a-0800', [
            { stopSequence: 3, scheduleRelationship: SKIPPED },
            { stopSequence: 1, departure: { delay: 30 } },
            { stopSequence: 9, arrival: { delay: 1 } },
            { stopSequence: 4, scheduleRelationship: NO_DATA },
          ]),
        ]),
      ],
      [
        'cancelled, dated, frequency runs, a trip delay, unknown and deleted entities',
        message([
          update('r1-a-0800', [], { scheduleRelationship: CANCELED, startDate: '20250310' }),
          update('r1-a-0800', [], { startDate: '2025-03-11' }, { delay: 90 }),
          update('r3-freq', [{ stopSequence: 2, arrival: { delay: 45 } }], { startTime: '07:20:00' }),
          update('r3-freq', [], { startTime: '7:40' }),
          update('no-such-trip', [], { scheduleRelationship: CANCELED }),
          { ...update('r1-b-0815', [], { scheduleRelationship: CANCELED }), isDeleted: true },
          { id: 'no trip update' },
        ]),
      ],
      ['an empty message', message([])],
    ];
    const log = { warn: () => {}, info: () => {} };
    const decoder = realtimeDecoder(tt, { heapMb: 128 });
    try {
      for (const [name, bytes] of messages) {
        // The reference result: the whole message is decoded into objects first and then matched
        // to the timetable. The two below work from the bytes, on this thread and on the worker.
        const before = readTripUpdates(FeedMessageCodec.decode(bytes), tt, log, '');
        const here = decodeTripUpdates(bytes, tt);
        const there = await decoder.tripUpdates(bytes);
        // Every trip of the timetable is compared, also those the message does not name, so a
        // prediction put on the wrong trip fails as well.
        for (let t = 0; t < tt.tripIds.length; t++) {
          assert.deepEqual(here.predictions.get(t), before.get(t), `${name}: ${tt.tripIds[t]}`);
          assert.deepEqual(there.value.get(t), before.get(t), `${name}: ${tt.tripIds[t]} (worker)`);
        }
        assert.equal(there.timestamp, here.timestamp, name);
        // Let go, so that the next message is written over this one's memory.
        there.value.lease!.release();
      }
      // Encoded piece by piece, so that the cases below can be put together without a required
      // part.
      const entity = rt.FeedEntity.encode(update('r1-a-0800', [])).finish();
      const header = rt.FeedHeader.encode({ gtfsRealtimeVersion: '2.0' }).finish();
      // In the hand-built messages 0x0a introduces the header and 0x12 an entity, each followed by
      // its length in one byte, which works only below 128. The entity in the last case is 5 bytes
      // long: an id of one character and an empty trip update. The truncated case loses its last 6
      // bytes, so the length it declares runs past the end.
      const bad: [string, Uint8Array][] = [
        ['not protobuf', new TextEncoder().encode('not a protobuf message at all')],
        ['truncated', messages[1]![1].subarray(0, messages[1]![1].length - 6)],
        ['no header', Uint8Array.of(0x12, entity.length, ...entity)],
        [
          'a trip update without its trip',
          Uint8Array.of(0x0a, header.length, ...header, 0x12, 5, 0x0a, 1, 0x78, 0x1a, 0),
        ],
      ];
      // The worker must refuse whatever the full decoder refuses, by rejecting its promise.
      for (const [name, bytes] of bad) {
        assert.throws(() => FeedMessageCodec.decode(bytes), name);
        await assert.rejects(decoder.tripUpdates(bytes), name);
      }
    } finally {
      // Ends the decoding thread even when a comparison above has failed.
      await decoder.close();
    }
  });
});
