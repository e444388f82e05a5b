// The store in PostgreSQL, shared by every instance of the service; its schema and migrations are in
// postgres-schema.ts. Every wait on the database is bounded: an instance that loses it answers
// "unavailable" quickly and carries on when it is back.
import pg from 'pg';
import type { ServiceRecord } from '../../src/wire/records';
import {
  budgetHour,
  parseRecord,
  randomId,
  StoreConfigError,
  StoreUnavailable,
  type AlertChange,
  type AlertChanges,
  type NewUserBudget,
  type NotificationKey,
  type NotificationState,
  type Store,
} from './interface';
import { configError, describeDatabase, isUnavailable } from './postgres-faults';
import { LOCKS, migrate } from './postgres-schema';

/** Bounds on every wait: a connection, then each statement. */
export const CONNECT_TIMEOUT_MS = 3000;
/**
 * Used twice for each statement: the client stops waiting after 5 s, and the server cancels the
 * statement after the same 5 s. The pool doubles it to 10 s as the longest a transaction may sit
 * open between statements.
 */
export const QUERY_TIMEOUT_MS = 5000;

/**
 * Lets a helper such as taken run either on the pool, for a plain read, or on the client that
 * holds a transaction and its locks.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * Single statements go through run and groups of statements through transaction, which itself goes
 * through run, so a lost database surfaces as StoreUnavailable in both cases. open has to succeed
 * before other calls, because the migration creates the tables they use.
 */
export class PostgresStore implements Store {
  private readonly pool: pg.Pool;
  private readonly where: string;
  /**
   * Set before the pool starts to end, so that run refuses new work while running work finishes.
   */
  private closed = false;

  /**
   * Makes no connection yet: the pool connects when a client is first asked for, so a wrong
   * address shows up in open and not here.
   */
  constructor(url: string) {
    this.where = describeDatabase(url);
    // With all 10 connections taken, the next caller queues, and connectionTimeoutMillis bounds
    // that wait as well as the making of a new connection.
    this.pool = new pg.Pool({
      connectionString: url,
      max: 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
      statement_timeout: QUERY_TIMEOUT_MS,
      idle_in_transaction_session_timeout: QUERY_TIMEOUT_MS * 2,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      application_name: 'bus-timetable-service',
    });
    // An idle connection that the server drops reports here; the next query opens a new one.
    this.pool.on('error', () => undefined);
  }

  /** Connects, checks the credentials and brings the schema up to date; a StoreConfigError says why not. */
  async open(): Promise<void> {
    let client: pg.PoolClient;
    try {
      // Kept in its own try block: when this fails there is no client to release.
      client = await this.pool.connect();
    } catch (error) {
      throw configError(error, this.where);
    }
    try {
      await migrate(client, this.where);
      // Back to the bounds of every other statement before the connection joins the pool.
      client.release(true);
    } catch (error) {
      // migrate takes a session-level advisory lock and can throw before it unlocks. Passing true
      // closes the connection instead of pooling it, which ends the session and so frees the lock
      // for other instances.
      client.release(true);
      // The error for a schema that is too new already has its message and passes as it is; a raw
      // driver error is translated by configError.
      throw error instanceof StoreConfigError ? error : configError(error, this.where);
    }
  }

  /** Runs the work and reports a lost or silent database as StoreUnavailable. */
  private async run<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    // Checked first because the pool's own error after its end is not among those isUnavailable
    // recognises.
    if (this.closed) throw new StoreUnavailable('the store is closed');
    try {
      // The await matters: returning the bare promise would let its rejection bypass the catch
      // below.
      return await work(this.pool);
    } catch (error) {
      // Code 57014, a statement cancelled at its time limit, becomes StoreUnavailable; 23503, a
      // foreign key violation, is rethrown unchanged.
      throw isUnavailable(error)
        ? new StoreUnavailable(`PostgreSQL at ${this.where}: ${(error as Error).message}`)
        : error;
    }
  }

  /** The work in one transaction on one connection, committed before it resolves. */
  private transaction<T>(work: (db: pg.PoolClient) => Promise<T>, mode = ''): Promise<T> {
    // The pool that run passes is ignored: statements sent to it could land on different
    // connections, while a transaction needs a single one. Connecting inside run means that a
    // failed connection is translated too.
    return this.run(async () => {
      const client = await this.pool.connect();
      try {
        // The mode is appended to BEGIN; an empty one leaves the server's default isolation level.
        await client.query(`BEGIN ${mode}`);
        // Only a thrown error rolls back. Work that returns null or false is still committed,
        // along with whatever it wrote before returning.
        const result = await work(client);
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (error) {
        // The rollback fails too when the connection is already lost. That second error is
        // swallowed so that the caller gets the first one.
        await client.query('ROLLBACK').catch(() => undefined);
        // The connection is closed rather than reused, since its state after a failure is unknown.
        client.release(true);
        throw error;
      }
    });
  }

  async ping(): Promise<void> {
    await this.run((db) => db.query('SELECT 1'));
  }

  async userExists(id: number): Promise<boolean> {
    return this.run(async (db) => (await db.query('SELECT 1 FROM users WHERE id = $1', [id])).rowCount! > 0);
  }

  /**
   * Undefined means no such user; a token of null means a user who exists without one.
   */
  async userDevice(id: number): Promise<{ token: string | null; os: string } | undefined> {
    return this.run(async (db) => {
      const { rows } = await db.query<{ token: string | null; os: string }>(
        'SELECT token, os FROM users WHERE id = $1',
        [id],
      );
      return rows[0];
    });
  }

  /**
   * Updates a known user, or creates one under a new random id, and resolves to the id now in
   * force. Null means the address has used up its budget for the hour. Without a budget, new users
   * are not counted.
   */
  async registerToken(
    idUser: number,
    token: string | null,
    os: string,
    budget?: NewUserBudget,
  ): Promise<number | null> {
    return this.transaction(async (db) => {
      let id = idUser;
      // The UPDATE doubles as the existence check. An id of 0 skips it, and a positive id that
      // matches no row falls through to the creation of a new user.
      const known =
        id > 0 &&
        (await db.query('UPDATE users SET token = $1, os = $2, updated_at = now() WHERE id = $3', [token, os, id]))
          .rowCount! > 0;
      if (!known) {
        if (budget) {
          const hour = budgetHour(new Date());
          // Counted and checked in one statement, so that instances share the budget exactly.
          const counted = await db.query(
            `INSERT INTO new_users (address, hour, n) VALUES ($1, $2, 1)
             ON CONFLICT (address, hour) DO UPDATE SET n = new_users.n + 1 WHERE new_users.n < $3
             RETURNING n`,
            [budget.address, hour, budget.perHour],
          );
          // No row comes back when the WHERE of the conflict clause is false. With perHour 3, n
          // goes 1, 2, 3; the fourth attempt finds 3 < 3 false and is refused.
          if (counted.rowCount === 0) return null;
          // The first new user of an address in an hour also clears the counts of earlier hours,
          // for all addresses, which keeps the table small.
          if (counted.rows[0].n === 1) await db.query('DELETE FROM new_users WHERE hour < $1', [hour]);
        }
        // A random id already in use inserts nothing, and another is drawn. A plain INSERT would
        // raise an error there and abort the whole transaction.
        for (;;) {
          id = randomId();
          const inserted = await db.query(
            'INSERT INTO users (id, token, os, created_at, updated_at) VALUES ($1, $2, $3, now(), now()) ON CONFLICT (id) DO NOTHING',
            [id, token, os],
          );
          if (inserted.rowCount! > 0) break;
        }
      }
      // Run last, when the final id is known, so that the token moves from any earlier user to
      // this one. A user who loses it this way becomes a candidate for removeIdleUsers.
      if (token !== null) await db.query('UPDATE users SET token = NULL WHERE token = $1 AND id <> $2', [token, id]);
      return id;
    });
  }

  /**
   * Ordered by seq, the order of insertion, which an update does not change.
   */
  async listAlerts(userId: number, limit = Number.MAX_SAFE_INTEGER): Promise<ServiceRecord[]> {
    return this.run(async (db) => {
      const { rows } = await db.query<{ record: string }>(
        'SELECT record FROM alerts WHERE user_id = $1 ORDER BY seq LIMIT $2',
        [userId, limit],
      );
      return rows.map((row) => parseRecord(row.record));
    });
  }

  /**
   * The owner is part of the condition, so another user's alert looks the same as a missing one.
   */
  async findAlert(userId: number, alertId: number): Promise<ServiceRecord | undefined> {
    return this.run(async (db) => {
      const { rows } = await db.query<{ record: string }>('SELECT record FROM alerts WHERE id = $1 AND user_id = $2', [
        alertId,
        userId,
      ]);
      return rows[0] ? parseRecord(rows[0].record) : undefined;
    });
  }

  /**
   * Must run on the client of an open transaction. The UPDATE locks the counter row until commit,
   * so versions commit in order. Otherwise version 8 could become visible before 7, and a reader
   * whose cursor had moved to 8 would miss 7 for good.
   */
  private async nextVersion(db: pg.PoolClient): Promise<number> {
    const { rows } = await db.query<{ value: string }>(
      "UPDATE store_counters SET value = value + 1 WHERE name = 'alert_version' RETURNING value",
    );
    // The driver returns bigint as a string, hence the conversion here and in the other methods.
    return Number(rows[0].value);
  }

  async createAlert(userId: number, record: ServiceRecord, max = Number.MAX_SAFE_INTEGER): Promise<number | null> {
    return this.transaction(async (db) => {
      // The user's row locked (and touched, so an idle-user sweep leaves it) while its alerts are counted.
      const user = await db.query('UPDATE users SET updated_at = now() WHERE id = $1', [userId]);
      // Not a database failure, so run passes it on unchanged after the rollback.
      if (user.rowCount === 0) throw new Error(`no user ${userId}`);
      const { rows } = await db.query<{ n: string }>('SELECT count(*) AS n FROM alerts WHERE user_id = $1', [userId]);
      // With max 10, a user holding 9 alerts gets a tenth and one holding 10 gets null. No version
      // has been taken by then, but the touched updated_at is still committed.
      if (Number(rows[0].n) >= max) return null;
      const version = await this.nextVersion(db);
      for (;;) {
        const id = randomId();
        // Set before the record is serialised, so the stored text carries its own id. The caller's
        // object is changed as well.
        record['IdAlert'] = id;
        const inserted = await db.query(
          `INSERT INTO alerts (id, user_id, record, updated_at, version) VALUES ($1, $2, $3, now(), $4)
           ON CONFLICT (id) DO NOTHING`,
          [id, userId, JSON.stringify(record), version],
        );
        if (inserted.rowCount! > 0) return id;
      }
    });
  }

  async updateAlert(userId: number, alertId: number, record: ServiceRecord): Promise<boolean> {
    return this.transaction(async (db) => {
      // Locks the alert before the counter, as deleteAlert does, so two such writers cannot block
      // each other in a circle. A missing or foreign alert returns false without using up a
      // version.
      const mine = await db.query('SELECT 1 FROM alerts WHERE id = $1 AND user_id = $2 FOR UPDATE', [alertId, userId]);
      if (mine.rowCount === 0) return false;
      const version = await this.nextVersion(db);
      await db.query('UPDATE alerts SET record = $1, updated_at = now(), version = $2 WHERE id = $3', [
        JSON.stringify(record),
        version,
        alertId,
      ]);
      return true;
    });
  }

  /**
   * The removed row and its entry in alert_deletions are committed together; that entry is how
   * alertsChangedSince can report the deletion later.
   */
  async deleteAlert(userId: number, alertId: number): Promise<boolean> {
    return this.transaction(async (db) => {
      const gone = await db.query('DELETE FROM alerts WHERE id = $1 AND user_id = $2', [alertId, userId]);
      if (gone.rowCount === 0) return false;
      const version = await this.nextVersion(db);
      // Ids are random and checked against existing alerts alone, so the id of a deleted alert may
      // be used and deleted again; the newer deletion then replaces the older.
      await db.query(
        `INSERT INTO alert_deletions (id, user_id, version, deleted_at) VALUES ($1, $2, $3, now())
         ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id, version = excluded.version, deleted_at = now()`,
        [alertId, userId, version],
      );
      return true;
    });
  }

  async everyAlert(): Promise<{ userId: number; record: ServiceRecord }[]> {
    return this.run(async (db) => {
      const { rows } = await db.query<{ user_id: string; record: string }>(
        'SELECT user_id, record FROM alerts ORDER BY seq',
      );
      return rows.map((row) => ({ userId: Number(row.user_id), record: parseRecord(row.record) }));
    });
  }

  async alertsChangedSince(cursor: number): Promise<AlertChanges> {
    // One snapshot for the counters and the rows.
    return this.transaction(async (db) => {
      const counters = await db.query<{ name: string; value: string }>('SELECT name, value FROM store_counters');
      const counter = (name: string) => Number(counters.rows.find((row) => row.name === name)?.value ?? 0);
      const now = counter('alert_version');
      // A full list is sent when changes alone would not do: no cursor yet, deletions after the
      // cursor already forgotten, or a cursor ahead of the counter. With deletions_forgotten at 8,
      // a cursor of 5 resets, because the deletions numbered 6 to 8 may be gone, while a cursor of
      // 8 does not.
      const reset = cursor <= 0 || cursor < counter('deletions_forgotten') || cursor > now;
      const { rows } = reset
        ? await db.query<{ id: string; user_id: string; record: string | null }>(
            'SELECT id, user_id, record FROM alerts ORDER BY seq',
          )
        : await db.query<{ id: string; user_id: string; record: string | null }>(
            `SELECT id, user_id, record, version FROM alerts WHERE version > $1
             UNION ALL SELECT id, user_id, NULL, version FROM alert_deletions WHERE version > $1
             ORDER BY version`,
            [cursor],
          );
      // A null record marks a deletion. Rows come in version order, so when an id appears both as
      // deleted and as created again, the later event comes last.
      const changes: AlertChange[] = rows.map((row) => ({
        id: Number(row.id),
        userId: Number(row.user_id),
        record: row.record === null ? null : parseRecord(row.record),
      }));
      // The cursor is the counter from the same snapshot as the rows, so the next call starts
      // exactly where this one ends, even when there were no changes.
      return { changes, cursor: now, reset };
    }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  /**
   * Three cases in one statement. Same language: the UPDATE matches nothing and the row exists, so
   * nothing is inserted. Another language: the WITH part updates it, and PostgreSQL runs that part
   * even though nothing reads from it. No row: the INSERT adds one, and its conflict clause covers
   * another request inserting at the same moment.
   */
  async setLanguage(userId: number, lang: string): Promise<void> {
    // Nearly every request repeats the language already stored: then nothing is written at all.
    await this.run((db) =>
      db.query(
        `WITH changed AS (UPDATE alert_languages SET lang = $2 WHERE user_id = $1 AND lang <> $2 RETURNING 1)
         INSERT INTO alert_languages (user_id, lang)
         SELECT $1, $2 WHERE NOT EXISTS (SELECT 1 FROM alert_languages WHERE user_id = $1)
         ON CONFLICT (user_id) DO UPDATE SET lang = excluded.lang`,
        [userId, lang],
      ),
    );
  }

  async language(userId: number): Promise<string | undefined> {
    return this.run(async (db) => {
      const { rows } = await db.query<{ lang: string }>('SELECT lang FROM alert_languages WHERE user_id = $1', [
        userId,
      ]);
      return rows[0]?.lang;
    });
  }

  /** True when a recorded notification or a running claim stands in the way. */
  private async taken(db: Queryable, key: NotificationKey, at: number): Promise<boolean> {
    // Matches on the occurrence or on the bus, so one alert can be blocked by a row recorded under
    // a different occurrence of the same bus.
    const { rows } = await db.query<{ state: string; lease_until: string | null }>(
      'SELECT state, lease_until FROM alert_notifications WHERE alert_id = $1 AND (occurrence = $2 OR bus = $3)',
      [key.alertId, key.occurrence, key.bus],
    );
    // Only a claim whose lease has run out leaves the way free. A lease until 1000 blocks at 999
    // and is free at 1000; a claim without a lease blocks for as long as its row exists.
    return rows.some((row) => row.state !== 'claimed' || row.lease_until === null || Number(row.lease_until) > at);
  }

  async claimNotification(key: NotificationKey, holder: string, leaseMs: number, now: Date): Promise<boolean> {
    // Leases are measured with the caller's clock, not the server's, so instances need clocks that
    // roughly agree.
    const at = now.getTime();
    // Most looks find the notification long sent: one plain read answers them, without a lock.
    if (await this.run((db) => this.taken(db, key, at))) return false;
    // Looks again under the lock, since another instance may have claimed after the first look.
    // The lock key is the remainder plus 1, so for ids from zero up it fits a 32-bit integer and
    // cannot be 0, the key migrate uses: id 2147483646 gives 1. The lock ends with the
    // transaction.
    return this.transaction(async (db) => {
      // Claims of one alert wait for each other (occurrence and bus both count); other alerts' do not.
      await db.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCKS, (key.alertId % 2_147_483_646) + 1]);
      if (await this.taken(db, key, at)) return false;
      // The conflict clause takes over a lapsed claim of the same occurrence, replacing its holder
      // and lease.
      await db.query(
        `INSERT INTO alert_notifications (alert_id, occurrence, bus, state, created_at, holder, lease_until)
         VALUES ($1, $2, $3, 'claimed', $4, $5, $6)
         ON CONFLICT (alert_id, occurrence) DO UPDATE SET bus = excluded.bus, state = 'claimed',
           created_at = excluded.created_at, holder = excluded.holder, lease_until = excluded.lease_until`,
        [key.alertId, key.occurrence, key.bus, now, holder, at + leaseMs],
      );
      return true;
    });
  }

  /**
   * False once another holder has taken the claim over or its state has changed. A lapsed lease
   * that nobody took over can still be renewed.
   */
  async renewNotification(key: NotificationKey, holder: string, leaseMs: number, now: Date): Promise<boolean> {
    return this.run(async (db) => {
      const renewed = await db.query(
        `UPDATE alert_notifications SET lease_until = $1
         WHERE alert_id = $2 AND occurrence = $3 AND holder = $4 AND state = 'claimed'`,
        [now.getTime() + leaseMs, key.alertId, key.occurrence, holder],
      );
      return renewed.rowCount! > 0;
    });
  }

  /**
   * Clears the lease, after which taken treats the row as blocking until forgetNotifications
   * removes it. A key without a row changes nothing.
   */
  async markNotification(key: NotificationKey, state: NotificationState): Promise<void> {
    await this.run((db) =>
      db.query(
        'UPDATE alert_notifications SET state = $1, lease_until = NULL WHERE alert_id = $2 AND occurrence = $3',
        [state, key.alertId, key.occurrence],
      ),
    );
  }

  /**
   * Once its row is gone, an occurrence can be claimed again, so the given date must lie far
   * enough back.
   */
  async forgetNotifications(before: Date): Promise<void> {
    await this.transaction(async (db) => {
      await db.query('DELETE FROM alert_notifications WHERE created_at < $1', [before]);
      const { rows } = await db.query<{ version: string | null }>(
        'DELETE FROM alert_deletions WHERE deleted_at < $1 RETURNING version',
        [before],
      );
      // The highest version among the deletions just removed: versions 4 and 9 give 9, and none
      // gives 0. Stored in the same transaction, it makes alertsChangedSince send a full list to
      // cursors below it.
      const forgotten = Math.max(0, ...rows.map((row) => Number(row.version)));
      if (forgotten > 0)
        await db.query("UPDATE store_counters SET value = greatest(value, $1) WHERE name = 'deletions_forgotten'", [
          forgotten,
        ]);
    });
  }

  /**
   * Spares users who have a token, an alert or recent activity. The language of a removed user
   * goes with it through the cascade.
   */
  async removeIdleUsers(before: Date): Promise<number> {
    return this.run(async (db) => {
      const removed = await db.query(
        `DELETE FROM users WHERE token IS NULL AND updated_at < $1
         AND NOT EXISTS (SELECT 1 FROM alerts WHERE alerts.user_id = users.id)`,
        [before],
      );
      return removed.rowCount ?? 0;
    });
  }

  /** Connections of the pool taken by a statement right now. */
  get poolInUse(): number {
    // A connection held by a transaction counts between its statements too.
    return this.pool.totalCount - this.pool.idleCount;
  }

  /** The pool's connections: taken by a statement, idle, and statements waiting for one. */
  get poolState(): { inUse: number; idle: number; waiting: number } {
    return { inUse: this.poolInUse, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  /** How commits reach the disk: the server's `fsync` and `synchronous_commit`. */
  async durability(): Promise<{ fsync: string; synchronousCommit: string }> {
    return this.run(async (db) => {
      const { rows } = await db.query<{ fsync: string; sc: string }>(
        "SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS sc",
      );
      return { fsync: rows[0].fsync, synchronousCommit: rows[0].sc };
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, and checked above, so a second call returns without ending the pool
    // twice, which the pool rejects.
    this.closed = true;
    await this.pool.end();
  }
}
