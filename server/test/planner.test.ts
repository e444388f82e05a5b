/*
 * Checks the journey planner at two levels. The first group calls the search directly, through a
 * feed, a day's table and footpaths, and holds its answers against a brute-force search over the
 * same network files. The other groups send GraphQL requests to a service built in the test: post
 * sends one and parses the reply, plan also insists on a clean answer and hands back the
 * planConnection part, and summary turns a journey into one comparable line. Times are fixed
 * around 10 March 2025, so expected journeys can be written out to the minute. Services built in a
 * group or test are closed at its end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildService, type Service } from '../app';
import { loadNetwork } from '../network-folder';
import { plannerFeed } from '../planner/feed';
import { PLANNER_PATH } from '../planner/index';
import { search, type Journey, type Point } from '../planner/raptor';
import { footpaths, StopGrid, walk } from '../planner/walk';
import type { GtfsNetwork } from '../gtfs';
import { decodePolyline, writeFolder } from './fixtures';
import { smallFeed, startOnFeed, writeFeed } from './gtfs-fixtures';
import { bruteForce, plannerNetwork, runsOf, type Stop } from './planner-fixtures';
import { planRequest, readPlan } from '../../src/app/maps/no-key/otp-client';

const ZONE = 'Europe/Madrid';
// A Monday without a change of the clocks around it.
const DATE = 20250310;
/**
 * The planner's footpaths, its search and the brute force's walkSeconds all take these same rules
 * and MAX_WALK. If one side had other values, the two would disagree on walks and the comparison
 * would fail without any mistake in the search.
 */
const RULES = { speed: 1.2, detour: 1.3 };
const MAX_WALK = 500;

/**
 * Neither a number of journeys nor a search window is asked for, so tests using this query get the
 * service's own defaults. Those that need paging or a fixed window write their own query.
 */
const QUERY = `query Plan($origin: PlanLabeledLocationInput!, $destination: PlanLabeledLocationInput!,
  $dateTime: PlanDateTimeInput, $preferences: PlanPreferencesInput) {
  planConnection(origin: $origin, destination: $destination, dateTime: $dateTime, preferences: $preferences) {
    routingErrors { code inputField }
    edges { node { start end numberOfTransfers legs {
      mode realTime start { scheduledTime estimated { time delay } } end { scheduledTime }
      from { name lat lon stop { gtfsId } } to { name stop { gtfsId } } route { shortName } legGeometry { points }
    } } }
  }
}`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answers are walked by the shape the query asked for
type Json = Record<string, any>;
const at = (lat: number, lon: number) => ({ location: { coordinate: { latitude: lat, longitude: lon } } });
const stopAt = (s: Stop) => at(s.lat, s.lon);

/**
 * A text body goes out as it is and anything else is turned into JSON, while the content type says
 * JSON either way. That is how the "not JSON" case can send broken input. The status is returned
 * unchecked, so refusals can be tested too, but the reply itself must be JSON or the parse throws.
 */
async function post(service: Service, body: unknown, headers: Record<string, string> = {}) {
  const reply = await service.inject({
    method: 'POST',
    url: PLANNER_PATH,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });
  return { status: reply.statusCode, json: JSON.parse(reply.body) as Json, body: reply.body };
}

/**
 * For requests that must succeed: any status but 200 or any top-level GraphQL error fails the test
 * here. Routing errors such as OUTSIDE_BOUNDS still get through, because they are part of
 * planConnection. When extensions is left undefined, JSON.stringify drops the key and the request
 * carries none.
 */
async function plan(service: Service, variables: Json, extensions?: Json) {
  const { status, json } = await post(service, { query: QUERY, variables, extensions });
  assert.equal(status, 200, JSON.stringify(json));
  assert.equal(json['errors'], undefined, JSON.stringify(json['errors']));
  return json['data'].planConnection as Json;
}

/** A journey as "P A>C 08:00-08:08 | WALK ..." to compare whole answers at a glance. */
const summary = (node: Json) =>
  (node['legs'] as Json[])
    .map(
      (l) =>
        `${l['mode'] === 'WALK' ? 'WALK' : l['route'].shortName} ${l['from'].name}>${l['to'].name} ` +
        `${l['start'].scheduledTime.slice(11, 16)}-${l['end'].scheduledTime.slice(11, 16)}`,
    )
    .join(' | ');

describe('journeys against an earliest-arrival search by brute force', () => {
  const files = plannerNetwork();
  const folder = writeFolder(files);
  const raw = runsOf(files);
  // Null marks two places too far apart to walk. A walk of exactly 500 m still counts, one of
  // 500.1 m does not.
  const walkSeconds = (a: Point, b: Point) => {
    const w = walk(RULES, a.lat, a.lon, b.lat, b.lon);
    return w.metres <= MAX_WALK ? w.seconds : null;
  };
  const stops = ['A', 'C', 'D', 'E', 'F', 'K', 'M', 'Y', 'V', 'W'].map((ref) =>
    raw.stops.find((s) => s.spRef === ref)!,
  );
  // Places that are no stop: between M and X (X a walk away, M a few steps), north of X, and off B.
  const places: Point[] = [
    ...stops,
    { lat: 39.2002, lon: -0.4 },
    { lat: 39.206, lon: -0.4 },
    { lat: 39.111, lon: -0.402 },
  ];
  // Counts rides only, so a journey on foot gives 0. The count serves below as the index into the
  // brute force's result, which is arranged by number of vehicles.
  const vehiclesOf = (j: Journey) => j.legs.filter((l) => l.kind === 'transit').length;

  /** Searches a day every `step` seconds between every two places and holds each answer against the brute force. */
  function compare(noDropOff: [string, string][], step: number) {
    // Feed and table are made inside the call because the loop below writes into the table. The
    // same table must then go to search, or the forbidden drop-offs would hold for the brute force
    // alone.
    const feed = plannerFeed(loadNetwork(folder), folder, ZONE);
    const table = feed.dayTable(DATE);
    // Nobody alights where the line's rows say so.
    feed.patterns.forEach((p, i) => {
      const runs = table.runs[i];
      const n = p.stops.length;
      p.stops.forEach((s, pos) => {
        // The alight flags of a pattern lie in one flat array, run after run, with n entries for
        // each run. With n = 4, run 2 at position 3 is entry 2 * 4 + 3 = 11. Clearing that
        // position in every run forbids alighting there all day.
        if (noDropOff.some(([line, ref]) => feed.routes[p.route].ref === line && feed.stops[s].ref === ref))
          for (let t = 0; t < runs.count; t++) runs.alight[t * n + pos] = 0;
      });
    });
    const grid = new StopGrid(feed.stops, 250);
    const paths = footpaths(feed.stops, grid, MAX_WALK, RULES);
    // The brute force gets the same list of forbidden drop-offs, so both sides answer the same
    // question.
    const oracle = runsOf(files, noDropOff);
    let compared = 0;
    let withTransfers = 0;
    let several = 0;
    for (const from of places)
      for (const to of places) {
        if (from === to) continue;
        // The 10 stops and 3 other places make 13 * 12 = 156 ordered pairs. A step of 7 minutes
        // gives 206 departures a day, so 32,136 searches; a step of 13 minutes gives 111
        // departures and 17,316 searches.
        for (let departure = 0; departure < 86400; departure += step) {
          // Change times and slack are zero and the deadline is infinite, so neither a margin at a
          // stop nor a time limit can explain a difference from the brute force.
          const journeys = search({
            feed,
            table,
            grid,
            footpaths: paths,
            changes: { sameStop: new Int32Array(feed.stops.length), slack: 0 },
            rules: RULES,
            origin: from,
            destination: to,
            departure,
            windowEnd: departure + 3 * 3600,
            maxWalkMetres: MAX_WALK,
            maxTransfers: 5,
            direct: true,
            transit: true,
            allowed: null,
            deadline: Infinity,
          });
          // Six vehicles match the search's limit of five transfers. Entry k + 1 is the earliest
          // arrival with at most k + 1 rides, which is what the loop below reads for k transfers.
          const best = bruteForce(oracle, walkSeconds, from, to, departure, 6);
          const where = `${JSON.stringify(from)} to ${JSON.stringify(to)} at ${departure / 60} min`;
          // The earliest arrival with at most k transfers (a walk all the way counts as none) is the
          // brute force's with at most k + 1 vehicles, unless the best of those leaves after the
          // window (and so arrives after it).
          const late = departure + 3 * 3600;
          for (let k = 0; k <= 5; k++) {
            const within = journeys.filter((j) => j.transfers <= k).map((j) => j.end);
            const earliest = within.length ? Math.min(...within) : Infinity;
            const expected = best[k + 1];
            // For a departure at 08:00 the window ends at 11:00. If either side arrives by 11:00,
            // both must give the same minute. If the brute force arrives at 11:20, the search may
            // find nothing, which counts as Infinity, or something no earlier than 11:20.
            if (expected <= late || earliest <= late) assert.equal(earliest, expected, `${where}: ${k} transfers`);
            else assert.ok(earliest >= expected, `${where}: ${k} transfers`);
          }
          if (journeys.length) compared++;
          if (journeys.length > 1) several++;
          // The checks below hold for each journey returned, not just the earliest. The last one
          // compares without strict inequality, so two journeys equal in departure, arrival and
          // transfers also fail it, and duplicates are caught.
          for (const j of journeys) {
            const count = vehiclesOf(j);
            if (count > 1) withTransfers++;
            // Each journey is the best there is for its own departure and its number of vehicles.
            assert.equal(j.end, bruteForce(oracle, walkSeconds, from, to, j.start, 6)[count], `${where}: ${count}`);
            // The legs follow one another, no ride leaves where boarding or alighting is forbidden.
            for (let i = 1; i < j.legs.length; i++) assert.ok(j.legs[i].start >= j.legs[i - 1].end, where);
            for (const leg of j.legs)
              if (leg.kind === 'transit') {
                // The same flat layout as above: run times number of stops, plus the position
                // where the passenger gets off.
                const n = feed.patterns[leg.pattern].stops.length;
                assert.equal(table.runs[leg.pattern].alight[leg.run * n + leg.alightPos], 1, `${where}: alights`);
              }
            assert.ok(j.start >= departure, where);
            // None beats another on departure, arrival and transfers at once.
            for (const o of journeys)
              if (o !== j)
                assert.ok(
                  !(o.start >= j.start && o.end <= j.end && o.transfers <= j.transfers),
                  `${where}: ${JSON.stringify(o)} beats ${JSON.stringify(j)}`,
                );
          }
        }
      }
    return { compared, withTransfers, several };
  }

  test('every few minutes of the day, between stops and places off them', () => {
    // The lower bounds keep the test from passing on nothing: without them, a network where hardly
    // any search finds a journey would satisfy the comparisons. The first and last count searches,
    // withTransfers counts single journeys with more than one ride.
    const { compared, withTransfers, several } = compare([], 7 * 60);
    assert.ok(compared > 5000 && withTransfers > 500 && several > 3000, `${compared}, ${withTransfers}, ${several}`);
  });

  test('with drop-offs forbidden where the change at C is, and at X', () => {
    const { compared, withTransfers } = compare(
      [
        ['P', 'C'],
        ['T', 'X'],
      ],
      13 * 60,
    );
    assert.ok(compared > 2000 && withTransfers > 100, `${compared}, ${withTransfers}`);
  });
});

describe('the planConnection query on a network folder', () => {
  let service: Service;
  const files = plannerNetwork();
  const stop = (ref: string) => (files['stops.json'] as Stop[]).find((s) => s.spRef === ref)!;
  before(async () => {
    service = buildService({ settings: { networkDir: writeFolder(files), dbPath: ':memory:', rateLimitPerMinute: 0 } });
    await service.ready();
  });
  after(() => service.close());

  test('journeys leaving across the window, each the best for its departure, fewest transfers first only when asked', async () => {
    const variables = {
      origin: stopAt(stop('A')),
      destination: stopAt(stop('F')),
      dateTime: { earliestDeparture: '2025-03-10T08:00:00+01:00' },
    };
    // The rows are in order of arrival: 08:20, 08:40, 09:00, 09:00, 09:20. Where two arrive at the
    // same time, the later departure comes first, so the P of 08:45 stands before the S of 08:30.
    const answer = await plan(service, variables);
    // The change at C at 08:30 is left out: the S leaving then arrives as early without one.
    assert.deepEqual(
      answer['edges'].map((e: Json) => [e['node'].numberOfTransfers, summary(e['node'])]),
      [
        [1, 'P Alfa>Centre 08:00-08:08 | Q Centre>Fira 08:15-08:20'],
        [1, 'P Alfa>Centre 08:15-08:23 | Q Centre>Fira 08:35-08:40'],
        [1, 'P Alfa>Centre 08:45-08:53 | Q Centre>Fira 08:55-09:00'],
        [0, 'S Alfa>Fira 08:30-09:00'],
        [1, 'P Alfa>Centre 09:00-09:08 | Q Centre>Fira 09:15-09:20'],
      ],
    );
    // The leg names only its two ends, yet its line has three points, because the bus passes one
    // more place on the way from Alfa to Centre.
    const [bus] = answer['edges'][0].node.legs;
    assert.deepEqual(decodePolyline(bus.legGeometry.points), [
      [39.1, -0.4],
      [39.11, -0.4],
      [39.12, -0.4],
    ]);
    assert.equal(bus.from.stop.gtfsId, '1:A');
    // With a high cost on each transfer, the journey without one moves to the front, although it
    // arrives at 09:00 and the quickest one at 08:20. The others stay in the answer.
    const fewer = await plan(service, { ...variables, preferences: { transit: { transfer: { cost: 3600 } } } });
    assert.deepEqual(
      fewer['edges'].map((e: Json) => e['node'].numberOfTransfers),
      [0, 1, 1, 1, 1],
    );
  });

  test('pages: the next journeys after a page, the ones before it, and the window searched', async () => {
    const query = `query ($after: String, $before: String, $first: Int, $last: Int) {
      planConnection(origin: {location: {stopLocation: {stopLocationId: "1:A"}}},
        destination: {location: {stopLocation: {stopLocationId: "1:F"}}},
        dateTime: {earliestDeparture: "2025-03-10T08:00:00+01:00"}, searchWindow: "PT1H",
        first: $first, last: $last, after: $after, before: $before) {
        edges { node { start } }
        pageInfo { startCursor endCursor hasNextPage hasPreviousPage searchWindowUsed }
      } }`;
    // Reduces a page to its departure times, taken from characters 11 to 16 of the timestamp:
    // "2025-03-10T08:15:00+01:00" becomes "08:15". It fails on any GraphQL error, so the bad
    // cursor further down goes through post instead.
    const page = async (variables: Json) => {
      const { json } = await post(service, { query, variables });
      assert.equal(json['errors'], undefined, JSON.stringify(json['errors']));
      const answer = json['data'].planConnection as Json;
      return { starts: answer['edges'].map((e: Json) => e['node'].start.slice(11, 16)), info: answer['pageInfo'] };
    };
    const one = await page({ first: 2 });
    assert.deepEqual(one.starts, ['08:00', '08:15']);
    // Its first half hour holds two journeys already: no more of the window is searched.
    assert.equal(one.info.searchWindowUsed, 'PT1800S');
    const two = await page({ first: 2, after: one.info.endCursor });
    // Both arrive at 09:00: the later departure first.
    assert.deepEqual(two.starts, ['08:45', '08:30']);
    // Going back from the start of page two gives page one again, in the same forward order and
    // not reversed.
    const back = await page({ last: 2, before: two.info.startCursor });
    assert.deepEqual(back.starts, ['08:00', '08:15']);
    const { json } = await post(service, { query, variables: { after: 'bm90IGEgY3Vyc29y' } });
    assert.equal(json['errors'][0].extensions.code, 'BAD_USER_INPUT');
  });

  test("the app's own query runs unchanged, and its reader takes every journey of the answer", async () => {
    const body = planRequest({
      origin: { lat: stop('A').lat, lng: stop('A').lon, label: 'Casa' },
      destination: { lat: stop('K').lat, lng: stop('K').lon, label: 'Feina' },
      arrivalTime: new Date('2025-03-10T08:00:00Z'),
      fewerTransfers: true,
      maxWalkDistance: 400,
    });
    // The limit of 400 m leaves room for the walk from Fira to Hort, which a later test shows to
    // be too long at 300 m. The arrival time of 08:00 UTC is 09:00 in Madrid on this date.
    const { status, json } = await post(service, body);
    assert.equal(status, 200, JSON.stringify(json));
    const plan = readPlan(json['data'])!;
    assert.equal(plan.malformed, 0);
    assert.deepEqual(
      plan.itineraries[0].legs.map((l) => `${l.mode} ${l.from.name}>${l.to.name}`),
      ['BUS Alfa>Fira', 'WALK Fira>Hort', 'BUS Hort>Kiosc'],
    );
    assert.ok(plan.itineraries[0].end.getTime() <= Date.parse('2025-03-10T08:00:00Z'));
  });

  test('a journey past midnight, dated the next day', async () => {
    const late = await plan(service, {
      origin: stopAt(stop('E')),
      destination: stopAt(stop('F')),
      dateTime: { earliestDeparture: '2025-03-10T23:55:00+01:00' },
    });
    assert.equal(summary(late['edges'][0].node), 'Q Est>Fira 00:10-00:20');
    assert.equal(late['edges'][0].node.end, '2025-03-11T00:20:00+01:00');
    // Asked after midnight, the run of the day before is still found.
    const after = await plan(service, {
      origin: stopAt(stop('E')),
      destination: stopAt(stop('F')),
      dateTime: { earliestDeparture: '2025-03-11T00:35:00+01:00' },
    });
    // At 00:35 on the 11th the bus of 00:50 still belongs to the service day of the 10th, so a
    // planner that looked only at the calendar day asked for would miss it.
    assert.equal(after['edges'][0].node.start, '2025-03-11T00:50:00+01:00');
  });

  test('a journey that only a walk between two stops makes possible, and none when the walk is too long', async () => {
    const variables = {
      origin: stopAt(stop('A')),
      destination: stopAt(stop('K')),
      dateTime: { earliestDeparture: '2025-03-10T08:00:00+01:00' },
    };
    const answer = await plan(service, variables);
    assert.equal(
      summary(answer['edges'][0].node),
      'P Alfa>Centre 08:00-08:08 | Q Centre>Fira 08:15-08:20 | WALK Fira>Hort 08:20-08:24 | R Hort>Kiosc 08:35-08:41',
    );
    // Only the limit differs from the request above. The walk from Fira to Hort no longer fits,
    // and the answer is an empty list with a routing error, not a failed request.
    const short = await plan(service, variables, { maxWalkDistance: 300 });
    assert.deepEqual(short['edges'], []);
    assert.deepEqual(short['routingErrors'], [
      { code: 'NO_TRANSIT_CONNECTION_IN_SEARCH_WINDOW', inputField: 'DATE_TIME' },
    ]);
  });

  test('the latest departure that arrives in time', async () => {
    const answer = await plan(service, {
      origin: stopAt(stop('A')),
      destination: stopAt(stop('F')),
      dateTime: { latestArrival: '2025-03-10T09:00:00+01:00' },
    });
    // The P of 08:45 reaches C at 08:53, in time for the Q that reaches F at 09:00.
    assert.equal(summary(answer['edges'][0].node), 'P Alfa>Centre 08:45-08:53 | Q Centre>Fira 08:55-09:00');
  });

  test('places outside the network, unknown stops and empty hours', async () => {
    // Each case expects exactly one routing error, naming the input at fault. The first three give
    // no usable place at one end, so they need no departure time; the last is about the hour and
    // has to set one.
    const cases: [Json, Json[]][] = [
      [{ origin: at(40.4, -3.7), destination: stopAt(stop('F')) }, [{ code: 'OUTSIDE_BOUNDS', inputField: 'FROM' }]],
      [
        { origin: at(39.16, -0.44), destination: stopAt(stop('F')) },
        [{ code: 'NO_STOPS_IN_RANGE', inputField: 'FROM' }],
      ],
      [
        { origin: stopAt(stop('A')), destination: { location: { stopLocation: { stopLocationId: '1:NOPE' } } } },
        [{ code: 'LOCATION_NOT_FOUND', inputField: 'TO' }],
      ],
      [
        {
          origin: stopAt(stop('A')),
          destination: stopAt(stop('K')),
          dateTime: { earliestDeparture: '2025-03-10T02:00:00+01:00' },
        },
        [{ code: 'NO_TRANSIT_CONNECTION_IN_SEARCH_WINDOW', inputField: 'DATE_TIME' }],
      ],
    ];
    for (const [variables, errors] of cases) {
      const answer = await plan(service, variables);
      assert.deepEqual(answer['edges'], []);
      assert.deepEqual(answer['routingErrors'], errors, JSON.stringify(variables));
    }
    // A stop given by its id plans from that stop.
    const byId = await plan(service, {
      origin: { location: { stopLocation: { stopLocationId: '1:A' } } },
      destination: stopAt(stop('C')),
      dateTime: { earliestDeparture: '2025-03-10T08:00:00+01:00' },
    });
    assert.equal(summary(byId['edges'][0].node), 'P Alfa>Centre 08:00-08:08');
  });
});

describe('the bounds of a query', () => {
  let service: Service;
  before(async () => {
    service = buildService({ settings: { dbPath: ':memory:', rateLimitPerMinute: 0 } });
    await service.ready();
  });
  after(() => service.close());
  // The service here is built without a network folder, so these places must lie in the network it
  // uses by default: the GET request below expects at least one journey between them.
  const variables = {
    origin: at(39.157143, -0.432772),
    destination: at(39.160823, -0.477419),
    dateTime: { earliestDeparture: '2025-03-10T08:00:00+01:00' },
  };
  // The depth counts planConnection, the repeated edges and the cursor, so nested(12) is 1 + 12 +
  // 1 = 14 deep. Edges inside edges do not fit the schema, yet the expected message is about
  // depth, so that bound has to be checked first.
  const nested = (
    depth: number,
  ) => `{ planConnection(origin: {location: {coordinate: {latitude: 39.15, longitude: -0.43}}},
    destination: {location: {coordinate: {latitude: 39.16, longitude: -0.47}}}) ${'{ edges '.repeat(depth)}{ cursor }${' }'.repeat(depth)} }`;

  test('a query past a bound is refused in the GraphQL error shape, without a trace of the code', async () => {
    // Each oversized query breaks its own bound while staying under the others: 8100 names and two
    // braces make 8102 tokens in about 16,200 characters. The fragments multiply to 40 * 5 * 4 * 4
    // = 3200 fields, plus two, from a short text. Status 400 means the request was refused before
    // running; bad argument values come back with 200 and an error.
    const cases: [string, unknown, number, RegExp][] = [
      ['not JSON', 'query=1', 400, /must be JSON/],
      ['no query', { variables }, 400, /query must be a text/],
      ['a query too long', { query: `{ __typename ${' '.repeat(33000)}}` }, 400, /at most 32000 characters/],
      ['too many tokens', { query: `{ ${'a '.repeat(8100)}}` }, 400, /8000 tokens/],
      ['nested too deep', { query: nested(12) }, 400, /nested 14 deep; at most 12/],
      [
        'two searches at once',
        {
          query: `{ a: planConnection(origin: {location: {coordinate: {latitude: 1, longitude: 1}}}, destination: {location: {coordinate: {latitude: 1, longitude: 1}}}) { searchDateTime } b: planConnection(origin: {location: {coordinate: {latitude: 1, longitude: 1}}}, destination: {location: {coordinate: {latitude: 1, longitude: 1}}}) { searchDateTime } }`,
        },
        400,
        /2 searches; at most 1/,
      ],
      [
        'fields multiplied by fragments',
        {
          query: `query { ...a } fragment a on QueryType { ${'x1: __typename x2: __typename '.repeat(1)}...b ...b ...b ...b }
            fragment b on QueryType { ...c ...c ...c ...c } fragment c on QueryType { ...d ...d ...d ...d ...d }
            fragment d on QueryType { ${'__typename '.repeat(40)} }`,
        },
        400,
        /fields; at most 3000/,
      ],
      ['a field the schema lacks', { query: '{ stops { name } }' }, 400, /Cannot query field "stops"/],
      [
        'a latitude out of range',
        { query: QUERY, variables: { ...variables, origin: at(200, 0) } },
        200,
        /latitude must be a number from -90 to 90/,
      ],
      [
        'a time without an offset',
        { query: QUERY, variables: { ...variables, dateTime: { earliestDeparture: '2025-03-10T08:00' } } },
        200,
        /with an offset/,
      ],
      [
        'both times at once',
        {
          query: QUERY,
          variables: {
            ...variables,
            dateTime: { earliestDeparture: '2025-03-10T08:00:00Z', latestArrival: '2025-03-10T09:00:00Z' },
          },
        },
        200,
        /Exactly one key/,
      ],
      [
        'a walk limit that is not metres',
        { query: QUERY, variables, extensions: { maxWalkDistance: 'far' } },
        400,
        /maxWalkDistance/,
      ],
    ];
    for (const [name, body, status, message] of cases) {
      const reply = await post(service, body);
      assert.equal(reply.status, status, `${name}: ${reply.body}`);
      const errors = reply.json['errors'] as Json[];
      assert.ok(Array.isArray(errors) && errors.length > 0, name);
      assert.match(errors[0]['message'], message, name);
      assert.equal(typeof errors[0]['extensions']?.code, 'string', name);
      assert.doesNotMatch(reply.body, /at \S+\.ts:\d+|node_modules/, name);
    }
    // The padding alone is over the 65,536 bytes allowed, so the body is refused for its size with
    // 413, still in the GraphQL error shape.
    const big = await post(service, { query: QUERY, variables: { pad: 'x'.repeat(70000) } });
    assert.equal(big.status, 413);
    assert.match(big.json['errors'][0].message, /at most 65536 bytes/);
  });

  test('a search past its time limit gives up with an error, and the planner answers GET as well', async () => {
    // A limit of 0 ms makes the search run out of time at once, without needing a slow query. The
    // error comes with status 200 and a null planConnection.
    const slow = buildService({ settings: { dbPath: ':memory:', rateLimitPerMinute: 0, plannerTimeLimitMs: 0 } });
    try {
      const reply = await post(slow, { query: QUERY, variables });
      assert.equal(reply.status, 200);
      assert.deepEqual(
        reply.json['errors'].map((e: Json) => [e['message'], e['extensions'].code]),
        [['The search took too long', 'TIMEOUT']],
      );
      assert.equal(reply.json['data'].planConnection, null);
    } finally {
      await slow.close();
    }
    const params = new URLSearchParams({ query: QUERY, variables: JSON.stringify(variables) });
    const reply = await service.inject({ method: 'GET', url: `${PLANNER_PATH}?${params}` });
    assert.equal(reply.statusCode, 200);
    assert.ok(JSON.parse(reply.body).data.planConnection.edges.length > 0);
  });

  test('the planner has a rate limit of its own, answered in the GraphQL shape', async () => {
    // The general limit of 100 is far from reached when the third request is refused, so the
    // refusal comes from the planner's own limit of 2. The query asks for no journey, which shows
    // that such requests count as well. A service of its own starts the count at zero.
    const limited = buildService({
      settings: { dbPath: ':memory:', rateLimitPerMinute: 100, plannerRateLimitPerMinute: 2 },
    });
    try {
      const statuses: number[] = [];
      let last: Json = {};
      for (let i = 0; i < 3; i++) {
        const reply = await post(limited, { query: '{ __typename }' });
        statuses.push(reply.status);
        last = reply.json;
      }
      assert.deepEqual(statuses, [200, 200, 429]);
      assert.deepEqual(last, { errors: [{ message: 'Too many requests', extensions: { code: 'RATE_LIMITED' } }] });
    } finally {
      await limited.close();
    }
  });
});

describe('real-time predictions on a GTFS feed', () => {
  test('a delayed bus is planned at its predicted time, a cancelled one not at all', async () => {
    const running = await startOnFeed(writeFeed(smallFeed()), { rateLimitPerMinute: 0 });
    try {
      const service = running.service;
      const network = service.network as GtfsNetwork;
      const tt = network.timetable;
      const variables = {
        origin: { location: { stopLocation: { stopLocationId: '1:s1' } } },
        destination: { location: { stopLocation: { stopLocationId: '1:s3' } } },
        dateTime: { earliestDeparture: '2025-03-10T07:55:00+01:00' },
      };
      // No walk to the stops nearby: the one bus line is the journey.
      const first = async () => (await plan(service, variables, { maxWalkDistance: 50 }))['edges'][0].node;
      // The plan without predictions comes first, as the baseline. The summary is built from
      // scheduled times and would not show a delay, so the later checks read the journey's own
      // start and end.
      const scheduled = await first();
      assert.equal(summary(scheduled), '1 Plaça Major>Estació 08:00-08:10');
      assert.equal(scheduled.legs[0].realTime, false);

      const trip = tt.tripByID.get('r1-a-0800')!;
      const prediction = (cancelled: boolean) =>
        new Map([[trip, [{ startDate: null, startTime: null, cancelled, delay: 600, updates: [] }]]]);
      // The 600 seconds move the bus from 08:00-08:10 to 08:10-08:20. The leg keeps 08:00 as its
      // scheduled time and gives 08:10 as the estimate.
      network.predictions = () => prediction(false);
      const delayed = await first();
      assert.equal(delayed.end, '2025-03-10T08:20:00+01:00');
      assert.equal(delayed.legs[0].realTime, true);
      assert.deepEqual(delayed.legs[0].start, {
        scheduledTime: '2025-03-10T08:00:00+01:00',
        estimated: { time: '2025-03-10T08:10:00+01:00', delay: 'PT600S' },
      });
      const cancelled = prediction(true);
      // With the 08:00 trip cancelled, the first journey is the one at 08:30. The prediction still
      // carries a delay of 600, which must not bring the trip back.
      network.predictions = () => cancelled;
      assert.equal((await first()).start, '2025-03-10T08:30:00+01:00');
    } finally {
      await running.close();
    }
  });
});
