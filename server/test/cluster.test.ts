// Three instances of the service on one PostgreSQL behind HAProxy, as an operator runs them, with
// clients making arrivals requests and alert writes through HAProxy while one instance is killed
// with SIGKILL. Afterwards: every acknowledged write reads back, HAProxy has routed around the dead
// instance once its health checks could tell, and every alert that came due fired once across the
// instances' notification logs (counted per alert and occurrence, with the occurrence's own tag),
// the ones the killed instance had claimed included; the only second message allowed is the resend
// of one the killed instance sent but had not recorded, under the same tag.
//
// The instances' clocks run from set times. The instance to be killed runs five seconds ahead of
// the others, so that it is the first to claim the alerts due at 07:00; its notification log is a
// pipe this test reads, so that the test can kill it the moment it sends the first of them, while
// it still holds claims of the rest.
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { constants, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { arrivalsAt, localMinutes } from '../arrivals';
import { localDay } from '../alerts/due-index';
import { loadNetwork } from '../network-folder';
import { demoSettings } from '../settings';
import { startHaproxy, type Haproxy } from '../../testing/haproxy';
import { freePort, startPostgres, type Postgres } from '../../testing/postgres';
import { Client, type Json } from './client';

const REPO = resolve(import.meta.dirname, '../..');
const TIME_ZONE = 'Europe/Madrid';
/** The minute the claimed alerts are due at, on a Monday. */
const DUE = Date.parse('2025-03-10T07:00:00+01:00');
/** How far before DUE the clocks start: the killed instance's, and the others' five seconds later. */
const LEAD_S = 14;
const BEHIND_S = 5;
const LEASE_MS = 3000;
const CHECK_MS = 200;

const settings = demoSettings();
const network = loadNetwork(settings.networkDir);
const dueDay = localDay(new Date(DUE), TIME_ZONE).day;
const dueMinute = Math.round(localMinutes(new Date(DUE), TIME_ZONE));

const pad = (n: number) => String(n).padStart(2, '0');
const notifyTime = (minuteOfDay: number) => `20250310 ${pad(Math.floor(minuteOfDay / 60))}:${pad(minuteOfDay % 60)}:00`;

interface Planned {
  record: Json;
  /** The tag of the occurrence it fires for, null for an alert that must not fire. */
  tag: string | null;
}

/**
 * Alerts that come due exactly at DUE: for a line's first bus at a stop after DUE, due in m minutes,
 * a next-bus alert with that bus's time and m minutes, or a previous-bus alert a minute after it.
 */
function dueAtTheMinute(count: number): Json[] {
  const out: Json[] = [];
  const when = new Date(DUE);
  for (const station of network.stations) {
    const seen = new Set<string>();
    for (const arrival of arrivalsAt(network, station.spRef, when, TIME_ZONE)) {
      const m = Number(arrival.ExpectedArrivalTime);
      const line = String(arrival.LRef);
      if (seen.has(line)) continue;
      seen.add(line);
      if (m < 1 || m > 58) continue;
      const type = out.length % 3 === 2 ? 1 : 0;
      const time = dueMinute + m + type;
      out.push({ SelectedStopPoint: station.spRef, SelectedRoutes: line, MinutesToArrival: m, Type: type, time });
      if (out.length === count) return out;
    }
  }
  return out;
}

function alertRecord(fields: Json): Json {
  const { time, ...rest } = fields as Json & { time: number };
  return {
    IdAlert: 0,
    Name: 'Casa',
    DayWeekMask: 0,
    Activated: true,
    ...rest,
    NotifyTime: notifyTime(time),
  };
}

const tagOf = (alert: number, type: number, minute: number) => `alert-${alert}-${dueDay}-${type}-${minute}`;

interface Instance {
  name: string;
  port: number;
  child: ChildProcess;
  output: string[];
  exited: Promise<void>;
  notifyLog: string;
}

function startInstance(name: string, env: Record<string, string>, notifyLog: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '/tmp', ...env, NOTIFY_LOG: notifyLog },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout!.on('data', (chunk) => output.push(String(chunk)));
  child.stderr!.on('data', (chunk) => output.push(String(chunk)));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const port = Number(env['PORT']);
  const instance = { name, port, child, output, exited, notifyLog };
  return (async () => {
    const until = Date.now() + 60_000;
    while (Date.now() < until && child.exitCode === null) {
      const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return instance;
      await sleep(100);
    }
    child.kill('SIGKILL');
    throw new Error(`instance ${name} did not start: ${output.join('')}`);
  })();
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Outcome {
  started: number;
  ok: boolean;
  what: string;
}

/** The answer record, or null for a request that got no answer from a live instance. */
async function call(client: Client, method: 'GET' | 'POST' | 'DELETE', path: string, record: Json) {
  try {
    const answer = await client.call(method, path, record);
    return answer['Error'] === '0' ? answer : null;
  } catch {
    return null;
  }
}

describe('three instances behind HAProxy on one PostgreSQL', { timeout: 150_000 }, () => {
  let folder = '';
  let postgres: Postgres;
  let haproxy: Haproxy;
  const instances: Instance[] = [];
  const fromKilled: Json[] = [];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'cluster-'));
    postgres = await startPostgres();
  });
  after(async () => {
    for (const instance of instances) {
      instance.child.kill('SIGKILL');
      await instance.exited;
    }
    await haproxy?.stop();
    await postgres?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps every acknowledged write, routes around a killed instance and fires every due alert once', async (t) => {
    const clockAt = (seconds: number) => new Date(DUE - seconds * 1000).toISOString();
    const common = {
      HOST: '127.0.0.1',
      DATABASE_URL: postgres.url,
      DB_PATH: join(folder, 'unused.sqlite'),
      CLOCK_RUNS: 'true',
      ALERT_CHECK_MS: String(CHECK_MS),
      ALERT_LEASE_MS: String(LEASE_MS),
      RATE_LIMIT_PER_MINUTE: '0',
      NEW_USERS_PER_HOUR_PER_ADDRESS: '0',
      LOG_LEVEL: 'warn',
      // Behind HAProxy, as deployed: its connections are a trusted proxy's.
      TRUST_PROXY: 'loopback',
    };
    // The killed instance's log: a pipe held open for reading and writing here, so that its
    // writes never wait and the test sees each line as it is written.
    const pipe = join(folder, 'killed.pipe');
    execFileSync('mkfifo', [pipe]);
    const reader = new Socket({ fd: openSync(pipe, constants.O_RDWR | constants.O_NONBLOCK), writable: false });
    reader.setEncoding('utf8');
    let partial = '';
    let onLine: (line: Json) => void = () => undefined;
    reader.on('data', (chunk) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop()!;
      for (const line of lines.filter(Boolean)) {
        const parsed = JSON.parse(line) as Json;
        fromKilled.push(parsed);
        onLine(parsed);
      }
    });

    // The first instance makes the schema; the other two start together.
    const killed = await startInstance(
      'a',
      { ...common, PORT: String(await freePort()), CLOCK: clockAt(LEAD_S) },
      pipe,
    );
    instances.push(killed);
    const others = await Promise.all(
      ['b', 'c'].map(async (name) =>
        startInstance(
          name,
          { ...common, PORT: String(await freePort()), CLOCK: clockAt(LEAD_S + BEHIND_S) },
          join(folder, `${name}.jsonl`),
        ),
      ),
    );
    instances.push(...others);
    haproxy = await startHaproxy({ backends: instances.map((i) => i.port), interMs: 200, fall: 2, rise: 1 });
    await haproxy.waitFor(() => true);
    const client = () => new Client(haproxy.url, true);

    // The alerts that must fire: at 07:00, and at once (next bus within the hour after 06:59).
    const planned: Planned[] = [];
    const setup = client();
    const dueLater = dueAtTheMinute(18);
    assert.equal(dueLater.length, 18, 'the sample network has buses for the planned alerts');
    const atOnce = dueAtTheMinute(30)
      .slice(18)
      .map((fields) => ({ ...fields, Type: 0, MinutesToArrival: 60, time: dueMinute - 1 }));
    const batch = new Set<number>();
    for (const [fields, later] of [
      ...dueLater.map((f) => [f, true] as const),
      ...atOnce.map((f) => [f, false] as const),
    ]) {
      const user = await call(setup, 'POST', '/Token', { IdUser: 0, TokenDevice: `device-${planned.length}`, OS: 'a' });
      assert.ok(user, 'a user is made');
      const record = alertRecord(fields);
      const saved = await call(setup, 'POST', '/UserAlerts', { Alert: { IdUser: user['IdUser'], Alert: record } });
      assert.ok(saved, 'a due alert is saved');
      const id = saved['IdAlert'] as number;
      if (later) batch.add(id);
      const minute = (fields as { time: number }).time;
      planned.push({ record: { ...record, IdAlert: id }, tag: tagOf(id, record['Type'] as number, minute) });
    }

    // The killed instance dies the moment it sends one of the alerts due at 07:00.
    let killedAt = 0;
    const kill = () => {
      if (killedAt) return;
      killedAt = Date.now();
      killed.child.kill('SIGKILL');
    };
    let killedBySend = false;
    onLine = (line) => {
      if (!batch.has(line['alert'] as number) || killedAt) return;
      killedBySend = true;
      kill();
    };
    // Should it claim none of them, it dies anyway, mid-load.
    const fallback = setTimeout(kill, (LEAD_S + 4) * 1000);

    // The load: arrivals, and alerts made, renamed and deleted, from four clients.
    const outcomes: Outcome[] = [];
    const acknowledged = new Map<number, { user: number; name: string } | 'deleted'>();
    const uncertain = new Set<number>();
    const users: number[] = [];
    let loading = true;
    const stops = network.stations.map((s) => s.spRef);
    const load = async (n: number) => {
      const c = client();
      const own: number[] = [];
      let user = 0;
      for (let i = 0; loading; i++) {
        const started = Date.now();
        if (i % 4 !== 3) {
          const answer = await call(c, 'GET', '/ArrivalTime', {
            search: { IdGroup: network.idGroup },
            SpRef: stops[(n * 7 + i) % stops.length],
          });
          outcomes.push({ started, ok: answer !== null, what: 'arrivals' });
          continue;
        }
        if (user === 0 || own.length >= 12) {
          const made = await call(c, 'POST', '/Token', { IdUser: 0, TokenDevice: `load-${n}-${i}`, OS: 'i' });
          outcomes.push({ started, ok: made !== null, what: 'token' });
          if (!made) continue;
          user = made['IdUser'] as number;
          users.push(user);
          own.length = 0;
          continue;
        }
        const far = alertRecord({
          SelectedStopPoint: stops[i % stops.length],
          SelectedRoutes: 'L1',
          MinutesToArrival: 5,
          Type: 0,
          // 20:00, out of reach for the whole test.
          time: 20 * 60,
        });
        const choice = i % 12;
        if (own.length < 3 || choice < 6) {
          const name = `load ${n}.${i}`;
          const saved = await call(c, 'POST', '/UserAlerts', {
            Alert: { IdUser: user, Alert: { ...far, Name: name } },
          });
          outcomes.push({ started, ok: saved !== null, what: 'create' });
          if (saved) {
            acknowledged.set(saved['IdAlert'] as number, { user, name });
            own.push(saved['IdAlert'] as number);
          }
        } else if (choice < 9) {
          const id = own[i % own.length];
          const name = `renamed ${n}.${i}`;
          const saved = await call(c, 'POST', '/UserAlerts', {
            Alert: { IdUser: user, Alert: { ...far, IdAlert: id, Name: name } },
          });
          outcomes.push({ started, ok: saved !== null, what: 'rename' });
          if (saved) acknowledged.set(id, { user, name });
          else uncertain.add(id);
        } else {
          const id = own.splice(i % own.length, 1)[0];
          const gone = await call(c, 'DELETE', '/UserAlerts', { IdUser: user, IdAlert: id });
          outcomes.push({ started, ok: gone !== null, what: 'delete' });
          if (gone) acknowledged.set(id, 'deleted');
          else uncertain.add(id);
        }
      }
    };
    const loads = [0, 1, 2, 3].map(load);

    // Every planned alert fires; the load goes on until then, and for a while after the kill.
    const expected = new Set(planned.map((p) => p.tag));
    const fired = () => {
      const lines = [...fromKilled, ...others.flatMap((i) => readLines(i.notifyLog))];
      return new Set(lines.map((line) => line['tag']));
    };
    const until = Date.now() + 60_000;
    while (Date.now() < until && (!killedAt || [...expected].some((tag) => !fired().has(tag)))) await sleep(200);
    clearTimeout(fallback);
    assert.ok(killedAt > 0, 'the instance was killed');
    // HAProxy takes the dead instance out by itself.
    await haproxy.waitFor((port) => port !== killed.port);
    await sleep(Math.max(0, killedAt + haproxy.detectionMs + 1000 - Date.now()));
    loading = false;
    await Promise.all(loads);

    // Once the health checks could tell, every request succeeded.
    const afterDetection = outcomes.filter((o) => o.started > killedAt + haproxy.detectionMs);
    assert.ok(afterDetection.length > 20, `requests after the dead instance was taken out: ${afterDetection.length}`);
    assert.deepEqual(
      afterDetection.filter((o) => !o.ok).map((o) => o.what),
      [],
      'requests failed after the dead instance was taken out',
    );
    assert.ok(outcomes.filter((o) => o.started < killedAt).length > 20, 'the load ran before the kill');

    // No acknowledged write is lost.
    const reader2 = client();
    const stored = new Map<number, Json>();
    for (const user of users) {
      const answer = await call(reader2, 'GET', '/UserAlerts', { IdUser: user });
      assert.ok(answer, 'the alerts of a user are read back');
      for (const alert of answer['Alerts'] as Json[]) stored.set(alert['IdAlert'] as number, alert);
    }
    let checked = 0;
    for (const [id, state] of acknowledged) {
      if (uncertain.has(id)) continue;
      checked++;
      if (state === 'deleted') assert.equal(stored.has(id), false, `deleted alert ${id} is gone`);
      else assert.equal(stored.get(id)?.['Name'], state.name, `alert ${id} reads back as last saved`);
    }
    assert.ok(checked > 20, `acknowledged writes checked: ${checked}`);

    // Every due alert fired once, with its occurrence's tag; a second message only as the resend
    // of one the killed instance had sent.
    const lines = [
      ...fromKilled.map((line) => ({ line, from: 'a' })),
      ...others.flatMap((i) => readLines(i.notifyLog).map((line) => ({ line, from: i.name }))),
    ];
    const byTag = new Map<string, string[]>();
    for (const { line, from } of lines) {
      const tag = line['tag'] as string;
      assert.ok(expected.has(tag), `only due alerts fire, each with its occurrence's tag: ${JSON.stringify(line)}`);
      assert.equal(tag.split('-')[1], String(line['alert']));
      byTag.set(tag, [...(byTag.get(tag) ?? []), from]);
    }
    for (const { tag } of planned) {
      const senders = byTag.get(tag!) ?? [];
      assert.ok(senders.length >= 1, `${tag} fired`);
      if (senders.length > 1)
        assert.ok(
          senders.length === 2 && senders.filter((s) => s === 'a').length === 1,
          `${tag} was sent by ${senders.join(', ')}: twice only as a resend of the killed instance's`,
        );
    }
    // The killed instance was the first to claim the alerts due at 07:00: it died on sending one.
    assert.ok(killedBySend, 'the killed instance sent one of the alerts due at 07:00');
    const sentByKilled = new Set(fromKilled.map((line) => line['alert']));
    const resent = [...byTag.values()].filter((senders) => senders.length === 2).length;
    t.diagnostic(
      `due at 07:00: ${batch.size}, sent by the killed instance: ${[...batch].filter((id) => sentByKilled.has(id)).length}, ` +
        `resent: ${resent}; requests: ${outcomes.length}, failed: ${outcomes.filter((o) => !o.ok).length}; ` +
        `acknowledged writes checked: ${checked}`,
    );
    for (const instance of others) assert.equal(instance.child.exitCode, null, `${instance.name} still runs`);
    reader.destroy();
  });
});

function readLines(path: string): Json[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Json);
}
