/*
 * Checks the journey planner on a tiny GTFS feed written for each run. A case changes one thing,
 * in the feed, the server's settings or the query's variables, then starts a server, posts the
 * query and reduces the reply to a short string to compare. Feed and settings are handed over at
 * start, so every case has a server of its own, closed in finally. The last test reads the
 * descriptive data of stops and operator instead of the times.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PLANNER_PATH } from '../planner/index';
import { startOnFeed, writeFeed, type Feed } from './gtfs-fixtures';

// Stops a kilometre apart, so that nobody walks between them. The bus runs a-b-c, the tram leaves
// b at 08:12 and c at 08:22 and 08:32, each to d.
function feed(changes: { dropOffAtB?: string; transfers?: string } = {}): Feed {
  // One time serves as both arrival and departure. The empty field before the drop-off is
  // pickup_type, and in GTFS an empty value there means a regular stop.
  const row = (trip: string, time: string, stop: string, seq: number, dropOff = '') =>
    `${trip},${time},${time},${stop},${seq},,${dropOff}\n`;
  // The calendar runs daily through 2025 and no further, which is what puts a 2026 date outside
  // the service period. Just b has a platform and a parent station, and transfers.txt exists only
  // when a case supplies it.
  return {
    'agency.txt':
      'agency_id,agency_name,agency_url,agency_timezone,agency_phone\nOP,Operador,https://op.example,Europe/Madrid,961000000\n',
    'stops.txt':
      'stop_id,stop_code,stop_name,stop_lat,stop_lon,location_type,parent_station,platform_code\n' +
      'a,11,Alfa,39.10,-0.40,,,\nb,,Beta,39.11,-0.40,0,sb,2\nc,,Centre,39.12,-0.40,,,\nd,,Delta,39.13,-0.40,,,\n' +
      'sb,,Estació Beta,39.1101,-0.4001,1,,\n',
    'routes.txt': 'route_id,route_short_name,route_long_name,route_type\nBUS,1,,3\nTRAM,T,,0\n',
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
      'WD,1,1,1,1,1,1,1,20250101,20251231\n',
    'trips.txt': 'route_id,service_id,trip_id\nBUS,WD,bus\nTRAM,WD,tram-b\nTRAM,WD,tram-c\nTRAM,WD,tram-c2\n',
    'stop_times.txt':
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type\n' +
      row('bus', '08:00:00', 'a', 1) +
      row('bus', '08:10:00', 'b', 2, changes.dropOffAtB ?? '') +
      row('bus', '08:20:00', 'c', 3) +
      row('tram-b', '08:12:00', 'b', 1) +
      row('tram-b', '08:30:00', 'd', 2) +
      row('tram-c', '08:22:00', 'c', 1) +
      row('tram-c', '08:40:00', 'd', 2) +
      row('tram-c2', '08:32:00', 'c', 1) +
      row('tram-c2', '08:50:00', 'd', 2),
    ...(changes.transfers ? { 'transfers.txt': changes.transfers } : {}),
  };
}

/**
 * Modes and slack are optional, so a case that omits them gets the planner's own defaults; asking
 * for the first journey alone leaves a single result to describe.
 */
const QUERY = `query ($modes: PlanModesInput, $date: OffsetDateTime!, $slack: Duration) {
  planConnection(origin: {location: {stopLocation: {stopLocationId: "1:a"}}},
    destination: {location: {stopLocation: {stopLocationId: "1:d"}}},
    dateTime: {earliestDeparture: $date}, first: 1, modes: $modes,
    preferences: {transit: {transfer: {slack: $slack}}}) {
    routingErrors { code }
    edges { node { legs { mode from { stop { gtfsId } } to { stop { gtfsId } } end { scheduledTime } route { type } } } }
  } }`;

test('drop-offs, transfers, slack and transit modes from the feed', async () => {
  // Type 3 forbids a change, so the second row always closes b; the first sets the rule at c,
  // where type 2 demands the given minimum time.
  const transfers = (type: number, seconds = '') =>
    `from_stop_id,to_stop_id,transfer_type,min_transfer_time\nc,c,${type},${seconds}\nb,b,3,\n`;
  // Columns are name, feed changes, settings, query variables and expected result. With three
  // minutes of slack, the bus reaching b at 08:10 misses the 08:12 tram; at c, 08:20 becomes
  // 08:23, too late for 08:22, so the 08:32 is taken and arrives at 08:50.
  const cases: [string, Parameters<typeof feed>[0], Record<string, string>, Record<string, unknown>, string][] = [
    ['the change at b', {}, {}, {}, 'BUS a>b | TRAM b>d 08:30'],
    ['no drop-off at b', { dropOffAtB: '1' }, {}, {}, 'BUS a>c | TRAM c>d 08:40'],
    ['forbidden at b, five minutes at c', { transfers: transfers(2, '300') }, {}, {}, 'BUS a>c | TRAM c>d 08:50'],
    ['forbidden at b and at c', { transfers: transfers(3) }, {}, {}, 'NO_TRANSIT_CONNECTION_IN_SEARCH_WINDOW'],
    ['a slack of three minutes', {}, { plannerTransferSlackSeconds: '180' }, {}, 'BUS a>c | TRAM c>d 08:50'],
    ['a slack asked for', {}, {}, { slack: 'PT3M' }, 'BUS a>c | TRAM c>d 08:50'],
    [
      'buses only',
      {},
      {},
      { modes: { transit: { transit: [{ mode: 'BUS' }] } } },
      'NO_TRANSIT_CONNECTION_IN_SEARCH_WINDOW',
    ],
    ['a day the feed does not cover', {}, {}, { date: '2026-03-10T07:55:00+01:00' }, 'OUTSIDE_SERVICE_PERIOD'],
  ];
  for (const [name, changes, settings, variables, expected] of cases) {
    const running = await startOnFeed(writeFeed(feed(changes)), {
      rateLimitPerMinute: 0,
      ...Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, Number(v)])),
    });
    try {
      // The case's variables are spread after the default date, so a case can replace it.
      const reply = await running.service.inject({
        method: 'POST',
        url: PLANNER_PATH,
        payload: {
          query: QUERY,
          variables: { date: '2025-03-10T07:55:00+01:00', ...variables },
          extensions: { maxWalkDistance: 50 },
        },
      });
      const json = JSON.parse(reply.body);
      assert.equal(json.errors, undefined, `${name}: ${reply.body}`);
      const answer = json.data.planConnection;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- read by the shape the query asked for
      const legs: any[] = answer.edges[0]?.node.legs ?? [];
      // Drops the two characters of the feed prefix: "1:a" becomes "a".
      const id = (p: { stop: { gtfsId: string } }) => p.stop.gtfsId.slice(2);
      // A journey becomes its legs plus the last arrival, characters 11 to 16 of the ISO time
      // being hours and minutes; without one, the routing error codes stand in its place.
      const got = legs.length
        ? legs.map((l) => `${l.mode} ${id(l.from)}>${id(l.to)}`).join(' | ') +
          ` ${legs[legs.length - 1].end.scheduledTime.slice(11, 16)}`
        : answer.routingErrors.map((e: { code: string }) => e.code).join();
      assert.equal(got, expected, name);
      // Every journey expected above is a bus and then a tram, GTFS route types 3 and 0.
      if (legs.length)
        assert.deepEqual(
          legs.map((l) => l.route.type),
          [3, 0],
          name,
        );
    } finally {
      await running.close();
    }
  }
});

test("stops' codes, platforms and stations, and the operator, from the feed", async () => {
  // The unchanged feed gives the change at b, so the first leg ends and the second begins at the
  // one stop with a platform and a station.
  const running = await startOnFeed(writeFeed(feed()), { rateLimitPerMinute: 0 });
  try {
    const query = `{ planConnection(origin: {location: {stopLocation: {stopLocationId: "1:a"}}},
      destination: {location: {stopLocation: {stopLocationId: "1:d"}}},
      dateTime: {earliestDeparture: "2025-03-10T07:55:00+01:00"}, first: 1) {
      edges { node { legs { from { stop { code platformCode parentStation { gtfsId name locationType } } }
        to { stop { platformCode } } agency { gtfsId name url phone } route { agency { name } } } } } } }`;
    const reply = await running.service.inject({
      method: 'POST',
      url: PLANNER_PATH,
      payload: { query, extensions: { maxWalkDistance: 50 } },
    });
    const legs = JSON.parse(reply.body).data.planConnection.edges[0].node.legs;
    // Fields left empty in the feed must come out as null, not as empty strings.
    assert.deepEqual(legs[0].from.stop, { code: '11', platformCode: null, parentStation: null });
    assert.deepEqual(legs[0].to.stop, { platformCode: '2' });
    assert.deepEqual(legs[1].from.stop, {
      code: null,
      platformCode: '2',
      parentStation: { gtfsId: '1:sb', name: 'Estació Beta', locationType: 'STATION' },
    });
    // The agency's id gains the same feed prefix as the stops' ids.
    assert.deepEqual(legs[0].agency, {
      gtfsId: '1:OP',
      name: 'Operador',
      url: 'https://op.example',
      phone: '961000000',
    });
    assert.equal(legs[1].route.agency.name, 'Operador');
  } finally {
    await running.close();
  }
});
