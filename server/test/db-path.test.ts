// The service started with a DB_PATH or a GTFS import folder it cannot use: it stops at once with a
// message that names the setting and the cause, as root and as a user whose file permissions are
// enforced. With PostgreSQL the SQLite file's folder is not needed at all.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { REPO_DIR } from '../settings';
import { freePort } from '../../testing/postgres';
import { smallFeed, writeFeed } from './gtfs-fixtures';

/**
 * mkdtempSync creates the folder with mode 0700. The chmod lets other users enter and read it,
 * while writing stays with the owner.
 */
const root = mkdtempSync(join(tmpdir(), 'db-path-'));
chmodSync(root, 0o755);
// Runs once both tests are over, since they share this folder. With `force`, a folder that is
// already gone is no error.
after(() => rmSync(root, { recursive: true, force: true }));

/** Drops what lets root ignore file permissions; it still reads the checkout, whoever may read that. */
const WITHOUT_OVERRIDE = [
  '--inh-caps=-dac_override,-dac_read_search',
  '--bounding-set=-dac_override,-dac_read_search',
  '--',
];

/**
 * Starts server/main.ts until it exits or says it listens; `restricted`: with file permissions
 * enforced (as root, without the capabilities that override them).
 */
function startService(
  dbPath: string,
  restricted = false,
  env: Record<string, string> = {},
): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const args = ['--import', 'tsx', 'server/main.ts'];
  const [command, argv] =
    restricted && process.getuid?.() === 0
      ? ['setpriv', [...WITHOUT_OVERRIDE, process.execPath, ...args]]
      : [process.execPath, args];
  const child = spawn(command, argv, {
    cwd: REPO_DIR,
    env: { ...process.env, DB_PATH: dbPath, PORT: '0', HOST: '127.0.0.1', NETWORK_GTFS: '', LOG_LEVEL: 'warn', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    if (/Timetable service at/.test(stdout)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) => child.on('close', (code) => done({ code, stderr, stdout })));
}

test('a DB_PATH the service cannot use stops the start naming DB_PATH and the cause', async () => {
  writeFileSync(join(root, 'a-file'), 'not a folder');
  mkdirSync(join(root, 'a-folder.sqlite'));
  mkdirSync(join(root, 'read-only'), { mode: 0o555 });
  mkdirSync(join(root, 'open'), { mode: 0o777 });
  // The mode given to mkdirSync is cut by the umask (0777 under 022 becomes 0755), so it is set
  // again. The folder must be writable for the read-only file inside to be the sole cause of
  // failure.
  chmodSync(join(root, 'open'), 0o777);
  writeFileSync(join(root, 'open', 'service.sqlite'), '', { mode: 0o444 });
  // `restricted` marks the cases that rest on permission bits; the first two fail for root as
  // well, because a file or a folder is in the way.
  const cases: { name: string; path: string; restricted?: boolean; cause: RegExp }[] = [
    {
      name: 'under a file',
      path: join(root, 'a-file', 'db', 'service.sqlite'),
      cause: /a-file is a file, not a folder/,
    },
    { name: 'a folder', path: join(root, 'a-folder.sqlite'), cause: /is a folder; it must name a file/ },
    {
      name: 'in a folder that cannot be made',
      path: join(root, 'read-only', 'var', 'service.sqlite'),
      restricted: true,
      cause: /its folder .*read-only\/var cannot be created \(permission denied for this user\)/,
    },
    {
      name: 'in a folder that is not writable',
      path: join(root, 'read-only', 'service.sqlite'),
      restricted: true,
      cause: /cannot be created: its folder .*read-only is not writable \(permission denied for this user\)/,
    },
    {
      name: 'a read-only file',
      path: join(root, 'open', 'service.sqlite'),
      restricted: true,
      cause: /service\.sqlite cannot be written \(permission denied for this user\)/,
    },
  ];
  // The starts run side by side, each with its own path, and Promise.all keeps the results in the
  // order of the cases.
  const results = await Promise.all(cases.map((c) => startService(c.path, c.restricted)));
  cases.forEach((c, i) => {
    const { code, stderr } = results[i]!;
    // Code 2 tells the deliberate refusal from a crash: node exits with 1 on an uncaught
    // exception, and a signal gives null.
    assert.equal(code, 2, `${c.name}: ${stderr}`);
    // The path is escaped before it goes into the pattern, or the dot in `service.sqlite` would
    // match any character.
    assert.match(stderr, new RegExp(`cannot start: DB_PATH ${c.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`), c.name);
    assert.match(stderr, c.cause, c.name);
  });
});

// Two levels are missing, `new` and `deeper`, so the folder has to be made recursively. The exit
// code is not checked, as startService itself ends the running service with SIGTERM.
test('a DB_PATH whose folder is missing gets the folder made and the service starts', async () => {
  const path = join(root, 'new', 'deeper', 'service.sqlite');
  const { stdout, stderr } = await startService(path);
  assert.match(stdout, /Timetable service at .*data .*new\/deeper\/service\.sqlite/, stderr);
});

test('with DATABASE_URL a GTFS feed needs no writable DB_PATH: it goes to GTFS_CACHE_DIR, an unwritable one is named', async () => {
  mkdirSync(join(root, 'read-only'), { recursive: true, mode: 0o555 });
  chmodSync(join(root, 'read-only'), 0o555);
  const cache = join(root, 'cache');
  mkdirSync(cache, { mode: 0o777 });
  chmodSync(cache, 0o777);
  // The database need not be there: the service starts without it.
  const env = {
    DATABASE_URL: `postgres://bus:pw@127.0.0.1:${await freePort()}/bus`,
    NETWORK_GTFS: writeFeed(smallFeed()),
  };
  const dbPath = join(root, 'read-only', 'var', 'service.sqlite');
  const [good, unset, unwritable] = await Promise.all([
    startService(dbPath, true, { ...env, GTFS_CACHE_DIR: cache }),
    startService(dbPath, true, env),
    startService(dbPath, true, { ...env, GTFS_CACHE_DIR: join(root, 'read-only', 'cache') }),
  ]);
  assert.match(good.stdout, /Timetable service at/, good.stderr);
  assert.ok(
    readdirSync(cache).some((name) => /^gtfs-.*\.sqlite$/.test(name)),
    'the import is in GTFS_CACHE_DIR',
  );
  assert.equal(unset.code, 2, unset.stderr);
  assert.match(
    unset.stderr,
    /The GTFS import folder \S+read-only\/var \(DB_PATH's folder, as GTFS_CACHE_DIR is not set\) cannot be created \(permission denied for this user\); set GTFS_CACHE_DIR/,
  );
  assert.equal(unwritable.code, 2, unwritable.stderr);
  assert.match(
    unwritable.stderr,
    /GTFS_CACHE_DIR \S+read-only\/cache cannot be created \(permission denied for this user\)/,
  );
});
