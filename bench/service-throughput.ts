// Throughput of the timetable service: encrypted "/ArrivalTime" against the plain JSON route that
// answers the same data, both on one service started here. The two routes take turns in short
// rounds (in alternating order), so a drift of the machine's load touches both alike; the ratio
// reported is the median of the rounds' ratios. Run by hand, never as a test:
//
//   npx tsx bench/service-throughput.ts [rounds] [seconds per round]
//
// Target: the encrypted route at least half the plain route's requests per second, p99 under 20 ms.
// Both are measured for the stop with the most arrivals and for the median stop, since the cost of the
// envelope grows with the length of the answer.
import { BENCH_PLAIN_PATH } from '../server/app';
import { decodeAnswerText } from '../src/wire/envelope';
import { CONNECTIONS, WORKERS, load as run, startArrivalService } from './arrival-load';
import { median } from './setup';

const rounds = Number(process.argv[2] ?? 10);
const seconds = Number(process.argv[3] ?? 2);

// A busy hour; the stop with the most arrivals then (the longest answer) and the median stop.
const {
  service,
  origin,
  cipher,
  stops,
  record: recordOf,
  encryptedUrl,
} = await startArrivalService({
  benchPlainRoute: true,
});

console.log(
  `${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s per route, ${WORKERS} load workers, Node ${process.version}`,
);
for (const [label, spRef] of Object.entries(stops)) {
  const record = recordOf(spRef);
  const routes = {
    encrypted: encryptedUrl(record),
    plain: `${origin}${BENCH_PLAIN_PATH}?jsonInput=${encodeURIComponent(record)}`,
  };
  // Both routes must give the same answer, or the comparison means nothing.
  const encryptedAnswer = decodeAnswerText(await (await fetch(routes.encrypted)).text(), true, cipher);
  const plainAnswer = await (await fetch(routes.plain)).text();
  if (encryptedAnswer !== plainAnswer) throw new Error('The two routes do not give the same answer');
  const count = (JSON.parse(plainAnswer) as { Arrivals: unknown[] }).Arrivals.length;
  console.log(`\n${label} stop ${spRef}: ${count} arrivals, ${Buffer.byteLength(plainAnswer)} bytes of answer JSON`);

  for (const url of Object.values(routes)) await run(url, 1); // warm-up
  const measured: Record<string, { rps: number[]; p50: number[]; p99: number[] }> = {
    encrypted: { rps: [], p50: [], p99: [] },
    plain: { rps: [], p50: [], p99: [] },
  };
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? (['plain', 'encrypted'] as const) : (['encrypted', 'plain'] as const);
    const rps: Record<string, number> = {};
    for (const name of order) {
      const result = await run(routes[name], seconds);
      rps[name] = result.requests.average;
      measured[name].rps.push(result.requests.average);
      measured[name].p50.push(result.latency.p50);
      measured[name].p99.push(result.latency.p99);
    }
    ratios.push(rps['encrypted'] / rps['plain']);
  }
  for (const [name, m] of Object.entries(measured))
    console.log(
      `  ${name.padEnd(10)} ${median(m.rps).toFixed(0).padStart(7)} req/s (median)` +
        `   p50 ${String(median(m.p50)).padStart(3)} ms   p99 ${String(median(m.p99)).padStart(3)} ms` +
        ` (median; worst round ${Math.max(...m.p99)} ms)`,
    );
  console.log(
    `  ratio      ${median(ratios).toFixed(2)} median (encrypted / plain), rounds from` +
      ` ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`,
  );
}
console.log('\nTarget: ratio at least 0.50, encrypted p99 under 20 ms.');
await service.close();
