// The production form: the service built to plain JavaScript, installed into an empty folder with
// `npm ci --omit=dev` alone, and started there with node, as an operator would.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildService } from '../../scripts/build-service';
import { Client, search } from './client';

/** The environment of a fresh shell: nothing of the test runner's (no loader, no NODE_OPTIONS). */
const bareEnv = (extra: Record<string, string>) => ({
  PATH: process.env['PATH'] ?? '/usr/bin:/bin',
  HOME: process.env['HOME'] ?? '/root',
  ...extra,
});

/** Starts `node main.js` in `dir` and gives the address it prints once it listens. */
function startInstalled(dir: string, env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  // Runs main.js with the same node binary as the tests. Because `stdio` is 'pipe', the child has
  // stdout and stderr streams, which is what the `!` below relies on.
  const child = spawn(process.execPath, ['main.js'], { cwd: dir, env: bareEnv(env), stdio: 'pipe' });
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk));
    // One line of output may arrive in several chunks, so the pattern is tried on all the text so
    // far. It needs the `/Api` after the port, so a port cut in half, such as `:41` of `:4173`,
    // does not match yet. Later chunks match again, but a settled promise ignores a second `done`.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /Timetable service at (http:\/\/127\.0\.0\.1:\d+)\/Api/.exec(out);
      if (match) done({ child, origin: match[1]! });
    });
    // An exit before the address is printed rejects with both streams as the explanation. Once the
    // promise has resolved, this call changes nothing.
    child.on('exit', (code) => fail(new Error(`main.js exited with ${code}: ${err}${out}`)));
  });
}

describe('the service installed for production', () => {
  const dir = mkdtempSync(join(tmpdir(), 'service-install-'));
  let packages: string[];
  let running: { child: ChildProcess; origin: string };

  // The steps depend on each other: the build fills the folder that npm installs from, and main.js
  // can load its packages only after that. `packages` is kept for the comparison with the
  // manifest.
  before(async () => {
    ({ packages } = await buildService(dir));
    const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], {
      cwd: dir,
      env: bareEnv({}),
      encoding: 'utf8',
    });
    assert.equal(install.status, 0, install.stderr);
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output. The database goes inside `dir`, so removing the folder removes it too.
    running = await startInstalled(dir, { PORT: '0', DB_PATH: join(dir, 'var', 'service.sqlite') });
  });
  after(() => {
    // `running` is still undefined if the build, the install or the start failed, hence the `?.`.
    running?.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  test('declares exactly the packages the bundle imports, and installs no development tool', () => {
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies?: unknown;
    };
    // Only the manifest's names are sorted here, so `buildService` must give `packages` in the
    // same sorted order.
    assert.deepEqual(Object.keys(manifest.dependencies).sort(), packages);
    assert.equal(manifest.devDependencies, undefined);
    for (const name of ['fastify', 'better-sqlite3', 'csv-parse', 'node-stream-zip', 'gtfs-realtime-bindings'])
      assert.ok(packages.includes(name), name);
    const installed = readdirSync(join(dir, 'node_modules'));
    for (const tool of ['tsx', 'typescript', 'esbuild', '@angular', 'playwright'])
      assert.ok(!installed.includes(tool), `${tool} is installed`);
    assert.ok(!readdirSync(dir).some((name) => name.endsWith('.ts')));
  });

  test('answers the envelope from its own copy of the sample network, keeps a write, and its health routes', async () => {
    const client = new Client(running.origin);
    const lines = await client.call('GET', '/Lines', search());
    assert.equal(lines['Error'], '0');
    assert.ok((lines['Lines'] as unknown[]).length > 0);
    const token = await client.call('POST', '/Token', { IdUser: 0, TokenDevice: 'installed', OS: 'a' });
    assert.equal(token['Error'], '0');
    // The file is looked for after the token call, which has to store a user.
    assert.ok(existsSync(join(dir, 'var', 'service.sqlite')));
    for (const path of ['/healthz', '/readyz']) assert.equal((await client.raw('GET', path)).status, 200, path);
    assert.equal((await client.raw('GET', '/info/es/')).status, 200);
  });

  test('plans a journey on its worker threads, bundled beside main.js', async () => {
    const stations = (await new Client(running.origin).call('GET', '/Stations', search()))['Stops'] as {
      spRef: string;
    }[];
    // The first and the last station are two ends that need no fixed references. The query puts
    // `1:` before each to form the stop location id.
    const [from, to] = [stations[0]!.spRef, stations[stations.length - 1]!.spRef];
    const query = `{ planConnection(origin: {location: {stopLocation: {stopLocationId: "1:${from}"}}},
      destination: {location: {stopLocation: {stopLocationId: "1:${to}"}}}) { routingErrors { code } edges { node { duration } } } }`;
    const reply = await fetch(`${running.origin}/otp/gtfs/v1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query }),
    });
    const body = (await reply.json()) as { data?: { planConnection: object }; errors?: unknown };
    assert.equal(reply.status, 200, JSON.stringify(body));
    assert.equal(body.errors, undefined, JSON.stringify(body));
    // Routing errors inside the plan are allowed. What counts is that the request was answered
    // without GraphQL errors.
    assert.ok(body.data?.planConnection);
  });

  // This has to stay the last test, since it ends the process that the others talk to.
  test('stops cleanly on SIGTERM', async () => {
    // Drops the listener from `startInstalled`, which treats an exit as a failure; here the exit
    // is expected.
    running.child.removeAllListeners('exit');
    const exited = new Promise<number | null>((done) => running.child.once('exit', (code) => done(code)));
    running.child.kill('SIGTERM');
    // A process killed by the signal itself reports a null code, so 0 shows that it ended through
    // its own exit.
    assert.equal(await exited, 0);
  });
});
