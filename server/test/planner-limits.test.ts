// The walking limit holds to the metre, as the passenger asked for it: a walk exactly as long as the
// limit is taken (to the first stop, between two stops, or the whole way), one a little longer is not.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PLANNER_PATH } from '../planner/index';
import { walk } from '../planner/walk';
import { demoSettings } from '../settings';
import type { Running } from './client';
import { startOnFeed, writeFeed } from './gtfs-fixtures';

// Bus 1 runs a-b, bus 2 runs c-d; b and c are a few hundred metres apart, so a-d needs the walk b-c.
const STOPS = { a: [39.1, -0.4], b: [39.11, -0.4], c: [39.113, -0.4], d: [39.13, -0.4] } as const;
const feed = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nOP,Operador,https://op.example,Europe/Madrid\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\n' +
    Object.entries(STOPS)
      .map(([id, [lat, lon]]) => `${id},${id.toUpperCase()},${lat},${lon}`)
      .join('\n') +
    '\n',
  'routes.txt': 'route_id,route_short_name,route_type\nB1,1,3\nB2,2,3\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
    'WD,1,1,1,1,1,1,1,20250101,20251231\n',
  'trips.txt': 'route_id,service_id,trip_id\nB1,WD,one\nB2,WD,two\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'one,08:00:00,08:00:00,a,1\none,08:10:00,08:10:00,b,2\n' +
    'two,08:30:00,08:30:00,c,1\ntwo,08:40:00,08:40:00,d,2\n',
};

const settings = demoSettings();
const rules = { speed: settings.plannerWalkSpeed, detour: settings.plannerDetourFactor };
const metres = (from: readonly [number, number], to: readonly [number, number]) =>
  walk(rules, from[0], from[1], to[0], to[1]).metres;
const at = ([lat, lon]: readonly [number, number]) => `{location: {coordinate: {latitude: ${lat}, longitude: ${lon}}}}`;
const stop = (id: string) => `{location: {stopLocation: {stopLocationId: "1:${id}"}}}`;

// A place some 200 m south of a, three minutes on foot, walked from to the first stop.
const SOUTH_OF_A = [39.0985, -0.4] as const;

describe('the walking limit', () => {
  let running: Running;
  before(async () => {
    running = await startOnFeed(writeFeed(feed), { rateLimitPerMinute: 0 });
  });
  after(() => running.close());

  /** The legs of the first journey ("walk" or the line's code), or the routing errors. */
  const plan = async (origin: string, destination: string, limit: number, modes = '') => {
    const reply = await running.service.inject({
      method: 'POST',
      url: PLANNER_PATH,
      payload: {
        query: `{ planConnection(origin: ${origin}, destination: ${destination},
          dateTime: {earliestDeparture: "2025-03-10T07:55:00+01:00"}, first: 1 ${modes}) {
          routingErrors { code } edges { node { legs { mode route { shortName } } } } } }`,
        extensions: { maxWalkDistance: limit },
      },
    });
    const answer = JSON.parse(reply.body).data.planConnection;
    const legs: { mode: string; route: { shortName: string } | null }[] = answer.edges[0]?.node.legs ?? [];
    return legs.length
      ? legs.map((leg) => leg.route?.shortName ?? leg.mode.toLowerCase()).join(' ')
      : answer.routingErrors.map((e: { code: string }) => e.code).join() || 'none';
  };

  const cases: { name: string; origin: string; destination: string; walked: number; modes?: string; taken: string }[] =
    [
      {
        name: 'the whole way on foot',
        origin: at(STOPS.b),
        destination: at(STOPS.c),
        walked: metres(STOPS.b, STOPS.c),
        modes: ', modes: {directOnly: true}',
        taken: 'walk',
      },
      {
        name: 'to the first stop',
        origin: at(SOUTH_OF_A),
        destination: stop('b'),
        walked: metres(SOUTH_OF_A, STOPS.a),
        modes: ', modes: {transitOnly: true}',
        taken: 'walk 1',
      },
      {
        name: 'between two stops',
        origin: stop('a'),
        destination: stop('d'),
        walked: metres(STOPS.b, STOPS.c),
        taken: '1 walk 2',
      },
    ];
  for (const c of cases)
    it(`${c.name}: a walk as long as the limit is taken, a longer one is not`, async () => {
      assert.equal(await plan(c.origin, c.destination, c.walked, c.modes), c.taken);
      assert.notEqual(await plan(c.origin, c.destination, c.walked - 0.5, c.modes), c.taken);
    });

  it('counts the search window from leaving the origin, the walk to the first stop included', async () => {
    // Leaving before 07:58, within the window, the walk reaches a for its 08:00 bus.
    const window = `, searchWindow: "PT2M", modes: {transitOnly: true}`;
    const reply = await running.service.inject({
      method: 'POST',
      url: PLANNER_PATH,
      payload: {
        query: `{ planConnection(origin: ${at(SOUTH_OF_A)}, destination: ${stop('b')},
          dateTime: {earliestDeparture: "2025-03-10T07:56:00+01:00"}, first: 1 ${window}) {
          edges { node { start legs { mode } } } } }`,
      },
    });
    const edges = JSON.parse(reply.body).data.planConnection.edges;
    assert.equal(edges.length, 1, reply.body);
    assert.match(edges[0].node.start, /T07:5[67]:/);
  });
});
