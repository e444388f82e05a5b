/*
 * Calls `readSettings` with plain objects in place of the process environment, so the results do
 * not depend on the variables of the machine. Good input gives `settings`; a malformed value gives
 * null there and a message in `problems`.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { readSettings } from '../settings';
import { smallFeed, writeFeed } from './gtfs-fixtures';

test('the GTFS settings stay absent unless set, and are read when set', () => {
  const { settings } = readSettings({});
  // Tested with `in`, so a key that is present but undefined fails as well.
  for (const key of [
    'networkGtfs',
    'gtfsIdGroup',
    'gtfsRtTripUpdatesUrl',
    'gtfsRtAlertsUrl',
    'gtfsRtPollS',
    'gtfsRtMaxAgeS',
  ])
    assert.ok(!(key in settings!), key);
  // The feed has to exist on disk, because a path that does not is refused. Group `0` must be read
  // as a number and not taken for unset.
  const feed = writeFeed(smallFeed());
  const set = readSettings({
    NETWORK_GTFS: feed,
    GTFS_ID_GROUP: '0',
    GTFS_RT_TRIP_UPDATES_URL: 'https://rt.example/trips.pb?key=1',
    GTFS_RT_ALERTS_URL: 'http://127.0.0.1:9/alerts',
    GTFS_RT_POLL_S: '15',
    GTFS_RT_MAX_AGE_S: '90',
  }).settings!;
  assert.deepEqual(
    [
      set.networkGtfs,
      set.gtfsIdGroup,
      set.gtfsRtTripUpdatesUrl,
      set.gtfsRtAlertsUrl,
      set.gtfsRtPollS,
      set.gtfsRtMaxAgeS,
    ],
    [resolve(feed), 0, 'https://rt.example/trips.pb?key=1', 'http://127.0.0.1:9/alerts', 15, 90],
  );
});

test('malformed GTFS settings are each named', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ NETWORK_GTFS: '/no/such/feed.zip' }, /^NETWORK_GTFS \/no\/such\/feed.zip does not exist$/],
    [{ GTFS_RT_TRIP_UPDATES_URL: 'file:///etc/passwd' }, /^GTFS_RT_TRIP_UPDATES_URL must be an http or https address$/],
    [{ GTFS_RT_ALERTS_URL: 'http://' }, /^GTFS_RT_ALERTS_URL must be an http or https address$/],
    [{ GTFS_RT_POLL_S: '0' }, /^GTFS_RT_POLL_S must be at least 1$/],
    [{ GTFS_RT_POLL_S: 'often' }, /^GTFS_RT_POLL_S must be a whole number/],
    [{ GTFS_RT_MAX_AGE_S: '-5' }, /^GTFS_RT_MAX_AGE_S must be a whole number/],
    [{ GTFS_ID_GROUP: '1.5' }, /^GTFS_ID_GROUP must be a whole number/],
  ];
  // Each case sets one variable, so exactly one problem may come back. `0` is a whole number but
  // below the minimum, hence a different message from `often`.
  for (const [env, expected] of cases) {
    const { settings, problems } = readSettings(env);
    assert.equal(settings, null, JSON.stringify(env));
    assert.equal(problems.length, 1, problems.join('; '));
    assert.match(problems[0], expected);
  }
});
