// Alerts that fire: which bus an alert reports and when, on a clock stepped through the morning;
// that a bus is reported once, also after a restart; the log sender's lines.
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { buildService, type Service } from '../app';
import { serviceClock } from '../alerts/clock';
import { AlertScheduler } from '../alerts/scheduler';
import type { Notification, SendOutcome, Sender } from '../alerts/senders';
import { tokenFingerprint } from '../alerts/senders';
import { loadNetwork } from '../network-folder';
import { readSettings } from '../settings';
import { SqliteStore } from '../store';
import { start } from './client';
import { alertRecord, userWithAlert } from './alert-fixtures';
import { smallNetwork, writeFolder } from './fixtures';
import { scratchFolder } from './scratch';
import { assertEachRefused } from './settings-refusals';

// X reaches S2 towards Gamma at 06:04, 06:19, 06:34 ... and towards Alfa at 06:05, 06:20, 06:35 ...
// (Madrid time) until about 08:05. 2025-03-10 is a Monday.
const networkDir = writeFolder(smallNetwork());
const newFile = scratchFolder('alerts').file;

/**
 * The one day most runs here happen on. The offset in `at` and the buses expected below hold for
 * it.
 */
const MONDAY = '2025-03-10';
/**
 * Reads a Madrid wall-clock time as an instant. The offset is fixed at +01:00, which is right for
 * the March days used here; a day in summer time would come out an hour off.
 */
const at = (day: string, time: string) => Date.parse(`${day}T${time}+01:00`);
/**
 * Always formats in Madrid time, so the expected strings do not depend on the zone of the machine
 * running the tests.
 */
const local = (ms: number) => new Date(ms).toLocaleTimeString('en-GB', { timeZone: 'Europe/Madrid', hourCycle: 'h23' });

/**
 * What a test holds to drive a service by hand: `set` moves its clock, `scheduler` is then asked
 * to look, and the test that creates it must also call `close`.
 */
interface Clocked {
  service: Service;
  scheduler: AlertScheduler;
  set(ms: number): void;
  close(): Promise<void>;
}

/** A service whose clock the test sets; its database and notification log in files of the test. */
function clocked(dbPath = newFile('db.sqlite'), notifyLog = newFile('notify.jsonl')): Clocked {
  // The closure given as `now` reads this variable at each call, so `set` takes effect at once. It
  // stands at 0 (1970) until set, so a test must set the time before it asks the scheduler to
  // look.
  let clock = 0;
  const service = buildService({ settings: { networkDir, dbPath, notifyLog }, now: () => new Date(clock) });
  return {
    service,
    scheduler: (service as unknown as { alerts: AlertScheduler }).alerts,
    set: (ms) => (clock = ms),
    close: () => service.close(),
  };
}

/** Steps the clock from `from` to `to` every 30 s, looking each time; answers what was sent, with the time. */
async function run(c: Clocked, from: number, to: number): Promise<{ time: string; note: Notification }[]> {
  // Both ends are looked at: 06:00:00 to 07:10:00 makes 141 looks. A notification gets the time of
  // the look that returned it, so times expected from a run must fall on one of its steps.
  const sent: { time: string; note: Notification }[] = [];
  for (let t = from; t <= to; t += 30_000) {
    c.set(t);
    for (const note of await c.scheduler.check()) sent.push({ time: local(t), note });
    // The clock jumps faster than a send: let each one be recorded before the next look.
    await c.scheduler.idle();
  }
  return sent;
}

describe('the alert scheduler', () => {
  // Each case overrides fields of the fixture's alert for line X at S2, and the expected moment is
  // the chosen bus less the minutes. With no changes that is the 06:34 bus less 5, so 06:29; with
  // 10 minutes, 06:24. Type 1 takes the bus before: 06:20 less 5 is 06:15. With the time set to
  // 06:34 and 3 minutes, the 06:34 bus does not count as before it, so 06:20 less 3 gives 06:17.
  // For the time already past, looking starts at 06:10 and the next bus is at 06:19, hence 06:14.
  const cases: { name: string; changes: Record<string, unknown>; from?: string; to?: string; fires: string[] }[] = [
    {
      name: 'next bus: the first bus at or after the time, once, when it is five minutes away',
      changes: {},
      fires: ['06:29:00 S2 X 5'],
    },
    {
      name: 'the minutes decide the moment',
      changes: { MinutesToArrival: 10 },
      fires: ['06:24:00 S2 X 10'],
    },
    {
      name: 'previous bus: the last bus before the time, and only before it',
      changes: { Type: 1 },
      fires: ['06:15:00 S2 X 5'],
    },
    {
      name: 'previous bus with a time at a bus: that bus is not before it',
      changes: { Type: 1, NotifyTime: '20250310 06:34:00', MinutesToArrival: 3 },
      fires: ['06:17:00 S2 X 3'],
    },
    { name: 'switched off', changes: { Activated: false }, fires: [] },
    { name: 'another line', changes: { SelectedRoutes: 'Y' }, fires: [] },
    { name: 'no line at all', changes: { SelectedRoutes: '' }, fires: [] },
    { name: 'not repeating, another day', changes: { NotifyTime: '20250311 06:30:00' }, fires: [] },
    { name: 'a mask without Monday', changes: { DayWeekMask: 2 + 4 + 8 + 16 + 32 + 64 }, fires: [] },
    {
      name: 'a mask with Monday, from an earlier week',
      changes: { DayWeekMask: 1, NotifyTime: '20250303 06:30:00' },
      fires: ['06:29:00 S2 X 5'],
    },
    {
      name: 'a mask with Monday, not before its first day',
      changes: { DayWeekMask: 31, NotifyTime: '20250317 06:30:00' },
      fires: [],
    },
    {
      name: 'a time already past today: the next bus that comes within the minutes',
      changes: { NotifyTime: '20250310 06:00:00' },
      from: '06:10:00',
      fires: ['06:14:00 S2 X 5'],
    },
  ];
  // The default window runs well past the first firing, so a second report for a later bus would
  // show up as an extra entry and fail the case.
  for (const { name, changes, from = '06:00:00', to = '07:10:00', fires } of cases) {
    it(name, async () => {
      const c = clocked();
      try {
        await userWithAlert(c.service.store, 'token-one', changes);
        const sent = await run(c, at(MONDAY, from), at(MONDAY, to));
        // Each notification is reduced to time, stop, line and minutes, the last two read out of
        // its Spanish text. If the wording does not match, the string holds "undefined" and the
        // comparison fails with both lists shown.
        assert.deepEqual(
          sent.map(
            ({ time, note }) =>
              `${time} ${note.station} ${note.text.match(/línea (\S+)/)?.[1]} ${note.text.match(/en (\d+) min/)?.[1]}`,
          ),
          fires,
        );
      } finally {
        await c.close();
      }
    });
  }

  it('writes the notification in the language the user last spoke, to the registered token, and logs it', async () => {
    const notifyLog = newFile('notify.jsonl');
    // Collects what the service logs, one string per write. A line is parsed as JSON further down,
    // which relies on each write carrying one whole log entry.
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // At 06:29 the 06:34 bus is exactly five minutes away, so a single look is enough to fire the
    // alert.
    let clock = at(MONDAY, '06:29:00');
    const running = await start({
      settings: { networkDir, notifyLog, apiEncrypt: true },
      now: () => new Date(clock),
      logger: true,
      logStream,
    });
    try {
      // 150 characters long and easy to recognise, so that the search for it in the logs at the
      // end cannot match by accident.
      const token = 'fcm-token-' + 'x'.repeat(140);
      // The answer brings the user's id, which the alert is then saved under. The last argument is
      // the language of the request, and it is what makes the notification below English rather
      // than Spanish.
      const { IdUser } = await running.client.call('POST', '/Token', { IdUser: 0, TokenDevice: token, OS: 'a' }, 'EN');
      const saved = await running.client.call(
        'POST',
        '/UserAlerts',
        { Alert: { IdUser, Alert: alertRecord({ IdAlert: 0 }) } },
        'EN',
      );
      assert.equal(saved['Error'], '0');
      clock = at(MONDAY, '06:29:00');
      const [note] = await (running.service as unknown as { alerts: AlertScheduler }).alerts.check();
      // The time is compared in UTC: 06:29 in Madrid is written as 05:29:00.000Z. The strict
      // comparison also fails on a field too many.
      assert.deepEqual(note, {
        token,
        title: 'Your bus is coming',
        text: 'Line X reaches stop S2 (Beta) in 5 min.',
        station: 'S2',
        alert: saved['IdAlert'],
        time: new Date(at(MONDAY, '06:29:00')).toISOString(),
        tag: `alert-${saved['IdAlert']}-20157-0-390`,
      });
      // The log file may be written after `check` has returned, so the test waits for content. The
      // existence test comes first because reading an absent file throws.
      await waitFor(() => existsSync(notifyLog) && readFileSync(notifyLog, 'utf8').length > 0);
      const written = readFileSync(notifyLog, 'utf8').trim().split('\n');
      assert.equal(written.length, 1);
      // The file holds the same notification with only the token replaced by its fingerprint, and
      // the service log must carry the very same object.
      assert.deepEqual(JSON.parse(written[0]), { ...note, token: tokenFingerprint(token) });
      const logged = lines.find((line) => line.includes('"notification"'));
      assert.ok(logged, 'the service log has the notification');
      assert.deepEqual(JSON.parse(logged).notification, JSON.parse(written[0]));
      // The token is never written in full, anywhere.
      for (const line of [...lines, ...written]) assert.ok(!line.includes(token), line);
    } finally {
      await running.close();
    }
  });

  it('a restart does not report the same bus again', async () => {
    // Both services open this one file; it is all that the second one inherits from the first.
    const dbPath = newFile('db.sqlite');
    const first = clocked(dbPath);
    // The mask has all seven day bits set, so the alert is due again on Tuesday, which the last
    // check of this test needs.
    await userWithAlert(first.service.store, 'token-one', { DayWeekMask: 127 });
    assert.equal((await run(first, at(MONDAY, '06:28:00'), at(MONDAY, '06:30:00'))).length, 1);
    await first.close();

    const second = clocked(dbPath);
    try {
      // At 06:29:30 the 06:34 bus is still within its five minutes, so only what the database
      // remembers keeps the new service silent. Looking on until 07:30 shows that later buses of
      // the same morning do not fire either.
      assert.deepEqual(await run(second, at(MONDAY, '06:29:30'), at(MONDAY, '07:30:00')), []);
      // The next day is a new occurrence.
      assert.equal((await run(second, at('2025-03-11', '06:28:00'), at('2025-03-11', '06:30:00'))).length, 1);
    } finally {
      await second.close();
    }
  });

  it('a user without a token gets nothing; another user of the same stop gets theirs', async () => {
    const c = clocked();
    try {
      await userWithAlert(c.service.store, null);
      const { alert } = await userWithAlert(c.service.store, 'token-two');
      const sent = await run(c, at(MONDAY, '06:20:00'), at(MONDAY, '06:40:00'));
      // Comparing alert ids as well as tokens shows that the one notification belongs to the
      // second user's alert, not to the first user's with a borrowed token.
      assert.deepEqual(
        sent.map(({ note }) => [note.alert, note.token]),
        [[alert, 'token-two']],
      );
    } finally {
      await c.close();
    }
  });

  it('a running clock starts at the set time and moves with the real one', () => {
    // An arbitrary start for the real clock: only the time passed since the service clock was made
    // may count. After 90 s, 06:29:00 has become 06:30:30.
    let real = 1_000_000;
    const clock = serviceClock({ clock: `${MONDAY}T06:29:00+01:00`, clockRuns: true }, () => real);
    assert.equal(local(clock().getTime()), '06:29:00');
    real += 90_000;
    assert.equal(local(clock().getTime()), '06:30:30');
    // With `clockRuns` false the same 90 s change nothing.
    const still = serviceClock({ clock: `${MONDAY}T06:29:00+01:00`, clockRuns: false }, () => real);
    real += 90_000;
    assert.equal(local(still().getTime()), '06:29:00');
  });
});

describe('delivery', () => {
  // Builds a scheduler without a service around it, so that a test can supply its own sender.
  // Three attempts with a base delay of 5 ms keep the retries short.
  function scheduler(sender: Sender) {
    const path = newFile('delivery.sqlite');
    const store = new SqliteStore(path);
    // A second connection, for reading the recorded states directly. It is opened after the store
    // because a read-only connection cannot create the database file.
    const db = new Database(path, { readonly: true });
    let clock = at(MONDAY, '06:29:00');
    const logged: string[] = [];
    const log = {
      info: (_f: object, m: string) => logged.push(m),
      warn: (_f: object, m: string) => logged.push(m),
      error: (_f: object, m: string) => logged.push(m),
    };
    const s = new AlertScheduler({
      network: loadNetwork(networkDir),
      store,
      sender,
      now: () => new Date(clock),
      timeZone: 'Europe/Madrid',
      log,
      retryBaseMs: 5,
      maxAttempts: 3,
    });
    return { s, store, db, logged, set: (ms: number) => (clock = ms) };
  }

  it('retries a failed send with back-off and a send that hangs holds up no other alert', async () => {
    const attempts = new Map<string, number>();
    const sender: Sender = {
      send(note: Notification): Promise<SendOutcome> {
        // Counted before the outcome is chosen, so "flaky" is told to retry on attempts 1 and 2
        // and succeeds on attempt 3, the last one allowed.
        attempts.set(note.token, (attempts.get(note.token) ?? 0) + 1);
        // Never settles, so its notification stays in the state "claimed".
        if (note.token === 'hangs') return new Promise(() => undefined);
        if (note.token === 'flaky' && attempts.get('flaky')! < 3)
          return Promise.resolve({ kind: 'retry', reason: 'unavailable' });
        // A rejected promise is retried like a "retry" outcome; after the third attempt the
        // notification ends as "failed".
        if (note.token === 'broken') return Promise.reject(new Error('socket closed'));
        return Promise.resolve({ kind: 'sent' });
      },
    };
    const { s, store, db } = scheduler(sender);
    try {
      const alerts: number[] = [];
      // Added one after the other, so that `alerts` keeps the order of the tokens and the states
      // below can be listed in that order.
      for (const token of ['hangs', 'flaky', 'broken', 'fine']) alerts.push((await userWithAlert(store, token)).alert!);
      // All four are returned although one send never ends: `check` does not wait for delivery.
      assert.equal((await s.check()).length, 4);
      await waitFor(() => attempts.get('flaky') === 3 && attempts.get('broken') === 3);
      const states = db.prepare('SELECT alert_id AS alert, state FROM alert_notifications').all() as {
        alert: number;
        state: string;
      }[];
      // Rows are looked up by alert id, since the query promises no order.
      assert.deepEqual(
        alerts.map((alert) => states.find((row) => row.alert === alert)?.state),
        ['claimed', 'sent', 'failed', 'sent'],
      );
      // Given up or not, a bus is not reported twice.
      assert.deepEqual(await s.check(), []);
      assert.equal(attempts.get('fine'), 1);
    } finally {
      // The scheduler stops before the store it writes to is closed. The "hangs" send is still
      // open here, so `stop` has to finish without it.
      await s.stop();
      db.close();
      await store.close();
    }
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Looks up to 200 times, 10 ms apart, so it gives up after about two seconds. The condition is
  // evaluated again after the loop and must therefore have no side effects.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((done) => setTimeout(done, 10));
  assert.ok(condition(), 'the condition never held');
}

describe('the alert settings', () => {
  it('are read from the environment, and each malformed one is named', () => {
    const { settings } = readSettings({
      ALERT_CHECK_MS: '500',
      ALERT_LEASE_MS: '5000',
      NOTIFY_SENDER: 'fcm',
      FCM_CREDENTIALS: '/etc/bus/fcm.json',
      FCM_ENDPOINT: 'http://127.0.0.1:9999',
      NOTIFY_LOG: '/var/log/bus/notifications.jsonl',
      CLOCK: '2025-03-10T06:29:00+01:00',
      CLOCK_RUNS: 'true',
    });
    assert.ok(settings);
    // Values arrive as text and come out typed: "500" as a number, "true" as a boolean.
    assert.deepEqual(
      [settings.alertCheckMs, settings.notifySender, settings.fcmCredentials, settings.fcmEndpoint, settings.clockRuns],
      [500, 'fcm', '/etc/bus/fcm.json', 'http://127.0.0.1:9999', true],
    );
    assert.equal(settings.notifyLog, '/var/log/bus/notifications.jsonl');
    assert.equal(settings.alertLeaseMs, 5000);
    // Some settings can fail in two ways, each with its own message: for the check interval 60000
    // is above the range, while 10 is inside it but below the separate minimum of 50. Choosing
    // "fcm" is valid in itself, yet it is refused without credentials.
    const cases: [Record<string, string>, RegExp][] = [
      [{ ALERT_CHECK_MS: '60000' }, /ALERT_CHECK_MS must be a whole number from 0 to 30000/],
      [{ ALERT_CHECK_MS: '10' }, /ALERT_CHECK_MS must be at least 50/],
      [{ ALERT_LEASE_MS: '500' }, /ALERT_LEASE_MS must be at least 1000/],
      [{ ALERT_LEASE_MS: '1h' }, /ALERT_LEASE_MS must be a whole number from 0 to 3600000/],
      [{ NOTIFY_SENDER: 'sms' }, /NOTIFY_SENDER must be "log" or "fcm"/],
      [{ NOTIFY_SENDER: 'fcm' }, /FCM_CREDENTIALS is missing/],
      [{ FCM_ENDPOINT: 'file:///etc/passwd' }, /FCM_ENDPOINT must be an http\(s\) address/],
      [{ CLOCK_RUNS: 'sometimes' }, /CLOCK_RUNS must be "true" or "false"/],
    ];
    assertEachRefused(cases);
  });
});
