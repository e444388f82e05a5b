/*
 * Imports small GTFS feeds into a running service and checks what its HTTP operations answer from
 * them. The first suite shares one service, started at a fixed clock, and reads the lines once for
 * several tests; the sample feed's suite shares one in the same way. The suites on notices and
 * line order start a service per case, because each case needs a feed or settings of its own, and
 * close it in a finally block. Expected values are literals that follow from the fixture's rows,
 * so a change to the fixture has to be matched here.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { search, type Json, type Running } from './client';
import { decodePolyline } from './fixtures';
import { smallFeed, startOnFeed, writeFeed } from './gtfs-fixtures';

/**
 * The index d is the position in the Directions array, with 0 for the outbound and 1 for the
 * return direction of the fixture's R1.
 */
const stopsOf = (line: Json, d: number) =>
  ((line['Directions'] as Json[])[d]['stops'] as Json[]).map((s) => s['spRef']);

describe('the records of a GTFS feed, through every operation', () => {
  let running: Running;
  let lines: Json[];
  // The clock fixes which week the timetables cover, so the day names expected below hold whatever
  // the real date is.
  before(async () => {
    // A Monday: the week ahead holds a day with the weekend service instead of the weekday one.
    running = await startOnFeed(writeFeed(smallFeed()), { clock: '2025-03-17T07:50:00+01:00' });
    lines = (await running.client.call('GET', '/Lines', search()))['Lines'] as Json[];
  });
  after(() => running.close());

  it('makes a line per route, in the feed order, with code, names and colour', () => {
    assert.deepEqual(
      lines.map((l) => [l['LRef'], l['DisplayCode'], l['LName'], l['Color']]),
      [
        // No long name: the head signs of the two directions, the first direction's last.
        ['R1', '1', 'Plaça Major|Hospital', '#c62828'],
        ['R2', 'N2', 'Nit', ''],
        ['R3', '3', 'Circular', ''],
      ],
    );
  });

  it('gives each direction the stops of its most frequent trip pattern', () => {
    // The stop s3 appears under its stop_id among codes such as 101, as it does in the station
    // list further down.
    assert.deepEqual(stopsOf(lines[0], 0), ['101', '102', 's3', '104']);
    assert.deepEqual(stopsOf(lines[0], 1), ['104', 's3', '101']);
    assert.equal((lines[0]['Directions'] as Json[]).length, 2);
    assert.deepEqual(stopsOf(lines[2], 0), ['102', '104']);
    const stop = (lines[0]['Directions'] as Json[])[0]['stops'] as Json[];
    assert.deepEqual(stop[0], {
      spRef: '101',
      spName: 'Plaça Major',
      lat: 39.1567,
      lon: -0.4325,
      linesInStopPoint: 'R1|R2',
    });
  });

  it('draws a line along its shape where it has one, else through its stops', () => {
    // The path ends on the point it began with, stop 101, which is also where direction 1 of this
    // line ends.
    assert.deepEqual(decodePolyline(lines[0]['EncodedPath'] as string), [
      [39.1567, -0.4325],
      [39.16, -0.43],
      [39.162, -0.438],
      [39.16, -0.436],
      [39.1567, -0.4325],
    ]);
    // These four points are the coordinates of stops, starting from stop 101, and are what remains
    // when a route has no shape to follow.
    assert.deepEqual(decodePolyline(lines[1]['EncodedPath'] as string), [
      [39.1567, -0.4325],
      [39.158, -0.434],
      [39.16, -0.436],
      [39.162, -0.438],
    ]);
  });

  it('lists the stops that a line serves, by stop_code else stop_id, with their lines in line order', async () => {
    const stops = (await running.client.call('GET', '/Stations', search()))['Stops'] as Json[];
    assert.deepEqual(
      stops.map((s) => [s['spRef'], s['spName'], s['linesInStopPoint']]),
      [
        ['101', 'Plaça Major', 'R1|R2'],
        ['102', 'Mercat', 'R1|R2|R3'],
        ['s3', 'Estació', 'R1|R2'],
        ['104', 'Hospital', 'R1|R2|R3'],
      ],
    );
  });

  it('writes the frequencies of the coming week per direction and language', async () => {
    // Gives null when the answer has no timetable, so an unknown line can be told from a table
    // with no departures in it.
    const table = async (line: string, lang: string) => {
      const answer = await running.client.call('GET', '/Steptime', { search: { LineName: line } }, lang);
      return ((answer['Timetables'] as Json[])[0]?.['Time'] as string | undefined) ?? null;
    };
    // The line is asked for as r1 in lower case although its reference is R1, so this also covers
    // a lookup that ignores case.
    const es = (await table('r1', 'ES'))!;
    const weekdays = '<td>lunes – martes, jueves – viernes</td>';
    // The cells are first departure, last departure and the interval between departures. Uneven
    // gaps give a range, here 30 to 50 minutes.
    assert.ok(es.includes(`${weekdays}<td>07:10</td><td>08:30</td><td>30–50 min</td>`), es);
    // 19 March runs the weekend service, so it shares the weekend's row.
    assert.ok(es.includes('<td>miércoles, sábado – domingo</td><td>10:00</td><td>10:00</td><td>–</td>'), es);
    // The other direction has no trips on those days, so one cell spans the three columns. The row
    // above has a single departure, which is why first and last are both 10:00 and the interval is
    // a dash.
    assert.ok(es.includes('<td>miércoles, sábado – domingo</td><td colspan="3">Sin servicio</td>'), es);
    assert.ok(es.indexOf('→ Hospital') < es.indexOf('→ Plaça Major'));
    assert.ok((await table('R1', 'EN'))!.includes('<td>Monday – Tuesday, Thursday – Friday</td>'));
    // Even gaps give one number: from 07:00 to 08:40 is 100 minutes, five gaps of 20.
    assert.ok((await table('R3', 'ES'))!.includes('<td>07:00</td><td>08:40</td><td>20 min</td>'));
    assert.equal(await table('R9', 'ES'), null);
  });

  it("answers the feed's notices per language, the feed's language by default", async () => {
    const info = async (lang: string, group = 13) =>
      (await running.client.call('GET', '/Warnings', { search: { IdGroup: group } }, lang))['Info'];
    assert.equal(await info('ES'), 'Obras en la calle Major\r\n<b>Desvío</b>');
    assert.equal(await info('EN'), 'Works in Major street');
    // The feed has no text for EU, so the answer falls back to the Spanish one, while EN above has
    // its own.
    assert.equal(await info('EU'), 'Obras en la calle Major\r\n<b>Desvío</b>');
    // Group 0 is not the group this network is served under, so its notices are empty even in a
    // language the feed has.
    assert.equal(await info('ES', 0), '');
  });

  it('answers another network group with empty lists', async () => {
    assert.deepEqual((await running.client.call('GET', '/Lines', { search: { IdGroup: 0 } }))['Lines'], []);
    assert.deepEqual((await running.client.call('GET', '/Stations', { search: { IdGroup: 0 } }))['Stops'], []);
  });

  it('checks alerts against the stops and lines of the feed', async () => {
    // An alert needs a registered user, so a token call with IdUser 0 comes first and the id it
    // returns goes into the alerts.
    const user = (await running.client.call('POST', '/Token', { IdUser: 0, TokenDevice: 't', OS: 'a' }))['IdUser'];
    const alert = (stop: string, routes: string) => ({
      Alert: {
        IdUser: user,
        Alert: {
          IdAlert: 0,
          Name: 'x',
          SelectedStopPoint: stop,
          SelectedRoutes: routes,
          DayWeekMask: 0,
          MinutesToArrival: 5,
          NotifyTime: '20250317 08:00',
          Activated: true,
          Type: 0,
        },
      },
    });
    assert.equal((await running.client.call('POST', '/UserAlerts', alert('s3', 'R1|R2')))['Error'], '0');
    // The feed's stop_id s1 is refused because that stop is known by its stop_code, 101. The stop
    // s3 above is accepted by its stop_id.
    assert.equal((await running.client.call('POST', '/UserAlerts', alert('s1', 'R1')))['Error'], '2015');
    // Here the stop is known and the line R7 is not, which gives the same error code as an unknown
    // stop.
    assert.equal((await running.client.call('POST', '/UserAlerts', alert('102', 'R7')))['Error'], '2015');
  });
});

describe('the notices of a feed without its own', () => {
  // The folder exists only once a case runs, so networkDir is a function of it. A case without one
  // keeps the default network folder.
  const cases: { name: string; networkDir?: (folder: string) => string; expected: string }[] = [
    {
      name: 'take the notices.json of the network folder the operator names',
      networkDir: (folder) => folder,
      expected: 'Aviso del operador',
    },
    { name: 'are empty with the sample network folder', expected: '' },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const feed = smallFeed();
      // Without this the feed's own notices would answer and the fallback to the network folder
      // would not be reached.
      delete feed['notices.json'];
      const folder = writeFeed({ 'notices.json': JSON.stringify({ ES: 'Aviso del operador' }) });
      const running = await startOnFeed(writeFeed(feed), c.networkDir ? { networkDir: c.networkDir(folder) } : {});
      try {
        assert.equal((await running.client.call('GET', '/Warnings', search()))['Info'], c.expected);
      } finally {
        await running.close();
      }
    });
});

describe('the sample feed of the sample-gtfs-feed package, from its zip', () => {
  let running: Running;
  // The path of package.json gives the package's folder wherever it is installed. An ES module has
  // no require of its own, hence createRequire.
  const zip = join(dirname(createRequire(import.meta.url).resolve('sample-gtfs-feed/package.json')), 'gtfs.zip');
  before(async () => {
    // This is a Monday within the dates the sample feed is tested for; arrivals are counted from
    // 15:20.
    running = await startOnFeed(zip, { clock: '2019-05-06T15:20:00+02:00' });
  });
  after(() => running.close());

  it('has its four routes, its stop codes as references and a route colour', async () => {
    const lines = (await running.client.call('GET', '/Lines', search()))['Lines'] as Json[];
    assert.deepEqual(
      lines.map((l) => [l['LRef'], l['DisplayCode'], l['Color']]),
      [
        ['B', 'Babbage', '#ff0000'],
        ['A', 'Ada', ''],
        ['C', 'Cerf', ''],
        ['D', 'DST', ''],
      ],
    );
    const stops = (await running.client.call('GET', '/Stations', search()))['Stops'] as Json[];
    assert.ok(stops.some((s) => s['spRef'] === '🛫' && s['spName'] === 'International Airport (ABC)'));
  });

  it('runs the frequency-based outbound trips on a weekday afternoon', async () => {
    const answer = await running.client.call('GET', '/ArrivalTime', { SpRef: 'center', ...search() });
    // The trips come from a frequency, so the arrivals are one headway apart: 9, 19 and 29
    // minutes.
    assert.deepEqual(
      (answer['Arrivals'] as Json[]).map((a) => `${a['LRef']} ${a['ExpectedArrivalTime']}`),
      ['B 9 min', 'B 19 min', 'B 29 min'],
    );
  });
});

describe("the order of a GTFS feed's lines", () => {
  // Each route runs the fixture's R1 trip pattern under its own code, in the feed order given.
  function feedOf(routes: [id: string, code: string, sort: string][]) {
    const feed = smallFeed();
    // The long name, colour and, where a case leaves it out, the sort order stay blank, so only
    // the code and sort order can decide the order.
    feed['routes.txt'] =
      'route_id,route_short_name,route_long_name,route_type,route_color,route_sort_order\n' +
      routes.map(([id, code, sort]) => `${id},${code},,3,,${sort}`).join('\n') +
      '\n';
    const trips = ['route_id,service_id,trip_id,trip_headsign,direction_id,shape_id'];
    // The fixture's header row is kept, so the rows added below must follow its column order.
    const times = [feed['stop_times.txt'].split('\n')[0]];
    for (const [id] of routes) {
      trips.push(`${id},WD,${id}-t,Hospital,0,`);
      // One trip with two stops, ten minutes apart, is enough for a route to be listed as a line.
      times.push(`${id}-t,08:00:00,08:00:00,s1,1`, `${id}-t,08:10:00,08:10:00,s4,2`);
    }
    feed['trips.txt'] = trips.join('\n') + '\n';
    feed['stop_times.txt'] = times.join('\n') + '\n';
    // These two files describe the fixture's own trips and shapes, which the rewritten trips no
    // longer refer to.
    delete feed['frequencies.txt'];
    delete feed['shapes.txt'];
    return feed;
  }

  // Each case holds a name, the routes as id, code and sort order, and the codes expected. Numbers
  // inside codes compare by value, so Bx9 comes before Bx10, and case is ignored, so bx2 falls
  // between Bx1 and Bx3. In the second case M2 and Q9 share sort order 5 and are settled by code,
  // after Q10 with 1 and before the routes with none.
  const cases = [
    [
      'codes in natural order where no sort order is given',
      [
        ['a', 'Bx3', ''],
        ['b', 'Bx10', ''],
        ['c', 'Bx1', ''],
        ['d', 'bx2', ''],
        ['e', 'Bx11', ''],
        ['f', 'Bx9', ''],
      ],
      ['Bx1', 'bx2', 'Bx3', 'Bx9', 'Bx10', 'Bx11'],
    ],
    [
      'route_sort_order first, routes without it after, each part by code',
      [
        ['a', 'Bx3', ''],
        ['b', 'M2', '5'],
        ['c', 'Bx1', ''],
        ['d', 'Q10', '1'],
        ['e', 'Q9', '5'],
      ],
      ['Q10', 'M2', 'Q9', 'Bx1', 'Bx3'],
    ],
  ] as const;
  for (const [name, routes, codes] of cases)
    it(name, async () => {
      // The cases are readonly tuples through "as const", so each row is copied into the mutable
      // tuple that feedOf takes.
      const running = await startOnFeed(writeFeed(feedOf(routes.map((r) => [...r]))), {
        clock: '2025-03-17T07:50:00+01:00',
      });
      try {
        const lines = (await running.client.call('GET', '/Lines', search()))['Lines'] as Json[];
        assert.deepEqual(
          lines.map((line) => line['DisplayCode']),
          codes,
        );
      } finally {
        await running.close();
      }
    });
});
