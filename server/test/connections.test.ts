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

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const portOf = (running: Running) => Number(new URL(running.origin).port);

/** One request on a new connection from 127.0.0.1, as a passenger's app arriving; true when answered 200. */
function passengerRequest(port: number): Promise<boolean> {
  // The promise never rejects: a failure of any kind resolves to false, so the caller can count
  // it. When several events report the same request, the first call of done settles it and the
  // rest have no effect.
  return new Promise((done) => {
    // With agent false each request opens its own connection, so it has to be admitted afresh. A
    // pooled connection that was let in earlier would hide a service that refuses new ones.
    const request = httpRequest(
      { port, host: '127.0.0.1', localAddress: '127.0.0.1', path: LINES_PATH, agent: false, timeout: 3000 },
      (response) => {
        // The body is not needed but must be drained, or the end event never comes and the promise
        // stays pending.
        response.resume();
        response.on('end', () => done(response.statusCode === 200));
        response.on('error', () => done(false));
      },
    );
    // The timeout event only reports 3000 ms without activity and leaves the request open.
    // Destroying it raises an error on the request or the response, and that resolves the promise
    // to false.
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(false));
    request.end();
  });
}

/** A passenger asking every 100 ms for `ms`; the share of answers received. */
async function passenger(port: number, ms: number): Promise<{ asked: number; answered: number }> {
  const pending: Promise<boolean>[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // Not awaited here, so a slow answer does not hold back the next request. In 7000 ms this asks
    // at most about 70 times.
    pending.push(passengerRequest(port));
    await sleep(100);
  }
  const results = await Promise.all(pending);
  return { asked: results.length, answered: results.filter(Boolean).length };
}

/**
 * `each` connections from every address, each sending a request line and then one header line a
 * second, never finishing; a connection the service closes is opened again half a second later.
 */
function slowClients(port: number, addresses: string[], each: number) {
  const open = new Set<Socket>();
  const stats = { connected: 0, closedByService: 0, bytesReceived: 0, mostOpen: 0 };
  let stopped = false;
  const openOne = (address: string) => {
    if (stopped) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress: address });
    // A socket error without a listener would be thrown and end the test run. The close event that
    // follows does the bookkeeping.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => (stats.bytesReceived += chunk.length));
    socket.on('connect', () => {
      stats.connected++;
      open.add(socket);
      stats.mostOpen = Math.max(stats.mostOpen, open.size);
      // The blank line that ends the headers is never sent, so the service keeps waiting for the
      // rest of the request.
      socket.write('GET /Api/Lines HTTP/1.1\r\nHost: service\r\n');
    });
    socket.on('close', () => {
      open.delete(socket);
      // Closes brought about by stop() are neither counted nor followed by a new connection. A
      // reopening already scheduled meets the same flag at the top of openOne.
      if (stopped) return;
      stats.closedByService++;
      setTimeout(() => openOne(address), 500);
    });
  };
  for (const address of addresses) for (let i = 0; i < each; i++) openOne(address);
  let line = 0;
  const drip = setInterval(() => {
    line++;
    for (const socket of open) if (socket.writable) socket.write(`X-Slow-${line}: 1\r\n`);
  }, 1000);
  return {
    stats,
    stop() {
      // Set before the sockets are destroyed, because their close events arrive later and would
      // otherwise open new connections.
      stopped = true;
      clearInterval(drip);
      for (const socket of open) socket.destroy();
    },
  };
}

describe('slow clients do not lock the others out', () => {
  let running: Running;
  before(async () => (running = await start({ settings: { clock: CLOCK } })));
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
    test(`${c.name}: a passenger still gets 99% of the answers, the slow ones none`, async () => {
      assert.ok(await passengerRequest(portOf(running)), 'served before the slow clients come');
      const attack = slowClients(portOf(running), c.addresses, c.each);
      let result;
      try {
        await sleep(300);
        // Longer than the headers' time-out, so that the slow ones are cut and come back meanwhile.
        result = await passenger(portOf(running), 7000);
      } finally {
        attack.stop();
      }
      // With about 70 requests this tolerates no miss: 0.99 × 70 is 69.3, so 69 answers would
      // fail.
      assert.ok(result.answered >= 0.99 * result.asked, `${result.answered} answers of ${result.asked}`);
      assert.equal(attack.stats.bytesReceived, 0, 'a slow client is closed without an answer');
      assert.ok(attack.stats.closedByService > 0, 'the slow clients were cut off');
      // Shows that the load was real. One address must have held at least min(32, 400) = 32
      // connections at once, and 250 addresses min(8000, 400) = 400.
      assert.ok(attack.stats.mostOpen >= Math.min(32 * c.addresses.length, 400), `held ${attack.stats.mostOpen}`);
      await sleep(200);
      assert.ok(await passengerRequest(portOf(running)), 'served after they have gone');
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
        requestTimeoutMs: 5000,
        trustProxy: ['127.0.9.0/24'],
      },
      logger: true,
      logStream: log,
    });
  });
  after(() => running.close());

  /** Opens `n` connections from an address that send nothing; how many the service left open after 150 ms. */
  async function holdIdle(address: string, n: number): Promise<Socket[]> {
    // The system completes a connection before the service can turn it away, so connect fires for
    // refused sockets too and the wait ends. All sockets are returned, closed ones included, and
    // the caller counts those still open.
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
    await sleep(150);
    return sockets;
  }

  test('past its budget an address is closed at once; a trusted proxy and other addresses are not', async () => {
    const plain = await holdIdle('127.0.0.20', 5);
    const proxy = await holdIdle('127.0.9.7', 5);
    try {
      assert.equal(plain.filter((s) => !s.destroyed && s.readyState === 'open').length, 3);
      assert.equal(proxy.filter((s) => !s.destroyed && s.readyState === 'open').length, 5);
      assert.ok(await passengerRequest(portOf(running)));
    } finally {
      for (const socket of [...plain, ...proxy]) socket.destroy();
    }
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
