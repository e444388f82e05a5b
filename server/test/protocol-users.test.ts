// Users and their alerts over the envelope: tokens, the alert operations, who may see and change
// what, and what a restart keeps.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  alertsOf,
  newAlert,
  newUser,
  postAlert,
  start,
  type Client,
  type Json,
  type Method,
  type Running,
} from './client';

/**
 * The service takes its time from this setting, so the tests do not depend on the hour they run
 * at.
 */
const CLOCK = '2025-03-10T08:00:00+01:00';

describe('users and their alerts', () => {
  let running: Running;
  let client: Client;
  // The tests of this block share one service and database. They stay independent by making their
  // own users with `newUser`.
  before(async () => {
    running = await start({ settings: { clock: CLOCK } });
    client = running.client;
  });
  after(() => running.close());

  test('a token makes a new user with a random id, then renews its token and platform', async () => {
    const store = running.service.store;
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await newUser(client, `device-${i}`));
    assert.equal(new Set(ids).size, 5);
    // A safe integer passes through JSON without losing digits, and the lower bound rules out
    // small counters such as 1, 2, 3.
    for (const id of ids) assert.ok(Number.isSafeInteger(id) && id > 2 ** 32, String(id));
    const sorted = [...ids].sort((a, b) => a - b);
    // `slice(1)` shifts the indexes by one, so `sorted[i]` is the neighbour just below `id`. For
    // 10, 12, 15 the gaps are 2 and 3, which pass; 10, 11 would give 1 and fail.
    assert.ok(
      sorted.slice(1).every((id, i) => id - sorted[i] > 1),
      'ids are not consecutive',
    );

    // For a known id, POST and PUT behave alike: both answer with the same id and replace the
    // stored token and platform.
    const [id] = ids;
    assert.deepEqual(await client.call('POST', '/Token', { IdUser: id, TokenDevice: 'device-0b', OS: 'i' }), {
      Error: '0',
      IdUser: id,
    });
    assert.deepEqual(await store.userDevice(id), { token: 'device-0b', os: 'i' });
    assert.deepEqual(await client.call('PUT', '/Token', { IdUser: id, TokenDevice: 'device-0c', OS: 'i' }), {
      Error: '0',
      IdUser: id,
    });
    assert.deepEqual(await store.userDevice(id), { token: 'device-0c', os: 'i' });

    // An id the service does not know is not taken over: the device gets a new user.
    const unknown = await client.call('PUT', '/Token', { IdUser: 123456789, TokenDevice: 'device-x', OS: 'a' });
    assert.equal(unknown['Error'], '0');
    // Both halves matter: the answer carries a different id, and the id asked for has not been
    // created on the side.
    assert.notEqual(unknown['IdUser'], 123456789);
    assert.equal(await store.userExists(123456789), false);
    assert.deepEqual(await store.userDevice(unknown['IdUser'] as number), { token: 'device-x', os: 'a' });

    // A token registered again by a fresh installation leaves its old user.
    const again = await newUser(client, 'device-0c');
    // `device-0c` was the token of `id` until now. A token belongs to one user at a time, so the
    // old user keeps its row and platform but its token becomes null.
    assert.notEqual(again, id);
    assert.deepEqual(await store.userDevice(id), { token: null, os: 'i' });

    // A null token is valid input: the user is created all the same, with nothing stored as its
    // token.
    const noToken = await client.call('POST', '/Token', { IdUser: 0, TokenDevice: null, OS: 'a' });
    assert.equal(noToken['Error'], '0');
    assert.deepEqual(await store.userDevice(noToken['IdUser'] as number), { token: null, os: 'a' });
  });

  test('alerts are created, listed, changed and deleted, with their own fields only', async () => {
    const idUser = await newUser(client);
    // `Extra` is a field that alerts do not have. The request is still accepted, and the exact
    // comparison of the list below shows that the field was not kept.
    const created = await postAlert(client, idUser, newAlert({ Extra: { dropped: [1, 'two'] } }));
    assert.deepEqual(Object.keys(created), ['Error', 'IdAlert']);
    assert.equal(created['Error'], '0');
    const idAlert = created['IdAlert'] as number;
    assert.ok(Number.isSafeInteger(idAlert) && idAlert > 0);
    const second = await postAlert(
      client,
      idUser,
      newAlert({ Name: 'Trabajo', NotifyTime: '20250311 09:00:30', Type: 1 }),
    );

    let alerts = await alertsOf(client, idUser);
    // The order is that of creation, and the comparison is strict about types: `MinutesToArrival`
    // must come back as the number 5 and `Activated` as a boolean. The mask 31 is 1 + 2 + 4 + 8 +
    // 16, the five lowest bits set.
    assert.deepEqual(alerts, [
      {
        IdAlert: idAlert,
        Name: 'Casa',
        SelectedStopPoint: '100',
        SelectedRoutes: 'L1|L4',
        DayWeekMask: 31,
        MinutesToArrival: 5,
        NotifyTime: '20250310 08:15:00',
        Activated: true,
        Type: 0,
      },
      {
        ...newAlert(),
        IdAlert: second['IdAlert'],
        Name: 'Trabajo',
        MinutesToArrival: 5,
        NotifyTime: '20250311 09:00:30',
        Type: 1,
      },
    ]);

    // The copy carries the `IdAlert` of the listed alert, and that makes the same POST a change
    // instead of a creation. The list therefore keeps its length of 2 and the alert its first
    // place.
    const changed = { ...alerts[0], Activated: false, Name: 'Casa (tarde)', MinutesToArrival: 10 };
    assert.deepEqual(await postAlert(client, idUser, changed), { Error: '0', IdAlert: idAlert });
    alerts = await alertsOf(client, idUser);
    assert.deepEqual(alerts[0], changed);
    assert.equal(alerts.length, 2);

    assert.deepEqual(await client.call('DELETE', '/UserAlerts', { IdUser: idUser, IdAlert: idAlert }), { Error: '0' });
    assert.deepEqual(
      (await alertsOf(client, idUser)).map((a) => a.IdAlert),
      [second['IdAlert']],
    );
    // Deleting the same alert again is an error, not a silent success.
    assert.deepEqual(await client.call('DELETE', '/UserAlerts', { IdUser: idUser, IdAlert: idAlert }), {
      Error: '993',
    });
  });

  test("another user's alert cannot be seen, changed or deleted", async () => {
    const owner = await newUser(client);
    const other = await newUser(client);
    const { IdAlert } = (await postAlert(client, owner, newAlert())) as { IdAlert: number };
    // A snapshot of the owner's list, compared again after the refused attempts to show that they
    // changed nothing.
    const before = await alertsOf(client, owner);

    assert.deepEqual(await alertsOf(client, other), []);
    // The alert id is real but the user is not its owner. The answer is the same 993 as for an id
    // that does not exist, so it does not reveal which ids are taken.
    assert.deepEqual(await postAlert(client, other, newAlert({ IdAlert, Name: 'Mía' })), { Error: '993' });
    assert.deepEqual(await client.call('DELETE', '/UserAlerts', { IdUser: other, IdAlert }), { Error: '993' });
    // An id that belongs to nobody is refused the same way.
    assert.deepEqual(await postAlert(client, other, newAlert({ IdAlert: 424242 })), { Error: '993' });
    assert.deepEqual(await alertsOf(client, owner), before);
    assert.deepEqual(await alertsOf(client, other), []);
  });

  test('alert requests of an unknown user get 996', async () => {
    // The records are well formed, so 996 comes from the user alone. An `IdUser` of 0, which makes
    // a new user at `/Token`, is simply unknown here.
    const cases: [Method, Json][] = [
      ['GET', { IdUser: 0 }],
      ['GET', { IdUser: 123456789 }],
      ['POST', { Alert: { IdUser: 0, Alert: newAlert() } }],
      ['POST', { Alert: { IdUser: 123456789, Alert: newAlert() } }],
      ['DELETE', { IdUser: 123456789, IdAlert: 5 }],
    ];
    for (const [method, record] of cases)
      assert.deepEqual(await client.call(method, '/UserAlerts', record), { Error: '996' }, JSON.stringify(record));
  });
});

test('users and alerts survive a restart', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'service-db-'));
  // The folder `nested` does not exist yet, so starting the service has to create it along with
  // the database.
  const settings = { dbPath: join(folder, 'nested', 'service.sqlite') };
  try {
    let running = await start({ settings });
    const idUser = await newUser(running.client, 'kept');
    await postAlert(running.client, idUser, newAlert());
    const alerts = await alertsOf(running.client, idUser);
    // The first service is closed before the second opens the same file, so what the second one
    // answers can only come from disk.
    await running.close();

    running = await start({ settings });
    assert.deepEqual(await alertsOf(running.client, idUser), alerts);
    // Getting the same id back shows that the user row survived as well: an unknown id would have
    // been answered with a new one.
    assert.deepEqual(await running.client.call('PUT', '/Token', { IdUser: idUser, TokenDevice: 'kept2', OS: 'a' }), {
      Error: '0',
      IdUser: idUser,
    });
    await running.close();
  } finally {
    rmSync(folder, { recursive: true });
  }
});
