// Throughput of the timetable service: encrypted "/ArrivalTime" against the plain JSON route that
// answers the same data, both on one service started here. Run by hand, never as a test:
//
//   npx tsx bench/service-throughput.ts [seconds]
//
// Target: the encrypted route at least half the plain route's requests per second, p99 under 20 ms.
// Both are measured for the stop with the most arrivals and for the median stop, since the cost of the
// envelope grows with the length of the answer.
import autocannon from 'autocannon';
import { BENCH_PLAIN_PATH, buildService } from '../server/app';
import { arrivalsAt } from '../server/arrivals';
import { CryptoService } from '../src/app/core/cipher';
import { decodeAnswerText, initialVectorParameter } from '../src/app/service/envelope';

const CONNECTIONS = 50;
// The load is made in worker threads, so that it does not take the service's own thread.
const WORKERS = 2;
const seconds = Number(process.argv[2] ?? 10);

// A busy hour; the stop with the most arrivals then (the longest answer) and the median stop.
const CLOCK = '2025-03-10T08:00:00+01:00';
const service = buildService({
  settings: { dbPath: ':memory:', clock: CLOCK, benchPlainRoute: true, responseDelayMs: 0 },
});
await service.listen({ port: 0, host: '127.0.0.1' });
const address = service.server.address();
if (typeof address !== 'object' || !address) throw new Error('The service has no address');
const origin = `http://127.0.0.1:${address.port}`;
const { settings, network } = service;
const cipher = new CryptoService(settings.apiEncryptKey, settings.apiEncryptIV);
const timeZone = settings.timeZone ?? network.timeZone ?? 'Europe/Madrid';
const byArrivals = network.stations
  .map((s) => ({ ref: s.spRef, count: arrivalsAt(network, s.spRef, new Date(CLOCK), timeZone).length }))
  .sort((a, b) => b.count - a.count);
const stops = { busiest: byArrivals[0].ref, median: byArrivals[Math.floor(byArrivals.length / 2)].ref };

async function run(url: string, duration: number) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration, workers: WORKERS });
  if (result.non2xx || result.errors)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result;
}

console.log(`${CONNECTIONS} connections, ${seconds} s per route, ${WORKERS} load workers, Node ${process.version}`);
for (const [label, spRef] of Object.entries(stops)) {
  const record = JSON.stringify({
    search: { IdGroup: network.idGroup },
    SpRef: spRef,
    ApiUser: settings.apiUser,
    ApiPassword: settings.apiPassword,
    Lang: 'ES',
  });
  const routes = {
    encrypted:
      `${origin}${settings.basePath}/ArrivalTime?jsonInput=${encodeURIComponent(cipher.encrypt(record))}` +
      `&InitialVector=${encodeURIComponent(initialVectorParameter(settings.apiEncryptIV))}`,
    plain: `${origin}${BENCH_PLAIN_PATH}?jsonInput=${encodeURIComponent(record)}`,
  };
  // Both routes must give the same answer, or the comparison means nothing.
  const encryptedAnswer = decodeAnswerText(await (await fetch(routes.encrypted)).text(), true, cipher);
  const plainAnswer = await (await fetch(routes.plain)).text();
  if (encryptedAnswer !== plainAnswer) throw new Error('The two routes do not give the same answer');
  const count = (JSON.parse(plainAnswer) as { Arrivals: unknown[] }).Arrivals.length;
  console.log(`\n${label} stop ${spRef}: ${count} arrivals, ${Buffer.byteLength(plainAnswer)} bytes of answer JSON`);

  const rps: Record<string, number> = {};
  for (const [name, url] of Object.entries(routes)) {
    await run(url, 2); // warm-up
    const result = await run(url, seconds);
    rps[name] = result.requests.average;
    console.log(
      `  ${name.padEnd(10)} ${result.requests.average.toFixed(0).padStart(7)} req/s` +
        `   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(3)} ms`,
    );
  }
  console.log(`  ratio      ${(rps['encrypted'] / rps['plain']).toFixed(2)} (encrypted / plain)`);
}
console.log('\nTarget: ratio at least 0.50, encrypted p99 under 20 ms.');
await service.close();
