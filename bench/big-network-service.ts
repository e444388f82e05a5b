// Throughput of the timetable service's "/Lines" and "/Stations" on a generated city-sized network
// (150 lines, 4,500 stops) against a static route of the very same bytes on the same service,
// interleaved in short rounds. Run by hand, never as a test:
//
//   npx tsx bench/big-network-service.ts [rounds]
//
// Target: each operation at least 0.8x the static route's requests per second.
import autocannon from 'autocannon';
import { buildService } from '../server/app';
import { LINES, STOPS, writeNetwork } from './big-network-data';
import { encryptedPath, listen, scratchFolder } from './setup';

const rounds = Number(process.argv[2] ?? 4);
const ROUND_SECONDS = 2;
const CONNECTIONS = 20;
const WORKERS = 2;
const folder = scratchFolder('bench-big-network-');
writeNetwork(folder);
// No rate limit: every connection of the load comes from this one address.
const service = buildService({
  settings: { dbPath: ':memory:', networkDir: folder, responseDelayMs: 0, rateLimitPerMinute: 0 },
});
const { settings } = service;
const record = { search: { IdGroup: 13 }, ApiUser: settings.apiUser, ApiPassword: settings.apiPassword, Lang: 'ES' };
const address = (path: string) => encryptedPath(settings, path, JSON.stringify(record));

// The static routes: the very bytes the operation answers, sent as a file server would.
const bodies: Record<string, Buffer> = {};
for (const path of ['/Lines', '/Stations'])
  service.get(`/bench/static${path}`, { compress: false } as object, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(bodies[path]),
  );
for (const path of ['/Lines', '/Stations']) {
  const answer = await service.inject({ method: 'GET', url: address(path) });
  if (answer.statusCode !== 200) throw new Error(`${path} answered ${answer.statusCode}`);
  bodies[path] = answer.rawPayload;
}
const origin = await listen(service);

const targets: Record<string, string> = {
  'service /Lines': origin + address('/Lines'),
  'static  /Lines': `${origin}/bench/static/Lines`,
  'service /Stations': origin + address('/Stations'),
  'static  /Stations': `${origin}/bench/static/Stations`,
};
const totals = new Map<string, { requests: number; seconds: number }>(
  Object.keys(targets).map((name) => [name, { requests: 0, seconds: 0 }]),
);
try {
  for (let round = 0; round < rounds; round++) {
    const names = Object.keys(targets);
    const order = round % 2 ? [...names].reverse() : names;
    for (const name of order) {
      const result = await autocannon({
        url: targets[name],
        connections: CONNECTIONS,
        duration: ROUND_SECONDS,
        workers: WORKERS,
      });
      if (result.non2xx || result.errors) throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      const total = totals.get(name)!;
      total.requests += result.requests.total;
      total.seconds += result.duration;
    }
  }
  const rate = (name: string) => totals.get(name)!.requests / totals.get(name)!.seconds;
  console.log(`A network of ${LINES} lines and ${STOPS} stops; ${rounds} rounds of ${ROUND_SECONDS} s each`);
  for (const path of ['/Lines', '/Stations']) {
    const ours = rate(`service ${path}`);
    const reference = rate(`static  ${path}`);
    console.log(
      `${path.padEnd(10)} ${(bodies[path].length / 1000).toFixed(0)} kB: service ${ours.toFixed(0)} req/s,` +
        ` static route ${reference.toFixed(0)} req/s, ratio ${(ours / reference).toFixed(2)}x (target at least 0.8x)`,
    );
  }
} finally {
  await service.close();
}
