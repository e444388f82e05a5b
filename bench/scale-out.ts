// Several instances behind HAProxy: "/ArrivalTime" requests per second through HAProxy in front of
// 1, 2 and 4 instances sharing one PostgreSQL (each instance a process of its own, each HAProxy
// Debian's), the three taking turns in short rounds in rotating order; then the p99 of alert writes
// (an existing alert saved again, committed each time) on one instance on PostgreSQL against one on
// SQLite, also in alternating rounds, both databases on the same disk. Run by hand, never as a test:
//
//   npx tsx bench/scale-out.ts [rounds] [seconds per round]
//
// Target: 4 instances at least 3x the requests per second of 1 (on 8 or more free cores).
import autocannon from 'autocannon';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { arrivalsAt } from '../server/arrivals';
import { loadNetwork } from '../server/network-folder';
import { demoSettings } from '../server/settings';
import { CryptoService } from '../src/wire/cipher';
import { decodeAnswerText, initialVectorParameter } from '../src/wire/envelope';
import { startHaproxy, type Haproxy } from '../testing/haproxy';
import { startPostgres, type Postgres } from '../testing/postgres';
import { median, scratchFolder, startServiceProcess, type ServiceProcess } from './setup';

const rounds = Number(process.argv[2] ?? 6);
const seconds = Number(process.argv[3] ?? 4);
const SCALES = [1, 2, 4];
const CONNECTIONS = 64;
const WORKERS = 4;
const WRITERS = 8;
const CLOCK = '2025-03-10T08:00:00+01:00';

const settings = demoSettings();
const network = loadNetwork(settings.networkDir);
const timeZone = settings.timeZone ?? network.timeZone ?? 'Europe/Madrid';
const cipher = new CryptoService(settings.apiEncryptKey, settings.apiEncryptIV);
const vector = encodeURIComponent(initialVectorParameter(settings.apiEncryptIV));
const folder = scratchFolder('scale-out-');
const credentials = { ApiUser: settings.apiUser, ApiPassword: settings.apiPassword, Lang: 'ES' };

type Instance = ServiceProcess;

function startInstance(env: Record<string, string>): Promise<Instance> {
  return startServiceProcess(
    {
      CLOCK,
      RATE_LIMIT_PER_MINUTE: '0',
      NEW_USERS_PER_HOUR_PER_ADDRESS: '0',
      LOG_LEVEL: 'warn',
      // HAProxy's connections all come from the loopback: a trusted proxy's have no per-address budget.
      TRUST_PROXY: 'loopback',
      ...env,
    },
    'an instance',
  );
}

async function call(origin: string, method: 'GET' | 'POST', path: string, record: object) {
  const payload = encodeURIComponent(cipher.encrypt(JSON.stringify({ ...record, ...credentials })));
  const response =
    method === 'GET'
      ? await fetch(`${origin}${settings.basePath}${path}?jsonInput=${payload}&InitialVector=${vector}`)
      : await fetch(`${origin}${settings.basePath}${path}?InitialVector=${vector}`, {
          method,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: `'${decodeURIComponent(payload)}'`,
        });
  const answer = JSON.parse(decodeAnswerText(await response.text(), true, cipher)) as Record<string, unknown>;
  if (answer['Error'] !== '0') throw new Error(`${path} answered ${JSON.stringify(answer)}`);
  return answer;
}

/** Bodies that save an existing alert again, one per alert of a few users made here. */
async function saveBodies(origin: string): Promise<string[]> {
  const bodies: string[] = [];
  for (let u = 0; u < 20; u++) {
    const user = await call(origin, 'POST', '/Token', { IdUser: 0, TokenDevice: `bench-${u}`, OS: 'a' });
    for (let a = 0; a < 5; a++) {
      const alert = {
        IdAlert: 0,
        Name: `Bench ${u}.${a}`,
        SelectedStopPoint: network.stations[(u * 5 + a) % network.stations.length].spRef,
        SelectedRoutes: 'L1',
        DayWeekMask: 31,
        MinutesToArrival: 5,
        NotifyTime: '20250310 20:00:00',
        Activated: true,
        Type: 0,
      };
      const saved = await call(origin, 'POST', '/UserAlerts', { Alert: { IdUser: user['IdUser'], Alert: alert } });
      const again = {
        Alert: { IdUser: user['IdUser'], Alert: { ...alert, IdAlert: saved['IdAlert'] } },
        ...credentials,
      };
      bodies.push(`'${cipher.encrypt(JSON.stringify(again))}'`);
    }
  }
  return bodies;
}

let postgres: Postgres | undefined;
const instances: Instance[] = [];
const proxies: Haproxy[] = [];
try {
  console.log(
    `${availableParallelism()} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, Node ${process.version}`,
  );
  postgres = await startPostgres();
  // The first instance makes the schema, the others start together.
  instances.push(await startInstance({ DATABASE_URL: postgres.url }));
  instances.push(...(await Promise.all([1, 2, 3].map(() => startInstance({ DATABASE_URL: postgres!.url })))));
  for (const scale of SCALES)
    proxies.push(
      // Checks far apart and patient: a saturated instance answers them late but is not down.
      await startHaproxy({ backends: instances.slice(0, scale).map((i) => i.port), interMs: 2000, fall: 3 }),
    );
  for (const proxy of proxies) await proxy.waitFor(() => true);

  // Arrivals of the stop with the most of them in the busy hour.
  const stop = network.stations
    .map((s) => ({ ref: s.spRef, count: arrivalsAt(network, s.spRef, new Date(CLOCK), timeZone).length }))
    .sort((a, b) => b.count - a.count)[0].ref;
  const arrivals =
    `${settings.basePath}/ArrivalTime?jsonInput=` +
    `${encodeURIComponent(cipher.encrypt(JSON.stringify({ search: { IdGroup: network.idGroup }, SpRef: stop, ...credentials })))}` +
    `&InitialVector=${vector}`;
  const load = async (proxy: Haproxy, duration: number) => {
    const result = await autocannon({
      url: proxy.url + arrivals,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration,
    });
    if (result.non2xx || result.errors)
      throw new Error(
        `${result.non2xx} non-2xx answers (${JSON.stringify(result.statusCodeStats)}), ${result.errors} errors`,
      );
    return result.requests.average;
  };
  for (const proxy of proxies) await load(proxy, 1); // warm-up
  console.log(
    `\n/ArrivalTime through HAProxy: ${CONNECTIONS} connections, ${WORKERS} load workers, ${rounds} rounds of ${seconds} s`,
  );
  const rps: Record<number, number[]> = Object.fromEntries(SCALES.map((scale) => [scale, []]));
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const of: Record<number, number> = {};
    for (let i = 0; i < SCALES.length; i++) {
      const k = (i + round) % SCALES.length;
      of[SCALES[k]] = await load(proxies[k], seconds);
      rps[SCALES[k]].push(of[SCALES[k]]);
    }
    ratios.push(of[4] / of[1]);
  }
  for (const scale of SCALES)
    console.log(
      `  ${scale} instance${scale > 1 ? 's' : ' '}  ${median(rps[scale]).toFixed(0).padStart(7)} requests/s (median)`,
    );
  console.log(
    `  4 to 1       ${median(ratios).toFixed(2)}x median, rounds ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`,
  );

  // Alert writes: one instance on PostgreSQL (the first of the above) against one on SQLite.
  const sqlite = await startInstance({ DB_PATH: join(folder, 'service.sqlite') });
  instances.push(sqlite);
  const targets = {
    postgres: { origin: `http://127.0.0.1:${instances[0].port}`, bodies: [] as string[] },
    sqlite: { origin: `http://127.0.0.1:${sqlite.port}`, bodies: [] as string[] },
  };
  for (const target of Object.values(targets)) target.bodies = await saveBodies(target.origin);
  const write = async (target: { origin: string; bodies: string[] }, duration: number) => {
    let next = 0;
    const result = await autocannon({
      url: `${target.origin}${settings.basePath}/UserAlerts?InitialVector=${vector}`,
      connections: WRITERS,
      duration,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          setupRequest: (request) => ({ ...request, body: target.bodies[next++ % target.bodies.length] }),
        },
      ],
    });
    if (result.non2xx || result.errors) throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
    return result;
  };
  for (const target of Object.values(targets)) await write(target, 1); // warm-up
  console.log(`\nAlert writes, one instance each: ${WRITERS} connections, ${rounds} rounds of ${seconds} s`);
  const p99: Record<string, number[]> = { postgres: [], sqlite: [] };
  const writes: Record<string, number[]> = { postgres: [], sqlite: [] };
  const writeRatios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? (['sqlite', 'postgres'] as const) : (['postgres', 'sqlite'] as const);
    const of: Record<string, number> = {};
    for (const name of order) {
      const result = await write(targets[name], seconds);
      of[name] = result.latency.p99;
      p99[name].push(result.latency.p99);
      writes[name].push(result.requests.average);
    }
    writeRatios.push(of['postgres'] / of['sqlite']);
  }
  for (const name of ['postgres', 'sqlite'])
    console.log(
      `  ${name.padEnd(9)} p99 ${median(p99[name]).toFixed(2)} ms (median; worst round ${Math.max(...p99[name]).toFixed(2)} ms)` +
        `   ${median(writes[name]).toFixed(0)} writes/s`,
    );
  console.log(
    `  PostgreSQL / SQLite p99: ${median(writeRatios).toFixed(2)} median, rounds ${Math.min(...writeRatios).toFixed(2)} to ${Math.max(...writeRatios).toFixed(2)}`,
  );
  console.log('\nTarget: 4 instances at least 3x the requests per second of 1.');
} finally {
  for (const instance of instances) instance.child.kill('SIGKILL');
  for (const proxy of proxies) await proxy.stop();
  await postgres?.stop();
}
