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
