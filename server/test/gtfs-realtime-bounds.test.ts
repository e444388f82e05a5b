// Real-time feeds that never end, or are far too large, or trickle: the service, run alone in a
// child process, cuts each transfer, keeps its memory and answers arrivals from the timetable.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import bindings from 'gtfs-realtime-bindings';
import { REPO_DIR } from '../settings';
import { Client, search } from './client';
import { smallFeed, tempFolder, writeFeed } from './gtfs-fixtures';

const { transit_realtime: rt } = bindings;
const CLOCK = '2025-03-17T07:50:00+01:00';
const NOW = Date.parse(CLOCK) / 1000;
const TIMETABLE = ['R3 10', 'R1 15', 'R3 30', 'R1 45', 'R3 50'];
const CANCELLED = rt.FeedMessage.encode({
  header: { gtfsRealtimeVersion: '2.0', timestamp: NOW - 20 },
  entity: [
    {
      id: 'x',
      tripUpdate: {
        trip: { tripId: 'r1-a-0800', scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED },
      },
    },
  ],
}).finish();
const MIB = 1024 * 1024;
/** More memory than this over the start fails the test at once. */
const MEMORY_BOUND = 100 * MIB;
/** The service cuts a feed within its time-out of 2 s; a wait this long means the cut never came. */
const WAIT_MS = 8000;

type Mode = 'good' | 'endless' | '200 MB' | 'trickle';
let mode: Mode = 'good';
let bodiesAsked = 0;
/** Told of every good feed served and every line the service writes. */
const watchers = new Set<() => void>();
const changed = () => watchers.forEach((watcher) => watcher());
let goodServed = 0;
const chunk = Buffer.alloc(64 * 1024, 0x0a);

/** Writes `total` bytes (Infinity: for ever) in chunks, as fast as the connection takes them. */
function pour(response: ServerResponse, total: number) {
  // Counted in whole chunks: 200 MiB is exactly 3200 of 64 KiB. With Infinity the loop stops only
  // for a full buffer or a destroyed response.
  let sent = 0;
  const more = () => {
    while (sent < total && !response.destroyed) {
      sent += chunk.length;
      // A false return means the buffer is full. Waiting for `drain` keeps an endless body from
      // piling up in the memory of the test's own process.
      if (!response.write(chunk)) return void response.once('drain', more);
    }
    if (!response.destroyed) response.end();
  };
  more();
}

let standIn: Server;
let service: ChildProcess;
let client: Client;
let output = '';

/** Resident memory of the service's process, in bytes. */
const serviceRss = () =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'))![1]) * 1024;

before(async () => {
  standIn = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/x-protobuf' });
    if (mode === 'good') {
      response.end(CANCELLED);
      goodServed++;
      return changed();
    }
    bodiesAsked++;
    if (mode === 'trickle') {
      const timer = setInterval(() => response.write(chunk.subarray(0, 1024)), 100);
      response.on('close', () => clearInterval(timer));
      return;
    }
    pour(response, mode === 'endless' ? Infinity : 200 * MIB);
  });
  await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
  const address = standIn.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CLOCK,
      DB_PATH: join(tempFolder('db-'), 'service.sqlite'),
      NETWORK_GTFS: writeFeed(smallFeed()),
      GTFS_ID_GROUP: '13',
      GTFS_RT_TRIP_UPDATES_URL: `http://127.0.0.1:${port}/trips`,
      GTFS_RT_POLL_S: '1',
      GTFS_RT_TIMEOUT_S: '2',
      LOG_LEVEL: 'info',
      RATE_LIMIT_PER_MINUTE: '0',
    },
  });
  service.stderr!.on('data', (data: Buffer) => {
    output += data.toString();
    changed();
  });
  const origin = await new Promise<string>((done, fail) => {
    service.stdout!.on('data', (data: Buffer) => {
      output += data.toString();
      changed();
      const found = /Timetable service at (http:\/\/[\d.:]+)\/Api/.exec(output);
      if (found) done(found[1]!);
    });
    service.on('exit', () => fail(new Error(`the service stopped: ${output}`)));
  });
  client = new Client(origin);
});
after(async () => {
  service.kill('SIGTERM');
  await new Promise((done) => standIn.close(done));
});

const arrivals = async () =>
  ((await client.call('GET', '/ArrivalTime', { SpRef: '102', ...search() }))['Arrivals'] as { LRef: string }[]).map(
    (a) => `${a.LRef} ${Number.parseInt(String((a as { ExpectedArrivalTime?: string }).ExpectedArrivalTime))}`,
  );

/**
 * Settles once `holds` is true, checked on every good feed served and every line logged; fails when
 * the service's memory grows past the bound over `start` first, or when it has not come within WAIT_MS.
 */
function until(what: string, holds: () => boolean, start = Infinity): Promise<void> {
  return new Promise((done, fail) => {
    const finish = (error?: Error) => {
      watchers.delete(check);
      clearInterval(memory);
      clearTimeout(deadline);
      if (error) fail(error);
      else done();
    };
    const check = () => holds() && finish();
    const memory = setInterval(() => {
      const over = serviceRss() - start;
      if (over >= MEMORY_BOUND) finish(new Error(`${what}: ${Math.round(over / MIB)} MB over the start`));
    }, 20);
    const deadline = setTimeout(() => finish(new Error(`${what}: not within ${WAIT_MS} ms`)), WAIT_MS);
    watchers.add(check);
    check();
  });
}

const refusalsSince = (logged: number) =>
  output
    .slice(logged)
    .split('\n')
    .filter((line) => line.includes('real-time feed not loaded'));

/** Asks after each good feed served until the service answers with its predictions, for a few polls. */
async function predictionsBack(start?: number): Promise<void> {
  for (let polls = 0; polls < 5; polls++) {
    const served = goodServed;
    await until('a good feed served', () => goodServed > served, start);
    if ((await arrivals()).length < TIMETABLE.length) return;
  }
  assert.fail('the predictions of the good feed did not come back within five polls');
}

test(
  'endless, 200 MB and trickling feeds are cut; memory stays put and arrivals answer from the timetable',
  { timeout: 60_000 },
  async () => {
    // The good feed first: its cancelled trip shows the predictions are in use.
    await predictionsBack();
    assert.deepEqual(await arrivals(), ['R3 10', 'R3 30', 'R1 45', 'R3 50']);
    const start = serviceRss();
    for (const [next, reason] of [
      ['endless', /larger than 16777216 bytes/],
      ['200 MB', /larger than 16777216 bytes/],
      ['trickle', /no whole answer within 2000 ms/],
    ] as const) {
      mode = next;
      bodiesAsked = 0;
      const logged = output.length;
      // The first cut; from then on the predictions are gone and the timetable answers, ten times in a
      // row, until the next poll is cut as well.
      await until(`${next}: the first cut`, () => refusalsSince(logged).length >= 1, start);
      for (let i = 0; i < 10; i++) assert.deepEqual(await arrivals(), TIMETABLE, next);
      await until(`${next}: the next cut`, () => refusalsSince(logged).length >= 2, start);
      const refusals = refusalsSince(logged);
      assert.ok(
        refusals.every((line) => reason.test(line)),
        refusals.join('\n'),
      );
      // One line per poll: never more refusals than feeds asked for.
      assert.ok(refusals.length <= bodiesAsked, `${next}: ${refusals.length} lines for ${bodiesAsked} polls`);
      mode = 'good';
      await predictionsBack(start);
    }
  },
);
