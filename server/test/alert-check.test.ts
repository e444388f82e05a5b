// The alert check as several instances run it on one database: it reads only the alerts that are
// due, follows what another instance writes, sends each occurrence once, takes over the claim of
// an instance that died holding it once its lease is over (the resend carrying the same tag), and
// gives way to requests while it works through many due alerts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { arrivalsAt } from '../arrivals';
import { AlertScheduler, type SchedulerOptions } from '../alerts/scheduler';
import type { Notification, SendOutcome, Sender } from '../alerts/senders';
import type { Network } from '../network';
import { loadNetwork } from '../network-folder';
import { SqliteStore, type Store } from '../store';
import { alertRecord, quiet, userWithAlert } from './alert-fixtures';
import { smallNetwork, writeFolder } from './fixtures';
import { scratchFolder } from './scratch';

// X reaches S2 at 06:04, 06:19, 06:34 ... and 06:05, 06:20, 06:35 ... (Madrid). 2025-03-10 is a Monday.
const network = loadNetwork(writeFolder(smallNetwork()));
const scratch = scratchFolder('alert-check');
const newDatabase = () => scratch.file('db.sqlite');
const at = (time: string, day = '2025-03-10') => Date.parse(`${day}T${time}+01:00`);

/** A sender that keeps what it was given and answers as told (by default: sent). */
function keeping(answer: () => Promise<SendOutcome> = async () => ({ kind: 'sent' })) {
  const notes: Notification[] = [];
  const sender: Sender = {
    send(note) {
      notes.push(note);
      return answer();
    },
  };
  return { notes, sender };
}

interface Instance {
  scheduler: AlertScheduler;
  store: Store;
  set(ms: number): void;
  close(): Promise<void>;
}

/** One instance of the service's alerts: its own store on the shared file, its own clock. */
function instance(path: string, sender: Sender, options: Partial<SchedulerOptions> = {}): Instance {
  const store = new SqliteStore(path);
  let clock = 0;
  const scheduler = new AlertScheduler({
    network,
    store,
    sender,
    now: () => new Date(clock),
    timeZone: 'Europe/Madrid',
    log: quiet,
    ...options,
  });
  return {
    scheduler,
    store,
    set: (ms) => (clock = ms),
    close: async () => {
      await scheduler.stop();
      await store.close();
    },
  };
}

/**
 * An instance that has looked once at two alerts written by another store on its database (the
 * second to be changed or deleted there after that look), then the test's own steps.
 */
async function watchingAnother(
  tokens: [string, string],
  steps: (w: {
    watching: Instance;
    other: Store;
    notes: Notification[];
    first: Written;
    second: Written;
  }) => Promise<void>,
): Promise<void> {
  const path = newDatabase();
  const { notes, sender } = keeping();
  const watching = instance(path, sender);
  const other = new SqliteStore(path);
  try {
    watching.set(at('06:00:00'));
    const first = await userWithAlert(other, tokens[0]);
    const second = await userWithAlert(other, tokens[1]);
    assert.deepEqual(await watching.scheduler.check(), []);
    await steps({ watching, other, notes, first, second });
  } finally {
    await watching.close();
    await other.close();
  }
}

type Written = Awaited<ReturnType<typeof userWithAlert>>;

describe('the alert check', () => {
  it('reads only the alerts that are due, never the whole list', async () => {
    const stops: string[] = [];
    // The same network, counting the stops whose arrivals are asked for.
    const counting = Object.assign(Object.create(network) as Network, {
      arrivalsAt: (stop: string, now: Date, timeZone: string) => {
        stops.push(stop);
        return arrivalsAt(network, stop, now, timeZone);
      },
    });
    const path = newDatabase();
    const store = new SqliteStore(path);
    let everyAlert = 0;
    const read: number[] = [];
    const watched = new Proxy(store, {
      get(target, name, receiver) {
        if (name === 'everyAlert') everyAlert++;
        if (name === 'alertsChangedSince')
          return async (cursor: number) => {
            const changes = await target.alertsChangedSince(cursor);
            read.push(changes.changes.length);
            return changes;
          };
        const value = Reflect.get(target, name, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { notes, sender } = keeping();
    let clock = at('06:29:00');
    const scheduler = new AlertScheduler({
      network: counting,
      store: watched,
      sender,
      now: () => new Date(clock),
      timeZone: 'Europe/Madrid',
      log: quiet,
    });
    try {
      // Many alerts of S1 for tomorrow, one of S2 due now.
      for (let i = 0; i < 300; i++)
        await userWithAlert(store, `token-${i}`, { SelectedStopPoint: 'S1', NotifyTime: '20250311 06:30:00' });
      const { alert } = await userWithAlert(store, 'token-due');
      assert.deepEqual(
        (await scheduler.check()).map((note) => note.alert),
        [alert],
      );
      assert.deepEqual(stops, ['S2']);
      // Later looks read no alert again, only what changed.
      for (const time of ['06:29:30', '06:30:00', '06:30:30']) {
        clock = at(time);
        assert.deepEqual(await scheduler.check(), []);
      }
      assert.deepEqual(read, [301, 0, 0, 0]);
      assert.equal(everyAlert, 0);
      // Tomorrow the S1 alerts are due, and S1 is asked for once for all of them.
      stops.length = 0;
      clock = at('06:29:00', '2025-03-11');
      assert.equal((await scheduler.check()).length, 300);
      assert.deepEqual(stops, ['S1']);
      assert.equal(notes.length, 301);
    } finally {
      await scheduler.stop();
      await store.close();
    }
  });

  it("follows another instance's writes: a new alert, a changed time, a deletion", () =>
    watchingAnother(
      ['token-moved', 'token-deleted'],
      async ({ watching, other, notes, first: moved, second: deleted }) => {
        // Written elsewhere after the first look.
        const created = await userWithAlert(other, 'token-created', { NotifyTime: '20250310 06:45:00' });
        assert.ok(
          await other.updateAlert(
            moved.user,
            moved.alert,
            alertRecord({ IdAlert: moved.alert, NotifyTime: '20250310 07:00:00' }),
          ),
        );
        assert.ok(await other.deleteAlert(deleted.user, deleted.alert));
        const sent: string[] = [];
        for (let t = at('06:00:30'); t <= at('07:30:00'); t += 30_000) {
          watching.set(t);
          for (const note of await watching.scheduler.check())
            sent.push(
              `${new Date(t).toISOString().slice(11, 16)} ${note.alert === moved.alert ? 'moved' : note.alert === created.alert ? 'created' : 'other'}`,
            );
        }
        // UTC times: 06:44 and 06:59 in Madrid, five minutes before the 06:49 and 07:04 buses.
        assert.deepEqual(sent, ['05:44 created', '05:59 moved']);
        assert.equal(notes.length, 2);
      },
    ));

  it('starts over from the whole list when the traces of deletions it has not read are forgotten', () =>
    watchingAnother(
      ['token-kept', 'token-deleted'],
      async ({ watching, other, notes, first: kept, second: deleted }) => {
        assert.ok(await other.deleteAlert(deleted.user, deleted.alert));
        await other.forgetNotifications(new Date(Date.now() + 86_400_000));
        watching.set(at('06:29:00'));
        assert.deepEqual(
          (await watching.scheduler.check()).map((note) => note.alert),
          [kept.alert],
        );
        assert.equal(notes.length, 1);
      },
    ));

  it('sends an occurrence once across instances; a dead holder loses it after its lease, and the resend has its tag', async () => {
    const path = newDatabase();
    let real = 1_000_000;
    const lease = { leaseMs: 10_000, realNow: () => real };
    // The first instance sends and then hangs, as one killed before recording what it sent.
    const first = keeping(() => new Promise(() => undefined));
    const second = keeping();
    const a = instance(path, first.sender, { ...lease, holder: 'a' });
    const b = instance(path, second.sender, { ...lease, holder: 'b' });
    try {
      const { alert } = await userWithAlert(a.store, 'token-one', { DayWeekMask: 127 });
      a.set(at('06:29:00'));
      b.set(at('06:29:00'));
      assert.equal((await a.scheduler.check()).length, 1);
      assert.deepEqual(await b.scheduler.check(), []);
      // Within the lease nothing moves, however often it looks.
      for (const time of ['06:29:30', '06:30:00']) {
        real += 3000;
        b.set(at(time));
        assert.deepEqual(await b.scheduler.check(), []);
      }
      // The lease is over: the second instance takes the occurrence over, for the same bus.
      real += 5000;
      b.set(at('06:31:00'));
      const [resend] = await b.scheduler.check();
      assert.ok(resend, 'the occurrence was taken over');
      assert.equal(resend.alert, alert);
      assert.equal(resend.tag, first.notes[0].tag);
      assert.equal(resend.text, 'La línea X llega a la parada S2 (Beta) en 3 min.');
      await b.scheduler.idle();
      // Recorded as sent: no third message from anyone, the first instance's clock behind or not.
      real += 60_000;
      for (const time of ['06:31:30', '06:40:00']) {
        a.set(at(time));
        b.set(at(time));
        assert.deepEqual(await a.scheduler.check(), []);
        assert.deepEqual(await b.scheduler.check(), []);
      }
      assert.equal(first.notes.length, 1);
      assert.equal(second.notes.length, 1);
      // The next day is another occurrence, with a tag of its own.
      a.set(at('06:29:00', '2025-03-11'));
      const [next] = await a.scheduler.check();
      assert.equal(next?.alert, alert);
      assert.notEqual(next.tag, resend.tag);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('two instances looking at the same moment send each due alert once between them', async () => {
    const path = newDatabase();
    const one = keeping();
    const two = keeping();
    const a = instance(path, one.sender, { holder: 'a' });
    const b = instance(path, two.sender, { holder: 'b' });
    try {
      const alerts = new Set<number>();
      for (let i = 0; i < 40; i++) alerts.add((await userWithAlert(a.store, `token-${i}`)).alert);
      a.set(at('06:29:00'));
      b.set(at('06:29:00'));
      await Promise.all([a.scheduler.check(), b.scheduler.check()]);
      await Promise.all([a.scheduler.idle(), b.scheduler.idle()]);
      const sent = [...one.notes, ...two.notes].map((note) => note.alert);
      assert.equal(sent.length, 40);
      assert.deepEqual(new Set(sent), alerts);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('gives way to other work between slices of many due alerts', async () => {
    const { notes, sender } = keeping();
    const c = instance(newDatabase(), sender, { sliceMs: 0 });
    try {
      for (let i = 0; i < 300; i++) await userWithAlert(c.store, `token-${i}`);
      c.set(at('06:29:00'));
      let turns = 0;
      let counting = true;
      const count = () => {
        turns++;
        if (counting) setImmediate(count);
      };
      setImmediate(count);
      const checked = c.scheduler.check();
      const turnsBefore = turns;
      await checked;
      counting = false;
      assert.ok(turns - turnsBefore > 1, `other work ran ${turns - turnsBefore} times during the check`);
      assert.equal(notes.length, 300);
    } finally {
      await c.close();
    }
  });
});
