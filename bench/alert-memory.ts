// What alerts made while the service runs cost in memory: the service (server/main.ts, its own
// process) takes `count` alerts through the envelope over keep-alive connections, from users of
// 50 alerts each; its resident memory is read once the writes are done and the alert check has
// run, then it is restarted on the same data and read again. In SQLite and in PostgreSQL (a
// throwaway cluster, skipped when PostgreSQL is not installed). Run by hand, never as a test:
//
//   npx tsx bench/alert-memory.ts [count] [sqlite|postgres|both]
//
// Target: after 50,000 alerts the running service within 150 MB of the restarted one.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { POSTGRES_BIN, startPostgres } from '../testing/postgres';
import { Client } from '../server/test/client';
import { scratchFolder, startServiceProcess, type ServiceProcess } from './setup';

const count = Number(process.argv[2] ?? 50_000);
const which = process.argv[3] ?? 'both';
const CONNECTIONS = 32;
const PER_USER = 50;
const SETTLE_MS = 5_000;
const YEAR = new Date().getFullYear();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const rssMiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** Settings of a service that lets one address make every user and alert of the run. */
const env = (data: Record<string, string>) => ({
  ...data,
  RATE_LIMIT_PER_MINUTE: '0',
  NEW_USERS_PER_HOUR_PER_ADDRESS: '0',
  MAX_CONNECTIONS_PER_IP: '1000',
  ALERT_CHECK_MS: '1000',
  LOG_LEVEL: 'warn',
});

async function stopService(service: ServiceProcess): Promise<void> {
  const ended = new Promise((done) => service.child.once('exit', done));
  service.child.kill('SIGTERM');
  await ended;
}

/** Makes the alerts, `CONNECTIONS` clients at a time, each user holding PER_USER of them. */
async function makeAlerts(port: number): Promise<void> {
  const client = new Client(`http://127.0.0.1:${port}`);
  let next = 0;
  const one = async () => {
    let user = 0;
    let held = PER_USER;
    while (next < count) {
      const i = next++;
      if (held >= PER_USER) {
        user = (await client.call('POST', '/Token', { IdUser: 0, TokenDevice: `memory-${i}`, OS: 'a' }))[
          'IdUser'
        ] as number;
        held = 0;
      }
      held++;
      const answer = await client.call('POST', '/UserAlerts', {
        Alert: {
          IdUser: user,
          Alert: {
            IdAlert: 0,
            Name: `Alert ${i}`,
            SelectedStopPoint: '100',
            SelectedRoutes: 'L1',
            DayWeekMask: i % 3 ? 127 : 31,
            MinutesToArrival: 1 + (i % 15),
            NotifyTime: `${YEAR}0310 ${String(6 + (i % 16)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
            Activated: true,
            Type: i % 5 === 0 ? 1 : 0,
          },
        },
      });
      if (answer['Error'] !== '0') throw new Error(`An alert was answered ${String(answer['Error'])}`);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, one));
}

async function measure(name: string, data: Record<string, string>): Promise<void> {
  let service = await startServiceProcess(env(data), `The service on ${name}`);
  const before = rssMiB(service.child.pid!);
  const started = performance.now();
  await makeAlerts(service.port);
  const seconds = (performance.now() - started) / 1000;
  await sleep(SETTLE_MS);
  const running = rssMiB(service.child.pid!);
  await stopService(service);
  service = await startServiceProcess(env(data), `The service on ${name}, restarted`);
  await sleep(SETTLE_MS);
  const restarted = rssMiB(service.child.pid!);
  await stopService(service);
  console.log(
    `${name.padEnd(10)} ${count} alerts made in ${seconds.toFixed(0)} s: RSS ${before.toFixed(0)} MiB at start,` +
      ` ${running.toFixed(0)} MiB after them, ${restarted.toFixed(0)} MiB restarted on the same data;` +
      ` difference ${(running - restarted).toFixed(0)} MiB, ratio ${(running / restarted).toFixed(2)}`,
  );
}

console.log(
  `Node ${process.version}; the service reads the alerts every second, clients on ${CONNECTIONS} connections`,
);
if (which !== 'postgres') {
  const folder = scratchFolder('alert-memory-', { memory: true });
  try {
    await measure('SQLite', { DB_PATH: join(folder, 'service.sqlite') });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
if (which !== 'sqlite') {
  if (!existsSync(join(POSTGRES_BIN, 'initdb'))) console.log('PostgreSQL: not installed, skipped');
  else {
    const postgres = await startPostgres();
    try {
      await measure('PostgreSQL', { DATABASE_URL: postgres.url });
    } finally {
      await postgres.stop();
    }
  }
}
console.log('Target: the running service within 150 MB of the restarted one.');
