// What an alert write leaves behind outside the JavaScript heap. Objects whose memory the collector
// does not see (time-zone formatters hold some 25 KB each) grow the process without bound when one
// is made per write: the collector sees no reason to run, and resident memory climbs by that much.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localDay } from '../alerts/due-index';
import { loadNetwork } from '../network-folder';
import { readAlert } from '../operations';
import { demoSettings } from '../settings';

const residentMiB = () => process.memoryUsage().rss / 1048576;

test('checking alerts and the alert day leave no memory per call outside the heap', () => {
  const network = loadNetwork(demoSettings().networkDir);
  const now = new Date('2025-03-10T08:00:00+01:00');
  const alert = {
    IdAlert: 0,
    Name: 'Work',
    SelectedStopPoint: '100',
    SelectedRoutes: 'L1',
    DayWeekMask: 31,
    MinutesToArrival: 5,
    NotifyTime: '20250310 08:15',
    Activated: true,
    Type: 0,
  };
  // Warm up: the first calls load what every later one shares.
  for (let i = 0; i < 50; i++) {
    readAlert(alert, network, { now, timeZone: 'Europe/Madrid' });
    localDay(now, 'Europe/Madrid');
  }
  const before = residentMiB();
  // 4,000 of each: some 200 MB when each call keeps its own formatter until a collection.
  for (let i = 0; i < 4000; i++) {
    assert.equal(readAlert(alert, network, { now, timeZone: 'Europe/Madrid' })['NotifyTime'], '20250310 08:15:00');
    localDay(new Date(now.getTime() + i * 60_000), 'Europe/Madrid');
  }
  const grown = residentMiB() - before;
  assert.ok(grown < 50, `resident memory grew by ${grown.toFixed(0)} MiB`);
});
