// Writes users and alerts one after another into the store named on the command line (an SQLite
// file or a postgres:// address), printing each once the store has acknowledged it.
import { createStore } from '../store';

const where = process.argv[2];
const store = createStore(where.startsWith('postgres') ? { dbPath: '', databaseUrl: where } : { dbPath: where });
await store.open();
for (;;) {
  const user = (await store.registerToken(0, `device-${Math.random()}`, 'a'))!;
  const alert = await store.createAlert(user, { IdAlert: 0, Name: 'written' });
  process.stdout.write(JSON.stringify({ user, alert }) + '\n');
}
