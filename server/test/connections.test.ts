// Slow clients that hold connections open with half-sent requests, from one address or from many,
// while a passenger's app keeps asking: the budget per address, the cap in all and the headers'
// time-out keep the passenger served.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { addressKey, trustedProxy } from '../connections';
import { DEMO, encrypt, search, start, type Running } from './client';

const CLOCK = '2025-03-10T08:00:00+01:00';
/**
 * Built once by hand, since passengerRequest goes through node:http to choose its source address.
 * The ciphertext and the vector are base64, whose +, / and = would be misread in a query string
 * unless percent-encoded.
 */
const LINES_PATH =
  '/Api/Lines?jsonInput=' +
  encodeURIComponent(encrypt(JSON.stringify({ ...search(), ApiUser: DEMO.user, ApiPassword: DEMO.password }))) +
  `&InitialVector=${encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'))}`;

const portOf = (running: Running) => Number(new URL(running.origin).port);

/** One request on a new connection from 127.0.0.1, as a passenger's app arriving; true when answered 200. */
function passengerRequest(port: number): Promise<boolean> {
  return new Promise((done) => {
    const request = httpRequest(
      { port, host: '127.0.0.1', localAddress: '127.0.0.1', path: LINES_PATH, agent: false },
      (response) => {
        response.resume();
        response.on('end', () => done(response.statusCode === 200));
        response.on('error', () => done(false));
      },
    );
    request.on('error', () => done(false));
    request.end();
  });
}

/**
 * `each` connections from every address, each sending a request line and then a header line every
 * 200 ms, never finishing; a connection the service closes is opened again half a second later.
 */
function slowClients(port: number, addresses: string[], each: number) {
  const open = new Set<Socket>();
  const dripped = new WeakSet<Socket>();
  const stats = { connected: 0, closedByService: 0, heldThenCut: 0, bytesReceived: 0, mostOpen: 0 };
  const watchers = new Set<() => void>();
  const changed = () => watchers.forEach((watcher) => watcher());
  let stopped = false;
  const openOne = (address: string) => {
    if (stopped) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress: address });
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => (stats.bytesReceived += chunk.length));
    socket.on('connect', () => {
      stats.connected++;
      open.add(socket);
      stats.mostOpen = Math.max(stats.mostOpen, open.size);
      socket.write('GET /Api/Lines HTTP/1.1\r\nHost: service\r\n');
      changed();
    });
    socket.on('close', () => {
      open.delete(socket);
      if (stopped) return;
      stats.closedByService++;
      // Held long enough to send more, and then cut: by the headers' time-out or to make room.
      if (dripped.has(socket)) stats.heldThenCut++;
      setTimeout(() => openOne(address), 500);
      changed();
    });
  };
  for (const address of addresses) for (let i = 0; i < each; i++) openOne(address);
  let line = 0;
  const drip = setInterval(() => {
    line++;
    for (const socket of open)
      if (socket.writable) {
        socket.write(`X-Slow-${line}: 1\r\n`);
        dripped.add(socket);
      }
  }, 200);
  return {
    stats,
    /** Settles once `holds` is true of the stats, checked on every connection opened or closed. */
    until(holds: (now: typeof stats) => boolean): Promise<void> {
      return new Promise((done) => {
        const check = () => holds(stats) && (watchers.delete(check), done());
        watchers.add(check);
        check();
      });
    },
    stop() {
      stopped = true;
      clearInterval(drip);
      for (const socket of open) socket.destroy();
    },
  };
}

describe('slow clients do not lock the others out', () => {
  let running: Running;
  // A short headers' time-out, so the slow ones are cut and come back within a few rounds.
  before(async () => (running = await start({ settings: { clock: CLOCK, headersTimeoutMs: 1000 } })));
  after(() => running.close());

  const cases = [
    { name: '600 connections from one address', addresses: ['127.0.0.2'], each: 600 },
    {
      name: '1,000 connections from 250 addresses',
      addresses: Array.from({ length: 250 }, (_, i) => `127.0.0.${i + 3}`),
      each: 4,
    },
  ];
  for (const c of cases)
    test(`${c.name}: a passenger gets every answer, the slow ones none`, { timeout: 30_000 }, async () => {
      const port = portOf(running);
      assert.ok(await passengerRequest(port), 'served before the slow clients come');
      const held = Math.min(32 * c.addresses.length, 400);
      const attack = slowClients(port, c.addresses, c.each);
      const results: boolean[] = [];
      try {
        await attack.until((stats) => stats.mostOpen >= held);
        // Rounds of a few requests at once while the service cuts the slow connections it held and they
        // come back, until as many as it held have been cut: answers and refusals counted, not a time.
        let cutOff = false;
        void attack.until((stats) => stats.heldThenCut >= held).then(() => (cutOff = true));
        for (let round = 0; !cutOff || round < 3; round++) {
          assert.ok(round < 500, `still ${attack.stats.heldThenCut} of ${held} cut after 500 rounds`);
          results.push(...(await Promise.all(Array.from({ length: 5 }, () => passengerRequest(port)))));
        }
      } finally {
        attack.stop();
      }
      const refused = results.filter((answered) => !answered).length;
      assert.deepEqual({ asked: results.length, refused }, { asked: results.length, refused: 0 });
      assert.equal(attack.stats.bytesReceived, 0, 'a slow client is closed without an answer');
      assert.ok(attack.stats.heldThenCut >= held, 'the slow clients were cut off');
      assert.ok(await passengerRequest(port), 'served after they have gone');
    });
});

describe('the budget per address and the headers time-out', () => {
  let running: Running;
  let logged = '';
  before(async () => {
    const { PassThrough } = await import('node:stream');
    const log = new PassThrough();
    log.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    running = await start({
      settings: {
        clock: CLOCK,
        maxConnectionsPerAddress: 3,
        headersTimeoutMs: 300,
        requestTimeoutMs: 1000,
        trustProxy: ['127.0.9.0/24'],
      },
      logger: true,
      logStream: log,
    });
  });
  after(() => running.close());

  /**
   * Opens `n` connections from an address, all before any sends a byte, then asks for the lines on
   * each: how many the service answers and how many it had closed.
   */
  async function holdThenAsk(address: string, n: number): Promise<{ answered: number; closed: number }> {
    const sockets = await Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<Socket>((done) => {
            const socket = connect({ port: portOf(running), host: '127.0.0.1', localAddress: address });
            socket.on('error', () => {});
            socket.once('connect', () => done(socket));
          }),
      ),
    );
    const fates = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<'answered' | 'closed'>((done) => {
            let received = '';
            socket.on('data', (chunk: Buffer) => {
              received += chunk.toString('latin1');
              if (/^HTTP\/1\.1 200 /.test(received)) done('answered');
            });
            socket.on('close', () => done('closed'));
            socket.write(`GET ${LINES_PATH} HTTP/1.1\r\nHost: service\r\n\r\n`);
          }),
      ),
    );
    for (const socket of sockets) socket.destroy();
    return {
      answered: fates.filter((fate) => fate === 'answered').length,
      closed: fates.filter((fate) => fate === 'closed').length,
    };
  }

  test('past its budget an address is closed at once; a trusted proxy and other addresses are not', async () => {
    assert.deepEqual(await holdThenAsk('127.0.0.20', 5), { answered: 3, closed: 2 });
    assert.deepEqual(await holdThenAsk('127.0.9.7', 5), { answered: 5, closed: 0 });
    assert.ok(await passengerRequest(portOf(running)));
  });

  test('headers that trickle in are cut without an answer; a slow body still gets its 408', async () => {
    // Resolves when the service closes the connection, with whatever it sent first. The drip every
    // 50 ms keeps the request moving without ever finishing it: at one byte a time, a body of 1000
    // bytes would need some 50 seconds against a request time-out of 5.
    const exchange = (first: string, drip: string) =>
      new Promise<{ received: string; ms: number }>((done) => {
        const started = Date.now();
        const socket = connect({ port: portOf(running), host: '127.0.0.1', localAddress: '127.0.0.21' });
        let received = '';
        socket.on('error', () => {});
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        socket.on('connect', () => socket.write(first));
        const timer = setInterval(() => socket.writable && socket.write(drip), 50);
        socket.on('close', () => {
          clearInterval(timer);
          done({ received, ms: Date.now() - started });
        });
      });
    const [headers, body] = await Promise.all([
      exchange('GET /Api/Lines HTTP/1.1\r\nHost: service\r\n', 'X-Slow: 1\r\n'),
      exchange(`POST /Api/Token HTTP/1.1\r\nHost: service\r\nContent-Length: 1000\r\n\r\n'`, 'A'),
    ]);
    assert.equal(headers.received, '');
    assert.match(body.received, /^HTTP\/1\.1 408 /);
    // The log is gathered over the whole suite, so lines caused by the preceding budget test count
    // here as well.
    assert.match(logged, /connections refused/);
  });
});

// An IPv4 address written in IPv6 form shares the key of its plain form, so the spelling gains no
// second budget. For IPv6 the first four groups count, without leading zeros or a zone such as
// %eth0.
test('budgets are kept per IPv4 address and per IPv6 /64; trusted proxies by address or range', () => {
  for (const [address, key] of [
    ['127.0.0.5', '127.0.0.5'],
    ['::ffff:127.0.0.5', '127.0.0.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])
    assert.equal(addressKey(address), key, address);
  // A bare address matches itself alone, a range matches by prefix: fd12::1 shares the first 8
  // bits of fd00::/8, fe80::1 does not. An undefined address is not trusted.
  const trusted = trustedProxy(['10.0.0.0/8', '192.168.1.5', 'fd00::/8']);
  for (const [address, expected] of [
    ['10.1.2.3', true],
    ['::ffff:10.1.2.3', true],
    ['11.0.0.1', false],
    ['192.168.1.5', true],
    ['192.168.1.6', false],
    ['fd12::1', true],
    ['fe80::1', false],
    [undefined, false],
  ] as const)
    assert.equal(trusted(address), expected, String(address));
  const named = trustedProxy(['loopback', 'uniquelocal']);
  for (const [address, expected] of [
    ['127.0.0.9', true],
    ['::1', true],
    ['172.20.0.1', true],
    ['fd00::5', true],
    ['169.254.1.1', false],
    ['8.8.8.8', false],
  ] as const)
    assert.equal(named(address), expected, address);
  assert.equal(trustedProxy([])('10.1.2.3'), false);
});
