/*
 * Checks the network folder from both sides: the sample that ships with the server must have the
 * variety the app is shown with, and a small network built in the test must load correctly or be
 * refused with a clear message. Both go through loadNetwork, which turns a folder of JSON files
 * into stations, lines, notices and frequency tables. The fault tests make a fresh small network,
 * change one value, write it to a folder and load that. The sample is also compared with the
 * generator's output and asked for arrivals around the clock.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { writeNetwork } from '../../scripts/generate-network';
import { arrivalsAt } from '../arrivals';
import { NetworkError } from '../network';
import { loadNetwork } from '../network-folder';
import { encodePolyline } from '../../src/wire/polyline';
import { demoSettings } from '../settings';
import { change, decodePolyline, REMOVE, smallNetwork, writeFolder } from './fixtures';

const SAMPLE = demoSettings().networkDir;

describe('the sample network', () => {
  // Loaded once while the tests are being declared and shared by them, so no test may change it.
  const network = loadNetwork(SAMPLE);

  test('has the lines, directions and stops the app is demonstrated with', () => {
    assert.ok(network.lines.length >= 6);
    assert.ok(network.stations.length >= 80);
    // Profile B asks for group 13, profile A for 0: both get the network.
    assert.equal(network.idGroup, 13);
    // The order counts as well as the members: the first group of the list is also the network's
    // `idGroup`.
    assert.deepEqual(network.idGroups, [13, 0]);
    for (const line of network.lines) {
      assert.equal(line.Directions?.length, 2, line.LRef);
      // The name is two non-empty parts with a single bar between them.
      assert.match(line.LName, /^[^|]+\|[^|]+$/);
      // deepEqual on the keys checks their order too, so a reordered or additional field on a stop
      // fails here.
      for (const direction of line.Directions!)
        for (const stop of direction.stops)
          assert.deepEqual(Object.keys(stop), ['spRef', 'spName', 'lat', 'lon', 'linesInStopPoint']);
    }
    // Exactly one line has an empty colour, so the sample covers that case too; the others need a
    // full #rrggbb.
    assert.equal(network.lines.filter((l) => l.Color === '').length, 1);
    assert.ok(network.lines.filter((l) => l.Color !== '').every((l) => /^#[0-9a-f]{6}$/i.test(l.Color!)));
    assert.equal(network.lines.filter((l) => l.SpecialInfo).length, 1);
  });

  test('stops are served by one to eight lines, near the map centre', () => {
    // Counts how many lines serve each stop, and the set keeps the distinct counts. The check
    // below then demands every number from 1 to 8 and no other.
    const counts = new Set(network.stations.map((s) => s.linesInStopPoint!.split('|').filter(Boolean).length));
    // The hub, with the night line too, has eight: past the tallest track the timetables stretch.
    assert.deepEqual([...counts].sort(), [1, 2, 3, 4, 5, 6, 7, 8]);
    for (const s of network.stations) {
      // The centre lies at longitude -0.432472, so adding the figure measures the distance from
      // it. 0.06 degrees of latitude is between six and seven kilometres.
      assert.ok(Math.abs(s.lat - 39.156743) < 0.06 && Math.abs(s.lon + 0.432472) < 0.06, s.spRef);
      for (const ref of s.linesInStopPoint!.split('|')) {
        // The map is keyed by the reference in lower case, so a lookup with the original spelling
        // could miss.
        const line = network.lineByRef.get(ref.toLowerCase())!;
        // The reverse check: a line listed at a stop must itself stop there in at least one
        // direction.
        assert.ok(
          line.Directions!.some((d) => d.stops.some((x) => x.spRef === s.spRef)),
          `${ref} at ${s.spRef}`,
        );
      }
    }
    // The sample needs an accented name here and, below, a description with a line break and bold
    // markup, so that the app is shown with both.
    assert.ok(network.stations.some((s) => /[àèéíòóúçñ·]/i.test(s.spName)));
    assert.ok(network.stations.some((s) => s.description?.includes('\n') && /<b>.+<\/b>/.test(s.description)));
  });

  test("each line's encoded path runs through its directions' stops in order", () => {
    for (const line of network.lines) {
      const path = decodePolyline(line.EncodedPath!);
      // The path index reached so far. The search accepts points from `at` on, including `at`
      // itself, so two stops in a row may share a point, as when one direction ends where the next
      // begins.
      let at = 0;
      for (const stop of line.Directions!.flatMap((d) => d.stops)) {
        // The encoding rounds to five decimals, so positions are compared within 2e-5 degrees,
        // about two metres, instead of exactly.
        const found = path.findIndex(
          ([lat, lon], i) => i >= at && Math.abs(lat - stop.lat) < 2e-5 && Math.abs(lon - stop.lon) < 2e-5,
        );
        assert.ok(found >= 0, `${line.LRef}: stop ${stop.spRef} is not on the path after point ${at}`);
        at = found;
      }
    }
  });

  test('notices carry CRLF breaks and markup in several languages; every line has a frequency table', () => {
    for (const lang of ['ES', 'EN', 'CA', 'EU']) {
      assert.match(network.notices[lang], /\r\n/, lang);
      assert.match(network.notices[lang], /<(b|a)[ >]/, lang);
    }
    assert.notEqual(network.notices['ES'], network.notices['EN']);
    for (const line of network.lines) assert.match(network.frequencies.get(line.LRef.toLowerCase())!['ES'], /<table>/);
  });

  test('a line running past midnight shows its last departure as the next day, after its first', () => {
    const l4 = network.frequencies.get('l4')!;
    // A departure at 00:30 belongs to the service day that began at 06:00, so it is shown after
    // the first one with a (+1) mark, which the note below the table explains in each language.
    assert.ok(l4['ES'].includes('<td>06:00</td><td>00:30 (+1)</td>'), l4['ES']);
    assert.ok(l4['ES'].includes('(+1): al día siguiente'), l4['ES']);
    assert.ok(l4['EN'].includes('(+1): the next day'), l4['EN']);
    assert.ok(!network.frequencies.get('l1')!['ES'].includes('(+1)'));
  });

  test('is exactly what the generator writes', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'sample-'));
    try {
      await writeNetwork(folder);
      // The names are compared first, so a file that is missing or left over on either side fails
      // before any content is read. A change to the generator needs the sample written again.
      assert.deepEqual(readdirSync(folder).sort(), readdirSync(SAMPLE).sort());
      for (const file of readdirSync(folder))
        assert.equal(readFileSync(join(folder, file), 'utf8'), readFileSync(join(SAMPLE, file), 'utf8'), file);
    } finally {
      rmSync(folder, { recursive: true });
    }
  });
});

test('the polyline encoder matches the published example of the format', () => {
  const points: [number, number][] = [
    [38.5, -120.2],
    [40.7, -120.95],
    [43.252, -126.453],
  ];
  assert.equal(encodePolyline(points), '_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  // The points have at most three decimals and the format keeps five, so they come back exactly.
  assert.deepEqual(decodePolyline(encodePolyline(points)), points);
});

describe('a network folder', () => {
  test('builds stop records and the lines serving each stop in line order', () => {
    const network = loadNetwork(writeFolder(smallNetwork()));
    // S2 is served by both lines, and 'X|Y' follows the order of the lines in the network. S1,
    // checked next, has X alone.
    assert.deepEqual(network.stations[1], {
      spRef: 'S2',
      spName: 'Beta',
      lat: 39.151,
      lon: -0.431,
      linesInStopPoint: 'X|Y',
      description: 'Línea 1\n<b>aviso</b>',
    });
    assert.equal(network.stations[0].linesInStopPoint, 'X');
    // The order of the keys is part of the check, not just their presence.
    assert.deepEqual(Object.keys(network.lines[0]), [
      'LRef',
      'DisplayCode',
      'LName',
      'Color',
      'EncodedPath',
      'Directions',
    ]);
    // A line without a colour still has the field, empty, in its place.
    assert.deepEqual(Object.keys(network.lines[1]), Object.keys(network.lines[0]));
    assert.equal(network.lines[1].Color, '');
  });

  test('answers one network group, or each group of a list', () => {
    // Value written, groups expected, and the message when it is refused. A single number becomes
    // a list of one, and a repeat is dropped: [0, 0, 4] gives [0, 4]. An empty list, a negative
    // number and a number written as text are faults.
    const cases: [unknown, number[], RegExp | null][] = [
      [7, [7], null],
      [[13, 0], [13, 0], null],
      [[0, 0, 4], [0, 4], null],
      [[], [], /idGroup must be a whole number from 0, or a non-empty list/],
      [[13, -1], [], /idGroup must be/],
      ['13', [], /idGroup must be/],
    ];
    for (const [idGroup, groups, fault] of cases) {
      const files = smallNetwork();
      change(files, ['network.json', 'idGroup'], idGroup);
      if (fault) {
        assert.throws(
          () => loadNetwork(writeFolder(files)),
          (error: unknown) => error instanceof NetworkError && fault.test(error.message),
          JSON.stringify(idGroup),
        );
        continue;
      }
      const network = loadNetwork(writeFolder(files));
      assert.deepEqual(network.idGroups, groups, JSON.stringify(idGroup));
      assert.equal(network.idGroup, groups[0]);
    }
  });

  // Name, path, new value and expected message. The path starts with the file name and goes on
  // through keys and array indexes; REMOVE takes the entry away instead of replacing it, and a
  // path of the file name alone affects the whole file. Stop references are compared without
  // regard to case, which is why 's1' clashes with S1.
  const faults: [string, (string | number)[], unknown, RegExp][] = [
    ['a missing file', ['stops.json'], REMOVE, /stops\.json: missing/],
    ['a file that is not JSON', ['stops.json'], '[{', /stops\.json: not valid JSON/],
    ['notices of a group not answered', ['notices.json', 'byGroup'], { 8: { ES: 'x' } }, /byGroup "8" is not a group/],
    ['notices of a group not by language', ['notices.json', 'byGroup'], { 7: 'x' }, /byGroup 7: must be an object/],
    [
      'an unknown stop in a direction',
      ['network.json', 'lines', 1, 'directions', 0, 'stops', 1],
      'S9',
      /lines\[1\] \(Y\)\.directions\[0\]\.stops\[1\]: unknown stop "S9"/,
    ],
    [
      'a stop written in other letter case',
      ['network.json', 'lines', 0, 'directions', 0, 'stops', 0],
      's1',
      /lines\[0\] \(X\)\.directions\[0\]\.stops\[0\]: write the stop as "S1"/,
    ],
    [
      'minutes that do not match the stops',
      ['network.json', 'lines', 0, 'directions', 1, 'minutesBetweenStops'],
      [5],
      /lines\[0\] \(X\)\.directions\[1\]\.minutesBetweenStops: must list 2/,
    ],
    ['a stop reference used twice', ['stops.json', 2, 'spRef'], 's1', /stops\[2\] \(s1\): spRef is used twice/],
    ['a stop without position', ['stops.json', 0, 'lat'], REMOVE, /stops\[0\] \(S1\): lat must be a number/],
    ['a colour that is not #rrggbb', ['network.json', 'lines', 0, 'Color'], 'red', /lines\[0\] \(X\): Color/],
    ['a misspelt field', ['network.json', 'lines', 0, 'colour'], '#fff', /lines\[0\] \(X\): unknown field "colour"/],
    [
      'service ending before it starts',
      ['network.json', 'lines', 0, 'service', 'lastDeparture'],
      '05:00',
      /lines\[0\] \(X\)\.service: lastDeparture is before firstDeparture/,
    ],
    [
      'a headway of zero',
      ['network.json', 'lines', 0, 'service', 'headwayMinutes'],
      0,
      /service\.headwayMinutes: must be a whole number/,
    ],
    ['a time that is not HH:mm', ['network.json', 'lines', 0, 'service', 'firstDeparture'], '6:00', /firstDeparture/],
    ['an unknown time zone', ['network.json', 'timeZone'], 'Mars/Olympus', /timeZone "Mars\/Olympus"/],
    ['frequencies of an unknown line', ['frequencies.json', 'Z'], { ES: 'x' }, /frequencies\.json: "Z"/],
    ['a notice that is not a text', ['notices.json', 'ES'], 1, /notices\.json\.ES: must be a text/],
  ];

  test('with a fault is refused with a message naming the entry', () => {
    for (const [name, path, value, message] of faults) {
      // A fresh network for each fault, since change() alters the object it is given and faults
      // would otherwise pile up.
      const files = smallNetwork();
      change(files, path, value);
      // Written outside the assertion, so a failure to write the folder cannot pass for a refusal
      // by loadNetwork.
      const folder = writeFolder(files);
      assert.throws(
        () => loadNetwork(folder),
        (error: unknown) => error instanceof NetworkError && message.test(error.message),
        name,
      );
    }
  });
});

describe('the sample network at any hour', () => {
  const network = loadNetwork(SAMPLE);
  // Every hour of a day, and the half hours between: the demo is tried at any of them.
  const hours = Array.from(
    { length: 48 },
    (_, i) => `2026-12-22T${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}:00+01:00`,
  );
  test('the hub has buses coming whatever the hour', () => {
    // Collects the times without a bus instead of stopping at the first, so a failure lists them
    // all. The 48 times run from 00:00 to 23:30, covering the small hours when most lines could be
    // at rest.
    const empty = hours.filter((at) => arrivalsAt(network, '100', new Date(at), 'Europe/Madrid').length === 0);
    assert.deepEqual(empty, []);
  });
});
