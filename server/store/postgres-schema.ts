// The PostgreSQL schema: its version is a row of `schema_version`; migrations are plain SQL, applied
// under a lock so that instances starting at once apply each one once.
import type pg from 'pg';
import { StoreConfigError } from './interface';

const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id bigint PRIMARY KEY,
     token text,
     os text NOT NULL,
     created_at timestamptz NOT NULL,
     updated_at timestamptz NOT NULL
   );
   CREATE INDEX users_token ON users (token);
   CREATE INDEX users_idle ON users (updated_at) WHERE token IS NULL;
   -- The record as text, not jsonb: every instance answers the very bytes that were stored.
   CREATE TABLE alerts (
     seq bigserial PRIMARY KEY,
     id bigint NOT NULL UNIQUE,
     user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     record text NOT NULL,
     updated_at timestamptz NOT NULL,
     version bigint NOT NULL
   );
   CREATE INDEX alerts_user ON alerts (user_id, seq);
   CREATE INDEX alerts_version ON alerts (version);
   -- One counter row: writers of alerts take its lock, so versions become visible in order.
   CREATE TABLE store_counters (name text PRIMARY KEY, value bigint NOT NULL);
   INSERT INTO store_counters VALUES ('alert_version', 0), ('deletions_forgotten', 0);
   CREATE TABLE alert_deletions (
     id bigint PRIMARY KEY,
     user_id bigint NOT NULL,
     version bigint NOT NULL,
     deleted_at timestamptz NOT NULL
   );
   CREATE INDEX alert_deletions_version ON alert_deletions (version);
   CREATE TABLE alert_notifications (
     alert_id bigint NOT NULL,
     occurrence text NOT NULL,
     bus text NOT NULL,
     state text NOT NULL,
     created_at timestamptz NOT NULL,
     holder text,
     lease_until bigint,
     PRIMARY KEY (alert_id, occurrence)
   );
   CREATE INDEX alert_notifications_bus ON alert_notifications (alert_id, bus);
   CREATE INDEX alert_notifications_created ON alert_notifications (created_at);
   CREATE TABLE alert_languages (
     user_id bigint PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
     lang text NOT NULL
   );
   CREATE TABLE new_users (
     address text NOT NULL,
     hour bigint NOT NULL,
     n integer NOT NULL,
     PRIMARY KEY (address, hour)
   );`,
];

export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

/** First key of this store's advisory locks (the second tells migrations from claims). */
export const LOCKS = 0x62757331;
const MIGRATION_TIMEOUT_MS = 3_600_000;

/** Brings the schema up to date on this connection; a StoreConfigError for a schema newer than this code. */
export async function migrate(client: pg.PoolClient, where: string): Promise<void> {
  // A migration of a large table, or the wait for another instance's, may take its time.
  const query = (text: string, values?: unknown[]) =>
    client.query({ text, values, query_timeout: MIGRATION_TIMEOUT_MS } as pg.QueryConfig);
  await query('SET statement_timeout = 0');
  await query('SELECT pg_advisory_lock($1, 0)', [LOCKS]);
  await query(
    'CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied_at timestamptz NOT NULL)',
  );
  const { rows } = await query('SELECT max(version) AS v FROM schema_version');
  const version = (rows[0] as { v: number | null }).v ?? 0;
  if (version > MIGRATIONS.length)
    throw new StoreConfigError(`The database ${where} has schema version ${version}, newer than this service knows`);
  for (let v = version; v < MIGRATIONS.length; v++) {
    await query('BEGIN');
    try {
      await query(MIGRATIONS[v]);
      await query('INSERT INTO schema_version VALUES ($1, now())', [v + 1]);
      await query('COMMIT');
    } catch (error) {
      await query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
  await query('SELECT pg_advisory_unlock($1, 0)', [LOCKS]);
}
