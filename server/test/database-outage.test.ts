// The service without its database: started before PostgreSQL is there, and with PostgreSQL
// stopped under it. It starts and stays in the load balancer (its readiness follows the timetable,
// the database's state beside it), answers arrivals, lines and stops, answers a write "unavailable"
// without waiting for the database, logs each change of state once, and picks up by itself (the
// alert checks included) when the database is back.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import { arrivalsAt } from '../arrivals';
import { DatabaseWatch } from '../database';
import { loadNetwork } from '../network-folder';
import { demoSettings } from '../settings';
import { PostgresStore, StoreUnavailable, type Store } from '../store';
import { freePort, startPostgres, type Postgres } from '../../testing/postgres';
import { startServiceProcess, waitUntil, type ServiceProcess } from '../../testing/service-process';
import { Client, search, type Json } from './client';
import { UNAVAILABLE } from '../app';

const CLOCK = '2025-03-10T08:00:00+01:00';

describe('the database away', { timeout: 120_000 }, () => {
  let folder = '';
  let postgres: Postgres;
  let service: ServiceProcess | undefined;
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'outage-'));
    postgres = await startPostgres();
  });
  after(async () => {
    await service?.stop('SIGKILL');
    await postgres?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('starts without it, serves reads, refuses writes, and resumes with the alerts when it comes', async () => {
    // An alert due at once, written before the service ever reaches the database.
    const writer = new PostgresStore(postgres.url);
    await writer.open();
    const network = loadNetwork(demoSettings().networkDir);
    const stop = network.stations.find((s) => arrivalsAt(network, s.spRef, new Date(CLOCK), 'Europe/Madrid').length)!;
    const line = arrivalsAt(network, stop.spRef, new Date(CLOCK), 'Europe/Madrid')[0]!.LRef as string;
    const user = (await writer.registerToken(0, 'device-late', 'a'))!;
    const alert = await writer.createAlert(user, {
      IdAlert: 0,
      Name: 'Casa',
      DayWeekMask: 0,
      Activated: true,
      SelectedStopPoint: stop.spRef,
      SelectedRoutes: line,
      MinutesToArrival: 60,
      Type: 0,
      NotifyTime: '20250310 07:59:00',
    });
    await writer.close();
    await postgres.halt('fast');

    const notifyLog = join(folder, 'sent.jsonl');
    service = await startServiceProcess({
      PORT: String(await freePort()),
      DATABASE_URL: postgres.url,
      DB_PATH: '/nonexistent/read-only/service.sqlite',
      CLOCK,
      ALERT_CHECK_MS: '200',
      RATE_LIMIT_PER_MINUTE: '0',
      NOTIFY_LOG: notifyLog,
    });
    const client = new Client(service.origin);
    const sent = () => {
      try {
        return readFileSync(notifyLog, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    };
    const statesLogged = (msg: string) => service!.log().filter((line) => line['msg'] === msg).length;
    const outage = async () => {
      const ready = await client.raw('GET', '/readyz');
      assert.equal(ready.status, 200, 'the instance stays in the load balancer');
      assert.equal(ready.body, 'ready\ndatabase: down');
      assert.equal((await client.raw('GET', '/readyz/database')).status, 503);
      for (const path of ['/Lines', '/Stations'])
        assert.equal((await client.call('GET', path, search()))['Error'], '0');
      const arrivals = await client.call('GET', '/ArrivalTime', { ...search(), SpRef: stop.spRef });
      assert.notDeepEqual(arrivals['Arrivals'], []);
      for (const [method, path, record] of [
        ['POST', '/Token', { IdUser: 0, TokenDevice: 'other', OS: 'i' }],
        ['GET', '/UserAlerts', { IdUser: user }],
        ['DELETE', '/UserAlerts', { IdUser: user, IdAlert: alert }],
      ] as const) {
        const full = { ...(record as Json), ApiUser: 'demo-user1', ApiPassword: 'demo-pass-12' };
        const reply = await client.send(method, path, JSON.stringify(full));
        assert.equal(reply.status, 503, `${method} ${path}`);
        assert.equal(reply.body, UNAVAILABLE);
        assert.equal(reply.headers.get('retry-after'), '5');
      }
    };

    // Several reconnection attempts go by while the database stays away (after 0.25, 0.75 and
    // 1.75 s): one line says so.
    await outage();
    await new Promise((done) => setTimeout(done, 2000));
    assert.equal(statesLogged('database unavailable'), 1, service.output());
    assert.deepEqual(sent(), [], 'nothing is sent while the alerts cannot be read');

    await postgres.resume();
    await waitUntil(
      'the database is seen again',
      async () => (await client.raw('GET', '/readyz/database')).status === 200,
    );
    assert.equal((await client.raw('GET', '/readyz')).body, 'ready\ndatabase: up');
    assert.equal((await client.call('GET', '/UserAlerts', { IdUser: user }))['Error'], '0');
    await waitUntil('the alert due meanwhile is sent', () => sent().length > 0);
    assert.equal(JSON.parse(sent()[0]!)['alert'], alert);
    assert.equal(statesLogged('database up'), 1);

    // Lost while running: the same again, and back again.
    await postgres.halt('immediate');
    await waitUntil('the loss is seen', async () => (await client.raw('GET', '/readyz/database')).status === 503);
    await outage();
    assert.equal(statesLogged('database unavailable'), 2);
    await postgres.resume();
    await waitUntil('the database is back', async () => (await client.raw('GET', '/readyz/database')).status === 200);
    assert.equal((await client.call('POST', '/Token', { IdUser: 0, TokenDevice: 'after', OS: 'a' }))['Error'], '0');
    assert.equal(statesLogged('database up'), 2);
    assert.ok(!service.output().includes(postgres.password), 'the password is never logged');
  });
});

describe('the watch over a store', () => {
  /** A store whose every call waits for ever, as a database behind a black hole does. */
  function silentStore(): { store: Store; calls: () => number } {
    let calls = 0;
    const never = () => {
      calls++;
      return new Promise<never>(() => undefined);
    };
    const store = new Proxy({} as Store, { get: (_t, name) => (name === 'close' ? async () => {} : never) });
    return { store, calls: () => calls };
  }
  const quiet = { info: () => undefined, warn: () => undefined };

  test('once the database is known to be away, calls fail at once without reaching it', async () => {
    const { store, calls } = silentStore();
    const watch = new DatabaseWatch(store, quiet, {
      open: () => Promise.reject(new StoreUnavailable('connect ECONNREFUSED')),
      reconnectFirstMs: 60_000,
    });
    await watch.start();
    assert.equal(watch.state, 'down');
    for (const call of [() => watch.registerToken(0, 't', 'a'), () => watch.listAlerts(1), () => watch.ping()])
      await assert.rejects(call(), StoreUnavailable);
    assert.equal(calls(), 0);
    await watch.close();
  });

  test('a failure that says the database is away marks it so; another failure does not', async () => {
    let fail: Error = new Error('duplicate key');
    const inner = { listAlerts: async () => Promise.reject(fail), close: async () => {} } as unknown as Store;
    const warned: unknown[] = [];
    const watch = new DatabaseWatch(
      inner,
      { info: () => undefined, warn: (...args: unknown[]) => warned.push(args) },
      {
        reconnectFirstMs: 60_000,
      },
    );
    await assert.rejects(watch.listAlerts(1), /duplicate key/);
    assert.equal(watch.state, 'up');
    fail = new StoreUnavailable('Connection terminated');
    await assert.rejects(watch.listAlerts(1), StoreUnavailable);
    await assert.rejects(watch.listAlerts(1), StoreUnavailable);
    assert.equal(watch.state, 'down');
    assert.equal(warned.length, 1);
    await watch.close();
  });
});
