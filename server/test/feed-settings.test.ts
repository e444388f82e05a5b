// The settings of feeds at an address, their reloads, real-time headers and metrics.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readSettings } from '../settings';
import { assertEachRefused } from './settings-refusals';

test('feed, header and metrics settings are read, and their faults named without a header value', () => {
  // The header text mixes both separators: a real line break after s3cret, and a backslash
  // followed by n after abc. Both must split it, and the spaces around "Bearer abc" are trimmed.
  const { settings } = readSettings({
    NETWORK_GTFS: 'https://feeds.example/gtfs.zip?key=k',
    GTFS_RELOAD_S: '0',
    GTFS_RT_HEADERS: 'x-api-key: s3cret\nAuthorization:  Bearer abc \\nAccept: application/x-protobuf',
    METRICS_PORT: '9464',
    METRICS_HOST: '0.0.0.0',
  });
  assert.equal(settings?.networkGtfs, 'https://feeds.example/gtfs.zip?key=k');
  // Zero must survive as a number, because it turns reloading off; the values 1 to 9 are refused,
  // as the 5 below shows.
  assert.equal(settings?.gtfsReloadS, 0);
  assert.deepEqual(settings?.gtfsRtHeaders, [
    ['x-api-key', 's3cret'],
    ['Authorization', 'Bearer abc'],
    ['Accept', 'application/x-protobuf'],
  ]);
  assert.equal(settings?.metricsPort, 9464);
  assert.equal(settings?.metricsHost, '0.0.0.0');

  assertEachRefused([
    [{ GTFS_RELOAD_S: '5' }, /GTFS_RELOAD_S must be 0 \(off\) or at least 10/],
    [{ GTFS_EXPIRY_WARN_DAYS: '-1' }, /GTFS_EXPIRY_WARN_DAYS/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT/],
    [{ METRICS_PORT: '8787' }, /METRICS_PORT 8787 is the service's PORT/],
    [{ NETWORK_GTFS: 'https://exa mple/feed.zip' }, /NETWORK_GTFS is neither/],
    [{ GTFS_RT_HEADERS: 'x-api-key s3cret' }, /GTFS_RT_HEADERS line 1 is not "Name: value"/],
  ]);
  const { problems } = readSettings({ GTFS_RT_HEADERS: 'ok: 1\nbad header: s3cret' });
  assert.match(problems.join(), /line 2/);
  assert.doesNotMatch(problems.join(), /s3cret/);
});
