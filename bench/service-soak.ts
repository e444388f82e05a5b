// Soak of the timetable service: 200 connections to 127.0.0.1 for a minute, mixing arrival
// requests, alert writes and slow clients that trickle their bodies in, against the service started
// as its own process (as `npm run service` runs it, with a SQLite file). Prints the service's memory
// and the p99 of the answers at the start and at the end. Run by hand, never as a test:
//
//   npx tsx bench/service-soak.ts [seconds] [reads per second per connection] [writes per second per connection]
//
// Target: no error answers, p99 under 50 ms, memory growth under 20% from the start (10 s in) to the end.
//
// With `--minutes N` (30 unless given a number) it runs the mixed soak of bench/soak-mixed.ts instead:
// arrivals, lists, token renewals, alert writes and deletes, journeys and one real-time feed, with
// the service's memory every minute. Target: no failed answer, under 50 MB of growth after the warm-up.
//
//   npx tsx bench/service-soak.ts --minutes 30
import { openSync, readFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { Client, encrypt } from '../server/test/client';
import { scratchFolder, startServiceProcess } from './setup';

const minutesAt = process.argv.indexOf('--minutes');
if (minutesAt >= 0) {
  const minutes = Number(process.argv[minutesAt + 1] ?? 30);
  await (await import('./soak-mixed')).mixedSoak(Number.isFinite(minutes) && minutes > 0 ? minutes : 30);
  process.exit(0);
}

const seconds = Number(process.argv[2] ?? 60);
const ARRIVAL_CONNECTIONS = 150;
const WRITE_CONNECTIONS = 40;
const SLOW_CLIENTS = 10;
const WINDOW_MS = 10_000;
// Requests per second from each connection: busy phones, not a closed loop, which would only
// measure the queue in front of a saturated service. Alert writes are rarer than reads, and each
// waits for the disk (synchronous FULL) on the service's one thread.
const RATE_PER_CONNECTION = Number(process.argv[3] ?? 10);
const WRITE_RATE_PER_CONNECTION = Number(process.argv[4] ?? 2);
const CLOCK = '2025-03-10T08:00:00+01:00';
const REQUEST_TIMEOUT_MS = 10_000;

const folder = scratchFolder('service-soak-');
// The service logs into a file, as under a log collector.
const { port, child } = await startServiceProcess(
  {
    DB_PATH: join(folder, 'service.sqlite'),
    CLOCK,
    // Every client here is 127.0.0.1: a per-address limit would refuse most of the load.
    RATE_LIMIT_PER_MINUTE: '0',
    // Two hundred connections from this one address.
    MAX_CONNECTIONS_PER_IP: '1000',
    NEW_USERS_PER_HOUR_PER_ADDRESS: '0',
    REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
    LOG_LEVEL: 'info',
  },
  'The service',
  { stdout: openSync(join(folder, 'service.log'), 'w') },
);
const stop = () => child.kill('SIGTERM');
// The service never outlives this script, whatever ends it.
process.on('exit', stop);
const origin = `http://127.0.0.1:${port}`;

function memoryMiB(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

// A user with a few alerts to rewrite; every request template is checked to answer "0" once.
const client = new Client(origin);
const user = (await client.call('POST', '/Token', { IdUser: 0, TokenDevice: 'soak', OS: 'a' }))['IdUser'] as number;
const alertIds: number[] = [];
for (let i = 0; i < 10; i++) {
  const answer = await client.call('POST', '/UserAlerts', {
    Alert: {
      IdUser: user,
      Alert: {
        IdAlert: 0,
        Name: `Soak ${i}`,
        SelectedStopPoint: '100',
        SelectedRoutes: 'L1',
        DayWeekMask: 31,
        MinutesToArrival: 5,
        NotifyTime: '20250310 08:15',
        Activated: true,
        Type: 0,
      },
    },
  });
  alertIds.push(answer['IdAlert'] as number);
}
const stops = ['100', '101', '110', '120', '130', '140', '150', '160', '170', '174'];
const credentials = { ApiUser: 'demo-user1', ApiPassword: 'demo-pass-12', Lang: 'ES' };
const vector = `InitialVector=${encodeURIComponent(Buffer.from('Vn3Hd8Js5Fy1Ca0E').toString('base64'))}`;
for (const spRef of stops) {
  const answer = await client.call('GET', '/ArrivalTime', { search: { IdGroup: 13 }, SpRef: spRef });
  if (answer['Error'] !== '0') throw new Error(`Stop ${spRef} answers ${answer['Error']}`);
}
interface Template {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const arrivalRequests: Template[] = stops.map((spRef) => ({
  method: 'GET' as const,
  path: `/Api/ArrivalTime?jsonInput=${encodeURIComponent(encrypt(JSON.stringify({ search: { IdGroup: 13 }, SpRef: spRef, ...credentials })))}&${vector}`,
}));
const writeRequests: Template[] = alertIds.map((IdAlert, i) => ({
  method: 'POST' as const,
  path: `/Api/UserAlerts?${vector}`,
  body: `'${encrypt(
    JSON.stringify({
      Alert: {
        IdUser: user,
        Alert: {
          IdAlert,
          Name: `Soak ${i}`,
          SelectedStopPoint: '100',
          SelectedRoutes: 'L1',
          DayWeekMask: 31,
          MinutesToArrival: 5,
          NotifyTime: '20250310 08:15',
          Activated: i % 2 === 0,
          Type: 0,
        },
      },
      ...credentials,
    }),
  )}'`,
}));

// Slow clients: a POST whose body never completes, one byte every half second, reconnecting once cut.
let slowCut = 0;
let slowOther = 0;
let soaking = true;
const slowSockets = new Set<Socket>();
function slowClient(): void {
  if (!soaking) return;
  const socket = connect(Number(new URL(origin).port), '127.0.0.1');
  slowSockets.add(socket);
  let received = '';
  const trickle = setInterval(() => socket.writable && socket.write('A'), 500);
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(trickle);
    slowSockets.delete(socket);
    if (received.startsWith('HTTP/1.1 408 ')) slowCut++;
    else if (soaking) slowOther++;
    slowClient();
  });
  socket.write(`POST /Api/UserAlerts?${vector} HTTP/1.1\r\nHost: soak\r\nContent-Length: 1000\r\n\r\n'`);
}

const started = Date.now();
const latencies: { at: number; ms: number }[] = [];
const memory: { at: number; mib: number }[] = [{ at: 0, mib: memoryMiB() }];
const sampler = setInterval(() => memory.push({ at: Date.now() - started, mib: memoryMiB() }), 1000);

interface Load {
  answers: number;
  errors: number;
  ms: number[];
}

/**
 * Connections that each send one request at a time, at random moments averaging `rate` a second
 * (waits drawn from an exponential law), so that they do not fire in step as timers started
 * together would; latency is measured from sending to the last byte of the answer.
 */
async function load(connections: number, rate: number, requests: Template[]): Promise<Load> {
  const result: Load = { answers: 0, errors: 0, ms: [] };
  const end = started + seconds * 1000;
  const { port } = new URL(origin);
  const one = async (index: number) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let n = index; ; n++) {
      await sleep(-Math.log(1 - Math.random()) * (1000 / rate));
      if (Date.now() >= end) break;
      const { method, path, body } = requests[n % requests.length];
      const sent = performance.now();
      const status = await new Promise<number>((done) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method,
            path,
            agent,
            headers: { 'content-type': 'application/json; charset=utf-8' },
          },
          (res) => {
            res.resume();
            res.on('end', () => done(res.statusCode ?? 0));
            res.on('error', () => done(0));
          },
        );
        req.on('error', () => done(0));
        req.end(body);
      });
      const ms = performance.now() - sent;
      result.answers++;
      if (status !== 200) result.errors++;
      result.ms.push(ms);
      latencies.push({ at: Date.now() - started, ms });
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: connections }, (_, i) => one(i)));
  return result;
}

console.log(
  `${ARRIVAL_CONNECTIONS} arrival + ${WRITE_CONNECTIONS} alert-write connections + ${SLOW_CLIENTS} slow clients` +
    ` for ${seconds} s (${RATE_PER_CONNECTION} reads, ${WRITE_RATE_PER_CONNECTION} writes per second and connection)` +
    ` against ${origin}, Node ${process.version}`,
);
for (let i = 0; i < SLOW_CLIENTS; i++) slowClient();
const results = await Promise.all([
  load(ARRIVAL_CONNECTIONS, RATE_PER_CONNECTION, arrivalRequests),
  // 0 writes per second: reads alone, to see what the writes cost.
  WRITE_RATE_PER_CONNECTION > 0
    ? load(WRITE_CONNECTIONS, WRITE_RATE_PER_CONNECTION, writeRequests)
    : load(WRITE_CONNECTIONS, RATE_PER_CONNECTION, arrivalRequests),
]);
soaking = false;
clearInterval(sampler);
for (const socket of slowSockets) socket.destroy();

const p99 = (from: number, to: number) => {
  const ms = latencies
    .filter((l) => l.at >= from && l.at < to)
    .map((l) => l.ms)
    .sort((a, b) => a - b);
  return { p99: ms[Math.floor(ms.length * 0.99)] ?? NaN, count: ms.length };
};
const memoryAt = (at: number) => memory.reduce((best, m) => (Math.abs(m.at - at) < Math.abs(best.at - at) ? m : best));
const total = seconds * 1000;
const first = p99(0, WINDOW_MS);
const last = p99(total - WINDOW_MS, total + 1000);
const startMemory = memoryAt(WINDOW_MS).mib;
const endMemory = memory[memory.length - 1].mib;
const errors = results.reduce((n, r) => n + r.errors, 0);
const percentile = (ms: number[], p: number) => [...ms].sort((x, y) => x - y)[Math.floor(ms.length * p)] ?? NaN;

console.log(`memory (RSS): ${memory[0].mib.toFixed(1)} MiB idle before the load`);
console.log(
  `  start  ${startMemory.toFixed(1)} MiB at ${WINDOW_MS / 1000} s   p99 ${first.p99.toFixed(1)} ms over the first ${WINDOW_MS / 1000} s (${first.count} answers)`,
);
console.log(
  `  end    ${endMemory.toFixed(1)} MiB at ${seconds} s   p99 ${last.p99.toFixed(1)} ms over the last ${WINDOW_MS / 1000} s (${last.count} answers)`,
);
const trend = [];
for (let at = WINDOW_MS; at <= total; at += WINDOW_MS) trend.push(`${memoryAt(at).mib.toFixed(0)} (${at / 1000} s)`);
console.log(`  every ${WINDOW_MS / 1000} s: ${trend.join(', ')} MiB`);
console.log(`  growth ${(((endMemory - startMemory) / startMemory) * 100).toFixed(1)}% from the start to the end`);
for (const [name, result] of [
  ['arrivals', results[0]],
  ['alert writes', results[1]],
] as const)
  console.log(
    `${name.padEnd(12)} ${result.answers} answers, ${(result.answers / seconds).toFixed(0)} req/s,` +
      ` p50 ${percentile(result.ms, 0.5).toFixed(1)} ms, p99 ${percentile(result.ms, 0.99).toFixed(1)} ms` +
      ` over the whole run, ${result.errors} not 200 or failed`,
  );
console.log(`slow clients: ${slowCut} cut with 408 after the request time-out, ${slowOther} ended otherwise`);
console.log(`error answers: ${errors}`);
console.log('Target: no error answers, p99 under 50 ms, memory growth under 20%.');

// The alerts written all along are still there and readable.
const alerts = (await client.call('GET', '/UserAlerts', { IdUser: user }))['Alerts'] as unknown[];
console.log(`alerts of the soak user after the run: ${alerts.length} (10 written)`);
stop();
