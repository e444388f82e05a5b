// What one client may make of the user table: new users within a budget per address, push tokens
// of a bounded length, and users left with nothing removed after the retention period.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AlertScheduler } from '../alerts/scheduler';
import { addressKey } from '../operations';
import { start, type Json } from './client';
import { smallNetwork, writeFolder } from './fixtures';

/**
 * Requests for new users go to the /Token endpoint through this helper, which fills in a platform
 * and a null push token unless the record overrides them; an IdUser of 0 asks for a new user, and
 * the outcome is read from the Error string of the answer. The tests start services of their own
 * with small limits, so no budget spent in one carries over to another. The last suite leaves HTTP
 * aside: it makes users in the store directly, moves an injected clock forward and runs the alert
 * check by hand.
 */
const token = (client: { call(m: 'POST', p: string, r: Json): Promise<Json> }, record: Json) =>
  client.call('POST', '/Token', { OS: 'a', TokenDevice: null, ...record });

describe('new users', () => {
  it('are made within the budget of the address; past it the envelope answers 1001 and nothing is stored', async () => {
    const running = await start({ settings: { newUsersPerHourPerAddress: 3 } });
    try {
      const answers = [];
      // Awaited in turn, so devices 0 to 2 use up the budget of 3 and devices 3 and 4 are the ones
      // refused.
      for (let i = 0; i < 5; i++) answers.push(await token(running.client, { IdUser: 0, TokenDevice: `device-${i}` }));
      assert.deepEqual(
        answers.map((a) => a['Error']),
        ['0', '0', '0', '1001', '1001'],
      );
      // A refusal carries no IdUser, so a client cannot take it for a registration.
      assert.deepEqual(Object.keys(answers[3]), ['Error']);
      // Known users renew their token whatever the budget; the refused devices were stored nowhere.
      const known = answers[0]['IdUser'] as number;
      assert.deepEqual(await token(running.client, { IdUser: known, TokenDevice: 'device-0b' }), {
        Error: '0',
        IdUser: known,
      });
      assert.equal(await token(running.client, { IdUser: 0, TokenDevice: 'device-3' }).then((a) => a['Error']), '1001');
      // An unknown id is a new user too, and counts.
      assert.equal((await token(running.client, { IdUser: 123456789 }))['Error'], '1001');
    } finally {
      // Closed in a finally block, so that a failed assertion leaves no service running behind it.
      await running.close();
    }
  });

  it('are counted by IPv4 address, and by the /64 of an IPv6 address', () => {
    // An IPv4-mapped address gives the plain IPv4 key, so a client has one budget over either kind
    // of socket. For IPv6 the key is the first four groups, in lower case and without leading
    // zeros, after "::" is written out and a zone such as %eth0 is dropped: 2001:db8::1 becomes
    // 2001:db8:0:0::/64.
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:0:0:0:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ];
    for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
  });

  it('have no budget when it is set to 0, and keep it without a rate limit', async () => {
    // Zero switches the budget off; it does not mean that nobody may register.
    const unbounded = await start({ settings: { newUsersPerHourPerAddress: 0 } });
    try {
      for (let i = 0; i < 4; i++) assert.equal((await token(unbounded.client, { IdUser: 0 }))['Error'], '0');
    } finally {
      await unbounded.close();
    }
    // With the general rate limit off, the third answer of 1001 can only come from the budget of
    // 2.
    const running = await start({ settings: { newUsersPerHourPerAddress: 2, rateLimitPerMinute: 0 } });
    try {
      const outcomes = [];
      for (let i = 0; i < 3; i++) outcomes.push((await token(running.client, { IdUser: 0 }))['Error']);
      assert.deepEqual(outcomes, ['0', '0', '1001']);
    } finally {
      await running.close();
    }
  });
});

describe('push tokens', () => {
  it('are taken up to the length setting and refused past it', async () => {
    // The limit is inclusive: 512 passes and 513 fails by default, and a setting of 200 moves that
    // edge to 200 and 201.
    const cases: [settings: Json, length: number, outcome: string][] = [
      [{}, 163, '0'], // an FCM registration token
      [{}, 64, '0'], // an APNs device token in hex
      [{}, 512, '0'],
      [{}, 513, '2015'],
      [{}, 4000, '2015'],
      [{ maxPushTokenLength: 200 }, 200, '0'],
      [{ maxPushTokenLength: 200 }, 201, '2015'],
    ];
    for (const [settings, length, outcome] of cases) {
      const running = await start({ settings });
      try {
        const answer = await token(running.client, { IdUser: 0, TokenDevice: 'f'.repeat(length) });
        assert.equal(answer['Error'], outcome, `${JSON.stringify(settings)} ${length}`);
        // The checks below are for refused tokens only.
        if (outcome === '0') continue;
        // Refused: no user was made for it.
        assert.equal((await running.service.store.everyAlert()).length, 0);
        // The refusal does not shut the address out: a registration without a token still
        // succeeds.
        assert.equal((await token(running.client, { IdUser: 0 }))['Error'], '0');
      } finally {
        await running.close();
      }
    }
  });
});

describe('users with no alert and no token', () => {
  const networkDir = writeFolder(smallNetwork());
  const day = 86_400_000;

  // The const assertion keeps each pair a tuple, so the callback gets a number and a boolean. A
  // retention of 0 turns the removal off.
  for (const [retentionDays, idleRemoved] of [
    [1, true],
    [0, false],
  ] as const)
    it(`are ${idleRemoved ? '' : 'not '}removed after ${retentionDays} day(s) by the alert check`, async () => {
      // The service reads this variable through the closure below, so raising it passes days
      // without waiting.
      let clock = Date.now();
      const running = await start({
        settings: { networkDir, idleUserRetentionDays: retentionDays },
        now: () => new Date(clock),
      });
      try {
        const store = running.service.store;
        const idle = (await store.registerToken(0, null, 'a'))!;
        const withToken = (await store.registerToken(0, 'device', 'a'))!;
        const withAlert = (await store.registerToken(0, null, 'a'))!;
        await store.createAlert(withAlert, { IdAlert: 0, Name: 'kept' });
        // The scheduler is not part of the declared service type, hence the cast through unknown.
        const scheduler = (running.service as unknown as { alerts: AlertScheduler }).alerts;
        // A first check within the period keeps everyone; the next housekeeping is many checks later.
        await scheduler.check();
        assert.equal(await store.userExists(idle), true);
        // Two days is past the retention of one day.
        clock += 2 * day;
        // The clean-up does not run at every check, so the loop has to be long enough to reach
        // one. If the spacing grew past a thousand checks, the one-day case would fail and the
        // zero-day case would pass without testing anything.
        for (let i = 0; i < 1000; i++) await scheduler.check();
        // One day expects false, true, true: a token or an alert alone is enough to keep a user.
        // Zero days expects all three to stay.
        assert.deepEqual(
          [await store.userExists(idle), await store.userExists(withToken), await store.userExists(withAlert)],
          [!idleRemoved, true, true],
        );
      } finally {
        await running.close();
      }
    });
});
