// The bounds on what users store: alerts per user, the length and nesting of fields, real alert
// times within their window, and push tokens.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ALERT_FIELDS, serviceTime } from '../operations';
import { newAlert as editorAlert, newUser, postAlert, start, type Client, type Json, type Running } from './client';

/**
 * A fixed time lets the cases below name the edges of the allowed years as plain dates.
 */
const CLOCK = '2025-03-10T08:00:00+01:00';

// A one-off alert of one line: its time must fall within the window.
const newAlert = (extra: Json = {}): Json =>
  editorAlert({ SelectedRoutes: 'L1', DayWeekMask: 0, MinutesToArrival: 5, ...extra });

/** A value nested `levels` deep in lists. */
function deep(levels: number): unknown {
  // `deep(0)` is 1 and `deep(2)` is [[1]]. The loop builds thousands of levels without recursion.
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

describe('the caps answer their outcome codes', () => {
  let running: Running;
  let client: Client;
  // The tests of this group share one service with a cap of 3. Each makes its own user, so the
  // alerts of one test do not count in another.
  before(async () => {
    running = await start({ settings: { clock: CLOCK, maxAlertsPerUser: 3 } });
    client = running.client;
  });
  after(() => running.close());

  const post = (idUser: number, alert: Json) => postAlert(client, idUser, alert);
  const list = async (idUser: number) => client.call('GET', '/UserAlerts', { IdUser: idUser });

  test('a user holds at most the cap of alerts; changes and deletions still work at the cap', async () => {
    const idUser = await newUser(client);
    const ids: number[] = [];
    // Fills the cap exactly and keeps the ids, which the change and the deletion below need.
    for (let i = 0; i < 3; i++) {
      const answer = await post(idUser, newAlert({ Name: `n${i}` }));
      assert.equal(answer['Error'], '0');
      ids.push(answer['IdAlert'] as number);
    }
    // The exact comparison also shows that a refusal carries no `IdAlert`.
    assert.deepEqual(await post(idUser, newAlert({ Name: 'one too many' })), { Error: '1001' });
    // A post with the id of a stored alert changes it, so it needs no free place and passes with 3
    // of 3 taken.
    assert.deepEqual(await post(idUser, newAlert({ IdAlert: ids[0], Name: 'changed' })), {
      Error: '0',
      IdAlert: ids[0],
    });
    // The changed alert is still first and the refused one is absent, so the change was made in
    // place.
    const alerts = (await list(idUser))['Alerts'] as Json[];
    assert.deepEqual(
      alerts.map((a) => a['Name']),
      ['changed', 'n1', 'n2'],
    );
    // The cap is per user.
    assert.equal((await post(await newUser(client), newAlert()))['Error'], '0');
    // Deleting brings the user from 3 to 2, so exactly one more alert fits.
    assert.deepEqual(await client.call('DELETE', '/UserAlerts', { IdUser: idUser, IdAlert: ids[1] }), { Error: '0' });
    assert.equal((await post(idUser, newAlert({ Name: 'room again' })))['Error'], '0');
  });

  test('over-long fields and deep nesting get 2015 and store nothing', async () => {
    const idUser = await newUser(client);
    // Each case is a label for the failure message, a path and the request. The joined routes come
    // to 2099 characters (700 times two, plus 699 bars), and the padded time to 54, though its
    // first 14 characters are a valid time.
    const cases: [string, string, Json][] = [
      ['a long Name', '/UserAlerts', { Alert: { IdUser: idUser, Alert: newAlert({ Name: 'x'.repeat(501) }) } }],
      [
        'a long stop',
        '/UserAlerts',
        { Alert: { IdUser: idUser, Alert: newAlert({ SelectedStopPoint: '1'.repeat(101) }) } },
      ],
      [
        'long routes',
        '/UserAlerts',
        { Alert: { IdUser: idUser, Alert: newAlert({ SelectedRoutes: Array(700).fill('L1').join('|') }) } },
      ],
      [
        'a long time',
        '/UserAlerts',
        { Alert: { IdUser: idUser, Alert: newAlert({ NotifyTime: `20250310 08:15${' '.repeat(40)}` }) } },
      ],
      [
        'an alert nested 4,107 levels deep',
        '/UserAlerts',
        { Alert: { IdUser: idUser, Alert: newAlert({ Extra: deep(4107) }) } },
      ],
      [
        'an alert nested just too deep',
        '/UserAlerts',
        { Alert: { IdUser: idUser, Alert: newAlert({ Extra: deep(6) }) } },
      ],
      ['a search nested deep', '/Lines', { search: { IdGroup: 13, Extra: deep(50) } }],
    ];
    for (const [name, path, record] of cases) {
      // `/Lines` is a search and goes out as GET; the alerts are posted.
      const method = path === '/Lines' ? 'GET' : 'POST';
      assert.deepEqual(await client.call(method, path, record), { Error: '2015' }, name);
    }
    // All the refused alerts were for this user, so an empty list shows that none was stored in
    // spite of its error.
    assert.deepEqual(await list(idUser), { Error: '0', Alerts: [] });
    // Nesting up to the limit is not refused.
    assert.equal((await client.call('GET', '/Lines', { search: { IdGroup: 13, Extra: deep(5) } }))['Error'], '0');
  });

  test('alerts stored before the rules are answered with their own fields only', async () => {
    const idUser = await newUser(client);
    const store = running.service.store;
    // Writing straight to the store goes round the checks of the service, which would refuse this
    // nesting in a post.
    await store.createAlert(idUser, {
      ...newAlert(),
      NotifyTime: '20250310 08:15:00',
      Extra: deep(4107),
      Big: 'x'.repeat(60000),
    });
    const answer = await list(idUser);
    assert.equal(answer['Error'], '0');
    const [alert] = answer['Alerts'] as Json[];
    // The comparison covers the order of the keys too, and shows that `Extra` and `Big` are left
    // out of the answer.
    assert.deepEqual(Object.keys(alert), ALERT_FIELDS);
    // A list grown past the cap before it existed is answered up to the cap.
    for (let i = 0; i < 4; i++) await store.createAlert(idUser, newAlert({ Name: `old ${i}` }));
    // The user now has 1 + 4 = 5 stored alerts, since `createAlert` without a maximum sets no cap,
    // and the answer stops at 3.
    assert.equal(((await list(idUser))['Alerts'] as Json[]).length, 3);
  });
});

test('a service time is a real date and time, leap days by the Gregorian rule', () => {
  // A time without seconds gets `:00`, and null means refused. Year 0 divides by 400 and is a leap
  // year, while 1900 is not. The JavaScript `Date` constructor reads the years 0 to 99 as 1900 to
  // 1999, so a check resting on it alone would wrongly refuse 29 February of year 0.
  const cases: [string, string | null][] = [
    ['20240229 08:15', '20240229 08:15:00'],
    ['20230229 08:15', null],
    ['00000229 08:15', '00000229 08:15:00'],
    ['19000229 08:15', null],
    ['00990229 08:15', null],
    ['20250310 23:59:59', '20250310 23:59:59'],
    ['20250310 24:00', null],
    ['20251301 08:00', null],
  ];
  for (const [text, stored] of cases) assert.equal(serviceTime(text), stored, text);
});

describe('alert times and tokens', () => {
  let running: Running;
  // The service is given a function that reads this variable, so a test moves the clock of the
  // running service by assigning to it.
  let now = new Date(CLOCK);
  before(async () => (running = await start({ now: () => now })));
  after(() => running.close());

  test('NotifyTime is a real time from this year to ten years on', async () => {
    const client = running.client;
    const idUser = await newUser(client);
    // The window goes by whole years: 1 January 2025 passes although the clock stands in March,
    // and the last second of 2035 passes while the next minute, in 2036, does not. 29 February is
    // accepted in 2028 and refused in 2029, which lies in the window but is no leap year. Year 0
    // has that day and fails for the window alone.
    const cases: [string, string][] = [
      ['00000101 08:00', '2015'],
      ['00000229 08:00', '2015'],
      ['99991231 23:59', '2015'],
      ['20241231 23:59', '2015'],
      ['20360101 00:00', '2015'],
      ['20290229 08:00', '2015'],
      ['20250101 00:00', '0'],
      ['20280229 08:00', '0'],
      ['20351231 23:59:59', '0'],
    ];
    for (const [time, outcome] of cases) {
      const answer = await client.call('POST', '/UserAlerts', {
        Alert: { IdUser: idUser, Alert: newAlert({ NotifyTime: time }) },
      });
      assert.equal(answer['Error'], outcome, time);
    }
  });

  test('an alert made last year can still be switched, but not moved to another past time', async () => {
    const client = running.client;
    const idUser = await newUser(client);
    now = new Date(CLOCK);
    const { IdAlert } = await client.call('POST', '/UserAlerts', {
      Alert: { IdUser: idUser, Alert: newAlert({ DayWeekMask: 31 }) },
    });
    // From here the current year is 2027, so a time in 2025 lies before the window.
    now = new Date('2027-01-15T08:00:00+01:00');
    try {
      // The stored alert is read back and sent whole, so the switch repeats its `NotifyTime`
      // unchanged, and an unchanged time is accepted even when it has passed.
      const [stored] = (await client.call('GET', '/UserAlerts', { IdUser: idUser }))['Alerts'] as Json[];
      const switched = await client.call('POST', '/UserAlerts', {
        Alert: { IdUser: idUser, Alert: { ...stored, Activated: false } },
      });
      assert.deepEqual(switched, { Error: '0', IdAlert });
      // This differs from the switch in its time: a new value has to meet the window again, and
      // 2025 no longer does.
      const moved = await client.call('POST', '/UserAlerts', {
        Alert: { IdUser: idUser, Alert: { ...stored, NotifyTime: '20250311 08:15:00' } },
      });
      assert.deepEqual(moved, { Error: '2015' });
    } finally {
      // The clock is shared by the whole group, so it is put back even when an assertion fails.
      now = new Date(CLOCK);
    }
  });

  test('an empty push token is refused', async () => {
    // Both methods are tried with an empty token and one of blanks alone. `JSON.stringify` puts
    // quotes around the token, so the blanks can be seen in a failure message.
    for (const method of ['POST', 'PUT'] as const)
      for (const TokenDevice of ['', '   '])
        assert.deepEqual(
          await running.client.call(method, '/Token', { IdUser: 0, TokenDevice, OS: 'a' }),
          { Error: '2015' },
          `${method} ${JSON.stringify(TokenDevice)}`,
        );
  });
});
