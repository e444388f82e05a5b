// Real-time predictions and alerts from a local stand-in of an operator's GTFS-realtime feeds.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import bindings from 'gtfs-realtime-bindings';
import { arrivalsAt } from '../arrivals';
import { realtimeFeeds, type GtfsNetwork } from '../gtfs';
import { search, type Running } from './client';
import { smallFeed, startOnFeed, writeFeed } from './gtfs-fixtures';

const { transit_realtime: rt } = bindings;
const CLOCK = '2025-03-17T07:50:00+01:00';
const NOW = Date.parse(CLOCK) / 1000;
/**
 * Seconds for a time of day on the date of CLOCK, with the same offset: `at('08:09')` is 19
 * minutes after NOW.
 */
const at = (hhmm: string) => Date.parse(`2025-03-17T${hhmm}:00+01:00`) / 1000;
const SKIPPED = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
const CANCELED = rt.TripDescriptor.ScheduleRelationship.CANCELED;

type Entity = bindings.transit_realtime.IFeedEntity;
/**
 * By default the message is 20 s old, well within the 180 s the service is started with. The
 * staleness case passes its own timestamp.
 */
const message = (entity: Entity[], timestamp = NOW - 20) =>
  rt.FeedMessage.encode({ header: { gtfsRealtimeVersion: '2.0', timestamp }, entity }).finish();
/**
 * `extra` goes into the trip descriptor, not into the update: it is how a case sets a
 * cancellation, a start time or a start date.
 */
const update = (tripId: string, stops: bindings.transit_realtime.TripUpdate.IStopTimeUpdate[], extra = {}): Entity => ({
  id: tripId,
  tripUpdate: { trip: { tripId, ...extra }, stopTimeUpdate: stops },
});

// Timetable at 102 at 07:50: R3 08:00, R1 08:05 (r1-a-0800), R3 08:20, R1 08:35 (r1-a-0830), R3 08:40.
const TIMETABLE = ['R3 10', 'R1 15', 'R3 30', 'R1 45', 'R3 50'];

/**
 * What a case leaves out falls back to status 200, CLOCK and stop 102. Without `logged`, the log
 * is checked only for the key in the feed address.
 */
const cases: {
  name: string;
  body: () => Uint8Array | string;
  status?: number;
  clock?: string;
  stop?: string;
  expected: string[];
  logged?: RegExp;
}[] = [
  {
    name: 'a predicted arrival time takes the place of the timetable',
    // The second stop of the trip is the one reached at 08:05. The absolute time 08:09 replaces
    // that, so 15 minutes become 19.
    body: () => message([update('r1-a-0800', [{ stopSequence: 2, arrival: { time: at('08:09') } }])]),
    expected: ['R3 10', 'R1 19', 'R3 30', 'R1 45', 'R3 50'],
  },
  {
    name: 'a delay at an earlier stop is carried forward along the trip',
    // Only the first stop has a delay. Its 300 s move the second stop from 08:05 to 08:10, which
    // is 20 minutes from 07:50.
    body: () => message([update('r1-a-0800', [{ stopSequence: 1, departure: { delay: 300 } }])]),
    expected: ['R3 10', 'R1 20', 'R3 30', 'R1 45', 'R3 50'],
  },
  {
    name: 'a stop named by stop_id, with a delay of its own',
    // The update names the stop `s2` while the arrivals are asked for `102`, so both must lead to
    // the same stop. 08:35 less 120 s is 08:33, or 43 minutes.
    body: () => message([update('r1-a-0830', [{ stopId: 's2', arrival: { delay: -120 } }])]),
    expected: ['R3 10', 'R1 15', 'R3 30', 'R1 43', 'R3 50'],
  },
  {
    name: 'a cancelled trip is left out',
    // The cancellation sits on the trip and needs no stop updates: 08:35 goes, while the 08:05
    // trip of the same line stays.
    body: () => message([update('r1-a-0830', [], { scheduleRelationship: CANCELED })]),
    expected: ['R3 10', 'R1 15', 'R3 30', 'R3 50'],
  },
  {
    name: 'a skipped stop is left out, and its skip carries no delay',
    // Stop 102 is the skipped one, so its R1 arrival goes altogether; it is not moved to 25
    // minutes by the 600 s written beside the skip.
    body: () =>
      message([
        update('r1-a-0800', [
          { stopSequence: 1, departure: { delay: 0 } },
          { stopSequence: 2, scheduleRelationship: SKIPPED, arrival: { delay: 600 } },
        ]),
      ]),
    expected: ['R3 10', 'R3 30', 'R1 45', 'R3 50'],
  },
  {
    name: 'further on, the delay of the stop before the skipped one holds',
    stop: 's3',
    // At s3 the zero delay of the first stop still applies, giving 08:10 and 20 minutes. Had the
    // 600 s been carried on, it would be 30. The last arrival, at 08:42:30, is 52.5 minutes away
    // and shows as 52, so part minutes are cut off.
    body: () =>
      message([
        update('r1-a-0800', [
          { stopSequence: 1, departure: { delay: 0 } },
          { stopSequence: 2, scheduleRelationship: SKIPPED, arrival: { delay: 600 } },
        ]),
      ]),
    // r1-a-0800 at 08:10, r1-b-0815 at 08:25, r1-a-0830 at 08:42:30.
    expected: ['R1 20', 'R1 35', 'R1 52'],
  },
  {
    name: 'a bus running late is listed though its timetable time has gone',
    clock: '2025-03-17T08:10:00+01:00',
    // The clock of a case reaches only the arrivals call, not the poll. At 08:10 the timetable
    // time of 08:05 has passed, but 600 s of delay make it 08:15, 5 minutes ahead, so trips cannot
    // be dropped on timetable time alone.
    body: () => message([update('r1-a-0800', [{ stopSequence: 1, departure: { delay: 600 } }])]),
    expected: ['R1 5', 'R3 10', 'R1 25', 'R3 30'],
  },
  {
    name: 'a run from frequencies.txt, told apart by its start time',
    // The runs at 08:00, 08:20 and 08:40 come from one trip id. The start time picks the second,
    // which moves by 240 s from 30 to 34 minutes, and the other two keep their times.
    body: () =>
      message([update('r3-freq', [{ stopSequence: 1, departure: { delay: 240 } }], { startTime: '08:20:00' })]),
    expected: ['R3 10', 'R1 15', 'R3 34', 'R1 45', 'R3 50'],
  },
  {
    name: 'a feed older than the staleness limit is ignored',
    // 600 s old against a limit of 180 s. The cancellation inside is valid, so `R1 45` would be
    // missing if the message were used.
    body: () => message([update('r1-a-0830', [], { scheduleRelationship: CANCELED })], NOW - 600),
    expected: TIMETABLE,
    logged: /real-time feed is stale/,
  },
  {
    name: 'a feed that is not protobuf changes nothing',
    // Sent with status 200 and the protobuf content type, so only decoding can tell that it is not
    // a feed.
    body: () => 'not a protobuf message at all',
    expected: TIMETABLE,
    logged: /not GTFS-realtime/,
  },
  {
    name: 'a truncated feed changes nothing',
    // The cut falls inside the last entity, whose length prefix then promises more bytes than
    // follow. None of the message may be used, not even the part that could be read.
    body: () => {
      const whole = message([update('r1-a-0830', [], { scheduleRelationship: CANCELED })]);
      return whole.subarray(0, whole.length - 6);
    },
    expected: TIMETABLE,
    logged: /not GTFS-realtime/,
  },
  {
    name: 'a feed that fails changes nothing',
    status: 503,
    // The body is a valid cancellation, so an unchanged list shows that the status alone is enough
    // to refuse it.
    body: () => message([update('r1-a-0830', [], { scheduleRelationship: CANCELED })]),
    expected: TIMETABLE,
    logged: /real-time feed not loaded/,
  },
  {
    name: 'updates of unknown trips change nothing',
    body: () => message([update('no-such-trip', [], { scheduleRelationship: CANCELED })]),
    expected: TIMETABLE,
    logged: /trips the timetable does not have/,
  },
  {
    name: 'an update meant for another service day is not applied today',
    // The trip id exists and the clock is on 17 March. Only the start date, a day later, keeps `R1
    // 45` in the list.
    body: () => message([update('r1-a-0830', [], { scheduleRelationship: CANCELED, startDate: '20250318' })]),
    expected: TIMETABLE,
  },
];

describe('real-time predictions and alerts', () => {
  let standIn: Server;
  let feed: { status: number; body: Uint8Array | string } = { status: 200, body: '' };
  let alerts: Uint8Array = message([]);
  let running: Running;
  let network: GtfsNetwork;
  const log: string[] = [];

  before(async () => {
    standIn = createServer((request, response) => {
      // Each path but `/alerts` gets the trip updates, so the query in their address makes no
      // difference here.
      const [status, body] = request.url === '/alerts' ? [200, alerts] : [feed.status, feed.body];
      response.writeHead(status, { 'content-type': 'application/x-protobuf' }).end(body);
    });
    await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
    const address = standIn.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // An interval of an hour keeps the service's own timer out of the way: the explicit `poll()`
    // calls decide when a feed is read. The key in the address is there to be looked for in the
    // log.
    running = await startOnFeed(
      writeFeed(smallFeed()),
      {
        clock: CLOCK,
        gtfsRtTripUpdatesUrl: `${origin}/trips?key=secret-key-123`,
        gtfsRtAlertsUrl: `${origin}/alerts`,
        gtfsRtPollS: 3600,
        gtfsRtMaxAgeS: 180,
        logLevel: 'info',
      },
      {
        logger: true,
        logStream: new Writable({
          write(chunk, _encoding, done) {
            log.push(String(chunk));
            // Without this call the stream would hand over no further log lines.
            done();
          },
        }),
      },
    );
    network = running.service.network as GtfsNetwork;
    await realtimeFeeds(network)!.poll();
  });
  after(async () => {
    await running.close();
    await new Promise((done) => standIn.close(done));
  });

  // Each case polls twice. The first message cancels r1-a-0800, so a failed second feed that left
  // it in force would show up as a missing `R1 15`.
  for (const c of cases)
    it(c.name, async () => {
      // A good message first, so that a failing one is seen to drop it.
      feed = { status: 200, body: message([update('r1-a-0800', [], { scheduleRelationship: CANCELED })]) };
      await realtimeFeeds(network)!.poll();
      feed = { status: c.status ?? 200, body: c.body() };
      // Emptied in place, because the log stream writes to this same array. From here it holds
      // only what the second poll and later steps log.
      log.length = 0;
      await realtimeFeeds(network)!.poll();
      // Asked directly, with a clock and stop of the case's choosing. The times are bare minutes
      // here; through the service they read `10 min`.
      const found = arrivalsAt(network, c.stop ?? '102', new Date(c.clock ?? CLOCK), 'Europe/Madrid');
      assert.deepEqual(
        found.map((a) => `${a.LRef} ${a.ExpectedArrivalTime}`),
        c.expected,
      );
      if (c.logged)
        assert.ok(
          log.some((line) => c.logged!.test(line)),
          log.join(''),
        );
      assert.ok(!log.some((line) => line.includes('secret-key-123')), 'the feed address is logged without its query');
    });

  it('answers /ArrivalTime from the predictions too', async () => {
    feed = { status: 200, body: message([update('r1-a-0800', [{ stopSequence: 2, arrival: { time: at('08:09') } }])]) };
    await realtimeFeeds(network)!.poll();
    const answer = await running.client.call('GET', '/ArrivalTime', { SpRef: '102', ...search() });
    assert.deepEqual(
      (answer['Arrivals'] as { LRef: string; ExpectedArrivalTime: string }[]).map(
        (a) => `${a.LRef} ${a.ExpectedArrivalTime}`,
      ),
      ['R3 10 min', 'R1 19 min', 'R3 30 min', 'R1 45 min', 'R3 50 min'],
    );
  });

  it("adds the alerts in force to the feed's notices, as text", async () => {
    const text = (t: string, language?: string) => ({ translation: [{ text: t, language }] });
    // The first alert runs from an hour ago to an hour ahead. The second begins in an hour, so its
    // text must not appear yet.
    alerts = message([
      {
        id: 'a1',
        alert: {
          activePeriod: [{ start: NOW - 3600, end: NOW + 3600 }],
          headerText: {
            translation: [
              { text: 'Parada <102> cerrada', language: 'es' },
              { text: 'Stop 102 closed', language: 'en' },
            ],
          },
          descriptionText: text('Use la parada 101', 'es'),
        },
      },
      { id: 'a2', alert: { activePeriod: [{ start: NOW + 3600 }], headerText: text('Más tarde') } },
    ]);
    await realtimeFeeds(network)!.poll();
    const info = async (lang: string) => (await running.client.call('GET', '/Warnings', search(), lang))['Info'];
    // Alerts follow the feed's own notices, header before description. Their text is escaped, so
    // `<102>` shows as written, while the markup in the feed's notices stays as it is.
    assert.equal(
      await info('ES'),
      'Obras en la calle Major\r\n<b>Desvío</b>\r\nParada &lt;102&gt; cerrada\r\nUse la parada 101',
    );
    // The description exists in Spanish only and is left out of the English answer, where the
    // header has a translation.
    assert.equal(await info('EN'), 'Works in Major street\r\nStop 102 closed');
  });

  it('a notices answer kept by the service gives way to the next alerts message', async () => {
    const info = async () => (await running.client.call('GET', '/Warnings', search(), 'ES'))['Info'];
    alerts = message([]);
    await realtimeFeeds(network)!.poll();
    // This first read gives the service an answer to keep. Without it, the read after the next
    // poll would not show that a kept answer is replaced.
    assert.equal(await info(), 'Obras en la calle Major\r\n<b>Desvío</b>');
    const header = { translation: [{ text: 'Línea R1 desviada', language: 'es' }] };
    // No end is given, so an alert that began a minute ago stays in force without a limit.
    alerts = message([{ id: 'a3', alert: { activePeriod: [{ start: NOW - 60 }], headerText: header } }]);
    await realtimeFeeds(network)!.poll();
    assert.equal(await info(), 'Obras en la calle Major\r\n<b>Desvío</b>\r\nLínea R1 desviada');
  });
});
