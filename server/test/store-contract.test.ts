// The same cases against both stores: SQLite in a temporary file and PostgreSQL in a throwaway
// cluster of the test's own. Where two service instances matter, two stores open the same database.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { PostgresStore, SqliteStore, StoreConfigError, type NotificationKey, type Store } from '../store';
import { POSTGRES_SCHEMA_VERSION } from '../store/postgres-schema';
import { scratchFolder, scratchPostgres } from './scratch';

const { folder } = scratchFolder('store-contract');
/**
 * This is a function, not the cluster itself, because the cluster exists only once the `before`
 * hook has run. Call it inside a test or hook; a call while the module loads throws.
 */
const cluster = scratchPostgres();

/**
 * What the shared cases need from a database. Whatever differs between the two stores belongs
 * behind this interface, so that the cases themselves stay the same.
 */
interface Backend {
  name: string;
  /** A new empty database; `open` gives another store on it, as another instance would have. */
  fresh(): Promise<{ where: string; open(): Promise<Store> }>;
  /** A crash of the database under acknowledged writes, where there is a server to crash. */
  crash?(): Promise<void>;
}

/**
 * Shared by both backends and raised at each use, so no two cases get the same file or database
 * name.
 */
let databases = 0;
const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    async fresh() {
      const where = join(folder, `db-${databases++}.sqlite`);
      // Each call constructs another store on the same path, which is how a case gets its second
      // instance.
      return { where, open: async () => new SqliteStore(where) };
    },
  },
  {
    name: 'PostgreSQL',
    async fresh() {
      const where = await cluster().createDatabase(`contract_${databases++}`);
      return {
        where,
        // The PostgreSQL store must be opened after it is constructed and before it is used;
        // waiting for that here spares the cases from knowing it.
        async open() {
          const store = new PostgresStore(where);
          await store.open();
          return store;
        },
      };
    },
    async crash() {
      // An immediate PostgreSQL shutdown skips the final checkpoint, so the next start has to
      // recover from the write-ahead log. The cluster is shared by the databases of all cases
      // here, so this also cuts any connection left open by an earlier one.
      await cluster().halt('immediate');
      await cluster().resume();
    },
  },
];

/**
 * `IdAlert` is 0 because the store assigns the id: `createAlert` answers it, and the record read
 * back carries it.
 */
const alert = (name: string) => ({ IdAlert: 0, Name: name, SelectedStopPoint: 'S2', Activated: true });
/**
 * The defaults let a case vary one part at a time: `key(1)` and `key(2)` differ only in the alert.
 */
const key = (alertId: number, occurrence = '20157|0|390', bus = 'x|gamma|29026229'): NotificationKey => ({
  alertId,
  occurrence,
  bus,
});
/**
 * Claims and renewals take the current time as an argument, so leases can run out against this
 * fixed instant without any waiting.
 */
const T0 = new Date('2025-03-10T06:29:00+01:00');
const later = (ms: number) => new Date(T0.getTime() + ms);

for (const backend of BACKENDS) {
  describe(`the ${backend.name} store`, () => {
    const opened: Store[] = [];
    async function fresh(): Promise<{ where: string; store: Store; another(): Promise<Store> }> {
      const db = await backend.fresh();
      const store = await db.open();
      opened.push(store);
      return {
        where: db.where,
        store,
        async another() {
          const other = await db.open();
          opened.push(other);
          return other;
        },
      };
    }
    // The suite's hook runs before the file's own hooks, so the stores are closed before the
    // cluster stops and the folder is removed.
    after(async () => {
      for (const store of opened) await store.close();
    });

    it('answers a ping, makes users with random ids and moves a token to the user that registers it', async () => {
      const { store } = await fresh();
      await store.ping();
      const first = (await store.registerToken(0, 'device-1', 'a'))!;
      const second = (await store.registerToken(0, null, 'i'))!;
      // The lower bound rules out ids counted up from 1, and the safe-integer check ensures that a
      // JavaScript number holds the id exactly.
      assert.ok(Number.isSafeInteger(first) && first >= 2 ** 37, String(first));
      assert.notEqual(first, second);
      assert.equal(await store.userExists(first), true);
      assert.equal(await store.userExists(123456789), false);
      assert.deepEqual(await store.userDevice(second), { token: null, os: 'i' });
      // An unknown user gives undefined, while a known user without a device gives an object whose
      // token is null.
      assert.equal(await store.userDevice(123456789), undefined);
      // A known id renews its own row; an unknown one gets a new user.
      assert.equal(await store.registerToken(first, 'device-1b', 'i'), first);
      assert.deepEqual(await store.userDevice(first), { token: 'device-1b', os: 'i' });
      // The unknown id is not adopted: the caller gets a different one and has to use that from
      // then on.
      const stranger = await store.registerToken(123456789, 'device-x', 'a');
      assert.ok(stranger !== 123456789 && (await store.userExists(stranger!)));
      assert.equal(await store.registerToken(second, 'device-1b', 'a'), second);
      // A token belongs to one user at a time: when `second` registers `device-1b`, `first` loses
      // it but keeps its row and its `os`.
      assert.deepEqual(await store.userDevice(first), { token: null, os: 'i' });
      assert.deepEqual(await store.userDevice(second), { token: 'device-1b', os: 'a' });
    });

    it("keeps each user's alerts in order, within the cap, and refuses another user's", async () => {
      const { store } = await fresh();
      const user = (await store.registerToken(0, 't', 'a'))!;
      const other = (await store.registerToken(0, 'u', 'a'))!;
      const ids: number[] = [];
      // The alerts are created one after another, since their order is checked below. The last
      // argument is the cap, so the third alert still fits and the fourth answers null.
      for (const name of ['one', 'two', 'three']) ids.push((await store.createAlert(user, alert(name), 3))!);
      assert.equal(await store.createAlert(user, alert('four'), 3), null);
      assert.deepEqual(
        (await store.listAlerts(user)).map((a) => [a['IdAlert'], a['Name']]),
        ids.map((id, i) => [id, ['one', 'two', 'three'][i]]),
      );
      assert.equal((await store.listAlerts(user, 2)).length, 2);
      assert.deepEqual(await store.findAlert(user, ids[1]), { ...alert('two'), IdAlert: ids[1] });
      // Another user's alert looks just like one that does not exist: undefined when sought, false
      // when updated or deleted.
      assert.equal(await store.findAlert(other, ids[1]), undefined);
      assert.equal(await store.updateAlert(other, ids[1], alert('stolen')), false);
      assert.equal(await store.deleteAlert(other, ids[1]), false);
      assert.equal(await store.updateAlert(user, ids[1], { ...alert('two!'), IdAlert: ids[1] }), true);
      assert.equal(await store.deleteAlert(user, ids[0]), true);
      assert.equal(await store.deleteAlert(user, ids[0]), false);
      // The record comes back with the very bytes it was stored with: key order included.
      const odd = { Type: 1, IdAlert: 0, Activated: false, Name: 'zz' };
      const made = (await store.createAlert(other, odd))!;
      // Compared as text because `deepEqual` ignores key order. The spread keeps `IdAlert` in
      // second place and changes only its value, so the expected text still begins with `Type`.
      assert.equal(JSON.stringify(await store.findAlert(other, made)), JSON.stringify({ ...odd, IdAlert: made }));
      assert.deepEqual(
        (await store.everyAlert()).map(({ userId, record }) => [userId, record['Name']]),
        [
          [user, 'two!'],
          [user, 'three'],
          [other, 'zz'],
        ],
      );
    });

    it('tells another instance what changed since its cursor, deletions included', async () => {
      const { store, another } = await fresh();
      const reader = await another();
      const user = (await store.registerToken(0, 't', 'a'))!;
      const a = (await store.createAlert(user, alert('a')))!;
      const b = (await store.createAlert(user, alert('b')))!;
      const all = await reader.alertsChangedSince(0);
      // Cursor 0 asks for everything, and `reset` tells the reader to replace what it holds
      // instead of adding to it.
      assert.equal(all.reset, true);
      assert.deepEqual(
        all.changes.map((c) => [c.id, c.userId, c.record?.['Name']]),
        [
          [a, user, 'a'],
          [b, user, 'b'],
        ],
      );
      assert.deepEqual(await reader.alertsChangedSince(all.cursor), { changes: [], cursor: all.cursor, reset: false });

      await store.updateAlert(user, a, { ...alert('a2'), IdAlert: a });
      await store.deleteAlert(user, b);
      const c = (await store.createAlert(user, alert('c')))!;
      const since = await reader.alertsChangedSince(all.cursor);
      assert.equal(since.reset, false);
      // A deletion arrives as a change without a record, turned into null here so that `b` can be
      // compared.
      assert.deepEqual(
        since.changes.map((change) => [change.id, change.record?.['Name'] ?? null]),
        [
          [a, 'a2'],
          [b, null],
          [c, 'c'],
        ],
      );
      assert.ok(since.cursor > all.cursor);

      // Once the deletions are forgotten, an old cursor gets the whole list again.
      await store.forgetNotifications(new Date(Date.now() + 60_000));
      const stale = await reader.alertsChangedSince(all.cursor);
      // With its deletion forgotten, `b` can no longer be reported as gone. The reader learns it
      // from the full list, where `b` is absent. The newer cursor below already lies past that
      // deletion, so it needs no reset.
      assert.equal(stale.reset, true);
      assert.deepEqual(
        stale.changes.map((change) => change.id),
        [a, c],
      );
      assert.equal((await reader.alertsChangedSince(since.cursor)).reset, false);
    });

    it('keeps the language of each user', async () => {
      const { store } = await fresh();
      const user = (await store.registerToken(0, 't', 'a'))!;
      assert.equal(await store.language(user), undefined);
      await store.setLanguage(user, 'EN');
      await store.setLanguage(user, 'EU');
      assert.equal(await store.language(user), 'EU');
    });

    it('gives a notification to one holder until its lease runs out, and never again once recorded', async () => {
      const { store, another } = await fresh();
      const other = await another();
      const lease = 60_000;
      const k = key(1001);
      // The lease covers T0 up to, but not including, T0 + 60,000 ms: a claim at 59,999 ms is
      // refused and one at 60,000 ms succeeds.
      assert.equal(await store.claimNotification(k, 'h1', lease, T0), true);
      // Neither another holder nor the same one while the lease runs.
      assert.equal(await other.claimNotification(k, 'h2', lease, later(lease - 1)), false);
      assert.equal(await store.claimNotification(k, 'h1', lease, later(1000)), false);
      // The same bus under another occurrence of the alert is the same notification.
      assert.equal(await other.claimNotification(key(1001, '20157|0|391'), 'h2', lease, later(1000)), false);
      // Another alert, or another bus and occurrence, are not.
      assert.equal(await other.claimNotification(key(1002), 'h2', lease, later(1000)), true);
      assert.equal(await other.claimNotification(key(1001, '20158|0|390', 'x|gamma|2'), 'h2', lease, T0), true);

      // The lease ran out: another holder takes over, and the first can no longer renew.
      assert.equal(await other.claimNotification(k, 'h2', lease, later(lease)), true);
      assert.equal(await store.renewNotification(k, 'h1', lease, later(lease)), false);
      // The renewal counts from the time passed in, so it lasts until T0 + 660,000 ms. Without it
      // the lease would end at 120,000 ms, exactly when `h3` tries next.
      assert.equal(await other.renewNotification(k, 'h2', lease * 10, later(lease)), true);
      assert.equal(await store.claimNotification(k, 'h3', lease, later(lease * 2)), false);
      await other.markNotification(k, 'sent');
      // At 6,000,000 ms even the renewed lease is long over, so it is the recorded state that
      // refuses this claim.
      assert.equal(await store.claimNotification(k, 'h3', lease, later(lease * 100)), false);
      for (const state of ['failed', 'unregistered'] as const) {
        // The length of the state's name gives each state its own alert, 2006 and 2012, so the two
        // rounds do not meet.
        const ended = key(2000 + state.length);
        assert.equal(await store.claimNotification(ended, 'h1', lease, T0), true);
        await store.markNotification(ended, state);
        assert.equal(await other.claimNotification(ended, 'h2', lease, later(lease * 100)), false, state);
      }
      // Old bookkeeping forgotten, the notification is free again.
      await store.forgetNotifications(later(lease * 100));
      // Even a sent notification can be claimed again once forgotten, so the cutoff given to
      // `forgetNotifications` decides how long a repeat is prevented.
      assert.equal(await other.claimNotification(k, 'h2', lease, later(lease * 100)), true);
    });

    it('lets exactly one of two racing instances claim each notification', async () => {
      const { store, another } = await fresh();
      const other = await another();
      const claims: Promise<boolean>[][] = [];
      for (let alertId = 1; alertId <= 40; alertId++) {
        // Even ids: the same occurrence; odd ids: two occurrences of the same bus.
        const second = alertId % 2 === 0 ? key(alertId) : key(alertId, '20157|0|391');
        // Neither claim is awaited inside the loop, so the pairs overlap instead of running in
        // turn.
        claims.push([
          store.claimNotification(key(alertId), 'h1', 60_000, T0),
          other.claimNotification(second, 'h2', 60_000, T0),
        ]);
      }
      for (const [i, pair] of claims.entries()) {
        const won = (await Promise.all(pair)).filter(Boolean).length;
        // No winner would mean that nobody sends the notification, two that it is sent twice.
        assert.equal(won, 1, `alert ${i + 1}`);
      }
    });

    it('makes new users within the budget of each address, also across instances', async () => {
      const { store, another } = await fresh();
      const other = await another();
      const budget = { address: '203.0.113.7', perHour: 3 };
      // Odd turns use one store and even turns the other, four requests each. Budgets counted
      // separately by each instance would let through six users instead of three.
      const made = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? store : other).registerToken(0, null, 'a', budget)),
      );
      assert.equal(made.filter((id) => id !== null).length, 3);
      // A known user renews whatever the budget; another address has its own.
      const known = made.find((id) => id !== null)!;
      assert.equal(await store.registerToken(known, 'tok', 'a', budget), known);
      assert.notEqual(await store.registerToken(0, null, 'a', { ...budget, address: '203.0.113.8' }), null);
      assert.equal(await store.registerToken(0, null, 'a', budget), null);
    });

    it('removes users with no alert and no token after the retention, and only those', async () => {
      const { store } = await fresh();
      const idle = (await store.registerToken(0, null, 'a'))!;
      const withToken = (await store.registerToken(0, 'device', 'a'))!;
      const withAlert = (await store.registerToken(0, null, 'a'))!;
      await store.createAlert(withAlert, alert('kept'));
      await store.setLanguage(idle, 'EN');
      // The users were registered just now, after this cutoff of an hour ago, so nobody is
      // removed. The later cutoff lies a minute ahead and makes all three old enough, leaving the
      // alert and the token as what protects two of them.
      assert.equal(await store.removeIdleUsers(new Date(Date.now() - 3_600_000)), 0);
      assert.equal(await store.userExists(idle), true);
      assert.equal(await store.removeIdleUsers(new Date(Date.now() + 60_000)), 1);
      assert.deepEqual(
        [await store.userExists(idle), await store.userExists(withToken), await store.userExists(withAlert)],
        [false, true, true],
      );
      assert.equal(await store.language(idle), undefined);
    });

    it('keeps every acknowledged write when the writing process is killed', async () => {
      // Uses the backend directly because the local `fresh` would open a store before the writer
      // has run. The store opened afterwards must therefore be added to `opened` by hand.
      const db = await backend.fresh();
      const acknowledged = await killedWriter(db.where, 25);
      await backend.crash?.();
      const store = await db.open();
      opened.push(store);
      // Only acknowledged writes are checked; the writer may have stored more before it died.
      for (const { user, alert: id } of acknowledged) {
        assert.equal(await store.userExists(user), true, `user ${user}`);
        assert.ok(await store.findAlert(user, id), `alert ${id}`);
      }
    });
  });
}

/** Runs a writer in a child process and kills it without warning after `count` acknowledged writes. */
function killedWriter(where: string, count: number): Promise<{ user: number; alert: number }[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'store-writer.ts'), where], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const acknowledged: { user: number; alert: number }[] = [];
  let buffered = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk. After
      // a complete line that piece is an empty string.
      buffered = lines.pop()!;
      for (const line of lines) acknowledged.push(JSON.parse(line));
      // One chunk may bring several lines, so the list can grow beyond `count`. SIGKILL cannot be
      // caught, which leaves the writer no chance to flush or close anything.
      if (acknowledged.length >= count) child.kill('SIGKILL');
    });
    child.on('exit', () =>
      acknowledged.length >= count ? resolve(acknowledged) : reject(new Error('the writer stopped on its own')),
    );
  });
}

describe('the PostgreSQL schema', () => {
  it('is made once when instances start together, and one newer than the service is refused', async () => {
    const url = await cluster().createDatabase('schema');
    const stores = Array.from({ length: 4 }, () => new PostgresStore(url));
    try {
      // Four stores open the same empty database at once, so they compete to create the schema.
      await Promise.all(stores.map((store) => store.open()));
      const db = new pg.Client(url);
      await db.connect();
      try {
        const { rows } = await db.query('SELECT version FROM schema_version ORDER BY version');
        // Expects one row for each version from 1 up to the current one; a step recorded twice
        // would add a row and fail.
        assert.deepEqual(
          rows.map((row) => row.version),
          Array.from({ length: POSTGRES_SCHEMA_VERSION }, (_, i) => i + 1),
        );
        // Poses as a later service's schema, which holds as long as the current version is below
        // 99.
        await db.query('INSERT INTO schema_version VALUES (99, now())');
      } finally {
        await db.end();
      }
      const newer = new PostgresStore(url);
      await assert.rejects(
        newer.open(),
        (error: Error) => error instanceof StoreConfigError && /schema version 99/.test(error.message),
      );
      await newer.close();
    } finally {
      for (const store of stores) await store.close();
    }
  });
});
