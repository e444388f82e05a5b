// What the alert check costs the requests: "/ArrivalTime" p99 of the service holding 10,000 and
// 100,000 alerts (five per user) against the same service holding none, while the clock runs
// through a morning in which alerts keep coming due: most spread over the day, and a rush of them
// at 08:01 and 08:02, as people pick round times. Each service is a process of its own
// (server/main.ts, its SQLite file in a temporary folder), looked at every second, all three
// under the same steady load; the services take turns in short rounds (in rotating order) so
// that a drift of the machine's load touches each alike. Run by hand, never as a test:
//
//   npx tsx bench/alert-check.ts [rounds] [seconds per round] [requests per second]
//
// Target: p99 with alerts within 1.5x of the service with none.
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { arrivalsAt } from '../server/arrivals';
import { loadNetwork } from '../server/network-folder';
import { demoSettings } from '../server/settings';
import { SqliteStore } from '../server/store';
import { arrivalRecord, encryptedPath, median, scratchFolder, startServiceProcess } from './setup';

const rounds = Number(process.argv[2] ?? 10);
const seconds = Number(process.argv[3] ?? 3);
const rate = Number(process.argv[4] ?? 400);
const CONNECTIONS = 8;
const SIZES = [0, 10_000, 100_000];
const CLOCK = '2025-03-10T08:00:00+01:00';

const settings = demoSettings();
const network = loadNetwork(settings.networkDir);
const timeZone = settings.timeZone ?? network.timeZone ?? 'Europe/Madrid';
// A tmpfs when there is one: filling 100,000 alerts through the store commits each of them.
const folder = scratchFolder('alert-check-', { memory: true });

/** Fills a database with `count` alerts of `count / 5` users, as described above. */
async function fill(path: string, count: number): Promise<void> {
  const store = new SqliteStore(path);
  await store.open();
  const stops = network.stations
    .map((s) => s.spRef)
    .filter((ref) => (network.callsByStop.get(ref.toLowerCase()) ?? []).length > 0);
  let seed = 7;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const pad = (n: number) => String(n).padStart(2, '0');
  let user = 0;
  for (let i = 0; i < count; i++) {
    if (i % 5 === 0) user = (await store.registerToken(0, `device-${count}-${i}`, i % 2 ? 'a' : 'i'))!;
    const stop = pick(stops);
    const line = pick(network.callsByStop.get(stop.toLowerCase())!).LRef;
    const minutes = 1 + Math.floor(random() * 15);
    const rush = random() < 0.02;
    // In the rush, the window opens at 08:01 or 08:02; otherwise any minute from 05:00 to 23:59.
    const minute = rush ? 8 * 60 + 1 + (i % 2) + minutes : 5 * 60 + Math.floor(random() * 19 * 60);
    const kind = random();
    await store.createAlert(user, {
      IdAlert: 0,
      Name: `Alert ${i}`,
      SelectedStopPoint: stop,
      SelectedRoutes: line,
      DayWeekMask: kind < 0.5 ? 127 : kind < 0.75 ? 31 : 0,
      MinutesToArrival: minutes,
      NotifyTime: `20250310 ${pad(Math.floor(minute / 60))}:${pad(minute % 60)}:00`,
      Activated: random() < 0.95,
      Type: rush || random() < 0.7 ? 0 : 1,
    });
  }
  await store.close();
}

interface Running {
  size: number;
  port: number;
  child: ChildProcess;
  notifyLog: string;
}

async function startService(size: number, dbPath: string): Promise<Running> {
  const notifyLog = join(folder, `notify-${size}.jsonl`);
  const { port, child } = await startServiceProcess(
    {
      DB_PATH: dbPath,
      CLOCK,
      CLOCK_RUNS: 'true',
      ALERT_CHECK_MS: '1000',
      NOTIFY_LOG: notifyLog,
      RATE_LIMIT_PER_MINUTE: '0',
      LOG_LEVEL: 'warn',
    },
    `the service with ${size} alerts`,
  );
  return { size, port, child, notifyLog };
}

const sent = (service: Running) =>
  existsSync(service.notifyLog) ? readFileSync(service.notifyLog, 'utf8').split('\n').filter(Boolean).length : 0;

const services: Running[] = [];
try {
  const filled = Date.now();
  const paths = SIZES.map((size) => join(folder, `alerts-${size}.sqlite`));
  for (const [i, size] of SIZES.entries()) await fill(paths[i], size);
  console.log(`filled ${SIZES.join(', ')} alerts in ${((Date.now() - filled) / 1000).toFixed(1)} s`);
  // Started together, so that their clocks run together.
  services.push(...(await Promise.all(SIZES.map((size, i) => startService(size, paths[i])))));

  // The stop with the most arrivals in the busy hour: the longest answer.
  const stop = network.stations
    .map((s) => ({ ref: s.spRef, count: arrivalsAt(network, s.spRef, new Date(CLOCK), timeZone).length }))
    .sort((a, b) => b.count - a.count)[0].ref;
  const path = encryptedPath(settings, '/ArrivalTime', arrivalRecord(settings, network.idGroup, stop));
  const run = async (service: Running, duration: number) => {
    const result = await autocannon({
      url: `http://127.0.0.1:${service.port}${path}`,
      connections: CONNECTIONS,
      overallRate: rate,
      duration,
    });
    if (result.non2xx || result.errors) throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
    return result;
  };
  for (const service of services) await run(service, 1); // warm-up

  console.log(
    `${CONNECTIONS} connections at ${rate} requests/s, ${rounds} rounds of ${seconds} s per service, ` +
      `alerts looked at every second, Node ${process.version}`,
  );
  const p99: Record<number, number[]> = Object.fromEntries(SIZES.map((size) => [size, []]));
  const p50: Record<number, number[]> = Object.fromEntries(SIZES.map((size) => [size, []]));
  const ratios: Record<number, number[]> = Object.fromEntries(SIZES.map((size) => [size, []]));
  const sentBefore = services.map(sent);
  for (let round = 0; round < rounds; round++) {
    const order = services.map((_, i) => services[(i + round) % services.length]);
    const of: Record<number, number> = {};
    for (const service of order) {
      const result = await run(service, seconds);
      of[service.size] = result.latency.p99;
      p99[service.size].push(result.latency.p99);
      p50[service.size].push(result.latency.p50);
    }
    for (const size of SIZES) ratios[size].push(of[size] / of[0]);
  }
  for (const [i, service] of services.entries()) {
    const size = service.size;
    console.log(
      `  ${String(size).padStart(7)} alerts   p50 ${median(p50[size]).toFixed(2)} ms   p99 ${median(p99[size]).toFixed(2)} ms` +
        ` (median; worst round ${Math.max(...p99[size]).toFixed(2)} ms)` +
        (size
          ? `   ratio ${median(ratios[size]).toFixed(2)} (rounds ${Math.min(...ratios[size]).toFixed(2)} to ${Math.max(...ratios[size]).toFixed(2)})`
          : '') +
        `   notifications sent meanwhile: ${sent(service) - sentBefore[i]}`,
    );
  }
  console.log('\nTarget: p99 ratio at most 1.5 (alerts / none).');
} finally {
  for (const service of services) service.child.kill('SIGKILL');
}
