// The service facing clients that do not play by the rules: unreadable envelopes, caps, slow and
// stalled connections, parser errors.
import assert from 'node:assert/strict';
import { createCipheriv } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { serviceTime } from '../operations';
import { Client, DEMO, encrypt, search, start, type Json, type Running } from './client';

const CLOCK = '2025-03-10T08:00:00+01:00';
const IV_PARAMETER = `InitialVector=${encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'))}`;
const GOOD = JSON.stringify({ ...search(), ApiUser: DEMO.user, ApiPassword: DEMO.password, Lang: 'ES' });

/** AES-CBC of the bytes exactly as given, no padding added: lets a test choose the padding. */
function sealBlocks(plain: Buffer, iv = DEMO.iv): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(DEMO.key), Buffer.from(iv));
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

const padded = (bytes: Buffer) => {
  const n = 16 - (bytes.length % 16);
  return Buffer.concat([bytes, Buffer.alloc(n, n)]);
};

const newAlert = (extra: Json = {}): Json => ({
  IdAlert: 0,
  Name: 'Casa',
  SelectedStopPoint: '100',
  SelectedRoutes: 'L1',
  DayWeekMask: 0,
  MinutesToArrival: 5,
  NotifyTime: '20250310 08:15',
  Activated: true,
  Type: 0,
  ...extra,
});

async function newUser(client: Client): Promise<number> {
  const answer = await client.call('POST', '/Token', { IdUser: 0, TokenDevice: 'token', OS: 'a' });
  assert.equal(answer['Error'], '0');
  return answer['IdUser'] as number;
}

/** A value nested `levels` deep in lists. */
function deep(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

/** Sends raw bytes and gives everything the service wrote back until it closed the connection. */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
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
    log.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    running = await start({ settings: { clock: CLOCK }, logger: true, logStream: log });
  });
  after(() => running.close());

  test('bad padding, bad UTF-8, not JSON, wrong or missing vector and the rest look the same', async () => {
    const q = (payload: string, iv = IV_PARAMETER) => `jsonInput=${encodeURIComponent(payload)}${iv ? `&${iv}` : ''}`;
    const otherIv = '0000000000000000';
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
      const before = logged.length;
      const reply = await running.client.raw(method, url, body);
      const seen = {
        status: reply.status,
        body: reply.body,
        headers: [...reply.headers].filter(([header]) => header !== 'date'),
      };
      first ??= seen;
      assert.deepEqual(seen, first, name);
      // The log keeps what the answer hides.
      assert.match(logged.slice(before), cause, name);
    }
    assert.equal(first!.status, 400);
    assert.equal(first!.body, 'Bad request');
    assert.deepEqual(Object.fromEntries(first!.headers), {
      'access-control-allow-origin': '*',
      'content-type': 'text/plain; charset=utf-8',
      'content-length': '11',
      connection: 'keep-alive',
      'keep-alive': 'timeout=5',
    });
  });

  test('the deployment vector with a good payload is still answered', async () => {
    const reply = await running.client.raw(
      'GET',
      `/Api/Lines?jsonInput=${encodeURIComponent(encrypt(GOOD))}&${IV_PARAMETER}`,
    );
    assert.equal(reply.status, 200);
    assert.equal(running.client.open(reply.body)['Error'], '0');
  });

  test('parser errors answer in plain text with the CORS header and close', async () => {
    const port = portOf(running);
    const cases: [string, string, number][] = [
      ['headers over the limit', `GET /Api/Lines HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
      ['a broken header line', 'GET /Api/Lines HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n', 400],
      ['not HTTP', 'HELLO\r\n\r\n', 400],
    ];
    for (const [name, bytes, status] of cases) {
      const answer = await rawExchange(port, bytes);
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      assert.match(head, /\r\nContent-Type: text\/plain; charset=utf-8\r\n/i, name);
      assert.match(head, /\r\nAccess-Control-Allow-Origin: \*\r\n/i, name);
      assert.ok(!body.startsWith('{'), `${name}: ${body}`);
    }
  });
});

describe('the caps answer their outcome codes', () => {
  let running: Running;
  let client: Client;
  before(async () => {
    running = await start({ settings: { clock: CLOCK, maxAlertsPerUser: 3 } });
    client = running.client;
  });
  after(() => running.close());

  const post = (idUser: number, alert: Json) =>
    client.call('POST', '/UserAlerts', { Alert: { IdUser: idUser, Alert: alert } });
  const list = async (idUser: number) => client.call('GET', '/UserAlerts', { IdUser: idUser });

  test('a user holds at most the cap of alerts; changes and deletions still work at the cap', async () => {
    const idUser = await newUser(client);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = await post(idUser, newAlert({ Name: `n${i}` }));
      assert.equal(answer['Error'], '0');
      ids.push(answer['IdAlert'] as number);
    }
    assert.deepEqual(await post(idUser, newAlert({ Name: 'one too many' })), { Error: '1001' });
    assert.deepEqual(await post(idUser, newAlert({ IdAlert: ids[0], Name: 'changed' })), {
      Error: '0',
      IdAlert: ids[0],
    });
    const alerts = (await list(idUser))['Alerts'] as Json[];
    assert.deepEqual(
      alerts.map((a) => a['Name']),
      ['changed', 'n1', 'n2'],
    );
    // The cap is per user.
    assert.equal((await post(await newUser(client), newAlert()))['Error'], '0');
    assert.deepEqual(await client.call('DELETE', '/UserAlerts', { IdUser: idUser, IdAlert: ids[1] }), { Error: '0' });
    assert.equal((await post(idUser, newAlert({ Name: 'room again' })))['Error'], '0');
  });

  test('over-long fields and deep nesting get 2015 and store nothing', async () => {
    const idUser = await newUser(client);
    const cases: [string, string, Json][] = [
      ['a long Name', '/UserAlerts', { Alert: { IdUser: idUser, Alert: newAlert({ Name: 'x'.repeat(501) }) } }],
      [
        'a long stop',
        '/UserAlerts',
        { Alert: { IdUser: idUser, Alert: newAlert({ SelectedStopPoint: '1'.repeat(101) }) } },
      ],
      [
        'long routes',
        '/UserAlerts',
        { Alert: { IdUser: idUser, Alert: newAlert({ SelectedRoutes: Array(700).fill('L1').join('|') }) } },
      ],
      [
        'a long time',
        '/UserAlerts',
        { Alert: { IdUser: idUser, Alert: newAlert({ NotifyTime: `20250310 08:15${' '.repeat(40)}` }) } },
      ],
      [
        'an alert nested 4,107 levels deep',
        '/UserAlerts',
        { Alert: { IdUser: idUser, Alert: newAlert({ Extra: deep(4107) }) } },
      ],
      [
        'an alert nested just too deep',
        '/UserAlerts',
        { Alert: { IdUser: idUser, Alert: newAlert({ Extra: deep(6) }) } },
      ],
      ['a search nested deep', '/Lines', { search: { IdGroup: 13, Extra: deep(50) } }],
    ];
    for (const [name, path, record] of cases) {
      const method = path === '/Lines' ? 'GET' : 'POST';
      assert.deepEqual(await client.call(method, path, record), { Error: '2015' }, name);
    }
    assert.deepEqual(await list(idUser), { Error: '0', Alerts: [] });
    // Nesting up to the limit is not refused.
    assert.equal((await client.call('GET', '/Lines', { search: { IdGroup: 13, Extra: deep(5) } }))['Error'], '0');
  });

  test('alerts stored before the rules are answered with their own fields only', async () => {
    const idUser = await newUser(client);
    const store = running.service.store;
    await store.createAlert(idUser, {
      ...newAlert(),
      NotifyTime: '20250310 08:15:00',
      Extra: deep(4107),
      Big: 'x'.repeat(60000),
    });
    const answer = await list(idUser);
    assert.equal(answer['Error'], '0');
    const [alert] = answer['Alerts'] as Json[];
    assert.deepEqual(Object.keys(alert), [
      'IdAlert',
      'Name',
      'SelectedStopPoint',
      'SelectedRoutes',
      'DayWeekMask',
      'MinutesToArrival',
      'NotifyTime',
      'Activated',
      'Type',
    ]);
    // A list grown past the cap before it existed is answered up to the cap.
    for (let i = 0; i < 4; i++) await store.createAlert(idUser, newAlert({ Name: `old ${i}` }));
    assert.equal(((await list(idUser))['Alerts'] as Json[]).length, 3);
  });
});

test('a service time is a real date and time, leap days by the Gregorian rule', () => {
  const cases: [string, string | null][] = [
    ['20240229 08:15', '20240229 08:15:00'],
    ['20230229 08:15', null],
    ['00000229 08:15', '00000229 08:15:00'],
    ['19000229 08:15', null],
    ['00990229 08:15', null],
    ['20250310 23:59:59', '20250310 23:59:59'],
    ['20250310 24:00', null],
    ['20251301 08:00', null],
  ];
  for (const [text, stored] of cases) assert.equal(serviceTime(text), stored, text);
});

describe('alert times and tokens', () => {
  let running: Running;
  let now = new Date(CLOCK);
  before(async () => (running = await start({ now: () => now })));
  after(() => running.close());

  test('NotifyTime is a real time from this year to ten years on', async () => {
    const client = running.client;
    const idUser = await newUser(client);
    const cases: [string, string][] = [
      ['00000101 08:00', '2015'],
      ['00000229 08:00', '2015'],
      ['99991231 23:59', '2015'],
      ['20241231 23:59', '2015'],
      ['20360101 00:00', '2015'],
      ['20290229 08:00', '2015'],
      ['20250101 00:00', '0'],
      ['20280229 08:00', '0'],
      ['20351231 23:59:59', '0'],
    ];
    for (const [time, outcome] of cases) {
      const answer = await client.call('POST', '/UserAlerts', {
        Alert: { IdUser: idUser, Alert: newAlert({ NotifyTime: time }) },
      });
      assert.equal(answer['Error'], outcome, time);
    }
  });

  test('an alert made last year can still be switched, but not moved to another past time', async () => {
    const client = running.client;
    const idUser = await newUser(client);
    now = new Date(CLOCK);
    const { IdAlert } = await client.call('POST', '/UserAlerts', {
      Alert: { IdUser: idUser, Alert: newAlert({ DayWeekMask: 31 }) },
    });
    now = new Date('2027-01-15T08:00:00+01:00');
    try {
      const [stored] = (await client.call('GET', '/UserAlerts', { IdUser: idUser }))['Alerts'] as Json[];
      const switched = await client.call('POST', '/UserAlerts', {
        Alert: { IdUser: idUser, Alert: { ...stored, Activated: false } },
      });
      assert.deepEqual(switched, { Error: '0', IdAlert });
      const moved = await client.call('POST', '/UserAlerts', {
        Alert: { IdUser: idUser, Alert: { ...stored, NotifyTime: '20250311 08:15:00' } },
      });
      assert.deepEqual(moved, { Error: '2015' });
    } finally {
      now = new Date(CLOCK);
    }
  });

  test('an empty push token is refused', async () => {
    for (const method of ['POST', 'PUT'] as const)
      for (const TokenDevice of ['', '   '])
        assert.deepEqual(
          await running.client.call(method, '/Token', { IdUser: 0, TokenDevice, OS: 'a' }),
          { Error: '2015' },
          `${method} ${JSON.stringify(TokenDevice)}`,
        );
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
    for (const path of [good, '/Api/Nothing', good, `/Api/Lines?${IV_PARAMETER}`, good])
      statuses.push((await from('127.0.0.1', path)).status);
    assert.deepEqual(statuses, [200, 404, 200, 400, 200]);
    for (const path of [good, '/Api/Nothing']) {
      const refused = await from('127.0.0.1', path);
      assert.equal(refused.status, 429, path);
      assert.equal(refused.body, 'Too many requests');
      assert.equal(refused.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(refused.headers['access-control-allow-origin'], '*');
      assert.ok(Number(refused.headers['retry-after']) > 0);
    }
    assert.equal((await from('127.0.0.2', good)).status, 200);
  });
});

describe('slow and stalled clients', () => {
  let running: Running;
  before(
    async () =>
      (running = await start({
        settings: { clock: CLOCK, requestTimeoutMs: 400, connectionTimeoutMs: 60000, maxConnections: 4 },
      })),
  );
  after(() => running.close());

  const stalledPost = (socket: Socket) =>
    socket.write(`POST /Api/Token?${IV_PARAMETER} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n'abcd`);

  test('a body that trickles in is cut after the request time-out while another client is served', async () => {
    const socket = connect(portOf(running), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => {});
    stalledPost(socket);
    // One byte now and then: never silent long enough for the connection time-out.
    const trickle = setInterval(() => socket.writable && socket.write('A'), 50);
    try {
      const answer = await running.client.call('GET', '/Lines', search());
      assert.equal(answer['Error'], '0');
      await closed;
    } finally {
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
      const extra = await rawExchange(portOf(running), 'GET /Api/Lines HTTP/1.1\r\nHost: x\r\n\r\n').catch(() => '');
      assert.equal(extra, '');
    } finally {
      for (const socket of held) socket.destroy();
    }
    await new Promise((done) => setTimeout(done, 50));
    assert.equal((await running.client.call('GET', '/Lines', search()))['Error'], '0');
  });
});
