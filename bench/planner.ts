// Journey planning on a city-sized network: p50 and p99 of a planConnection query (the app's own,
// first: 5 journeys over a two-hour window, walks up to 500 m) between random stops at 08:00 on a weekday, against an encrypted "/ArrivalTime"
// query of the same service, one request at a time, interleaved in short rounds. The network is the
// generated GTFS feed of bench/gtfs-feed.ts: 4,500 stops, 150 routes, about a million stop times.
// Target: planner p99 under 50 ms on one core.
//
//   npx tsx bench/planner.ts [rounds]
import { join } from 'node:path';
import { importGtfs } from '../server/gtfs';
import { PLANNER_PATH } from '../server/planner/index';
import { planRequest } from '../src/app/maps/no-key/otp-client';
import { writeCityFeed } from './gtfs-feed';
import { arrivalRecord, cipherOf, encryptedPath, scratchFolder, startService } from './setup';

const ROUNDS = Number(process.argv[2] ?? 20);
const PER_ROUND = 25;
const CLOCK = '2025-03-10T08:00:00+01:00';

const work = scratchFolder('bench-planner-');
const feed = join(work, 'feed');
await writeCityFeed(feed);
await importGtfs(feed, work);
const { service, origin } = await startService({
  networkGtfs: feed,
  dbPath: join(work, 'service.sqlite'),
  clock: CLOCK,
  rateLimitPerMinute: 0,
  plannerTimeLimitMs: 60000,
});
const { settings, network } = service;

// A fixed sequence of pairs, so that runs compare.
let seed = 12345;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const stops = network.stations;
const pick = () => stops[Math.floor(random() * stops.length)];
const departure = new Date(CLOCK);
function plannerBody(): string {
  const [a, b] = [pick(), pick()];
  const body = planRequest({
    origin: { lat: a.lat, lng: a.lon, label: a.spName },
    destination: { lat: b.lat, lng: b.lon, label: b.spName },
    departureTime: departure,
    maxWalkDistance: 500,
  });
  // The window said outright, though it is the planner's default.
  const query = body.query.replace('first: 5)', 'first: 5, searchWindow: "PT2H")');
  if (query === body.query) throw new Error("the app's query no longer asks for first: 5");
  return JSON.stringify({ ...body, query });
}
const cipher = cipherOf(settings);
const arrivalsUrl = (): string =>
  origin + encryptedPath(settings, '/ArrivalTime', arrivalRecord(settings, network.idGroup, pick().spRef), cipher);

async function timed(send: () => Promise<Response>): Promise<number> {
  const began = performance.now();
  const answer = await send();
  const text = await answer.text();
  const took = performance.now() - began;
  if (answer.status !== 200 || text.includes('"errors"')) throw new Error(`${answer.status}: ${text.slice(0, 300)}`);
  return took;
}
const plan = () =>
  timed(() =>
    fetch(origin + PLANNER_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: plannerBody(),
    }),
  );
const arrivals = () => timed(() => fetch(arrivalsUrl()));

let t = performance.now();
await plan();
console.log(`First query, the planner's network and day prepared: ${(performance.now() - t).toFixed(0)} ms`);
// Warm-up of both routes.
for (let i = 0; i < 20; i++) {
  await plan();
  await arrivals();
}

const times: Record<'plan' | 'arrivals', number[]> = { plan: [], arrivals: [] };
let found = 0;
t = performance.now();
for (let round = 0; round < ROUNDS; round++) {
  for (let i = 0; i < PER_ROUND; i++) times.plan.push(await plan());
  for (let i = 0; i < PER_ROUND; i++) times.arrivals.push(await arrivals());
}
// How many of the pairs had a journey at all, on a sample of the same pairs' kind.
for (let i = 0; i < 50; i++) {
  const answer = await fetch(origin + PLANNER_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: plannerBody(),
  });
  const json = (await answer.json()) as { data: { planConnection: { edges: unknown[] } } };
  if (json.data.planConnection.edges.length) found++;
}
const quantile = (list: number[], q: number) =>
  [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(q * list.length))];
const line = (name: string, list: number[]) =>
  `${name.padEnd(14)} p50 ${quantile(list, 0.5).toFixed(1).padStart(6)} ms   p99 ${quantile(list, 0.99).toFixed(1).padStart(6)} ms   (${list.length} requests)`;
console.log(
  `\n${ROUNDS} rounds of ${PER_ROUND} of each, one request at a time (${((performance.now() - t) / 1000).toFixed(0)} s)`,
);
console.log(line('planConnection', times.plan));
console.log(line('/ArrivalTime', times.arrivals));
console.log(
  `ratio planner / arrivals: p50 ${(quantile(times.plan, 0.5) / quantile(times.arrivals, 0.5)).toFixed(1)}, ` +
    `p99 ${(quantile(times.plan, 0.99) / quantile(times.arrivals, 0.99)).toFixed(1)}; ` +
    `${found} of 50 sampled pairs have a journey; target planner p99 < 50 ms`,
);
await service.close();
