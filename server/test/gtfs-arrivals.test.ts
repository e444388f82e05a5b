/*
 * Checks which buses are listed for a stop at a given moment and what wait is given for them. The
 * table cases share one service on the small feed and hand the moment straight to arrivalsAt, so
 * they don't depend on the real clock. The tests after the table start services of their own,
 * because they need a changed feed or a clock fixed at the start. The last two go over HTTP, where
 * a wait comes back as worded text instead of bare minutes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { arrivalsAt } from '../arrivals';
import type { Json, Running } from './client';
import { search } from './client';
import { smallFeed, startOnFeed, writeFeed } from './gtfs-fixtures';

// Madrid is UTC+1 until 30 March 2025, when the clocks go forward at 02:00.
const cases: { name: string; clock: string; stop: string; expected: string[] }[] = [
  {
    name: 'a weekday: timetabled trips and runs from frequencies.txt, soonest first',
    clock: '2025-03-17T07:50:00+01:00',
    stop: '102',
    expected: ['R3 Circular 10', 'R1 Hospital 15', 'R3 Circular 30', 'R1 Hospital 45', 'R3 Circular 50'],
  },
  {
    name: 'a bus due in exactly an hour is not listed; one due now is',
    clock: '2025-03-17T07:20:00+01:00',
    stop: '102',
    expected: ['R3 Circular 0', 'R3 Circular 20', 'R3 Circular 40', 'R1 Hospital 45'],
  },
  {
    name: 'runs from frequencies.txt end before end_time',
    clock: '2025-03-17T08:45:00+01:00',
    stop: '102',
    expected: [],
  },
  {
    name: 'a stop time without its own time falls between its neighbours; minutes round down',
    clock: '2025-03-17T08:40:00+01:00',
    stop: 's3',
    expected: ['R1 Hospital 2'],
  },
  {
    name: 'a bus ending its trip at the stop is not listed',
    clock: '2025-03-17T08:10:00+01:00',
    stop: '104',
    expected: ['R1 Plaça Major 5'],
  },
  {
    name: 'a weekend day runs the weekend service only',
    clock: '2025-03-22T09:30:00+01:00',
    stop: '101',
    expected: ['R1 Hospital 30'],
  },
  {
    name: 'a weekday removed by calendar_dates runs no weekday trip',
    clock: '2025-03-19T08:00:00+01:00',
    stop: '102',
    expected: [],
  },
  {
    name: 'the service added by calendar_dates runs that day',
    clock: '2025-03-19T09:30:00+01:00',
    stop: '101',
    expected: ['R1 Hospital 30'],
  },
  {
    name: 'past midnight the trips of the day before still run',
    clock: '2025-03-18T00:05:00+01:00',
    stop: 'S3',
    expected: ['R2 Hospital 5'],
  },
  {
    name: 'before midnight, a time past 24:00 of the same service day',
    clock: '2025-03-17T23:50:00+01:00',
    stop: 's3',
    expected: ['R2 Hospital 20'],
  },
  {
    name: 'past midnight after a weekend day nothing runs the weekday night line',
    clock: '2025-03-23T00:05:00+01:00',
    stop: 's3',
    expected: [],
  },
  {
    name: 'the day the clocks change, times count from noon minus 12 hours',
    clock: '2025-03-30T09:30:00+02:00',
    stop: '101',
    expected: ['R1 Hospital 30'],
  },
  { name: 'an unknown stop has no arrivals', clock: '2025-03-17T07:50:00+01:00', stop: 's9', expected: [] },
  { name: 'a stop no trip serves has none', clock: '2025-03-17T07:50:00+01:00', stop: '105', expected: [] },
];

describe('arrivals from a GTFS timetable', () => {
  let running: Running;
  before(async () => {
    running = await startOnFeed(writeFeed(smallFeed()));
  });
  after(() => running.close());

  // On the day the clocks change, noon minus 12 hours is 23:00 of the evening before, so the 10:00
  // trip leaves at 10:00 on the new clock, 30 minutes after 09:30. Counting from midnight would
  // put it at 11:00, outside the hour, and the list would be empty.
  for (const c of cases)
    it(c.name, () => {
      // Stops are asked for by stop_code where the feed gives one (102 is s2) and by stop_id
      // otherwise; s3 has no code and is found as S3 too.
      const found = arrivalsAt(running.service.network, c.stop, new Date(c.clock), 'Europe/Madrid');
      assert.deepEqual(
        found.map((a) => `${a.LRef} ${a.LName} ${a.ExpectedArrivalTime}`),
        c.expected,
      );
    });

  it('leaves out a bus that takes nobody on at the stop', async () => {
    const feed = smallFeed();
    // A string pattern replaces the first match only and changes nothing when it finds none, so
    // these texts must match the fixture exactly. The rows left alone end one field short of the
    // new header and still count as taking passengers on.
    feed['stop_times.txt'] = feed['stop_times.txt']
      .replace('stop_id,stop_sequence\n', 'stop_id,stop_sequence,pickup_type\n')
      .replace('r1-a-0800,08:05:00,08:05:00,s2,2\n', 'r1-a-0800,08:05:00,08:05:00,s2,2,1\n');
    const other = await startOnFeed(writeFeed(feed));
    try {
      const found = arrivalsAt(other.service.network, '102', new Date('2025-03-17T07:50:00+01:00'), 'Europe/Madrid');
      // Only the 08:05 call of r1-a-0800 drops out, which was the wait of 15; the 08:35 trip of
      // the same line stays as 45.
      assert.deepEqual(
        found.map((a) => `${a.LRef} ${a.ExpectedArrivalTime}`),
        ['R3 10', 'R3 30', 'R1 45', 'R3 50'],
      );
    } finally {
      await other.close();
    }
  });

  it('answers /ArrivalTime through the envelope with the same list, each wait with its unit', async () => {
    // The moment now comes from the service's own clock, set to the first table case so that the
    // two lists can be compared.
    const clocked = await startOnFeed(writeFeed(smallFeed()), { clock: '2025-03-17T07:50:00+01:00' });
    try {
      const answer = await clocked.client.call('GET', '/ArrivalTime', { SpRef: '102', ...search() });
      assert.equal(answer['Error'], '0');
      assert.deepEqual(answer['Arrivals'], [
        { LRef: 'R3', LName: 'Circular', ExpectedArrivalTime: '10 min' },
        { LRef: 'R1', LName: 'Hospital', ExpectedArrivalTime: '15 min' },
        { LRef: 'R3', LName: 'Circular', ExpectedArrivalTime: '30 min' },
        { LRef: 'R1', LName: 'Hospital', ExpectedArrivalTime: '45 min' },
        { LRef: 'R3', LName: 'Circular', ExpectedArrivalTime: '50 min' },
      ]);
    } finally {
      await clocked.close();
    }
  });

  it("words the waits in the request's language, a bus within its last minute as arriving", async () => {
    // 30 s before line 3 reaches 102.
    const clocked = await startOnFeed(writeFeed(smallFeed()), { clock: '2025-03-17T07:59:30+01:00' });
    try {
      // Two waits are enough: 08:00 is 30 seconds away, less than a whole minute, so it is worded
      // as arriving, and 08:05 is 5 min 30 s away, which rounds down to 5.
      const waits = async (lang: string) =>
        ((await clocked.client.call('GET', '/ArrivalTime', { SpRef: '102', ...search() }, lang))['Arrivals'] as Json[])
          .slice(0, 2)
          .map((a) => a['ExpectedArrivalTime']);
      for (const [lang, expected] of [
        ['ES', ['Llegando', '5 min']],
        ['es', ['Llegando', '5 min']],
        ['EU', ['Iristen', '5 min']],
        ['EN', ['Arriving', '5 min']],
        ['CA', ['Arribant', '5 min']],
        // A language the service does not speak reads as the feed's own (Spanish here).
        ['FR', ['Llegando', '5 min']],
      ] as const)
        assert.deepEqual(await waits(lang), expected, lang);
    } finally {
      await clocked.close();
    }
  });
});
