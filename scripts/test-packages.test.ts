// The installer of the tests' Debian packages: quiet when everything is there, and without root it
// names what is missing and fails instead of half-running the tests.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';

const asNobody =
  process.getuid?.() === 0 ? ['/usr/bin/setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];

/** The script, copied where any user may read it: the checkout may sit in a folder only its owner enters. */
const SCRIPT = (() => {
  const folder = mkdtempSync(join(tmpdir(), 'test-packages-'));
  chmodSync(folder, 0o755);
  const script = join(folder, 'test-packages.sh');
  copyFileSync(resolve(import.meta.dirname, 'test-packages.sh'), script);
  chmodSync(script, 0o755);
  after(() => rmSync(folder, { recursive: true, force: true }));
  return script;
})();

function run(env: Record<string, string>) {
  const [command, ...args] = [...asNobody, '/usr/bin/bash', SCRIPT];
  return spawnSync(command!, args, { env: { PATH: '/usr/bin:/bin', ...env }, encoding: 'utf8' });
}

/** A PATH holding only what the script itself runs. */
function barePath(): string {
  const folder = mkdtempSync(join(tmpdir(), 'bare-path-'));
  chmodSync(folder, 0o755);
  symlinkSync('/usr/bin/id', join(folder, 'id'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

test('with every package there it does nothing', () => {
  const done = run({ CHROMIUM_PATH: '/usr/bin/chromium' });
  assert.equal(done.status, 0, done.stderr);
  assert.equal(done.stdout + done.stderr, '');
});

test('without root it names each missing package and fails', () => {
  const done = run({ PATH: barePath(), HAPROXY_BIN: '/nowhere/haproxy', NGINX_BIN: '/nowhere/nginx' });
  assert.equal(done.status, 1);
  assert.match(done.stderr, /Missing Debian packages for the tests: chromium haproxy nginx openssl sqlite3/);
});
