// The store in one SQLite file. The schema carries its version in `user_version` and brings itself
// up to date when the file is opened; files of every earlier version open.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServiceRecord } from '../../src/wire/records';
import {
  budgetHour,
  parseRecord,
  randomId,
  type AlertChange,
  type AlertChanges,
  type NewUserBudget,
  type NotificationKey,
  type NotificationState,
  type Store,
} from './interface';

/**
 * Entry v takes a file from version v to v + 1, so a file at version 1 runs the second entry
 * alone. A change to an entry does not reach files already past it; new steps go at the end. The
 * second entry numbers existing alerts by seq and starts the counter at the highest: seqs 1, 2 and
 * 5 make the next version 6.
 */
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
  // Changes of alerts in order (a version from one counter, deletions kept a while), the alert
  // bookkeeping that used to be made on the side (hence IF NOT EXISTS), claims with a lease, and the
  // count of new users per client address and hour.
  `CREATE TABLE store_counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
   ALTER TABLE alerts ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
   UPDATE alerts SET version = seq;
   INSERT INTO store_counters VALUES ('alert_version', (SELECT coalesce(max(seq), 0) FROM alerts));
   INSERT INTO store_counters VALUES ('deletions_forgotten', 0);
   CREATE INDEX alerts_version ON alerts (version);
   CREATE TABLE alert_deletions (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     version INTEGER NOT NULL,
     deleted_at TEXT NOT NULL
   );
   CREATE INDEX alert_deletions_version ON alert_deletions (version);
   CREATE TABLE IF NOT EXISTS alert_notifications (
     alert_id INTEGER NOT NULL,
     occurrence TEXT NOT NULL,
     bus TEXT NOT NULL,
     state TEXT NOT NULL,
     created_at TEXT NOT NULL,
     PRIMARY KEY (alert_id, occurrence)
   );
   CREATE INDEX IF NOT EXISTS alert_notifications_bus ON alert_notifications (alert_id, bus);
   ALTER TABLE alert_notifications ADD COLUMN holder TEXT;
   ALTER TABLE alert_notifications ADD COLUMN lease_until INTEGER;
   CREATE TABLE IF NOT EXISTS alert_languages (
     user_id INTEGER PRIMARY KEY,
     lang TEXT NOT NULL
   );
   CREATE TABLE new_users (
     address TEXT NOT NULL,
     hour INTEGER NOT NULL,
     n INTEGER NOT NULL,
     PRIMARY KEY (address, hour)
   );
   CREATE INDEX users_idle ON users (updated_at) WHERE token IS NULL;`,
];

/** The schema version this service writes. */
export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/**
 * The driver is synchronous, so each method does its work in one go, and async merely fits it to
 * the Store interface: a thrown error becomes a rejected promise. Transaction callbacks must stay
 * synchronous, because the transaction ends when the callback returns. Writes that depend on an
 * earlier read use immediate transactions.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  /**
   * Prepared once in the constructor, which also gives this field its type.
   */
  private readonly statements;

  /**
   * Opens, configures and migrates the file at once, so a bad path or a schema that is too new
   * throws here and not in open.
   */
  constructor(path: string) {
    // The driver does not create missing folders. An in-memory database has none to create, and
    // cannot use the WAL journal set below either.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged write is on disk before the answer, also across a power cut (WAL alone
    // defaults to NORMAL here, which may lose the last commits).
    this.db.pragma('synchronous = FULL');
    // SQLite keeps this setting per connection, not in the file. Without it an alert could be
    // stored for a user who does not exist.
    this.db.pragma('foreign_keys = ON');
    // Another process on the same file waits for its lock instead of failing at once.
    this.db.pragma('busy_timeout = 5000');
    // Has to come before the statements below, since preparing one fails when its table or column
    // does not exist yet.
    this.migrate();
    const db = this.db;
    // Values are bound by position, so the order of each type list must match the question marks
    // in its SQL; alertOf, for example, takes the alert before the user.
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
      newUsers: db.prepare<[string, number], { n: number }>('SELECT n FROM new_users WHERE address = ? AND hour = ?'),
      countNewUser: db.prepare<[string, number]>(
        'INSERT INTO new_users (address, hour, n) VALUES (?, ?, 1) ON CONFLICT (address, hour) DO UPDATE SET n = n + 1',
      ),
      forgetNewUsers: db.prepare<[number]>('DELETE FROM new_users WHERE hour < ?'),
      alertsOf: db.prepare<[number, number], { record: string }>(
        'SELECT record FROM alerts WHERE user_id = ? ORDER BY seq LIMIT ?',
      ),
      alertCount: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM alerts WHERE user_id = ?'),
      alertOf: db.prepare<[number, number], { record: string }>(
        'SELECT record FROM alerts WHERE id = ? AND user_id = ?',
      ),
      alertExists: db.prepare<[number], { id: number }>('SELECT id FROM alerts WHERE id = ?'),
      nextVersion: db.prepare<[], { value: number }>(
        "UPDATE store_counters SET value = value + 1 WHERE name = 'alert_version' RETURNING value",
      ),
      counter: db.prepare<[string], { value: number }>('SELECT value FROM store_counters WHERE name = ?'),
      setForgotten: db.prepare<[number]>(
        "UPDATE store_counters SET value = max(value, ?) WHERE name = 'deletions_forgotten'",
      ),
      insertAlert: db.prepare<[number, number, string, string, number]>(
        'INSERT INTO alerts (id, user_id, record, updated_at, version) VALUES (?, ?, ?, ?, ?)',
      ),
      updateAlert: db.prepare<[string, string, number, number, number]>(
        'UPDATE alerts SET record = ?, updated_at = ?, version = ? WHERE id = ? AND user_id = ?',
      ),
      everyAlert: db.prepare<[], { id: number; userId: number; record: string }>(
        'SELECT id, user_id AS userId, record FROM alerts ORDER BY seq',
      ),
      deleteAlert: db.prepare<[number, number]>('DELETE FROM alerts WHERE id = ? AND user_id = ?'),
      tombstone: db.prepare<[number, number, number, string]>(
        'INSERT OR REPLACE INTO alert_deletions (id, user_id, version, deleted_at) VALUES (?, ?, ?, ?)',
      ),
      changedSince: db.prepare<[number, number], { id: number; userId: number; record: string | null }>(
        `SELECT id, user_id AS userId, record, version FROM alerts WHERE version > ?
         UNION ALL SELECT id, user_id, NULL, version FROM alert_deletions WHERE version > ?
         ORDER BY version`,
      ),
      oldDeletions: db.prepare<[string], { version: number | null }>(
        'SELECT max(version) AS version FROM alert_deletions WHERE deleted_at < ?',
      ),
      forgetDeletions: db.prepare<[string]>('DELETE FROM alert_deletions WHERE deleted_at < ?'),
      language: db.prepare<[number], { lang: string }>('SELECT lang FROM alert_languages WHERE user_id = ?'),
      setLanguage: db.prepare<[number, string]>(
        // Nearly every request repeats the language already stored: then nothing is written.
        `INSERT INTO alert_languages (user_id, lang) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET lang = excluded.lang WHERE alert_languages.lang <> excluded.lang`,
      ),
      claims: db.prepare<[number, string, string], { state: string; leaseUntil: number | null }>(
        `SELECT state, lease_until AS leaseUntil FROM alert_notifications
         WHERE alert_id = ? AND (occurrence = ? OR bus = ?)`,
      ),
      claim: db.prepare<[number, string, string, string, string, number]>(
        `INSERT INTO alert_notifications (alert_id, occurrence, bus, state, created_at, holder, lease_until)
         VALUES (?, ?, ?, 'claimed', ?, ?, ?)
         ON CONFLICT (alert_id, occurrence) DO UPDATE SET bus = excluded.bus, state = 'claimed',
           created_at = excluded.created_at, holder = excluded.holder, lease_until = excluded.lease_until`,
      ),
      renew: db.prepare<[number, number, string, string]>(
        `UPDATE alert_notifications SET lease_until = ?
         WHERE alert_id = ? AND occurrence = ? AND holder = ? AND state = 'claimed'`,
      ),
      mark: db.prepare<[string, number, string]>(
        'UPDATE alert_notifications SET state = ?, lease_until = NULL WHERE alert_id = ? AND occurrence = ?',
      ),
      forget: db.prepare<[string]>('DELETE FROM alert_notifications WHERE created_at < ?'),
      removeIdle: db.prepare<[string]>(
        `DELETE FROM users WHERE token IS NULL AND updated_at < ?
         AND NOT EXISTS (SELECT 1 FROM alerts WHERE alerts.user_id = users.id)`,
      ),
      orphanLanguages: db.prepare(
        'DELETE FROM alert_languages WHERE NOT EXISTS (SELECT 1 FROM users WHERE users.id = alert_languages.user_id)',
      ),
    };
  }

  private migrate(): void {
    // A new file reports 0 and so runs all the migrations.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length)
      throw new Error(`The database has schema version ${version}, newer than this service knows`);
    for (let v = version; v < MIGRATIONS.length; v++) {
      // The tables and the version number change in one transaction. If a step fails, both stay as
      // they were and the next start repeats that step.
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /**
   * Nothing is left to do: the constructor has already opened and migrated the file.
   */
  async open(): Promise<void> {}

  /**
   * Rejects once the database is closed.
   */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async userExists(id: number): Promise<boolean> {
    return this.statements.userExists.get(id) !== undefined;
  }

  /**
   * Undefined means no such user; a token of null means a user who exists without one.
   */
  async userDevice(id: number): Promise<{ token: string | null; os: string } | undefined> {
    return this.statements.userToken.get(id);
  }

  /**
   * Resolves to the id in force, which is a new one when the given id is 0 or unknown, or to null
   * when the address has used up its budget for the hour.
   */
  async registerToken(
    idUser: number,
    token: string | null,
    os: string,
    budget?: NewUserBudget,
  ): Promise<number | null> {
    const s = this.statements;
    // Run as immediate, which takes the write lock at the start. A transaction that reads first
    // and asks for the lock later can fail at once if another process wrote in between, whatever
    // the busy timeout.
    return this.db
      .transaction((): number | null => {
        // One reading of the clock serves both the budget hour and the stored times.
        const now = new Date();
        // ISO strings in UTC have a fixed layout, so comparing them as text in SQL compares them
        // as times; the clean-up statements rely on this.
        const stamp = now.toISOString();
        let id = idUser;
        if (id > 0 && s.userExists.get(id)) {
          s.updateUser.run(token, os, stamp, id);
        } else {
          if (budget) {
            const hour = budgetHour(now);
            // No row yet for this address and hour counts as 0. Nobody can write between this read
            // and the count below, because the write lock is already held.
            const made = s.newUsers.get(budget.address, hour)?.n ?? 0;
            // With perHour 3, the values 0, 1 and 2 pass and 3 is refused. Nothing has been
            // written at this point.
            if (made >= budget.perHour) return null;
            // The first new user of an address in an hour clears the counts of earlier hours, for
            // all addresses.
            if (made === 0) s.forgetNewUsers.run(hour);
            s.countNewUser.run(budget.address, hour);
          }
          // Draws until the id is free. It stays free until the insert, as the lock keeps other
          // writers out.
          do id = randomId();
          while (s.userExists.get(id));
          s.insertUser.run(id, token, os, stamp, stamp);
        }
        // Comes last, when the final id is known, and takes the token from any other user who had
        // it, so it ends up with this one alone.
        if (token !== null) s.releaseToken.run(token, id);
        return id;
      })
      .immediate();
  }

  /**
   * Ordered by seq, the order of insertion, which an update does not change.
   */
  async listAlerts(userId: number, limit = Number.MAX_SAFE_INTEGER): Promise<ServiceRecord[]> {
    return this.statements.alertsOf.all(userId, limit).map((row) => parseRecord(row.record));
  }

  /**
   * The owner is part of the condition, so another user's alert looks the same as a missing one.
   */
  async findAlert(userId: number, alertId: number): Promise<ServiceRecord | undefined> {
    const row = this.statements.alertOf.get(alertId, userId);
    return row ? parseRecord(row.record) : undefined;
  }

  /**
   * Null means the user already has max alerts. An unknown user has a count of 0 and gets as far
   * as the insert, where the foreign key makes it throw; the rollback then takes back the version
   * as well.
   */
  async createAlert(userId: number, record: ServiceRecord, max = Number.MAX_SAFE_INTEGER): Promise<number | null> {
    const s = this.statements;
    return this.db
      .transaction((): number | null => {
        // Count and insert share the write lock, so two requests cannot both take the last place.
        // A count always yields a row, hence the exclamation mark.
        if (s.alertCount.get(userId)!.n >= max) return null;
        let id: number;
        do id = randomId();
        while (s.alertExists.get(id));
        // Set before the record is serialised, so the stored text carries its own id. The caller's
        // object is changed as well.
        record['IdAlert'] = id;
        // The arguments are evaluated first, so the counter goes up before the row that uses the
        // new version is inserted.
        s.insertAlert.run(id, userId, JSON.stringify(record), new Date().toISOString(), s.nextVersion.get()!.value);
        return id;
      })
      .immediate();
  }

  async updateAlert(userId: number, alertId: number, record: ServiceRecord): Promise<boolean> {
    const s = this.statements;
    return this.db
      .transaction((): boolean => {
        // Checked before a version is taken, so an update of a missing or foreign alert leaves the
        // counter alone.
        if (!s.alertOf.get(alertId, userId)) return false;
        // The new version lifts the alert above the cursors handed out so far, which is what makes
        // alertsChangedSince report it.
        const version = s.nextVersion.get()!.value;
        return (
          s.updateAlert.run(JSON.stringify(record), new Date().toISOString(), version, alertId, userId).changes > 0
        );
      })
      .immediate();
  }

  async deleteAlert(userId: number, alertId: number): Promise<boolean> {
    const s = this.statements;
    return this.db
      .transaction((): boolean => {
        // Tells in one step whether the alert existed and belonged to the user; if not, there is
        // no deletion to record.
        if (s.deleteAlert.run(alertId, userId).changes === 0) return false;
        // The record left behind has a version of its own, so the deletion takes its place in
        // order among the other changes. It replaces an older one when a random id has been used
        // twice.
        s.tombstone.run(alertId, userId, s.nextVersion.get()!.value, new Date().toISOString());
        return true;
      })
      .immediate();
  }

  async everyAlert(): Promise<{ userId: number; record: ServiceRecord }[]> {
    return this.statements.everyAlert.all().map((row) => ({ userId: row.userId, record: parseRecord(row.record) }));
  }

  /**
   * A transaction around reads alone: both counters and the rows come from one snapshot, even
   * while another process writes. It takes no write lock, so it is not immediate.
   */
  async alertsChangedSince(cursor: number): Promise<AlertChanges> {
    const s = this.statements;
    return this.db.transaction((): AlertChanges => {
      const now = s.counter.get('alert_version')!.value;
      // A full list is sent when there is no cursor yet, when deletions after it were forgotten,
      // or when it is ahead of the counter. With the counter at 20 and deletions forgotten up to
      // 8, cursors 0, 5 and 21 reset, while 8 and 20 do not.
      const reset = cursor <= 0 || cursor < s.counter.get('deletions_forgotten')!.value || cursor > now;
      // The cursor is passed twice, once for the alerts and once for the deletions.
      const rows = reset ? s.everyAlert.all() : s.changedSince.all(cursor, cursor);
      // A null record marks a deletion and can come from changedSince alone; a full list has no
      // deletions in it.
      const changes: AlertChange[] = rows.map((row) => ({
        id: row.id,
        userId: row.userId,
        record: row.record === null ? null : parseRecord(row.record),
      }));
      // The counter itself is the next cursor, not the version of the last row, so it is right for
      // an empty list too.
      return { changes, cursor: now, reset };
    })();
  }

  /**
   * The table has no foreign key here, so a language can be stored for a user who does not exist;
   * removeIdleUsers clears such rows when it removes someone.
   */
  async setLanguage(userId: number, lang: string): Promise<void> {
    this.statements.setLanguage.run(userId, lang);
  }

  async language(userId: number): Promise<string | undefined> {
    return this.statements.language.get(userId)?.lang;
  }

  async claimNotification(key: NotificationKey, holder: string, leaseMs: number, now: Date): Promise<boolean> {
    const s = this.statements;
    const at = now.getTime();
    // A function and not a value, because it has to read again inside the transaction. Only a
    // claim whose lease has run out leaves the way free: a lease until 1000 blocks at 999 and not
    // at 1000. A missing lease counts as endless.
    const taken = () =>
      s.claims
        .all(key.alertId, key.occurrence, key.bus)
        .some((row) => row.state !== 'claimed' || (row.leaseUntil ?? Infinity) > at);
    // Most looks find the notification long sent: a read answers them without taking the write lock.
    if (taken()) return false;
    // The second look, under the write lock, catches a claim that another process made after the
    // first one.
    return this.db
      .transaction((): boolean => {
        if (taken()) return false;
        // Inserts the claim, or takes over a lapsed one of the same occurrence with a new holder
        // and lease.
        s.claim.run(key.alertId, key.occurrence, key.bus, now.toISOString(), holder, at + leaseMs);
        return true;
      })
      .immediate();
  }

  /**
   * False once another holder has taken over or the state is no longer claimed. The old lease is
   * not compared with now, so a lapsed claim that nobody took can still be renewed.
   */
  async renewNotification(key: NotificationKey, holder: string, leaseMs: number, now: Date): Promise<boolean> {
    return this.statements.renew.run(now.getTime() + leaseMs, key.alertId, key.occurrence, holder).changes > 0;
  }

  /**
   * Clears the lease as well, and the row then blocks new claims until forgetNotifications removes
   * it. A key without a row changes nothing.
   */
  async markNotification(key: NotificationKey, state: NotificationState): Promise<void> {
    this.statements.mark.run(state, key.alertId, key.occurrence);
  }

  async forgetNotifications(before: Date): Promise<void> {
    const s = this.statements;
    const stamp = before.toISOString();
    this.db
      .transaction(() => {
        // Once these rows are gone, their occurrences can be claimed again.
        s.forget.run(stamp);
        // Read before the deletions are removed, as the highest version among them would be lost
        // afterwards. Over no rows, max gives null, and the block below is skipped.
        const old = s.oldDeletions.get(stamp)?.version;
        if (old != null) {
          // Raised in the same transaction as the removal, so a reader sees both or neither and
          // gets a full list when its cursor is below this version. The statement keeps the larger
          // value, so the mark does not go back.
          s.setForgotten.run(old);
          s.forgetDeletions.run(stamp);
        }
      })
      .immediate();
  }

  async removeIdleUsers(before: Date): Promise<number> {
    const s = this.statements;
    return this.db
      .transaction((): number => {
        const removed = s.removeIdle.run(before.toISOString()).changes;
        // Languages have no cascade in this schema, so those without a user are deleted here, in
        // the same transaction as the users.
        if (removed > 0) s.orphanLanguages.run();
        return removed;
      })
      .immediate();
  }

  /** How writes reach the disk: the journal mode and the `synchronous` level (2: FULL). */
  durability(): { journalMode: string; synchronous: number } {
    // Read back from the connection, so it shows what is in force and not what the constructor
    // asked for; an in-memory database does not report WAL.
    return {
      journalMode: this.db.pragma('journal_mode', { simple: true }) as string,
      synchronous: this.db.pragma('synchronous', { simple: true }) as number,
    };
  }

  async close(): Promise<void> {
    // A second call finds the database closed and does nothing. The prepared statements stop
    // working with it, so later calls of the other methods reject.
    if (this.db.open) this.db.close();
  }
}
