// Clients that ask and never read their answers: pipelined requests, written at once on raw
// sockets and never read back. The service stops reading such a connection while its earlier
// answers are unsent, closes one that takes nothing within the drain time-out, and closes the
// longest-stalled first when the unsent bytes of all of them pass the cap; others are answered.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { connectionRefusals } from '../connections';
import type { Settings } from '../settings';
import { DEMO, encrypt, search, start, type Running } from './client';

const CLOCK = '2025-03-10T08:00:00+01:00';
const LINES_PATH =
  '/Api/Lines?jsonInput=' +
  encodeURIComponent(encrypt(JSON.stringify({ ...search(), ApiUser: DEMO.user, ApiPassword: DEMO.password }))) +
  `&InitialVector=${encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'))}`;
const LINES_REQUEST = `GET ${LINES_PATH} HTTP/1.1\r\nHost: bench\r\n\r\n`;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const residentMiB = () => process.memoryUsage().rss / 1048576;

/** A service whose log is counted: its answered requests, and its lines about refused connections. */
async function service(settings: Partial<Settings>) {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const running = await start({
    logger: true,
    logStream,
    settings: {
      clock: CLOCK,
      logLevel: 'info',
      rateLimitPerMinute: 0,
      maxConnectionsPerAddress: 1000,
      ...settings,
    },
  });
  return {
    running,
    port: Number(new URL(running.origin).port),
    answered: () => lines.filter((line) => line.includes('"answered"')).length,
    lines,
  };
}

/** One request on a connection of its own; true when answered 200. */
function passengerRequest(port: number): Promise<boolean> {
  return new Promise((done) => {
    const request = httpRequest({ port, host: '127.0.0.1', path: LINES_PATH, agent: false }, (response) => {
      response.resume();
      response.on('end', () => done(response.statusCode === 200));
      response.on('error', () => done(false));
    });
    request.on('error', () => done(false));
    request.end();
  });
}

let asked = 0;
/**
 * `count` pipelined requests written at once on a new connection, which never reads a byte. Each
 * address differs (a parameter the service ignores), so that no two answers share their bytes.
 */
function neverReads(port: number, count: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.pause();
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(
        Array.from({ length: count }, () => LINES_REQUEST.replace(' HTTP/1.1', `&n=${asked++} HTTP/1.1`)).join(''),
      );
      done(socket);
    });
    socket.once('error', fail);
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((done) => (socket.destroyed ? done() : socket.once('close', done)));

/**
 * When the service closes its end of each client connection, by the client's port: a client that
 * never reads would not learn of it until it read.
 */
function closings(running: Running): (client: Socket) => Promise<void> {
  const ends = new Map<number, Promise<void>>();
  running.service.server.on('connection', (socket: Socket) =>
    ends.set(socket.remotePort!, new Promise((done) => socket.once('close', () => done()))),
  );
  return async (client) => {
    // The service may see the connection a little after the client does.
    while (!ends.has(client.localPort!)) await sleep(10);
    return ends.get(client.localPort!);
  };
}

/** Waits until the count stops changing over a few looks in a row. */
async function settled(count: () => number): Promise<number> {
  let last = -1;
  let same = 0;
  for (let i = 0; i < 200 && same < 4; i++) {
    await sleep(150);
    const now = count();
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return last;
}

describe('a connection that does not read its answers', { timeout: 30_000 }, () => {
  const stops: (() => Promise<void>)[] = [];
  after(async () => {
    for (const stop of stops.reverse()) await stop();
  });

  test('is not read past a few answers: memory stays bounded and another client is answered', async () => {
    // No drain time-out or cap within the test: only the reading stops.
    const { running, port, answered } = await service({
      drainTimeoutMs: 600000,
      maxPipelinedRequests: 100000,
      maxUnsentBytes: 1024 * 1024 * 1024,
    });
    stops.push(() => running.close());
    assert.equal(await passengerRequest(port), true);
    const before = residentMiB();
    const connections = 20;
    const each = 1200;
    const sockets = await Promise.all(Array.from({ length: connections }, () => neverReads(port, each)));
    stops.push(async () => sockets.forEach((socket) => socket.destroy()));
    assert.equal(await passengerRequest(port), true);
    const handled = await settled(answered);
    const grown = residentMiB() - before;
    // What the system's buffers take (some megabytes a connection) is answered; the rest waits unread.
    assert.ok(handled < (connections * each) / 2, `${handled} of ${connections * each} requests were answered`);
    assert.ok(grown < 300, `resident memory grew by ${grown.toFixed(0)} MiB`);
    assert.equal(await passengerRequest(port), true);
    // Not read either: at most what came in before the connection was held (a read of some 64 KB).
    const { stalled, waiting } = running.service.connections.backlog();
    assert.equal(stalled, connections);
    assert.ok(waiting < (connections * each) / 2, `${waiting} requests read and waiting`);
  });

  test('is closed when it takes nothing within the drain time-out, and the refusal is logged and counted', async () => {
    const { running, port, lines } = await service({ drainTimeoutMs: 300, maxPipelinedRequests: 100000 });
    stops.push(() => running.close());
    const closedByService = closings(running);
    const before = connectionRefusals()['drainTimeout'] ?? 0;
    const sockets = await Promise.all(Array.from({ length: 3 }, () => neverReads(port, 600)));
    await Promise.all(sockets.map(closedByService));
    sockets.forEach((socket) => socket.destroy());
    assert.equal((connectionRefusals()['drainTimeout'] ?? 0) - before, 3);
    assert.ok(lines.some((line) => line.includes('connections refused') && line.includes('drainTimeout')));
    assert.equal(await passengerRequest(port), true);
  });

  test('past the cap on unsent bytes in all, the longest-stalled connection is closed first', async () => {
    // Each stalled connection holds a few answers (some 45 KB each) unsent: two pass the cap.
    const { running, port } = await service({
      drainTimeoutMs: 600000,
      maxPipelinedRequests: 100000,
      maxUnsentBytes: 256 * 1024,
    });
    stops.push(() => running.close());
    const closedByService = closings(running);
    const first = await neverReads(port, 300);
    const stalledOnce = async (n: number) => {
      for (let i = 0; i < 200 && running.service.connections.backlog().stalled < n; i++) await sleep(50);
    };
    await stalledOnce(1);
    const second = await neverReads(port, 300);
    let secondClosed = false;
    void closedByService(second).then(() => (secondClosed = true));
    await closedByService(first);
    assert.equal(secondClosed, false);
    assert.ok((connectionRefusals()['unsentCap'] ?? 0) >= 1);
    first.destroy();
    second.destroy();
  });

  test('sending far ahead of its answers is closed; a few pipelined requests are all answered', async () => {
    const { running, port } = await service({ maxPipelinedRequests: 16 });
    stops.push(() => running.close());
    const closedByService = closings(running);
    const before = connectionRefusals()['pipelined'] ?? 0;
    const flood = await neverReads(port, 200);
    await closedByService(flood);
    flood.destroy();
    assert.equal((connectionRefusals()['pipelined'] ?? 0) - before, 1);

    const socket = connect({ port, host: '127.0.0.1' });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.write(LINES_REQUEST.repeat(7) + LINES_REQUEST.replace('Host: bench', 'Host: bench\r\nConnection: close'));
    await closed(socket);
    assert.equal(received.match(/HTTP\/1\.1 200 OK/g)?.length, 8);
  });
});
