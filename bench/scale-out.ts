// Several instances behind HAProxy: "/ArrivalTime" requests per second through HAProxy in front of
// 1, 2 and 4 instances sharing one PostgreSQL (each instance a process of its own, each HAProxy
// Debian's on deploy/haproxy.cfg made local, TLS included), the three taking turns in short rounds in rotating order; then the p99 of alert writes
// (an existing alert saved again, committed each time) on one instance on PostgreSQL against one on
// SQLite, also in alternating rounds, both databases on the same disk. Run by hand, never as a test:
//
//   npx tsx bench/scale-out.ts [rounds] [seconds per round]
//   HAPROXY_THREADS=15 HAPROXY_BALANCE=roundrobin HAPROXY_REUSE=always SKIP_WRITES=1 npx tsx bench/scale-out.ts
//
// Target: 4 instances at least 3.6x the requests per second of 1 (on 8 or more free cores).
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { arrivalsAt } from '../server/arrivals';
import { loadNetwork } from '../server/network-folder';
import { demoSettings } from '../server/settings';
import { CryptoService } from '../src/wire/cipher';
import { decodeAnswerText, initialVectorParameter } from '../src/wire/envelope';
import { HAPROXY, localDeployConfig, serverStates } from '../testing/haproxy';
import { freePort, startPostgres, type Postgres } from '../testing/postgres';
import { median, startServiceProcess, type ServiceProcess } from './setup';

/**
 * The defaults give 6 rounds of 4 seconds. A number of rounds divisible by 3 lets each scale run
 * first, second and third equally often; with 6, twice in each place.
 */
const rounds = Number(process.argv[2] ?? 6);
const seconds = Number(process.argv[3] ?? 4);
/**
 * The position in this list ties a scale to its proxy: the proxies are pushed in the same order
 * and later read as proxies[k] beside SCALES[k]. The ratio reads the entries 1 and 4 by value, so
 * both must stay, and no scale may exceed the four instances started on PostgreSQL.
 */
const SCALES = [1, 2, 4];
const CONNECTIONS = 64;
const WORKERS = 4;
const WRITERS = 8;
/**
 * Used twice: as the clock given to the instances, and as the moment for which the busiest stop is
 * chosen. Both must be the same instant, or the chosen stop need not be the one with the longest
 * answer.
 */
const CLOCK = '2025-03-10T08:00:00+01:00';

const settings = demoSettings();
const network = loadNetwork(settings.networkDir);
const timeZone = settings.timeZone ?? network.timeZone ?? 'Europe/Madrid';
const cipher = new CryptoService(settings.apiEncryptKey, settings.apiEncryptIV);
const vector = encodeURIComponent(initialVectorParameter(settings.apiEncryptIV));
/**
 * Holds the certificate, the proxies' configurations and sockets, and the SQLite file. The finally
 * block at the end removes it once their users have been killed.
 */
const folder = mkdtempSync(join(tmpdir(), 'scale-out-'));
const credentials = { ApiUser: settings.apiUser, ApiPassword: settings.apiPassword, Lang: 'ES' };

type Instance = ServiceProcess;

interface Haproxy {
  url: string;
  child: ChildProcess;
}

/**
 * deploy/haproxy.cfg made local (its ports, certificate and instances; every rule, check, thread
 * count and balance its own), in front of the given instances; HAPROXY_THREADS, HAPROXY_BALANCE and
 * HAPROXY_REUSE put another value in place of the file's, to compare.
 */
async function startShipped(servers: number[], name: string): Promise<Haproxy> {
  // One certificate serves all the proxies: the first call makes it and later calls find it. That
  // holds because the caller awaits each start before the next; calls at the same time could both
  // see no file.
  const pem = join(folder, 'proxy.pem');
  if (!existsSync(pem)) {
    const made = spawnSync('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
      ...['-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')],
    ]);
    // spawnSync reports a failing command in its result instead of throwing, and its status is
    // null when the command could not be run at all, so anything but 0 stops here.
    if (made.status !== 0) throw new Error(String(made.stderr));
    // HAProxy reads the certificate and its private key from a single file, hence the two joined.
    writeFileSync(pem, readFileSync(join(folder, 'cert.pem'), 'utf8') + readFileSync(join(folder, 'key.pem'), 'utf8'));
  }
  const https = await freePort();
  const socket = join(folder, `${name}.sock`);
  let config = localDeployConfig(readFileSync(new URL('../deploy/haproxy.cfg', import.meta.url), 'utf8'), {
    http: await freePort(),
    https,
    pem,
    servers,
    socket,
  });
  const threads = process.env['HAPROXY_THREADS'];
  // The m flag makes ^ and $ match at line ends, and without g only the first such line changes.
  // With HAPROXY_THREADS=15, an indented "nbthread 4" becomes "nbthread 15" with its indentation
  // kept. If no line matches, the configuration stays as it was, without an error.
  if (threads) config = config.replace(/^(\s+nbthread) \d+$/m, `$1 ${threads}`);
  const balance = process.env['HAPROXY_BALANCE'];
  if (balance) config = config.replace(/^(\s+balance) \S+$/m, `$1 ${balance}`);
  const reuse = process.env['HAPROXY_REUSE'];
  // Unlike the two above, this adds a line instead of replacing a value: the setting goes directly
  // under the backend's header, so it belongs to that section.
  if (reuse) config = config.replace(/^(backend timetable_service)$/m, `$1\n    http-reuse ${reuse}`);
  writeFileSync(join(folder, `${name}.cfg`), config);
  // With -db HAProxy stays in the foreground, so this child is the proxy itself: its exit code
  // tells of a failed start and the kill at the end reaches it.
  const child = spawn(HAPROXY, ['-db', '-f', join(folder, `${name}.cfg`)], { stdio: 'ignore' });
  const until = Date.now() + 30_000;
  for (;;) {
    // Until HAProxy has opened its socket the query can fail; an empty map then counts as not
    // ready yet, and the loop tries again.
    const states = await serverStates(socket, 'timetable_service').catch(() => new Map<string, string>());
    // The size is compared first because every() is true for an empty list, which would pass as
    // ready before any server is known. Waiting for all of them keeps a scale of 4 from being
    // measured on fewer instances.
    if (states.size === servers.length && [...states.values()].every((state) => state === 'UP')) break;
    if (child.exitCode !== null || Date.now() > until) throw new Error(`HAProxy ${name} did not come up`);
    await new Promise((done) => setTimeout(done, 100));
  }
  return { url: `https://127.0.0.1:${https}`, child };
}

/**
 * The given settings are spread last, so they win over the defaults here. Callers choose the
 * database this way: DATABASE_URL for PostgreSQL, DB_PATH for SQLite.
 */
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

/**
 * Encrypts the record with the credentials merged in and returns the decrypted answer. A GET
 * carries the ciphertext URL-encoded in its query; a POST carries the same text decoded again,
 * between single quotes, as its body. An answer whose Error is not "0" throws, so a failed
 * preparation ends the benchmark before anything is measured.
 */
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
      // IdAlert 0 is sent for the first save, and the answer brings the real id. The index u * 5 +
      // a runs from 0 to 99, so the alerts spread over the stations and wrap round on a smaller
      // network: with 60 stations, u = 15 and a = 0 gives 75, station 15.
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
      // IdAlert comes after the spread, so the id just received replaces the 0. The credentials
      // are added by hand because these bodies go out through autocannon, not through call.
      const again = {
        Alert: { IdUser: user['IdUser'], Alert: { ...alert, IdAlert: saved['IdAlert'] } },
        ...credentials,
      };
      bodies.push(`'${cipher.encrypt(JSON.stringify(again))}'`);
    }
  }
  return bodies;
}

/**
 * Declared outside the try so that the finally block can stop whatever had been started when
 * something failed.
 */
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
  // The proxies share instances: the first one stands behind all three. This does not disturb the
  // figures, as only one proxy is under load at a time.
  for (const scale of SCALES)
    proxies.push(
      await startShipped(
        instances.slice(0, scale).map((i) => i.port),
        `proxy-${scale}`,
      ),
    );
  console.log(
    `HAProxy: deploy/haproxy.cfg${['HAPROXY_THREADS', 'HAPROXY_BALANCE', 'HAPROXY_REUSE']
      .filter((name) => process.env[name])
      .map((name) => ` ${name}=${process.env[name]}`)
      .join('')}`,
  );

  // Arrivals of the stop with the most of them in the busy hour.
  const stop = network.stations
    .map((s) => ({ ref: s.spRef, count: arrivalsAt(network, s.spRef, new Date(CLOCK), timeZone).length }))
    .sort((a, b) => b.count - a.count)[0].ref;
  // Encrypted once and sent unchanged by every connection, so the load generator spends nothing on
  // encryption.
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
    // Refusals can come faster than real answers and would inflate the rate, so a single one voids
    // the run.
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
      // Rotates the start: round 0 runs 1, 2, 4; round 1 runs 2, 4, 1; round 2 runs 4, 1, 2.
      const k = (i + round) % SCALES.length;
      of[SCALES[k]] = await load(proxies[k], seconds);
      rps[SCALES[k]].push(of[SCALES[k]]);
    }
    // Taken within the round, so that a slow drift of the machine weighs on both figures alike.
    ratios.push(of[4] / of[1]);
  }
  for (const scale of SCALES)
    console.log(
      `  ${scale} instance${scale > 1 ? 's' : ' '}  ${median(rps[scale]).toFixed(0).padStart(7)} requests/s (median)`,
    );
  console.log(
    `  4 to 1       ${median(ratios).toFixed(2)}x median, rounds ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`,
  );

  // The writes' part, unless SKIP_WRITES says only the scale-out is wanted.
  if (!process.env['SKIP_WRITES'])
    await (async () => {
      // Alert writes: one instance on PostgreSQL (the first of the above) against one on SQLite.
      const sqlite = await startInstance({ DB_PATH: join(folder, 'service.sqlite') });
      // Appended after the proxies took their slices, so it is behind none of them, and index 0 is
      // still a PostgreSQL instance. Being in the list, it is killed at the end too.
      instances.push(sqlite);
      const targets = {
        postgres: { origin: `http://127.0.0.1:${instances[0].port}`, bodies: [] as string[] },
        sqlite: { origin: `http://127.0.0.1:${sqlite.port}`, bodies: [] as string[] },
      };
      // Each target needs bodies of its own, since the user and alert ids come from its own
      // database.
      for (const target of Object.values(targets)) target.bodies = await saveBodies(target.origin);
      const write = async (target: { origin: string; bodies: string[] }, duration: number) => {
        // Shared by all the connections of a run, so successive requests save different alerts;
        // after 100 bodies it starts again from the first.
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
        if (result.non2xx || result.errors)
          throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
        return result;
      };
      for (const target of Object.values(targets)) await write(target, 1); // warm-up
      console.log(`\nAlert writes, one instance each: ${WRITERS} connections, ${rounds} rounds of ${seconds} s`);
      const p99: Record<string, number[]> = { postgres: [], sqlite: [] };
      const writes: Record<string, number[]> = { postgres: [], sqlite: [] };
      const writeRatios: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // Even rounds start with PostgreSQL and odd ones with SQLite, so an even number of rounds
        // gives both the same share of first places.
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
    })();
  console.log('\nTarget: 4 instances at least 3.6x the requests per second of 1.');
} finally {
  // The order matters: the processes go first, then the database they use, and last the folder
  // with their files. SIGKILL skips an orderly shutdown, which nothing here needs as the data is
  // thrown away.
  for (const instance of instances) instance.child.kill('SIGKILL');
  for (const proxy of proxies) proxy.child.kill('SIGKILL');
  await postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
}
