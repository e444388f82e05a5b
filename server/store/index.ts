// Users, their push tokens, their alerts and the alerts' bookkeeping behind one interface: SQLite
// embedded by default, PostgreSQL when `DATABASE_URL` names one (so that several instances share it).
import type { Store } from './interface';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';

export * from './interface';
export { PostgresStore } from './postgres';
export { describeDatabase } from './postgres-faults';
export { SqliteStore } from './sqlite';

export interface StoreSettings {
  dbPath: string;
  databaseUrl?: string | null;
}

/** The store the settings name, not yet checked: `openStore` also connects and migrates. */
export function createStore(settings: StoreSettings): Store & { open(): Promise<void> } {
  if (settings.databaseUrl) return new PostgresStore(settings.databaseUrl);
  return new SqliteStore(settings.dbPath);
}

/** The store the settings name, connected and up to date; a StoreConfigError names what is wrong. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  const store = createStore(settings);
  try {
    await store.open();
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  return store;
}
