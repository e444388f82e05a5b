// The service facing clients that do not play by the rules: unreadable envelopes, parser errors,
// too many requests from one address, slow and stalled connections.
import assert from 'node:assert/strict';
import { createCipheriv } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { DEMO, encrypt, search, start, type Running } from './client';

const CLOCK = '2025-03-10T08:00:00+01:00';
/**
 * An AES-CBC vector is 16 bytes, so its Base64 is 24 characters ending in ==. The encoding turns
 * each = into %3D, and keeps a + from being read as a space in the query.
 */
const IV_PARAMETER = `InitialVector=${encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'))}`;
/**
 * Plaintext of a request the service answers with 200. Tests seal it and then spoil one thing
 * around it, so that thing is what gets refused.
 */
const GOOD = JSON.stringify({ ...search(), ApiUser: DEMO.user, ApiPassword: DEMO.password, Lang: 'ES' });

/** AES-CBC of the bytes exactly as given, no padding added: lets a test choose the padding. */
function sealBlocks(plain: Buffer, iv = DEMO.iv): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(DEMO.key), Buffer.from(iv));
  // With automatic padding on, the cipher would add a correct tail of its own and the bad padding
  // case would decrypt. With it off, final() throws unless the input length is a multiple of 16.
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/**
 * PKCS#7 padding: 4 bytes of input give n = 12 and twelve bytes of value 12. An input of exactly
 * 16 bytes gives n = 16, a whole extra block, so n is never 0.
 */
const padded = (bytes: Buffer) => {
  const n = 16 - (bytes.length % 16);
  return Buffer.concat([bytes, Buffer.alloc(n, n)]);
};

/** Sends raw bytes and gives everything the service wrote back until it closed the connection. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // Settles on close, not on the first data, so awaiting it also proves that the service hung up;
  // a connection left open would keep the caller waiting. After an error the promise is already
  // rejected and the close that follows changes nothing.
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', fail);
    socket.on('close', () => done(received));
    socket.write(bytes);
  });
}

const portOf = (running: Running) => Number(new URL(running.origin).port);

describe('every unreadable envelope gets one identical refusal', () => {
  let running: Running;
  let logged = '';
  before(async () => {
    const log = new PassThrough();
    // The text grows over the whole group, so a test that wants the lines of one request must
    // slice from the length it had before.
    log.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    running = await start({ settings: { clock: CLOCK }, logger: true, logStream: log });
  });
  after(() => running.close());

  test('bad padding, bad UTF-8, not JSON, wrong or missing vector and the rest look the same', async () => {
    // An empty iv leaves the parameter out altogether. A given one is appended as it stands, so
    // callers encode it themselves or send something malformed such as ***.
    const q = (payload: string, iv = IV_PARAMETER) => `jsonInput=${encodeURIComponent(payload)}${iv ? `&${iv}` : ''}`;
    // Sixteen ASCII characters make a vector of valid length, and the payload is sealed with the
    // same one, so this envelope is consistent in itself and still has to be refused.
    const otherIv = '0000000000000000';
    // The cause is looked for in the log, not in the reply. Payloads are built to fail at one
    // chosen point: the first is 13 + 2 + 1 = 16 bytes, a whole block, so only its padding is
    // wrong; [1] is valid JSON but a list; AAAA decodes to 3 bytes, less than a block.
    const cases: { name: string; method: string; url: string; body?: string; cause: RegExp }[] = [
      // The last byte of the plaintext is 0: no valid PKCS#7 padding.
      {
        name: 'bad padding',
        method: 'GET',
        url: `/Api/Lines?${q(sealBlocks(Buffer.concat([Buffer.from('{"search":{}}xx'), Buffer.from([0])])))}`,
        cause: /cannot be decrypted/,
      },
      {
        name: 'bad UTF-8',
        method: 'GET',
        url: `/Api/Lines?${q(sealBlocks(padded(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))))}`,
        cause: /cannot be decrypted/,
      },
      { name: 'not JSON', method: 'GET', url: `/Api/Lines?${q(encrypt('{"search":'))}`, cause: /not JSON/ },
      { name: 'JSON but no record', method: 'GET', url: `/Api/Lines?${q(encrypt('[1]'))}`, cause: /not a record/ },
      {
        name: 'wrong vector, payload sealed with it',
        method: 'GET',
        url: `/Api/Lines?${q(encrypt(GOOD, DEMO.key, otherIv), `InitialVector=${Buffer.from(otherIv).toString('base64')}`)}`,
        cause: /InitialVector/,
      },
      { name: 'missing vector', method: 'GET', url: `/Api/Lines?${q(encrypt(GOOD), '')}`, cause: /InitialVector/ },
      {
        name: 'vector not Base64',
        method: 'GET',
        url: `/Api/Lines?${q(encrypt(GOOD), 'InitialVector=***')}`,
        cause: /InitialVector/,
      },
      {
        name: 'missing vector on a POST',
        method: 'POST',
        url: '/Api/Token',
        body: `'${encrypt(GOOD)}'`,
        cause: /InitialVector/,
      },
      { name: 'not Base64', method: 'GET', url: `/Api/Lines?${q('not*base64')}`, cause: /cannot be decrypted/ },
      { name: 'not whole blocks', method: 'GET', url: `/Api/Lines?${q('AAAA')}`, cause: /cannot be decrypted/ },
      { name: 'no jsonInput', method: 'GET', url: `/Api/Lines?${IV_PARAMETER}`, cause: /no jsonInput/ },
      {
        name: 'body without quotes',
        method: 'POST',
        url: `/Api/Token?${IV_PARAMETER}`,
        body: encrypt(GOOD),
        cause: /single quotes/,
      },
      {
        name: 'broken escape in the query',
        method: 'GET',
        url: `/Api/Lines?jsonInput=%E0%A4%A&${IV_PARAMETER}`,
        cause: /percent/,
      },
      { name: 'broken escape in the path', method: 'GET', url: `/Api/%E0%A4%A?${IV_PARAMETER}`, cause: /BAD_URL/ },
    ];
    let first: { status: number; body: string; headers: [string, string][] } | undefined;
    for (const { name, method, url, body, cause } of cases) {
      // Several cases share a cause, so searching the whole log would let an earlier refusal
      // satisfy a later case. This also requires the requests to run one after another.
      const before = logged.length;
      const reply = await running.client.raw(method, url, body);
      // The date header is dropped because it changes with the second; every other header takes
      // part in the comparison.
      const seen = {
        status: reply.status,
        body: reply.body,
        headers: [...reply.headers].filter(([header]) => header !== 'date'),
      };
      // The first reply becomes the reference, so the first round compares it with itself and each
      // later one with it.
      first ??= seen;
      assert.deepEqual(seen, first, name);
      // The log keeps what the answer hides.
      assert.match(logged.slice(before), cause, name);
    }
    // All replies equal the first by now, so checking that one fixes the exact answer for every
    // case.
    assert.equal(first!.status, 400);
    assert.equal(first!.body, 'Bad request');
    // The whole header set is compared, so an additional header fails too. The length 11 is that
    // of the text Bad request.
    assert.deepEqual(Object.fromEntries(first!.headers), {
      'access-control-allow-origin': '*',
      'content-type': 'text/plain; charset=utf-8',
      'content-length': '11',
      connection: 'keep-alive',
      'keep-alive': 'timeout=5',
    });
  });

  test('the deployment vector with a good payload is still answered', async () => {
    // The counterpart of the refusals: without it, a service that refused everything would pass
    // the test above.
    const reply = await running.client.raw(
      'GET',
      `/Api/Lines?jsonInput=${encodeURIComponent(encrypt(GOOD))}&${IV_PARAMETER}`,
    );
    assert.equal(reply.status, 200);
    assert.equal(running.client.open(reply.body)['Error'], '0');
  });

  test('parser errors answer in plain text with the CORS header and close', async () => {
    const port = portOf(running);
    // Node's HTTP parser accepts 16 KiB of headers by default, so a header of 20000 characters
    // goes over it and gets 431 instead of 400.
    const cases: [string, string, number][] = [
      ['headers over the limit', `GET /Api/Lines HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
      ['a broken header line', 'GET /Api/Lines HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n', 400],
      ['not HTTP', 'HELLO\r\n\r\n', 400],
    ];
    for (const [name, bytes, status] of cases) {
      const answer = await rawExchange(port, bytes);
      // The split removes the line break after the last header, so the two header patterns below,
      // which end in a line break, match only a header followed by another.
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      assert.match(head, /\r\nContent-Type: text\/plain; charset=utf-8\r\n/i, name);
      assert.match(head, /\r\nAccess-Control-Allow-Origin: \*\r\n/i, name);
      // Fastify's own answer to a parser error is a JSON object; a leading brace would mean the
      // custom handler was not used.
      assert.ok(!body.startsWith('{'), `${name}: ${body}`);
    }
  });
});

describe('requests per client address', () => {
  let running: Running;
  before(async () => (running = await start({ settings: { clock: CLOCK, rateLimitPerMinute: 5 } })));
  after(() => running.close());

  /** One request from a chosen loopback address. */
  function from(
    localAddress: string,
    path: string,
  ): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
    return new Promise((done, fail) => {
      const req = httpRequest({ host: '127.0.0.1', port: portOf(running), path, localAddress, agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  test('past the limit an address gets 429 in the plain form; another address is still served', async () => {
    const good = `/Api/Lines?jsonInput=${encodeURIComponent(encrypt(GOOD))}&${IV_PARAMETER}`;
    const statuses: number[] = [];
    // Five requests use up the limit of 5. The 404 and the 400 count like the successes, and
    // sending in sequence keeps the statuses in order.
    for (const path of [good, '/Api/Nothing', good, `/Api/Lines?${IV_PARAMETER}`, good])
      statuses.push((await from('127.0.0.1', path)).status);
    assert.deepEqual(statuses, [200, 404, 200, 400, 200]);
    // Requests six and seven. The unknown path now gets 429 instead of 404, so the limit is
    // applied ahead of that answer.
    for (const path of [good, '/Api/Nothing']) {
      const refused = await from('127.0.0.1', path);
      assert.equal(refused.status, 429, path);
      assert.equal(refused.body, 'Too many requests');
      assert.equal(refused.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(refused.headers['access-control-allow-origin'], '*');
      // The window is a minute: after a few quick requests nearly all of it is still to run.
      const retryAfter = Number(refused.headers['retry-after']);
      assert.ok(retryAfter > 30 && retryAfter <= 60, `Retry-After ${retryAfter}`);
    }
    assert.equal((await from('127.0.0.2', good)).status, 200);
  });
});

describe('slow and stalled clients', () => {
  let running: Running;
  // The connection time-out is 150 times the request time-out, so a cut after about 400 ms can
  // only come from the latter. The cap of 4 matches the sockets held in the last test.
  before(
    async () =>
      (running = await start({
        settings: { clock: CLOCK, requestTimeoutMs: 400, connectionTimeoutMs: 60000, maxConnections: 4 },
      })),
  );
  after(() => running.close());

  // Announces 1000 bytes and sends 5. At one more byte every 50 ms the rest would take about 50
  // seconds, so the body cannot be complete before the time-out.
  const stalledPost = (socket: Socket) =>
    socket.write(`POST /Api/Token?${IV_PARAMETER} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n'abcd`);

  test('a body that trickles in is cut after the request time-out while another client is served', async () => {
    const socket = connect(portOf(running), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    // Writing to a socket the service has just closed can raise an error, and an error event
    // without a listener would end the test process.
    socket.on('error', () => {});
    stalledPost(socket);
    // One byte now and then: never silent long enough for the connection time-out.
    const trickle = setInterval(() => socket.writable && socket.write('A'), 50);
    try {
      const answer = await running.client.call('GET', '/Lines', search());
      assert.equal(answer['Error'], '0');
      await closed;
    } finally {
      // A timer left running would keep the process alive after a failed assertion.
      clearInterval(trickle);
    }
    assert.match(received, /^HTTP\/1\.1 408 /);
    assert.match(received, /Access-Control-Allow-Origin: \*/i);
  });

  test('connections past the cap are closed at once, and served again when others end', async () => {
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const socket = connect(portOf(running), '127.0.0.1');
        socket.on('error', () => {});
        await new Promise((done) => socket.once('connect', done));
        held.push(socket);
      }
      // Let the service count them before the next one arrives.
      await new Promise((done) => setTimeout(done, 50));
      // A refused connection may end in a plain close or in a reset, depending on timing; both
      // count as no answer.
      const extra = await rawExchange(portOf(running), 'GET /Api/Lines HTTP/1.1\r\nHost: x\r\n\r\n').catch(() => '');
      assert.equal(extra, '');
    } finally {
      for (const socket of held) socket.destroy();
    }
    // The service must notice the four closed sockets first, or the next call would still meet a
    // full house.
    await new Promise((done) => setTimeout(done, 50));
    assert.equal((await running.client.call('GET', '/Lines', search()))['Error'], '0');
  });
});
