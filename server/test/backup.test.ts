// Backups as server/README.md gives them, taken while the service runs and restored: SQLite's
// online `.backup` and PostgreSQL's pg_dump and pg_restore. A service started on the restored copy
// has every user and alert of the original.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import { POSTGRES_BIN } from '../../testing/postgres';
import { alertsOf, newAlert, newUser, postAlert, start, type Running } from './client';
import { scratchFolder, scratchPostgres } from './scratch';

const run = promisify(execFile);
const CLOCK = '2025-03-10T08:00:00+01:00';

/** Users with alerts on the running service; what a restored copy must give back. */
async function fill(running: Running): Promise<Map<number, unknown[]>> {
  const users = new Map<number, unknown[]>();
  for (let i = 0; i < 3; i++) {
    const user = await newUser(running.client, `device-${i}`);
    for (let j = 0; j <= i; j++)
      assert.equal((await postAlert(running.client, user, newAlert({ Name: `alert ${i}.${j}` })))['Error'], '0');
    users.set(user, await alertsOf(running.client, user));
    assert.equal(users.get(user)!.length, i + 1);
  }
  return users;
}

async function sameData(running: Running, users: Map<number, unknown[]>) {
  for (const [user, alerts] of users) assert.deepEqual(await alertsOf(running.client, user), alerts);
}

describe('backups restored', { timeout: 60_000 }, () => {
  const scratch = scratchFolder('backup');
  const cluster = scratchPostgres();

  it('SQLite: .backup of the live file, the copy put in place of the original', async () => {
    const dbPath = join(scratch.folder, 'service.sqlite');
    const copy = join(scratch.folder, 'service-backup.sqlite');
    const running = await start({ settings: { dbPath, clock: CLOCK } });
    const users = await fill(running);
    await run('sqlite3', [dbPath, `.backup '${copy}'`]);
    // Written after the backup: not in the copy.
    const later = await newUser(running.client, 'after the backup');
    await running.close();
    const restored = await start({ settings: { dbPath: copy, clock: CLOCK } });
    try {
      await sameData(restored, users);
      assert.deepEqual(await restored.client.call('GET', '/UserAlerts', { IdUser: later }), { Error: '996' });
    } finally {
      await restored.close();
    }
  });

  it('PostgreSQL: pg_dump while the service runs, pg_restore into a new database', async () => {
    const url = await cluster().createDatabase('live');
    const running = await start({ settings: { databaseUrl: url, clock: CLOCK } });
    const users = await fill(running);
    const dump = join(scratch.folder, 'timetable.dump');
    await run(join(POSTGRES_BIN, 'pg_dump'), ['--format=custom', `--file=${dump}`, `--dbname=${url}`]);
    await running.close();
    const restoredUrl = await cluster().createDatabase('restored');
    await run(join(POSTGRES_BIN, 'pg_restore'), ['--no-owner', '--exit-on-error', `--dbname=${restoredUrl}`, dump]);
    const restored = await start({ settings: { databaseUrl: restoredUrl, clock: CLOCK } });
    try {
      await sameData(restored, users);
      // The restored database takes new writes (its counters came along).
      const user = await newUser(restored.client, 'after the restore');
      assert.equal((await postAlert(restored.client, user, newAlert()))['Error'], '0');
    } finally {
      await restored.close();
    }
  });
});
