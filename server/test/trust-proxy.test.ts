// The client's address behind a trusted proxy: taken from X-Forwarded-For only when a proxy of
// TRUST_PROXY sent it, for the rate limit and the log alike.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { readSettings } from '../settings';
import { start, type Running } from './client';

describe('TRUST_PROXY', () => {
  test('takes addresses, CIDR networks and the named ranges; anything else is named', () => {
    // Splitting at the commas gives six pieces; blanks are trimmed and the empty one after the
    // last comma is dropped, which leaves five.
    const good = readSettings({ TRUST_PROXY: ' 127.0.0.2, 10.0.0.0/8,::1, fd00::/8 ,loopback,' });
    assert.deepEqual(good.problems, []);
    assert.deepEqual(good.settings?.trustProxy, ['127.0.0.2', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback']);
    assert.deepEqual(readSettings({}).settings?.trustProxy, []);
    // Each bad entry stands behind a good one, so the single problem expected has to quote just
    // the bad one. The prefixes 33 and 129 are one past the width of an IPv4 and an IPv6 address.
    for (const bad of [
      '10.0.0.0/33',
      '::/129',
      '10.0.0.0/',
      '10.0.0.0/8/8',
      '10.0.0',
      'proxy.example',
      '*',
      '1.2.3.4/-1',
    ])
      assert.deepEqual(
        readSettings({ TRUST_PROXY: `127.0.0.1,${bad}` }).problems,
        [
          `TRUST_PROXY: "${bad}" is not an address, a network such as 10.0.0.0/8, or one of loopback, linklocal, uniquelocal`,
        ],
        bad,
      );
  });
});

describe('client addresses behind a proxy', () => {
  let running: Running;
  const lines: Record<string, unknown>[] = [];
  before(async () => {
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => {
      // The filter drops the empty string after the closing newline, on which JSON.parse would
      // throw. A record has to arrive whole in one chunk, as nothing is carried over to the next.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
    });
    running = await start({
      settings: { rateLimitPerMinute: 3, trustProxy: ['127.0.0.2'], logLevel: 'info' },
      logger: true,
      logStream,
    });
  });
  after(() => running.close());

  /** The status of one request from a chosen loopback address, with an X-Forwarded-For header. */
  function from(localAddress: string, forwardedFor?: string): Promise<number> {
    const address = running.service.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return new Promise((done, fail) => {
      const headers = forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor };
      // Binding localAddress makes the service see that address as its peer; with no agent, each
      // request opens its own connection.
      const req = httpRequest(
        { host: '127.0.0.1', port, path: '/Api/Lines', localAddress, headers, agent: false },
        (res) => {
          // Unless the body is drained, "end" does not come and the promise stays pending.
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        },
      );
      req.on('error', fail);
      req.end();
    });
  }
  const statuses = async (n: number, localAddress: string, forwardedFor: (i: number) => string | undefined) => {
    const out: number[] = [];
    // One at a time, so that the position of the 429 shows which request ran out of budget.
    for (let i = 0; i < n; i++) out.push(await from(localAddress, forwardedFor(i)));
    return out;
  };

  test('from the trusted proxy each forwarded client has its own budget; one a client prepends is ignored', async () => {
    // A 400 means the limiter let the request through; with a budget of 3, the fourth gets 429.
    assert.deepEqual(await statuses(4, '127.0.0.2', () => '10.0.0.1'), [400, 400, 400, 429]);
    // Another client behind the same proxy is not held back, whatever it claims before its real address.
    assert.deepEqual(await statuses(4, '127.0.0.2', (i) => `10.0.0.${100 + i}, 10.0.0.2`), [400, 400, 400, 429]);
    // The proxy's own requests (no header) count for the proxy.
    assert.deepEqual(await statuses(1, '127.0.0.2', () => undefined), [400]);
    const clients = lines.filter((line) => line['msg'] === 'refused').map((l) => l['client']);
    assert.ok(clients.includes('10.0.0.1') && clients.includes('10.0.0.2'), JSON.stringify(clients));
  });

  test('from any other peer a forged header changes nothing: one budget, logged as the peer', async () => {
    const before = lines.length;
    // Were the header believed, four different clients would each have a fresh budget and the last
    // answer would be 400.
    assert.deepEqual(await statuses(4, '127.0.0.3', (i) => `10.0.1.${i}`), [400, 400, 400, 429]);
    const logged = lines
      .slice(before)
      .map((line) => line['client'])
      .filter(Boolean);
    // The length is checked too, since every() is true of an empty array.
    assert.ok(logged.length > 0 && logged.every((client) => client === '127.0.0.3'), JSON.stringify(logged));
  });
});
