// Users, their push tokens and their alerts, in SQLite. The schema carries its version in
// `user_version` and brings itself up to date when the file is opened.
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServiceRecord } from '../src/app/service/records';

const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     token TEXT,
     os TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX users_token ON users (token);
   CREATE TABLE alerts (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id INTEGER NOT NULL UNIQUE,
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     record TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX alerts_user ON alerts (user_id, seq);`,
];

/**
 * A random identifier in [2^37, 2^53): about 53 bits, so a request that names a user id cannot
 * name someone else's by guessing, and always a safe integer in JSON.
 */
export function randomId(): number {
  return randomInt(2 ** 5, 2 ** 21) * 2 ** 32 + randomInt(0, 2 ** 32);
}

export class Store {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged write is on disk before the answer, also across a power cut (WAL alone
    // defaults to NORMAL here, which may lose the last commits).
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    const db = this.db;
    this.statements = {
      userExists: db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?'),
      insertUser: db.prepare<[number, string | null, string, string, string]>(
        'INSERT INTO users (id, token, os, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ),
      updateUser: db.prepare<[string | null, string, string, number]>(
        'UPDATE users SET token = ?, os = ?, updated_at = ? WHERE id = ?',
      ),
      releaseToken: db.prepare<[string, number]>('UPDATE users SET token = NULL WHERE token = ? AND id <> ?'),
      userToken: db.prepare<[number], { token: string | null; os: string }>('SELECT token, os FROM users WHERE id = ?'),
      alertsOf: db.prepare<[number, number], { record: string }>(
        'SELECT record FROM alerts WHERE user_id = ? ORDER BY seq LIMIT ?',
      ),
      alertCount: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM alerts WHERE user_id = ?'),
      alertOf: db.prepare<[number, number], { record: string }>(
        'SELECT record FROM alerts WHERE id = ? AND user_id = ?',
      ),
      alertExists: db.prepare<[number], { id: number }>('SELECT id FROM alerts WHERE id = ?'),
      insertAlert: db.prepare<[number, number, string, string]>(
        'INSERT INTO alerts (id, user_id, record, updated_at) VALUES (?, ?, ?, ?)',
      ),
      updateAlert: db.prepare<[string, string, number, number]>(
        'UPDATE alerts SET record = ?, updated_at = ? WHERE id = ? AND user_id = ?',
      ),
      everyAlert: db.prepare<[], { userId: number; record: string }>(
        'SELECT user_id AS userId, record FROM alerts ORDER BY seq',
      ),
      deleteAlert: db.prepare<[number, number]>('DELETE FROM alerts WHERE id = ? AND user_id = ?'),
    };
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length)
      throw new Error(`The database has schema version ${version}, newer than this service knows`);
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  userExists(id: number): boolean {
    return this.statements.userExists.get(id) !== undefined;
  }

  /** The token and platform stored for a user, or undefined for an unknown user. */
  userDevice(id: number): { token: string | null; os: string } | undefined {
    return this.statements.userToken.get(id);
  }

  /**
   * Stores a device's push token for a known user, or for a new user when the id is 0 or unknown;
   * returns the user's id. A token belongs to one user only: it is taken from any other user.
   */
  registerToken(idUser: number, token: string | null, os: string): number {
    return this.db.transaction(() => {
      const now = new Date().toISOString();
      let id = idUser;
      if (id > 0 && this.userExists(id)) {
        this.statements.updateUser.run(token, os, now, id);
      } else {
        do id = randomId();
        while (this.userExists(id));
        this.statements.insertUser.run(id, token, os, now, now);
      }
      if (token !== null) this.statements.releaseToken.run(token, id);
      return id;
    })();
  }

  /** The user's alerts in the order they were made, at most `limit` of them. */
  listAlerts(userId: number, limit = Number.MAX_SAFE_INTEGER): ServiceRecord[] {
    return this.statements.alertsOf.all(userId, limit).map((row) => JSON.parse(row.record) as ServiceRecord);
  }

  /** The user's alert of that id, or undefined. */
  findAlert(userId: number, alertId: number): ServiceRecord | undefined {
    const row = this.statements.alertOf.get(alertId, userId);
    return row ? (JSON.parse(row.record) as ServiceRecord) : undefined;
  }

  /**
   * Stores a new alert under a fresh random id, written into the record's `IdAlert`; null when the
   * user already holds `max` alerts.
   */
  createAlert(userId: number, record: ServiceRecord, max = Number.MAX_SAFE_INTEGER): number | null {
    return this.db.transaction(() => {
      if (this.statements.alertCount.get(userId)!.n >= max) return null;
      let id: number;
      do id = randomId();
      while (this.statements.alertExists.get(id));
      record['IdAlert'] = id;
      this.statements.insertAlert.run(id, userId, JSON.stringify(record), new Date().toISOString());
      return id;
    })();
  }

  /** Replaces a user's alert; false when the user has no alert of that id. */
  updateAlert(userId: number, alertId: number, record: ServiceRecord): boolean {
    return (
      this.statements.updateAlert.run(JSON.stringify(record), new Date().toISOString(), alertId, userId).changes > 0
    );
  }

  /** Every stored alert with its user, in the order stored. */
  everyAlert(): { userId: number; record: ServiceRecord }[] {
    return this.statements.everyAlert
      .all()
      .map((row) => ({ userId: row.userId, record: JSON.parse(row.record) as ServiceRecord }));
  }

  /** Deletes a user's alert; false when the user has no alert of that id. */
  deleteAlert(userId: number, alertId: number): boolean {
    return this.statements.deleteAlert.run(alertId, userId).changes > 0;
  }

  /** How writes reach the disk: the journal mode and the `synchronous` level (2: FULL). */
  durability(): { journalMode: string; synchronous: number } {
    return {
      journalMode: this.db.pragma('journal_mode', { simple: true }) as string,
      synchronous: this.db.pragma('synchronous', { simple: true }) as number,
    };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
