// Real-time feeds behind a key: the headers of GTFS_RT_HEADERS go with every poll and never into
// the log, whatever its level; a good poll is logged with its counts, at most once a minute.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import bindings from 'gtfs-realtime-bindings';
import { realtimeFeeds, type GtfsNetwork } from '../gtfs';
import { smallFeed, startOnFeed, writeFeed } from './gtfs-fixtures';

const { transit_realtime: rt } = bindings;
const CLOCK = '2025-03-17T07:50:00+01:00';
const KEY = 'k3y-value-never-logged';
const TOKEN = 'bearer-token-never-logged';

test('real-time polls carry the configured headers, and the log at debug level holds none of their values', async () => {
  // The timestamp lies ten seconds before the service's CLOCK, so the feed counts as fresh by that
  // clock. It holds one entity, the number the log line is checked for later.
  const body = rt.FeedMessage.encode({
    header: { gtfsRealtimeVersion: '2.0', timestamp: Date.parse(CLOCK) / 1000 - 10 },
    entity: [{ id: '1', tripUpdate: { trip: { tripId: 'r1-a-0800' }, delay: 120 } }],
  }).finish();
  const seen: (string | undefined)[][] = [];
  // Both headers must match exactly. A service without them sends undefined for both and gets 401,
  // which lets the same server play the good and the refused feed.
  const standIn = createServer((request, response) => {
    seen.push([request.headers['x-api-key'] as string | undefined, request.headers['authorization']]);
    if (request.headers['x-api-key'] !== KEY || request.headers['authorization'] !== `Bearer ${TOKEN}`)
      response.writeHead(401).end('no key');
    else response.writeHead(200).end(Buffer.from(body));
  });
  await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/trips`;
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      log.push(String(chunk));
      done();
    },
  });
  // With 3600 s between polls, the polls that matter here are the ones the test makes by hand.
  // Both services write to the same log array.
  const start = (headers: [string, string][]) =>
    startOnFeed(
      writeFeed(smallFeed()),
      { clock: CLOCK, gtfsRtTripUpdatesUrl: url, gtfsRtPollS: 3600, gtfsRtHeaders: headers, logLevel: 'debug' },
      { logger: true, logStream },
    );
  const keyed = await start([
    ['x-api-key', KEY],
    ['Authorization', `Bearer ${TOKEN}`],
  ]);
  const unkeyed = await start([]);
  try {
    const network = keyed.service.network as GtfsNetwork;
    for (let i = 0; i < 3; i++) await realtimeFeeds(network)!.poll();
    assert.ok(network.predictions(), 'the keyed feed was taken');
    // The service without keys may have polled as well, so a missing key is accepted here, while a
    // key with another value is not.
    assert.ok(seen.length >= 3 && seen.every(([key]) => key === KEY || key === undefined));
    const loaded = log.filter((line) => line.includes('real-time feed loaded'));
    assert.equal(loaded.length, 1, 'three good polls within a minute: one line');
    assert.equal(JSON.parse(loaded[0]).entities, 1);
    assert.equal(JSON.parse(loaded[0]).level, 30);

    await realtimeFeeds(unkeyed.service.network as GtfsNetwork)!.poll();
    assert.ok(log.some((line) => line.includes('real-time feed not loaded') && line.includes('status 401')));
    // The log does write at debug level (an unchanged feed folder is said there).
    assert.equal(await keyed.service.reloadNetwork(), 'unchanged');
    assert.ok(log.some((line) => JSON.parse(line).level === 20));
    // This runs last, so the search covers the good polls, the refused one and the debug lines of
    // both services.
    for (const secret of [KEY, TOKEN]) assert.ok(!log.some((line) => line.includes(secret)), `${secret} logged`);
  } finally {
    // The services close before the server they poll, because close calls back only once no
    // connection to it is left.
    await keyed.close();
    await unkeyed.close();
    await new Promise((done) => standIn.close(done));
  }
});
