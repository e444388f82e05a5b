// Two alert schedulers on one database, as two instances of the service would run: every due alert
// fires once between them, and the notifications of one that stops answering are taken over by the
// other once the lease has run out. On PostgreSQL and on an SQLite file opened twice.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { AlertScheduler } from '../alerts/scheduler';
import type { Notification, Sender } from '../alerts/senders';
import { loadNetwork } from '../network-folder';
import { PostgresStore, SqliteStore, type Store } from '../store';
import { quiet, userWithAlert } from './alert-fixtures';
import { smallNetwork, writeFolder } from './fixtures';
import { scratchFolder, scratchPostgres } from './scratch';

// X reaches S2 towards Gamma at 06:04, 06:19, 06:34 ... (Madrid time); 2025-03-10 is a Monday.
const network = loadNetwork(writeFolder(smallNetwork()));
const at = (time: string) => Date.parse(`2025-03-10T${time}+01:00`);
const { folder } = scratchFolder('alert-claims');
const cluster = scratchPostgres();

let databases = 0;
const BACKENDS: { name: string; pair(): Promise<[Store, Store]> }[] = [
  {
    name: 'SQLite',
    async pair() {
      const path = join(folder, `db-${databases++}.sqlite`);
      return [new SqliteStore(path), new SqliteStore(path)];
    },
  },
  {
    name: 'PostgreSQL',
    async pair() {
      const url = await cluster().createDatabase(`claims_${databases++}`);
      const stores: [PostgresStore, PostgresStore] = [new PostgresStore(url), new PostgresStore(url)];
      for (const store of stores) await store.open();
      return stores;
    },
  },
];

const recording = (sent: Notification[]): Sender => ({
  send: async (note) => {
    sent.push(note);
    return { kind: 'sent' };
  },
});
const hanging: Sender = { send: () => new Promise(() => undefined) };

async function withAlerts(store: Store, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push((await userWithAlert(store, `device-${i}`, { Name: `alert ${i}` })).alert);
  return ids;
}

for (const backend of BACKENDS) {
  describe(`two schedulers on one ${backend.name} database`, () => {
    it('fire each due alert once between them', async () => {
      const [one, two] = await backend.pair();
      let clock = at('06:20:00');
      const sent: Notification[] = [];
      const schedulers = [one, two].map(
        (store) =>
          new AlertScheduler({
            network,
            store,
            sender: recording(sent),
            now: () => new Date(clock),
            timeZone: 'Europe/Madrid',
            log: quiet,
          }),
      );
      try {
        const ids = await withAlerts(one, 12);
        for (; clock <= at('06:40:00'); clock += 30_000) {
          await Promise.all(schedulers.map((s) => s.check()));
          await Promise.all(schedulers.map((s) => s.idle()));
        }
        assert.deepEqual(sent.map((note) => note.alert).sort(), [...ids].sort());
      } finally {
        for (const s of schedulers) await s.stop();
        await one.close();
        await two.close();
      }
    });

    it('take over the notifications of one that stops answering once its lease has run out', async () => {
      const [one, two] = await backend.pair();
      let clock = at('06:29:00');
      const sent: Notification[] = [];
      // Leases count real time; here it moves with the test's clock.
      const options = {
        network,
        now: () => new Date(clock),
        realNow: () => clock,
        timeZone: 'Europe/Madrid',
        log: quiet,
        leaseMs: 60_000,
      };
      const stuck = new AlertScheduler({ ...options, store: one, sender: hanging });
      const other = new AlertScheduler({ ...options, store: two, sender: recording(sent) });
      try {
        const ids = await withAlerts(one, 3);
        assert.equal((await stuck.check()).length, 3);
        // Within the lease the claims hold; the stuck one does not claim its own again either.
        clock = at('06:29:59');
        assert.deepEqual(await other.check(), []);
        clock = at('06:30:00');
        assert.deepEqual(await stuck.check(), []);
        // Refused at 06:29:59, the other looks again half a lease later.
        clock = at('06:30:29');
        assert.equal((await other.check()).length, 3);
        await other.idle();
        assert.deepEqual(sent.map((note) => note.alert).sort(), [...ids].sort());
        clock = at('06:33:00');
        assert.deepEqual([...(await stuck.check()), ...(await other.check())], []);
      } finally {
        await stuck.stop();
        await other.stop();
        await one.close();
        await two.close();
      }
    });
  });
}
