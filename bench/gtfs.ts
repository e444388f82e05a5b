// The service on a city-sized GTFS feed against the service on the JSON sample network, in the same
// run: import time, start time, and "/ArrivalTime" throughput and p99 at 50 connections, in short
// interleaved rounds. Run by hand, never as a test:
//
//   npx tsx bench/gtfs.ts [seconds per round]
//
// Targets: the import under 2 minutes, the start under 5 s, arrivals answered from indexes.
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildService, type Service } from '../server/app';
import { arrivalsAt } from '../server/arrivals';
import { importGtfs } from '../server/gtfs';
import { loadNetwork } from '../server/network-folder';
import { demoSettings, type Settings } from '../server/settings';
import { writeCityFeed } from './gtfs-feed';
import { arrivalRecord, encryptedPath, listen, median, scratchFolder } from './setup';

const CONNECTIONS = 50;
/**
 * autocannon runs its load in worker threads and splits the connections between them, 25 each
 * here, so generating requests takes less of the main thread, where both services answer.
 */
const WORKERS = 2;
const ROUNDS = 3;
/**
 * Applies per target and per round: with the default 5, three rounds of two targets make 30 s of
 * measured load, plus 4 s of warm-up.
 */
const seconds = Number(process.argv[2] ?? 5);
// A weekday morning.
const CLOCK = '2025-03-10T08:00:00+01:00';

/**
 * Shared by the feed, the import and the GTFS service's database, so the import below is given the
 * same folder that dbPath points into.
 */
const work = scratchFolder('bench-gtfs-');
const feed = join(work, 'feed');
const ms = (n: number) => `${n.toFixed(0)} ms`;

let t = performance.now();
const { stopTimes } = await writeCityFeed(feed);
console.log(`Feed written: 4500 stops, ${stopTimes} stop times (${ms(performance.now() - t)})`);

// The clock restarts after the log line, so neither writing the feed nor printing counts as import
// time.
t = performance.now();
const imported = await importGtfs(feed, work);
const importMs = performance.now() - t;
t = performance.now();
// The returned network is dropped because just the reading time is wanted; the services below get
// settings, not this object.
loadNetwork(demoSettings().networkDir);
const jsonLoadMs = performance.now() - t;
console.log(
  `\nImport:  GTFS ${ms(importMs)}   JSON network read ${ms(jsonLoadMs)}   ${imported.problems.length} problems`,
);

// No rate limit and no cap per address: every connection of the load comes from this one address.
const LOAD: Partial<Settings> = { rateLimitPerMinute: 0, maxConnectionsPerAddress: 1000 };
const gtfsSettings: Partial<Settings> = {
  networkGtfs: feed,
  dbPath: join(work, 'service.sqlite'),
  clock: CLOCK,
  ...LOAD,
};
const jsonSettings: Partial<Settings> = { dbPath: ':memory:', clock: CLOCK, ...LOAD };
/**
 * The time covers building the service and waiting until it is ready, without opening a port. The
 * caller owns the service and must close it.
 */
async function started(settings: Partial<Settings>): Promise<[Service, number]> {
  const began = performance.now();
  const service = buildService({ settings });
  await service.ready();
  return [service, performance.now() - began];
}
const starts: Record<string, number[]> = { gtfs: [], json: [] };
for (let round = 0; round < 5; round++)
  for (const [name, settings] of [
    ['gtfs', gtfsSettings],
    ['json', jsonSettings],
  ] as const) {
    const [service, took] = await started(settings);
    starts[name].push(took);
    // Closing before the next start keeps two services from running at once, and it falls outside
    // the measured time.
    await service.close();
  }
console.log(
  `Start:   GTFS ${ms(median(starts['gtfs']))}   JSON ${ms(median(starts['json']))}   ` +
    `ratio ${(median(starts['gtfs']) / median(starts['json'])).toFixed(1)} (medians of 5, interleaved)`,
);

/** The encrypted "/ArrivalTime" address for a service's median stop (by arrivals in the hour). */
async function target(service: Service): Promise<{ url: string; stop: string; arrivals: number }> {
  const origin = await listen(service);
  const { settings, network } = service;
  const zone = settings.timeZone ?? network.timeZone ?? 'Europe/Madrid';
  // Counts at the same instant the services take as their clock, so the choice of stop matches the
  // hour being served.
  const counted = network.stations
    .map((s) => ({ ref: s.spRef, n: arrivalsAt(network, s.spRef, new Date(CLOCK), zone).length }))
    .sort((a, b) => a.n - b.n);
  // With an even count this takes the upper middle: of 4 stations, index 2. The network needs at
  // least one station.
  const stop = counted[Math.floor(counted.length / 2)];
  return {
    url: origin + encryptedPath(settings, '/ArrivalTime', arrivalRecord(settings, network.idGroup, stop.ref)),
    stop: stop.ref,
    arrivals: stop.n,
  };
}

/**
 * Unlike those of the start rounds, these two stay open until the load ends.
 */
const gtfs = buildService({ settings: gtfsSettings });
const json = buildService({ settings: jsonSettings });
const targets = { gtfs: await target(gtfs), json: await target(json) };
console.log(`RSS with both services loaded: ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB`);
for (const [name, tg] of Object.entries(targets))
  console.log(`  ${name}: stop ${tg.stop}, ${tg.arrivals} arrivals in the hour`);

async function run(url: string, duration: number) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration, workers: WORKERS });
  // A single failed answer stops the benchmark, since quick errors would otherwise pass as high
  // throughput.
  if (result.non2xx || result.errors) throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result;
}
console.log(`\n/ArrivalTime, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${seconds} s each, interleaved`);
// These results are discarded, but a failure here still throws.
for (const tg of Object.values(targets)) await run(tg.url, 2); // warm-up
const rps: Record<string, number[]> = { gtfs: [], json: [] };
const p99: Record<string, number[]> = { gtfs: [], json: [] };
for (let round = 0; round < ROUNDS; round++)
  for (const [name, tg] of Object.entries(targets)) {
    const result = await run(tg.url, seconds);
    rps[name].push(result.requests.average);
    p99[name].push(result.latency.p99);
    console.log(
      `  round ${round + 1} ${name.padEnd(5)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${result.latency.p99} ms`,
    );
  }
const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
// Above 1 here means GTFS serves more requests, whereas in the start ratio above 1 means it is
// slower. The p99 median resists one bad round: 8, 9 and 40 ms give 9, where a mean would give 19.
console.log(
  `\nGTFS ${mean(rps['gtfs']).toFixed(0)} req/s, p99 ${median(p99['gtfs'])} ms;` +
    ` JSON ${mean(rps['json']).toFixed(0)} req/s, p99 ${median(p99['json'])} ms;` +
    ` ratio ${(mean(rps['gtfs']) / mean(rps['json'])).toFixed(2)} (GTFS / JSON)`,
);
// Listening servers would keep the process alive, so both are closed at the end.
await gtfs.close();
await json.close();
