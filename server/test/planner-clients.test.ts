import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { parse, validate } from 'graphql';
import { buildService, type Service } from '../app';
import { PLANNER_PATH } from '../planner/index';
import { schema } from '../planner/schema';

// The journey queries of real OpenTripPlanner clients, kept as they were published (sources noted in
// each file): they must validate here unchanged and be answered on the sample network.
const fixture = (name: string) => readFileSync(new URL(`./otp-clients/${name}.graphql`, import.meta.url), 'utf8');
const TUTORIAL = fixture('otp-tutorial');
const DIGITRANSIT = fixture('digitransit-plan-connection');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are walked by the shape the query asked for
type Json = Record<string, any>;
// Two places of the sample network, a bus ride apart, on a weekday morning.
const FROM = { latitude: 39.157143, longitude: -0.432772 };
const TO = { latitude: 39.160823, longitude: -0.477419 };
const WHEN = '2025-03-10T08:00:00+01:00';

describe("real OTP clients' journey queries", () => {
  let service: Service;
  before(async () => {
    service = buildService({ settings: { dbPath: ':memory:', rateLimitPerMinute: 0 } });
    await service.ready();
  });
  after(() => service.close());

  const post = async (body: unknown) => {
    const reply = await service.inject({ method: 'POST', url: PLANNER_PATH, payload: body as object });
    const json = JSON.parse(reply.body) as Json;
    assert.equal(reply.statusCode, 200, reply.body.slice(0, 500));
    assert.equal(json['errors'], undefined, JSON.stringify(json['errors'])?.slice(0, 500));
    return json['data'] as Json;
  };

  test('each validates against the schema as published', () => {
    for (const [name, text] of [
      ['tutorial', TUTORIAL],
      ['Digitransit', DIGITRANSIT],
    ])
      assert.deepEqual(
        validate(schema, parse(text)).map((e) => e.message),
        [],
        name,
      );
  });

  test("OTP's tutorial query: outside the network as published, journeys with its places moved onto it", async () => {
    // Portland is far from the network: an answer without journeys, not a refusal.
    const published = await post({ query: TUTORIAL });
    assert.deepEqual(published['planConnection'].edges, []);
    const moved = TUTORIAL.replace(
      'latitude: 45.5552, longitude: -122.6534',
      `latitude: ${FROM.latitude}, longitude: ${FROM.longitude}`,
    )
      .replace('latitude: 45.4908, longitude: -122.5519', `latitude: ${TO.latitude}, longitude: ${TO.longitude}`)
      .replace('2023-06-13T14:30-07:00', WHEN);
    const edges = (await post({ query: moved }))['planConnection'].edges as Json[];
    assert.ok(edges.length > 1);
    const rides = edges.flatMap((e) => e['node'].legs as Json[]).filter((l) => l['mode'] !== 'WALK');
    assert.ok(rides.length > 0 && rides.every((l) => l['mode'] === 'BUS' && l['route'].gtfsId.startsWith('1:')));
    for (const leg of rides) {
      assert.ok(Date.parse(leg['from'].departure.scheduledTime) < Date.parse(leg['to'].arrival.scheduledTime));
      assert.equal(leg['from'].departure.estimated, null);
    }
  });

  test("Digitransit's query, with the variables it sends", async () => {
    const variables = {
      fromPlace: { label: 'Casa', location: { coordinate: FROM } },
      toPlace: { label: 'Feina', location: { coordinate: TO } },
      modes: { transit: { transit: [{ mode: 'BUS' }, { mode: 'RAIL' }, { mode: 'TRAM' }] } },
      datetime: { earliestDeparture: WHEN },
      bookingTime: WHEN,
      walkReluctance: 2,
      walkBoardCost: 120,
      minTransferTime: 'PT90S',
      walkSpeed: 1.2,
      wheelchair: false,
      transferPenalty: 0,
      bikeSpeed: 5.5,
      first: 3,
    };
    const plan = (await post({ query: DIGITRANSIT, variables }))['plan'] as Json;
    assert.deepEqual(plan['routingErrors'], []);
    assert.ok(plan['pageInfo'].endCursor && plan['pageInfo'].startCursor);
    assert.ok(plan['edges'].length > 0 && plan['edges'].length <= 3);
    const ride = (plan['edges'] as Json[]).flatMap((e) => e['node'].legs as Json[]).find((l) => l['transitLeg'])!;
    assert.equal(ride['route'].mode, 'BUS');
    assert.equal(ride['route'].type, 3);
    assert.equal(typeof ride['legId'], 'string');
    assert.equal(ride['realtimeState'], 'SCHEDULED');
    // The calls of the ride, boarding and alighting ones included, and the stops between them.
    assert.equal(ride['stopCalls'].length, ride['intermediatePlaces'].length + 2);
    assert.equal(ride['stopCalls'][0].stopLocation.gtfsId, ride['from'].stop.gtfsId);
    assert.ok(ride['trip'].stoptimes.length >= ride['stopCalls'].length);
    assert.match(ride['serviceDate'], /^\d{8}$/);
    // What the network has no data for is empty, not refused.
    assert.deepEqual(ride['fareProducts'], []);
    assert.equal(ride['from'].vehicleRentalStation, null);
    // The next page starts after the last departure of this one.
    const next = (await post({ query: DIGITRANSIT, variables: { ...variables, after: plan['pageInfo'].endCursor } }))[
      'plan'
    ] as Json;
    const starts = (p: Json) => (p['edges'] as Json[]).map((e) => Date.parse(e['node'].start));
    assert.ok(Math.min(...starts(next)) > Math.max(...starts(plan)));
  });
});
