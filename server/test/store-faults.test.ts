// The database going wrong: a DATABASE_URL that cannot work stops the service at start, and one it
// cannot use yet is named in the log while the service starts without it, never with the password; a database lost while running makes the requests that need
// it answer 503 at once, the others carry on, and everything comes back when the database does.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { freePort } from '../../testing/postgres';
import { StoreUnavailable } from '../store';
import { UNAVAILABLE } from '../app';
import { search, start, type Json, type Running } from './client';
import { scratchPostgres } from './scratch';

const SECRET = 's3cret-Pa55';

const cluster = scratchPostgres();

/** Starts the service as an operator would, and answers how it ended. */
function startService(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // A service that starts after all is stopped, and the test sees it never exited on its own.
  const started = setInterval(() => {
    if (output.includes('Timetable service at')) child.kill('SIGKILL');
  }, 100);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearInterval(started);
      resolve({ code, output });
    }),
  );
}

it(
  'starts the service on a DATABASE_URL it can use, naming the database without its password',
  { timeout: 60_000 },
  async () => {
    const { code, output } = await startService({ DATABASE_URL: cluster().url });
    assert.equal(code, null, output);
    assert.match(output, new RegExp(`data postgres@127\\.0\\.0\\.1:${cluster().port}/test\\)`));
    assert.ok(!output.includes(cluster().password), output);
  },
);

describe('a DATABASE_URL the service cannot use', () => {
  let silent: Server;
  let silentPort: number;
  const sockets: Socket[] = [];
  before(async () => {
    // Takes the connection and never says a word, as a host behind a black hole would.
    silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    silentPort = (silent.address() as { port: number }).port;
  });
  after(() => {
    for (const socket of sockets) socket.destroy();
    silent.close();
  });

  it(
    'names the fault, never the password, and starts unless the address cannot work',
    { timeout: 60_000 },
    async () => {
      const unused = await freePort();
      const cases: [string, () => string, RegExp][] = [
        [
          'no host',
          () => `postgres://bus:${SECRET}@/bus`,
          /DATABASE_URL does not parse as postgres:\/\/user:password@host/,
        ],
        ['not an address', () => `bus:${SECRET} at the usual place`, /DATABASE_URL does not parse/],
        ['another scheme', () => `mysql://bus:${SECRET}@127.0.0.1/bus`, /DATABASE_URL does not parse/],
        ['no database', () => `postgres://bus:${SECRET}@127.0.0.1:5432`, /DATABASE_URL names no database/],
        [
          'nothing listening',
          () => `postgres://bus:${SECRET}@127.0.0.1:${unused}/bus`,
          new RegExp(`cannot reach PostgreSQL at bus@127\\.0\\.0\\.1:${unused}/bus \\(ECONNREFUSED\\)`),
        ],
        [
          'a server that never answers',
          () => `postgres://bus:${SECRET}@127.0.0.1:${silentPort}/bus`,
          new RegExp(`cannot reach PostgreSQL at bus@127\\.0\\.0\\.1:${silentPort}/bus`),
        ],
        [
          'a wrong password',
          () => `postgres://${cluster().user}:${SECRET}@127.0.0.1:${cluster().port}/${cluster().database}`,
          new RegExp(`refused the credentials for postgres@127\\.0\\.0\\.1:${cluster().port}/test`),
        ],
        [
          'an unknown user',
          () => `postgres://nobody-here:${SECRET}@127.0.0.1:${cluster().port}/${cluster().database}`,
          /refused the credentials for nobody-here@/,
        ],
        [
          'a database that is not there',
          () => `postgres://${cluster().user}:${cluster().password}@127.0.0.1:${cluster().port}/missing`,
          /there is no database postgres@127\.0\.0\.1:\d+\/missing/,
        ],
      ];
      // An address that cannot work stops the start; a database that cannot be used yet does not:
      // the service starts without it, says why, and keeps trying.
      const settingsFaults = new Set(['no host', 'not an address', 'another scheme', 'no database']);
      await Promise.all(
        cases.map(async ([name, url, message]) => {
          const { code, output } = await startService({ DATABASE_URL: url() });
          if (settingsFaults.has(name)) assert.ok(code !== null && code !== 0, `${name}: exit ${code}\n${output}`);
          else assert.equal(code, null, `${name}: the service starts without its database\n${output}`);
          assert.match(output, message, name);
          assert.ok(!output.includes(SECRET) && !output.includes(cluster().password), `${name}: ${output}`);
        }),
      );
    },
  );
});

describe('a database lost while the service runs', () => {
  let running: Running;
  let logged = '';
  before(async () => {
    const url = await cluster().createDatabase('lost');
    running = await start({
      settings: { databaseUrl: url },
      logger: true,
      logStream: new Writable({
        write(chunk, _encoding, done) {
          logged += String(chunk);
          done();
        },
      }),
    });
  });
  after(async () => {
    await running?.close();
  });

  const alertsOf = (idUser: number) => running.client.send('GET', '/UserAlerts', body({ IdUser: idUser }));
  const body = (record: Json) => JSON.stringify({ ApiUser: 'demo-user1', ApiPassword: 'demo-pass-12', ...record });

  it(
    'answers 503 to what needs it, serves the rest, and recovers when the database is back',
    { timeout: 60_000 },
    async () => {
      const { client, service } = running;
      const idUser = (await client.call('POST', '/Token', { IdUser: 0, TokenDevice: 'device', OS: 'a' }))[
        'IdUser'
      ] as number;
      assert.equal((await alertsOf(idUser)).status, 200);

      await cluster().halt('immediate');
      await assert.rejects(service.store.ping(), StoreUnavailable);
      for (const reply of [
        await alertsOf(idUser),
        await client.send('POST', '/Token', body({ IdUser: 0, TokenDevice: 'other', OS: 'i' })),
        await client.send('DELETE', '/UserAlerts', body({ IdUser: idUser, IdAlert: 5 })),
      ]) {
        assert.equal(reply.status, 503);
        assert.equal(reply.body, UNAVAILABLE);
      }
      // Arrivals come from the timetable, not the database.
      assert.equal((await client.call('GET', '/ArrivalTime', { ...search(), SpRef: '1' }))['Error'], '0');

      await cluster().resume();
      let status = 0;
      for (let i = 0; i < 50 && status !== 200; i++) {
        status = (await alertsOf(idUser)).status;
        if (status !== 200) await new Promise((done) => setTimeout(done, 100));
      }
      assert.equal(status, 200);
      await service.store.ping();
      assert.deepEqual(await client.call('GET', '/UserAlerts', { IdUser: idUser }), { Error: '0', Alerts: [] });
      assert.match(logged, /database unavailable/);
      assert.ok(!logged.includes(cluster().password), 'the password is never logged');
    },
  );
});
