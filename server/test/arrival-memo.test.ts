// "/ArrivalTime" answers kept while they cannot change: each kept answer is byte for byte the one a
// service without the memo gives at the same instant, and gives way to the next second (the next
// minute on a network folder), to the next real-time message, and to another network.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import bindings from 'gtfs-realtime-bindings';
import { arrivalMemo } from '../arrival-memo';
import { realtimeFeeds, type GtfsNetwork } from '../gtfs';
import { loadNetwork } from '../network-folder';
import { SERVER_DIR } from '../settings';
import { PACKED_ACCEPT } from '../../src/wire/envelope';
import { encrypt, DEMO, search, start, type Running } from './client';
import { smallFeed, startOnFeed, writeFeed } from './gtfs-fixtures';

const { transit_realtime: rt } = bindings;

/** Two services on the same clock, one with the memo and one without; `at` sets the clock. */
async function pair(begin: (memoBytes: number, now: () => Date) => Promise<Running>, first: string) {
  let instant = new Date(first);
  const now = () => instant;
  const [memo, fresh] = [await begin(32 * 1024 * 1024, now), await begin(0, now)];
  return {
    memo,
    fresh,
    set: (iso: string) => (instant = new Date(iso)),
    now,
    /** The raw answer of both services for a stop, in an envelope. */
    async ask(stop: string, packed: boolean): Promise<[string, string]> {
      const record = JSON.stringify({
        SpRef: stop,
        ...search(),
        ApiUser: DEMO.user,
        ApiPassword: DEMO.password,
        Lang: 'ES',
      });
      const query =
        `jsonInput=${encodeURIComponent(encrypt(record))}` +
        `&InitialVector=${encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'))}`;
      const headers: Record<string, string> = packed ? { accept: PACKED_ACCEPT } : {};
      const answers = await Promise.all(
        [memo, fresh].map(async ({ client }) => {
          const reply = await client.raw('GET', `/Api/ArrivalTime?${query}`, undefined, headers);
          assert.equal(reply.status, 200);
          return `${reply.headers.get('envelope-encoding') ?? 'json'} ${reply.body}`;
        }),
      );
      return answers as [string, string];
    },
    close: () => Promise.all([memo.close(), fresh.close()]),
  };
}

/** Asks twice (the second time from the memo when kept) and checks both against the service without it. */
async function same(services: Awaited<ReturnType<typeof pair>>, stop: string, packed: boolean): Promise<string> {
  const [kept, made] = await services.ask(stop, packed);
  const [again] = await services.ask(stop, packed);
  assert.equal(kept, made);
  assert.equal(again, made);
  return made;
}

describe('arrival answers kept on a GTFS feed', () => {
  let standIn: Server;
  let feed: Uint8Array = new Uint8Array();
  let services: Awaited<ReturnType<typeof pair>>;
  const clock = () => services.now();
  // Stamped by the clock of the moment, so that it is fresh whenever it is read.
  const message = (entity: bindings.transit_realtime.IFeedEntity[]) =>
    rt.FeedMessage.encode({
      header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(clock().getTime() / 1000) },
      entity,
    }).finish();

  before(async () => {
    standIn = createServer((_request, response) => response.end(feed));
    await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
    const address = standIn.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/trips`;
    const folder = writeFeed(smallFeed());
    services = await pair(
      (arrivalMemoMaxBytes, now) =>
        startOnFeed(folder, { gtfsRtTripUpdatesUrl: url, gtfsRtPollS: 3600, arrivalMemoMaxBytes }, { now }),
      '2025-03-17T07:50:00.500+01:00',
    );
  });
  after(async () => {
    await services.close();
    await new Promise((done) => standIn.close(done));
  });

  // A poll joins one under way (the first, from the start, may still be reading the empty feed):
  // the second takes the message of the moment.
  const poll = () =>
    Promise.all(
      [services.memo, services.fresh].map(async (r) => {
        const feeds = realtimeFeeds(r.service.network as GtfsNetwork)!;
        await feeds.poll();
        await feeds.poll();
      }),
    );
  const delayed = (delay: number) => {
    const stopTimeUpdate = [{ stopSequence: 1, departure: { delay } }];
    feed = message([{ id: 'u', tripUpdate: { trip: { tripId: 'r1-a-0800' }, stopTimeUpdate } }]);
  };

  it('gives way as the second changes, its first instant apart', async () => {
    // At stop 102, R1 half a minute late: due at 08:05:30, so the answers change just after 08:04:30
    // ("Llegando"), as 08:05 passes (the other buses' waits) and just after 08:05:30 (R1 gone).
    services.set('2025-03-17T08:04:00+01:00');
    delayed(30);
    await poll();
    const answers: string[] = [];
    for (const at of ['08:04:29.999', '08:04:30.000', '08:04:30.001', '08:05:29.999', '08:05:30.000', '08:05:30.001']) {
      services.set(`2025-03-17T${at}+01:00`);
      answers.push(await same(services, '102', false));
    }
    assert.deepEqual(
      answers.map((a, i) => i > 0 && a !== answers[i - 1]),
      [false, false, true, true, false, true],
    );
  });

  it('gives way to each real-time message', async () => {
    services.set('2025-03-17T07:50:00.500+01:00');
    const seen = [await same(services, '102', false)];
    // The second message says what the first said: the answer stays, though it is made again.
    for (const delay of [300, 300, 600]) {
      delayed(delay);
      await poll();
      seen.push(await same(services, '102', false));
    }
    assert.deepEqual(
      seen.map((a, i) => i > 0 && a !== seen[i - 1]),
      [false, true, false, true],
    );
  });
});

describe('arrival answers kept on a network folder', () => {
  let services: Awaited<ReturnType<typeof pair>>;
  before(async () => {
    services = await pair(
      (arrivalMemoMaxBytes, now) => start({ settings: { arrivalMemoMaxBytes }, now }),
      '2025-03-10T08:00:30+01:00',
    );
  });
  after(() => services.close());

  it('are the bytes of the service without the memo, in both envelopes, and give way with the minute', async () => {
    for (const packed of [true, false]) {
      const answers: string[] = [];
      for (const at of ['08:00:30', '08:00:59.999', '08:01:00', '08:01:00.001']) {
        services.set(`2025-03-10T${at}+01:00`);
        answers.push(await same(services, '100', packed));
      }
      assert.equal(answers[0].startsWith('deflate '), packed, 'the busiest stop is long enough to be packed');
      assert.deepEqual(
        answers.map((a, i) => i > 0 && a !== answers[i - 1]),
        // The first instant of a minute answers as the minute before ends; just after it, the waits drop.
        [false, false, false, true],
      );
    }
  });
});

describe('the memo itself', () => {
  const sample = () => loadNetwork(`${SERVER_DIR}data/network`);
  const record = { SpRef: '100', search: { IdGroup: 13 } };
  const at = new Date('2025-03-10T08:00:30+01:00');

  it('drops every answer for another network object, even one of the same files', () => {
    const memo = arrivalMemo<string>(1 << 20);
    const [first, second] = [sample(), sample()];
    const key = memo.key(first, record, 'ES', at)!;
    memo.set(key, 'answer');
    assert.equal(memo.get(memo.key(first, record, 'ES', at)!)?.value, 'answer');
    assert.equal(memo.get(memo.key(second, record, 'ES', at)!), undefined);
  });

  it('keeps answers within its bound, says so once when full, and still hands out what to write from', () => {
    const full: number[] = [];
    const memo = arrivalMemo<string>(1200, (max) => full.push(max));
    const network = sample();
    const kept: boolean[] = [];
    for (let stop = 0; stop < 6; stop++) {
      const key = memo.key(network, { ...record, SpRef: String(100 + stop) }, 'ES', at)!;
      const entry = memo.set(key, `answer ${stop}`);
      assert.equal(entry.value, `answer ${stop}`);
      memo.wrote(entry, 100);
      kept.push(memo.get(key) === entry);
    }
    assert.deepEqual(kept, [true, true, true, false, false, false]);
    assert.ok(memo.bytes <= 1200 + 100);
    assert.equal(memo.refused, 3);
    assert.deepEqual(full, [1200]);
    // The next minute starts empty.
    const later = new Date(at.getTime() + 60_000);
    assert.equal(memo.get(memo.key(network, record, 'ES', later)!), undefined);
    assert.equal(memo.bytes, 0);
  });

  it('keeps nothing with a bound of 0, nor a request whose stop or search is too long', () => {
    assert.equal(arrivalMemo(0).key(sample(), record, 'ES', at), null);
    assert.equal(arrivalMemo(1 << 20).key(sample(), { ...record, SpRef: 'x'.repeat(600) }, 'ES', at), null);
  });
});
