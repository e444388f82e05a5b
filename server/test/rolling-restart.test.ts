// An upgrade as server/README.md describes it, under load: three instances on one PostgreSQL behind
// deploy/haproxy.cfg (its checks and time-outs as shipped), each stopped with SIGTERM and started
// again, one after another, while clients keep asking through HAProxy. The drain keeps each
// instance answering until HAProxy has taken it out, so no request is refused along the way.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REPO_DIR } from '../settings';
import { backendTroubles, HAPROXY, localDeployConfig, selfSignedPem, serverStates } from '../../testing/haproxy';
import { freePort, startPostgres, type Postgres } from '../../testing/postgres';
import { startServiceProcess, waitUntil, type ServiceProcess } from '../../testing/service-process';
import { DEMO, encrypt } from './client';

/** The load is bounded: at most this many requests in all. */
const MAX_REQUESTS = 40_000;
const CLIENTS = 8;
const PACE_MS = 10;

describe('a rolling restart behind HAProxy', { timeout: 240_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'rolling-'));
  let postgres: Postgres;
  let proxy: ChildProcess | undefined;
  const instances: ServiceProcess[] = [];
  before(async () => {
    postgres = await startPostgres();
  });
  after(async () => {
    proxy?.kill('SIGKILL');
    await Promise.all(instances.map((instance) => instance.stop('SIGKILL')));
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses no request while each instance is stopped with SIGTERM and started again', async (t) => {
    const { cert, pem } = selfSignedPem(dir);

    const ports = await Promise.all([0, 1, 2].map(() => freePort()));
    const env = (port: number) => ({
      PORT: String(port),
      DATABASE_URL: postgres.url,
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT_PER_MINUTE: '0',
      NEW_USERS_PER_HOUR_PER_ADDRESS: '0',
      CLOCK: '2025-03-10T08:00:00+01:00',
      LOG_LEVEL: 'warn',
    });
    // The first makes the schema; the others start together.
    instances.push(await startServiceProcess(env(ports[0]!)));
    instances.push(...(await Promise.all(ports.slice(1).map((port) => startServiceProcess(env(port))))));

    const socket = join(dir, 'admin.sock');
    const front = { http: await freePort(), https: await freePort() };
    const config = localDeployConfig(readFileSync(resolve(REPO_DIR, 'deploy/haproxy.cfg'), 'utf8'), {
      ...front,
      pem,
      servers: ports,
      socket,
    });
    writeFileSync(join(dir, 'haproxy.cfg'), config);
    let errors = '';
    proxy = spawn(HAPROXY, ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
    proxy.stderr!.on('data', (chunk) => (errors += chunk));
    const allUp = async () => {
      const states = await serverStates(socket, 'timetable_service').catch(() => new Map<string, string>());
      return states.size === 3 && [...states.values()].every((state) => state === 'UP');
    };
    await waitUntil(`HAProxy sees the three instances up: ${errors}`, allUp, 60_000);

    // Clients on keep-alive connections, as phones behind the proxy are.
    const agent = new Agent({ keepAlive: true, ca: cert, maxSockets: CLIENTS });
    const payload = encrypt(
      JSON.stringify({ SpRef: '1', search: { IdGroup: 13 }, ApiUser: DEMO.user, ApiPassword: DEMO.password }),
    );
    const path =
      `/Api/ArrivalTime?jsonInput=${encodeURIComponent(payload)}` +
      `&InitialVector=${encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'))}`;
    // Every third request a write (a new user), which no proxy may send twice.
    const token = `'${encrypt(JSON.stringify({ IdUser: 0, TokenDevice: null, OS: 'a', ApiUser: DEMO.user, ApiPassword: DEMO.password }))}'`;
    const tokenPath = `/Api/Token?InitialVector=${encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'))}`;
    let asked = 0;
    const ask = () =>
      new Promise<number>((done) => {
        const write = asked++ % 3 === 2;
        const req = request(
          {
            host: '127.0.0.1',
            port: front.https,
            path: write ? tokenPath : path,
            agent,
            method: write ? 'POST' : 'GET',
          },
          (res) => {
            res.resume();
            res.on('end', () => done(res.statusCode ?? 0));
          },
        );
        req.on('error', () => done(0));
        req.end(write ? token : undefined);
      });
    let loading = true;
    const outcomes = new Map<number, number>();
    let total = 0;
    const load = async () => {
      while (loading && total < MAX_REQUESTS) {
        total++;
        const status = await ask();
        outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
        // Paced, so that the bound lasts the whole roll.
        await new Promise((done) => setTimeout(done, PACE_MS));
      }
    };
    const loads = Array.from({ length: CLIENTS }, load);

    const exits: (number | null)[] = [];
    const servedDuringDrain: number[] = [];
    for (let i = 0; i < instances.length; i++) {
      const before = total;
      exits.push(await instances[i]!.stop('SIGTERM'));
      servedDuringDrain.push(total - before);
      instances[i] = await startServiceProcess(env(ports[i]!));
      await waitUntil('HAProxy takes the new instance in', allUp, 60_000);
    }
    loading = false;
    await Promise.all(loads);
    agent.destroy();

    t.diagnostic(`requests: ${total}, by status: ${JSON.stringify(Object.fromEntries(outcomes))}`);
    assert.deepEqual(exits, [0, 0, 0], 'each instance drained and exited cleanly');
    assert.ok(
      servedDuringDrain.every((n) => n > 0),
      `the load went on during each drain: ${servedDuringDrain}`,
    );
    assert.ok(total < MAX_REQUESTS, 'the load ran until the last restart was done');
    // Nothing was sent to an instance that could no longer take it: no retry was needed to hide it.
    assert.deepEqual(await backendTroubles(socket, 'timetable_service'), { econ: 0, eresp: 0, wretr: 0, wredis: 0 });
    assert.deepEqual(
      [...outcomes.keys()],
      [200],
      `no request refused: ${JSON.stringify(Object.fromEntries(outcomes))}`,
    );
  });
});
