// What a large real-time feed costs the answers: two service processes on the 4,500-stop feed of
// bench/gtfs-feed.ts, one polling a valid trip-updates feed of 15.5 MB every 2 s (updates at every
// stop of some 18,000 trips, under the 16 MiB cap), the other a small one of 50 trips. "/ArrivalTime"
// p99, one request at a time, on each in interleaved rounds, and the resident memory of each before
// and after. Targets: p99 with the large feed within 3 times (or 10 ms) of the small one's, memory
// within 200 MB of it.
//
//   npx tsx bench/realtime-load.ts [rounds] [seconds per round]
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { importGtfs } from '../server/gtfs';
import { arrivalClient, quantile } from './arrival-client';
import { STOPS, writeCityFeed } from './gtfs-feed';
import { scratchFolder, type ServiceProcess, startServiceProcess } from './setup';

const { transit_realtime: rt } = bindings;
const ROUNDS = Number(process.argv[2] ?? 8);
const SECONDS = Number(process.argv[3] ?? 5);
const CLOCK = '2025-03-10T08:00:00+01:00';
const NOW = Date.parse(CLOCK) / 1000;
const LARGE = 15.5e6;

/** Trip updates for the trips of the city feed, in its order, up to `bytes` or `trips`. */
function tripUpdates(limit: { bytes: number; trips: number }): Uint8Array {
  const entity: bindings.transit_realtime.IFeedEntity[] = [];
  let size = 0;
  outer: for (let r = 0; r < 150; r++)
    for (const service of ['WD', 'WE'])
      for (let direction = 0; direction < 2; direction++)
        for (let n = 0; n < (service === 'WD' ? 80 : 31); n++) {
          const tripId = `R${r}-${service}-${direction}-${n}`;
          const delay = ((r * 7 + n * 13) % 600) - 120;
          const stopTimeUpdate = Array.from({ length: 30 }, (_, k) => ({
            stopSequence: k + 1,
            arrival: { delay, time: NOW + k * 120 + delay },
            departure: { delay },
          }));
          const one = { id: tripId, tripUpdate: { trip: { tripId, startDate: '20250310' }, stopTimeUpdate } };
          size += rt.FeedEntity.encode(one).finish().length + 4;
          if (size > limit.bytes || entity.length >= limit.trips) break outer;
          entity.push(one);
        }
  return rt.FeedMessage.encode({ header: { gtfsRealtimeVersion: '2.0', timestamp: NOW }, entity }).finish();
}

const work = scratchFolder('bench-realtime-');
const feed = join(work, 'feed');
await writeCityFeed(feed);
await importGtfs(feed, work);
const bodies = {
  large: tripUpdates({ bytes: LARGE, trips: Infinity }),
  small: tripUpdates({ bytes: LARGE, trips: 50 }),
};
const standIn = createServer((request, response) => {
  const body = request.url === '/large' ? bodies.large : bodies.small;
  response.writeHead(200, { 'content-type': 'application/x-protobuf' }).end(body);
});
await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
const address = standIn.address();
const feedPort = typeof address === 'object' && address ? address.port : 0;

const services: Record<'large' | 'small', ServiceProcess> = {} as never;
for (const kind of ['large', 'small'] as const)
  services[kind] = await startServiceProcess(
    {
      NETWORK_GTFS: feed,
      DB_PATH: join(work, `${kind}.sqlite`),
      CLOCK,
      LOG_LEVEL: 'warn',
      GTFS_RT_TRIP_UPDATES_URL: `http://127.0.0.1:${feedPort}/${kind}`,
      GTFS_RT_POLL_S: '2',
    },
    `the service with the ${kind} feed`,
  );
process.on('exit', () => {
  for (const s of Object.values(services)) s.child.kill('SIGKILL');
});
const rssMb = (s: ServiceProcess) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))![1]) / 1024;

const clients = {
  large: arrivalClient(services.large.port, (random) => String(1000 + Math.floor(random() * STOPS))),
  small: arrivalClient(services.small.port, (random) => String(1000 + Math.floor(random() * STOPS))),
};
// Warm-up: a few polls of each feed, the arrivals' caches.
for (const kind of ['large', 'small'] as const) await clients[kind].phase(3);
const before = { large: rssMb(services.large), small: rssMb(services.small) };
const times: Record<'large' | 'small', number[]> = { large: [], small: [] };
const peak = { large: 0, small: 0 };
for (let round = 0; round < ROUNDS; round++)
  for (const kind of round % 2 ? (['small', 'large'] as const) : (['large', 'small'] as const)) {
    times[kind].push(...(await clients[kind].phase(SECONDS)));
    for (const k of ['large', 'small'] as const) peak[k] = Math.max(peak[k], rssMb(services[k]));
  }
const after = { large: rssMb(services.large), small: rssMb(services.small) };

console.log(
  `feeds: large ${(bodies.large.length / 1e6).toFixed(1)} MB, small ${(bodies.small.length / 1e3).toFixed(0)} kB, ` +
    `polled every 2 s; ${ROUNDS} rounds of ${SECONDS} s on each`,
);
for (const kind of ['large', 'small'] as const)
  console.log(
    `${kind.padEnd(6)} /ArrivalTime p50 ${quantile(times[kind], 0.5).toFixed(2).padStart(6)} ms  ` +
      `p99 ${quantile(times[kind], 0.99).toFixed(2).padStart(6)} ms (${times[kind].length})   ` +
      `RSS before ${before[kind].toFixed(0)} MB, after ${after[kind].toFixed(0)} MB, peak ${peak[kind].toFixed(0)} MB`,
  );
const [l99, s99] = [quantile(times.large, 0.99), quantile(times.small, 0.99)];
console.log(
  `ratio p99 large / small: ${(l99 / s99).toFixed(2)} (+${(l99 - s99).toFixed(2)} ms), target 3x or 10 ms: ` +
    `${l99 <= 3 * s99 || l99 - s99 <= 10 ? 'met' : 'NOT met'}; memory large - small: after ` +
    `${(after.large - after.small).toFixed(0)} MB, peak ${(peak.large - peak.small).toFixed(0)} MB, target 200 MB: ` +
    `${Math.max(after.large - after.small, peak.large - peak.small) <= 200 ? 'met' : 'NOT met'}`,
);
clients.large.close();
clients.small.close();
standIn.close();
process.exit(0);
