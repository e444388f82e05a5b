// A feed at an address, fetched at start and reloaded in place: unchanged answers (304) change
// nothing, a changed feed is swapped in while a request in flight finishes on the old network, a
// failed download or a bad feed leaves the served one, and old imports are removed.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { buildService, type Service } from '../app';
import { PLANNER_PATH } from '../planner/index';
import { prepareGtfs } from '../gtfs';
import { demoSettings, type Settings } from '../settings';
import { Client, search, type Json } from './client';
import { smallFeed, tempFolder, writeFeed, writeZip, type Feed } from './gtfs-fixtures';

/** The feed with its line R1 under another short name, so each version is told apart in "/Lines". */
const version = (code: string): Feed => {
  const feed = smallFeed();
  // The replacement relies on the exact text of the fixture's R1 row. If that row changed, replace
  // would leave the file as it is and the versions would no longer differ.
  feed['routes.txt'] = feed['routes.txt'].replace('R1,1,,3,C62828', `R1,${code},,3,C62828`);
  return feed;
};
/**
 * Gives the lines' codes in the order served, so the first element tells which version of the feed
 * answered. The language matters because an answer may be kept from an earlier request in the same
 * language.
 */
const codes = async (client: Client, lang = 'ES'): Promise<string[]> =>
  ((await client.call('GET', '/Lines', search(), lang))['Lines'] as Json[]).map((l) => l['DisplayCode'] as string);

/** Serves one body at a time with an ETag of its bytes, answering 304 to a matching If-None-Match. */
class FeedServer {
  body: Buffer = Buffer.alloc(0);
  status = 200;
  /**
   * The headers of each request in order of arrival, from which the tests count downloads and read
   * the validator sent.
   */
  readonly seen: IncomingMessage['headers'][] = [];
  private server: Server = createServer((request, response) => {
    this.seen.push(request.headers);
    // The tag is worked out from the current body at each request, so replacing the body is enough
    // to make an old validator stop matching.
    const etag = `"${createHash('sha256').update(this.body).digest('hex').slice(0, 16)}"`;
    // The status is looked at first, so a failure is answered even to a request whose validator
    // matches.
    if (this.status !== 200) response.writeHead(this.status).end('down');
    else if (request.headers['if-none-match'] === etag) response.writeHead(304).end();
    else response.writeHead(200, { ETag: etag, 'Content-Type': 'application/zip' }).end(this.body);
  });
  url = '';
  async start() {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    // The port is known only after listen, so the address is built here. Its query stands for a
    // feed key, which must not turn up in the log.
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/gtfs/feed.zip?key=secret-feed-key`;
  }
  /**
   * Replaces only the body. A status set by an earlier step stays until it is set back.
   */
  serve(feed: Feed) {
    this.body = readFileSync(writeZip(feed));
  }
  close = () => new Promise<void>((done) => this.server.close(() => done()));
}

interface Started {
  service: Service;
  client: Client;
  log: string[];
  close(): Promise<void>;
}

async function startService(settings: Partial<Settings>, hold?: (request: { url: string }) => Promise<void>) {
  // The given settings come last and win over the defaults, so a test can pass the dbPath of
  // another service to share its folder. Otherwise each service gets a new folder.
  const all = { ...demoSettings(), dbPath: join(tempFolder('db-'), 'service.sqlite'), gtfsIdGroup: 13, ...settings };
  // The feed has to be imported before the service is built on it. What the import prints is
  // dropped, and the log collected below starts with the service.
  await prepareGtfs(all, { write: () => true });
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      log.push(String(chunk));
      done();
    },
  });
  const service = buildService({ settings: all, logger: true, logStream });
  // The hook is added before listen, since hooks can't be added to a server that has started. It
  // holds a request just before its handler runs.
  if (hold) service.addHook('preHandler', async (request) => hold(request));
  await service.listen({ port: 0, host: '127.0.0.1' });
  const client = new Client(`http://127.0.0.1:${(service.server.address() as AddressInfo).port}`);
  return { service, client, log, close: () => service.close() } satisfies Started;
}

/**
 * Imports lie beside the database file and are told from service.sqlite by their gtfs- prefix.
 */
const imports = (service: Service) =>
  readdirSync(join(service.settings.dbPath, '..')).filter((name) => /^gtfs-.*\.sqlite$/.test(name));

// The tests share one service and one feed server and run in order: the feed goes from A to B to
// C, and later tests rely on C being served.
describe('a GTFS feed at an address', () => {
  const feeds = new FeedServer();
  let running: Started;
  // A request holding at the gate stays in flight until it is opened.
  let gate: { reached: () => void; open: Promise<void> } | null = null;
  before(async () => {
    await feeds.start();
    // A body must be in place before the service starts, because the feed is fetched during the
    // start.
    feeds.serve(version('A'));
    running = await startService({ networkGtfs: feeds.url, gtfsReloadS: 0 }, async (request) => {
      if (gate && request.url.includes('/Api/Lines')) {
        const held = gate;
        // The gate is cleared before the first await, so it holds one request and lets the
        // following ones through.
        gate = null;
        held.reached();
        await held.open;
      }
    });
  });
  after(async () => {
    await running.close();
    await feeds.close();
  });

  it('is fetched at start, and a reload of the same feed asks with its validator and changes nothing', async () => {
    assert.deepEqual(await codes(running.client), ['A', 'N2', '3']);
    const network = running.service.network;
    // The start has already made requests, so the reload is measured as one more than this count.
    const asked = feeds.seen.length;
    assert.equal(await running.service.reloadNetwork(), 'unchanged');
    assert.equal(feeds.seen.length, asked + 1);
    assert.match(String(feeds.seen.at(-1)!['if-none-match']), /^"[0-9a-f]{16}"$/);
    // The very same object must still be served, not an equal one built again.
    assert.equal(running.service.network, network);
  });

  it('swaps a changed feed in, and a request in flight finishes on the network it started on', async () => {
    feeds.serve(version('B'));
    assert.equal(await running.service.reloadNetwork(), 'swapped');
    assert.deepEqual(await codes(running.client), ['B', 'N2', '3']);

    // A promise runs its executor at once, so reached and open are both set by the time the gate
    // is put up.
    let reached!: () => void;
    const arrived = new Promise<void>((done) => (reached = done));
    let open!: () => void;
    gate = { reached, open: new Promise<void>((done) => (open = done)) };
    // In another language: not an answer kept from before, so it reaches the gate.
    const inFlight = codes(running.client, 'EN');
    // The swap may start only when the request is known to be held, else it could begin on the new
    // network and prove nothing.
    await arrived;
    const before = running.service.network;
    feeds.serve(version('C'));
    // Requests during the swap are all answered.
    const during = Array.from({ length: 10 }, () => codes(running.client));
    assert.equal(await running.service.reloadNetwork(), 'swapped');
    assert.notEqual(running.service.network, before);
    // The held request is let go only after the swap is complete, and must still answer with B.
    open();
    assert.deepEqual(await inFlight, ['B', 'N2', '3']);
    // These requests race with the swap, so either version is right, but an answer from neither is
    // not.
    for (const answer of await Promise.all(during)) assert.ok(['B', 'C'].includes(answer[0]), answer[0]);
    assert.deepEqual(await codes(running.client), ['C', 'N2', '3']);
  });

  it('keeps the current and the previous import only', () => {
    // A, B and C were imported; A is gone.
    assert.equal(imports(running.service).length, 2);
  });

  it('keeps the network served when the download fails or the feed is bad, and says why', async () => {
    const served = running.service.network;
    const cases: [string, () => void, RegExp][] = [
      ['status 500', () => (feeds.status = 500), /status 500/],
      ['not a zip', () => ((feeds.status = 200), (feeds.body = Buffer.from('not a zip'))), /not a zip archive/],
      [
        'no usable route',
        () => feeds.serve({ ...version('D'), 'trips.txt': 'route_id,service_id,trip_id\n' }),
        /usable/,
      ],
    ];
    for (const [name, breakIt, reason] of cases) {
      breakIt();
      // Only lines written after this point are searched, so a message from an earlier case can't
      // satisfy the check.
      const logged = running.log.length;
      assert.equal(await running.service.reloadNetwork(), 'failed', name);
      assert.equal(running.service.network, served, name);
      assert.deepEqual(await codes(running.client), ['C', 'N2', '3'], name);
      const line = running.log.slice(logged).find((l) => l.includes('network not reloaded'));
      // With no such line the empty string fails this match, which is why it comes before the
      // check for the key: that one would pass on an empty string.
      assert.match(line ?? '', reason, name);
      // The address is named without its query.
      assert.doesNotMatch(line ?? '', /secret-feed-key/, name);
    }
    // The failed reloads left no import behind and did not push out an older one.
    assert.equal(imports(running.service).length, 2);
  });

  it('starts on the last good copy when the address does not answer', async () => {
    feeds.status = 503;
    // The new service shares the database folder of the running one, where the import of C lies.
    // With the address answering 503, that copy is its only source.
    const again = await startService({ networkGtfs: feeds.url, dbPath: running.service.settings.dbPath });
    try {
      assert.deepEqual(await codes(again.client), ['C', 'N2', '3']);
    } finally {
      await again.close();
    }
  });
});

describe('a GTFS feed in a folder', () => {
  it('is read again on reload: a changed feed swapped in, a broken one left out', async () => {
    const folder = writeFeed(version('A'));
    const running = await startService({ networkGtfs: folder });
    try {
      assert.equal(await running.service.reloadNetwork(), 'unchanged');
      // Only the routes file is rewritten in place, and the reload has to notice the change
      // without any validator from a server.
      writeFileSync(join(folder, 'routes.txt'), version('B')['routes.txt']);
      assert.equal(await running.service.reloadNetwork(), 'swapped');
      assert.deepEqual(await codes(running.client), ['B', 'N2', '3']);
      // A stops file with a header and no rows makes the whole feed unusable, so B stays served.
      writeFileSync(join(folder, 'stops.txt'), 'stop_id\n');
      assert.equal(await running.service.reloadNetwork(), 'failed');
      assert.deepEqual(await codes(running.client), ['B', 'N2', '3']);
    } finally {
      await running.close();
    }
  });
});

describe('journeys after a reload', () => {
  it('are planned on the feed swapped in, not on the one the service started with', async () => {
    const folder = writeFeed(version('A'));
    const running = await startService({ networkGtfs: folder });
    // Asks the planner over HTTP for journeys between two stops and returns the short names of all
    // legs in one list. Stops are named by stop_id after the prefix "1:", and a leg without a
    // route counts as a walk.
    const lineOfJourney = async () => {
      const reply = await fetch(`${running.client.origin}${PLANNER_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          query: `{ planConnection(origin: {location: {stopLocation: {stopLocationId: "1:s1"}}},
            destination: {location: {stopLocation: {stopLocationId: "1:s4"}}},
            dateTime: {earliestDeparture: "2025-03-10T07:55:00+01:00"}, first: 5) {
            edges { node { legs { route { shortName } } } } } }`,
        }),
      });
      const body = (await reply.json()) as {
        data: { planConnection: { edges: { node: { legs: { route: { shortName: string } | null }[] } }[] } };
      };
      return body.data.planConnection.edges.flatMap((e) => e.node.legs.map((leg) => leg.route?.shortName ?? 'walk'));
    };
    try {
      // Line 1 goes by the feed's own name for it: A, then B.
      const before = await lineOfJourney();
      // Both presence and absence are checked: finding A alone would not rule out a planner that
      // mixes the two feeds.
      assert.ok(before.includes('A') && !before.includes('B'), before.join());
      writeFileSync(join(folder, 'routes.txt'), version('B')['routes.txt']);
      assert.equal(await running.service.reloadNetwork(), 'swapped');
      const after = await lineOfJourney();
      assert.ok(after.includes('B') && !after.includes('A'), after.join());
    } finally {
      await running.close();
    }
  });
});

describe("the service's own network folder", () => {
  it('is read again on reload: a changed folder swapped in, a broken one left out', async () => {
    const folder = tempFolder('network-');
    // The test edits the network file, so it works on a copy and leaves the sample folder as it
    // was.
    cpSync(demoSettings().networkDir, folder, { recursive: true });
    const running = await startService({ networkDir: folder });
    try {
      const network = JSON.parse(readFileSync(join(folder, 'network.json'), 'utf8'));
      // The first code is read from the file, so the test holds whatever lines the sample network
      // has.
      const first = network.lines[0].DisplayCode as string;
      assert.equal((await codes(running.client))[0], first);
      network.lines[0].DisplayCode = 'X1';
      writeFileSync(join(folder, 'network.json'), JSON.stringify(network));
      assert.equal(await running.service.reloadNetwork(), 'swapped');
      assert.equal((await codes(running.client))[0], 'X1');
      writeFileSync(join(folder, 'network.json'), '{ not json');
      const logged = running.log.length;
      assert.equal(await running.service.reloadNetwork(), 'failed');
      assert.equal((await codes(running.client))[0], 'X1');
      // The log must name the file that could not be read, and only lines written since the broken
      // reload count.
      assert.ok(running.log.slice(logged).some((line) => line.includes('network.json')));
    } finally {
      await running.close();
    }
  });
});
