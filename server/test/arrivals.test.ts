/*
 * Checks bus waiting times computed from the timetable against a small network written to a folder
 * and loaded once for most tests. `arrivalsAt` takes that network, a stop, an instant and a time
 * zone, and gives the coming buses with bare minutes as text. `arrivalsAnswer` turns such a list
 * into the wording of a language, using the rule that `waitText` shows for a single wait. The
 * instants are passed in, so the results do not depend on when the tests run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { arrivalsAnswer, arrivalsAt, waitText } from '../arrivals';
import { loadNetwork } from '../network-folder';
import { change, smallNetwork, writeFolder } from './fixtures';

// X: S1 → S2 (4 min) → S3 (6 min) towards Gamma, S3 → S2 (5) → S1 (5) towards Alfa, 06:00 to 08:00
// every 15 min. Y: S2 → S4B (3) towards Delta and back towards Beta, 23:00 to 00:40 every 20 min.
const network = loadNetwork(writeFolder(smallNetwork()));

// Madrid is UTC+1 in March: 06:00Z is 07:00 there.
const cases: { name: string; clock: string; stop: string; zone?: string; expected: string[] }[] = [
  {
    name: 'both directions of a line within the hour, soonest first',
    clock: '2025-03-10T07:00:00+01:00',
    stop: 'S2',
    expected: [
      'X Gamma 4',
      'X Alfa 5',
      'X Gamma 19',
      'X Alfa 20',
      'X Gamma 34',
      'X Alfa 35',
      'X Gamma 49',
      'X Alfa 50',
    ],
  },
  {
    name: 'a bus leaving now counts; one ending its trip at the stop does not',
    clock: '2025-03-10T07:00:00+01:00',
    stop: 'S3',
    expected: ['X Alfa 0', 'X Alfa 15', 'X Alfa 30', 'X Alfa 45'],
  },
  {
    name: 'minutes are whole, rounded down',
    clock: '2025-03-10T07:00:30+01:00',
    stop: 'S2',
    expected: [
      'X Gamma 3',
      'X Alfa 4',
      'X Gamma 18',
      'X Alfa 19',
      'X Gamma 33',
      'X Alfa 34',
      'X Gamma 48',
      'X Alfa 49',
    ],
  },
  {
    name: 'the last trips of the day and no more',
    clock: '2025-03-10T07:50:00+01:00',
    stop: 'S1',
    expected: ['X Gamma 10'],
  },
  { name: 'nothing before service hours', clock: '2025-03-10T04:30:00+01:00', stop: 'S2', expected: [] },
  { name: 'nothing after service hours', clock: '2025-03-10T09:00:00+01:00', stop: 'S1', expected: [] },
  {
    name: 'first buses of the morning',
    clock: '2025-03-10T05:30:00+01:00',
    stop: 'S1',
    expected: ['X Gamma 30', 'X Gamma 45'],
  },
  {
    name: 'trips of the evening that run past midnight',
    clock: '2025-03-10T23:50:00+01:00',
    stop: 's4b',
    expected: ['Y Beta 10', 'Y Beta 30', 'Y Beta 50'],
  },
  {
    name: 'after midnight, the day before still runs',
    clock: '2025-03-11T00:30:00+01:00',
    stop: 'S2',
    expected: ['Y Delta 10'],
  },
  {
    name: 'the time zone decides the local time',
    clock: '2025-03-10T06:00:00Z',
    zone: 'UTC',
    stop: 'S3',
    expected: ['X Alfa 0', 'X Alfa 15', 'X Alfa 30', 'X Alfa 45'],
  },
  { name: 'an unknown stop', clock: '2025-03-10T07:00:00+01:00', stop: 'S9', expected: [] },
];

// Worked for S2 at 07:00: the bus leaving S1 at 07:00 needs 4 minutes and the one leaving S3 at
// 07:00 needs 5, so the list opens with 4 and 5 and repeats 15 minutes later. Half a minute on,
// 3.5 and 4.5 are cut to 3 and 4. The stop "s4b" finds S4B whatever the case of its letters, and
// an unknown stop gives an empty list, not an error.
test('arrivals follow the timetable', () => {
  for (const { name, clock, stop, zone, expected } of cases) {
    const arrivals = arrivalsAt(network, stop, new Date(clock), zone ?? 'Europe/Madrid');
    assert.deepEqual(
      arrivals.map((a) => `${a.LRef} ${a.LName} ${a.ExpectedArrivalTime}`),
      expected,
      name,
    );
  }
});

// The minutes are a string, and the strict comparison allows no further fields.
test('an arrival carries the line, its destination and the minutes as text', () => {
  const [first] = arrivalsAt(network, 'S2', new Date('2025-03-10T07:00:00+01:00'), 'Europe/Madrid');
  assert.deepEqual(first, { LRef: 'X', LName: 'Gamma', ExpectedArrivalTime: '4' });
});

test('the answer gives each wait its unit, and a bus within its last minute the word for arriving', () => {
  // At S3 the bus towards Alfa leaves at 07:00, 07:15, ...: 30 s and 14.5 min away.
  const arrivals = arrivalsAt(network, 'S3', new Date('2025-03-10T06:59:30+01:00'), 'Europe/Madrid').slice(0, 2);
  // Words the same two arrivals anew for each language, which also shows that wording them leaves
  // the list itself unchanged, as the last check confirms.
  const worded = (lang: string, defaultLang = 'ES') =>
    arrivalsAnswer(arrivals, lang, defaultLang).map((a) => a.ExpectedArrivalTime);
  // The first bus is 30 s away, which counts as 0 minutes and becomes the word. The second is 15
  // min 30 s away and is rounded down to 15.
  assert.deepEqual(worded('ES'), ['Llegando', '15 min']);
  assert.deepEqual(worded('EN'), ['Arriving', '15 min']);
  assert.deepEqual(worded('EU'), ['Iristen', '15 min']);
  assert.deepEqual(worded('CA'), ['Arribant', '15 min']);
  // Another language reads as the network's own, else Spanish.
  assert.deepEqual(worded('FR', 'EN'), ['Arriving', '15 min']);
  // Neither language has wording here, so Spanish is the last resort.
  assert.deepEqual(worded('FR', 'DE'), ['Llegando', '15 min']);
  // The scheduler's own list keeps the digits.
  assert.deepEqual(
    arrivals.map((a) => a.ExpectedArrivalTime),
    ['0', '15'],
  );
});

// The word depends on the whole minutes alone: 0 gives it, and from 1 upwards the number is shown
// with its unit.
test('only a bus within its last minute reads as arriving: one minute to go is "1 min"', () => {
  const cases: [number, string][] = [
    [0, 'Llegando'],
    [1, '1 min'],
    [2, '2 min'],
    [59, '59 min'],
  ];
  for (const [minutes, text] of cases) assert.equal(waitText(minutes, 'ES', 'ES'), text, `${minutes} min to go`);
});

test('buses of different lines at the same minute keep the order of the lines', () => {
  const files = smallNetwork();
  // Changes line Y, the second in the list, before the folder is written and loaded. Equal first
  // and last departures leave a single run from S2 at 07:04, the minute at which the X that left
  // S1 at 07:00 gets there. Both are 4 minutes away, and X comes first as it does in the network's
  // list of lines; the X towards Alfa follows at 5.
  change(files, ['network.json', 'lines', 1, 'service'], {
    firstDeparture: '07:04',
    lastDeparture: '07:04',
    headwayMinutes: 20,
  });
  const tied = loadNetwork(writeFolder(files));
  const arrivals = arrivalsAt(tied, 'S2', new Date('2025-03-10T07:00:00+01:00'), 'Europe/Madrid');
  assert.deepEqual(
    arrivals.slice(0, 3).map((a) => `${a.LRef} ${a.ExpectedArrivalTime}`),
    ['X 4', 'Y 4', 'X 5'],
  );
});
