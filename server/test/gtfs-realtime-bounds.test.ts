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
/**
 * POSIX seconds, the unit of a feed's header timestamp. CLOCK carries its own offset, so the
 * result does not depend on the time zone of the machine.
 */
const NOW = Date.parse(CLOCK) / 1000;
/**
 * Line and whole minutes from CLOCK: `R3 10` is the 08:00 bus seen at 07:50. This is the answer
 * with no predictions in use.
 */
const TIMETABLE = ['R3 10', 'R1 15', 'R3 30', 'R1 45', 'R3 50'];
/**
 * Cancelling one trip takes `R1 15` out, so four arrivals mean the predictions are in use and five
 * mean the timetable alone answered.
 */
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
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

type Mode = 'good' | 'endless' | '200 MB' | 'trickle';
let mode: Mode = 'good';
let bodiesAsked = 0;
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
    if (mode === 'good') return void response.end(CANCELLED);
    bodiesAsked++;
    if (mode === 'trickle') {
      // About 10 KiB a second, some 20 KiB by the 2 s time limit, so the size limit cannot be what
      // ends this transfer. The timer stops once the service drops the connection.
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
  service.stderr!.on('data', (data: Buffer) => (output += data.toString()));
  const origin = await new Promise<string>((done, fail) => {
    service.stdout!.on('data', (data: Buffer) => {
      output += data.toString();
      // Matched against everything printed so far, since the line may arrive split over two
      // chunks.
      const found = /Timetable service at (http:\/\/[\d.:]+)\/Api/.exec(output);
      if (found) done(found[1]!);
    });
    // Fails the set-up at once with the child's output. After the address is found the promise is
    // settled, and the exit caused by `after` changes nothing.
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

test('endless, 200 MB and trickling feeds are cut; memory stays put and arrivals answer from the timetable', async () => {
  // The good feed first: its cancelled trip shows the predictions are in use.
  for (let i = 0; i < 50 && (await arrivals()).length === TIMETABLE.length; i++) await sleep(100);
  assert.deepEqual(await arrivals(), ['R3 10', 'R3 30', 'R1 45', 'R3 50']);
  // Measured after the good feed and some answers, so start-up memory is not counted as growth.
  const start = serviceRss();
  for (const [next, ms, reason] of [
    ['endless', 4000, /larger than 16777216 bytes/],
    ['200 MB', 4000, /larger than 16777216 bytes/],
    ['trickle', 4500, /no whole answer within 2000 ms/],
  ] as const) {
    mode = next;
    bodiesAsked = 0;
    // Marks the place in the log, so that refusals from the mode before are not counted for this
    // one.
    const logged = output.length;
    let most = 0;
    let answered = 0;
    const end = Date.now() + ms;
    while (Date.now() < end) {
      most = Math.max(most, serviceRss());
      // Once the first refusal is in, the predictions are gone and the timetable answers.
      if (output.slice(logged).includes('real-time feed not loaded')) {
        // All five arrivals are expected: `R1 15` is back because the cancellation loaded earlier
        // no longer holds.
        assert.deepEqual(await arrivals(), TIMETABLE, next);
        answered++;
      } else await arrivals();
      await sleep(50);
    }
    // The bound is half of the 200 MiB body, so holding that body whole in memory would exceed it.
    assert.ok(most - start < 100 * MIB, `${next}: ${Math.round((most - start) / MIB)} MB over the start`);
    assert.ok(answered > 10, `${next}: arrivals answered ${answered} times`);
    const refusals = output
      .slice(logged)
      .split('\n')
      .filter((line) => line.includes('real-time feed not loaded'));
    assert.ok(refusals.length >= 1, next);
    assert.ok(
      refusals.every((line) => reason.test(line)),
      refusals.join('\n'),
    );
    // One line per poll: never more refusals than feeds asked for.
    assert.ok(refusals.length <= bodiesAsked, `${next}: ${refusals.length} lines for ${bodiesAsked} polls`);
    mode = 'good';
    // Longer than the 1 s poll, which leaves room for a good feed to be fetched before the next
    // mode begins.
    await sleep(1500);
  }
});
