import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { randomId, SqliteStore } from '../store';
import { SQLITE_SCHEMA_VERSION } from '../store/sqlite';

test('random ids are safe integers far apart', () => {
  const ids = Array.from({ length: 1000 }, randomId);
  assert.equal(new Set(ids).size, ids.length);
  for (const id of ids) assert.ok(Number.isSafeInteger(id) && id >= 2 ** 37, String(id));
});

test('a new file gets the schema once; opening it again keeps the data', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'store-'));
  const path = join(folder, 'service.sqlite');
  try {
    let store = new SqliteStore(path);
    const id = (await store.registerToken(0, 'token', 'a'))!;
    const alert = await store.createAlert(id, { IdAlert: 0, Name: 'x' });
    await store.close();

    const db = new Database(path, { readonly: true });
    assert.equal(db.pragma('user_version', { simple: true }), SQLITE_SCHEMA_VERSION);
    db.close();

    store = new SqliteStore(path);
    // An acknowledged write is on disk, not only in the write-ahead log's memory.
    assert.deepEqual(store.durability(), { journalMode: 'wal', synchronous: 2 });
    assert.deepEqual(await store.listAlerts(id), [{ IdAlert: alert, Name: 'x' }]);
    assert.equal(await store.registerToken(id, 'token', 'i'), id);
    await store.close();
  } finally {
    rmSync(folder, { recursive: true });
  }
});

test('a database newer than the service is refused', () => {
  const folder = mkdtempSync(join(tmpdir(), 'store-'));
  const path = join(folder, 'service.sqlite');
  try {
    const db = new Database(path);
    db.pragma('user_version = 9');
    db.close();
    assert.throws(() => new SqliteStore(path), /schema version 9/);
  } finally {
    rmSync(folder, { recursive: true });
  }
});

/** A file as the service wrote it before alerts had versions: schema 1, and the scheduler's tables when it ran. */
function firstSchemaFile(path: string, schedulerRan: boolean): void {
  const db = new Database(path);
  db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, token TEXT, os TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE INDEX users_token ON users (token);
    CREATE TABLE alerts (seq INTEGER PRIMARY KEY AUTOINCREMENT, id INTEGER NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE, record TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE INDEX alerts_user ON alerts (user_id, seq);
    INSERT INTO users VALUES (137438953473, 'device', 'a', '2025-03-01T00:00:00.000Z', '2025-03-01T00:00:00.000Z');
    INSERT INTO alerts (id, user_id, record, updated_at) VALUES
      (137438953481, 137438953473, '{"IdAlert":137438953481,"Name":"first"}', '2025-03-01T00:00:00.000Z'),
      (137438953482, 137438953473, '{"IdAlert":137438953482,"Name":"second"}', '2025-03-01T00:00:00.000Z');
    PRAGMA user_version = 1;`);
  if (schedulerRan)
    db.exec(`CREATE TABLE alert_notifications (alert_id INTEGER NOT NULL, occurrence TEXT NOT NULL, bus TEXT NOT NULL,
        state TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (alert_id, occurrence));
      CREATE INDEX alert_notifications_bus ON alert_notifications (alert_id, bus);
      CREATE TABLE alert_languages (user_id INTEGER PRIMARY KEY, lang TEXT NOT NULL);
      INSERT INTO alert_notifications VALUES (137438953481, '20157|0|390', 'x|gamma|29026229', 'sending', '2025-03-10T05:29:00.000Z');
      INSERT INTO alert_languages VALUES (137438953473, 'EU');`);
  db.close();
}

test('a file of the first schema opens with its users, alerts, notifications and languages', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'store-'));
  try {
    for (const schedulerRan of [true, false]) {
      const path = join(folder, `old-${schedulerRan}.sqlite`);
      firstSchemaFile(path, schedulerRan);
      const store = new SqliteStore(path);
      const user = 137438953473;
      assert.deepEqual(await store.userDevice(user), { token: 'device', os: 'a' });
      assert.deepEqual(
        (await store.listAlerts(user)).map((a) => a['Name']),
        ['first', 'second'],
      );
      const all = await store.alertsChangedSince(0);
      assert.deepEqual(
        all.changes.map((c) => c.id),
        [137438953481, 137438953482],
      );
      // Changes after the migration come after the alerts it found.
      await store.deleteAlert(user, 137438953481);
      const since = await store.alertsChangedSince(all.cursor);
      assert.deepEqual(since.changes, [{ id: 137438953481, userId: user, record: null }]);
      const sent = { alertId: 137438953481, occurrence: '20157|0|390', bus: 'x|gamma|29026229' };
      const now = new Date('2025-03-10T06:00:00Z');
      // A notification recorded by the old scheduler is not sent again.
      assert.equal(await store.claimNotification(sent, 'h', 60_000, now), !schedulerRan);
      assert.equal(await store.language(user), schedulerRan ? 'EU' : undefined);
      await store.close();
      const db = new Database(path, { readonly: true });
      assert.equal(db.pragma('user_version', { simple: true }), SQLITE_SCHEMA_VERSION);
      db.close();
    }
  } finally {
    rmSync(folder, { recursive: true });
  }
});
