// What a reload of a city-sized GTFS feed costs the answers being served: "/ArrivalTime" asked by a
// few clients in a loop while the service imports a changed feed and swaps it in, against the same
// loop on the same service with nothing reloading, in interleaved rounds; the answers' p99 and
// worst time, the ratio, any failure, and resident memory before and after the swaps. Run by
// hand, never as a test:
//
//   node --expose-gc --import tsx bench/feed-reload.ts [rounds]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importGtfs } from '../server/gtfs';
import type { Settings } from '../server/settings';
import { writeCityFeed } from './gtfs-feed';
import { arrivalRecord, cipherOf, encryptedPath, scratchFolder, startService } from './setup';

const ROUNDS = Number(process.argv[2] ?? 2);
const CLIENTS = 4;
const CLOCK = '2025-03-10T08:00:00+01:00';
const work = scratchFolder('bench-reload-');
const feed = join(work, 'feed');
// With --expose-gc the heap in use after a collection is shown too: old networks must not stay.
const gc = (globalThis as { gc?: () => void }).gc;
const rss = () => {
  gc?.();
  const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
  const mib = (n: number) => `${(n / 2 ** 20).toFixed(0)} MiB`;
  return mib(rss) + (gc ? ` (heap in use ${mib(heapUsed)}, array buffers ${mib(arrayBuffers)})` : '');
};

await writeCityFeed(feed);
let t = performance.now();
await importGtfs(feed, work);
console.log(`Feed imported once in ${((performance.now() - t) / 1000).toFixed(1)} s`);

// No rate limit: the loop's few clients ask far more than a passenger would.
const settings: Partial<Settings> = {
  networkGtfs: feed,
  dbPath: join(work, 'service.sqlite'),
  clock: CLOCK,
  rateLimitPerMinute: 0,
};
const { service, origin } = await startService(settings);
const all = service.settings;
const cipher = cipherOf(all);
const stop = service.network.stations[Math.floor(service.network.stations.length / 2)].spRef;
// Each client its own record (a field of its own), so no answer is one kept from another client.
const urls = Array.from(
  { length: CLIENTS },
  (_, i) =>
    origin +
    encryptedPath(
      all,
      '/ArrivalTime',
      arrivalRecord(all, service.network.idGroup, stop, ['ES', 'EN', 'EU', 'CA'][i % 4]),
      cipher,
    ),
);

/** Asks in a loop until `until` settles; every answer's time, and the failures. */
async function load(until: Promise<unknown>) {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  let failures = 0;
  const statuses = new Map<string, number>();
  await Promise.all(
    urls.map(async (url) => {
      while (!done) {
        const began = performance.now();
        const response = await fetch(url).catch(() => null);
        if (!response || response.status !== 200) {
          failures++;
          const status = String(response?.status ?? 'no answer');
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
        await response?.arrayBuffer();
        times.push(performance.now() - began);
      }
    }),
  );
  times.sort((a, b) => a - b);
  if (failures) console.log(`failures by status: ${JSON.stringify(Object.fromEntries(statuses))}`);
  return { n: times.length, p99: times[Math.floor(times.length * 0.99)], max: times.at(-1)!, failures };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
console.log(`RSS before: ${rss()}`);
const rows: { kind: string; n: number; p99: number; max: number; failures: number; seconds: number }[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // A changed feed: its notices differ, so the whole feed is imported anew.
  writeFileSync(join(feed, 'notices.json'), JSON.stringify({ ES: `Ronda ${round}` }));
  t = performance.now();
  const reloading = service.reloadNetwork();
  const during = await load(reloading);
  const outcome = await reloading;
  const seconds = (performance.now() - t) / 1000;
  if (outcome !== 'swapped') throw new Error(`reload ${outcome}`);
  rows.push({ kind: 'reload', ...during, seconds });
  // The same time with nothing reloading.
  t = performance.now();
  const steady = await load(sleep(seconds * 1000));
  rows.push({ kind: 'steady', ...steady, seconds: (performance.now() - t) / 1000 });
}
console.log(`RSS after ${ROUNDS} swaps: ${rss()}`);
for (const r of rows)
  console.log(
    `${r.kind.padEnd(7)} ${r.seconds.toFixed(1)} s  ${r.n} answers  p99 ${r.p99.toFixed(1)} ms  worst ${r.max.toFixed(0)} ms  failures ${r.failures}`,
  );
const med = (kind: string, key: 'p99' | 'max') =>
  rows
    .filter((r) => r.kind === kind)
    .map((r) => r[key])
    .sort((a, b) => a - b)[0];
console.log(
  `ratio reload/steady: p99 ${(med('reload', 'p99') / med('steady', 'p99')).toFixed(1)}, ` +
    `worst ${(med('reload', 'max') / med('steady', 'max')).toFixed(1)} (best round of each)`,
);
await service.close();
