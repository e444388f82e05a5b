// Whatever clients send, no log level ever holds a query, a body, the password or the key.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { DEMO, encrypt, search, start, type Running } from './client';

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'];

/** Every form in which a secret could reach a JSON log line: as text, Base64, hex or a byte list. */
function leaks(log: string, secret: string): boolean {
  const bytes = Buffer.from(secret);
  return [secret, bytes.toString('base64'), bytes.toString('hex'), [...bytes].join(',')].some((form) =>
    log.includes(form),
  );
}

function rawExchange(running: Running, bytes: string): Promise<void> {
  return new Promise((done) => {
    const socket = connect(Number(new URL(running.origin).port), '127.0.0.1');
    socket.on('error', () => done());
    socket.on('close', () => done());
    socket.resume();
    socket.write(bytes);
  });
}

/** Good and bad requests of every kind, each carrying the password and a recognisable query. */
async function barrage(running: Running, encrypted: boolean): Promise<string[]> {
  const { client } = running;
  const record = JSON.stringify({
    ...search({ Marker: 'QueryMarker' }),
    ApiUser: DEMO.user,
    ApiPassword: DEMO.password,
  });
  const payload = encodeURIComponent(encrypted ? encrypt(record) : record);
  const iv = encrypted ? `&InitialVector=${encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'))}` : '';
  const query = `jsonInput=${payload}${iv}`;
  await client.raw('GET', `/Api/Lines?${query}`);
  await client.raw('GET', `/Api/Lines?jsonInput=${payload}x${iv}`);
  await client.raw('GET', `/Api/Lines?jsonInput=%E0%A4%A${iv}&pw=${DEMO.password}`);
  await client.raw('GET', `/Api/%E0%A4%A?${query}`);
  await client.raw('GET', `/Api/Nothing?${query}`);
  await client.raw('POST', `/Api/Lines?${query}`, `'${payload}'`);
  await client.raw('POST', `/Api/Token?${iv.slice(1)}`, `'${decodeURIComponent(payload)}'`);
  await client.raw('PUT', `/Api/Token?${iv.slice(1)}`, `${DEMO.password} unquoted`);
  await client.raw('POST', `/Api/Token?${iv.slice(1)}`, `'${'A'.repeat(70 * 1024)}${DEMO.password}'`);
  await client.call('GET', '/Lines', search(), 'ES', { ...DEMO, password: `${DEMO.password}-wrong` });
  // Bytes the HTTP parser refuses: the raw request reaches only the parser's error.
  await rawExchange(running, `GET /Api/Lines?${query} HTTP/1.1\r\nHost: x\r\nBroken header ${DEMO.password}\r\n\r\n`);
  await rawExchange(running, `GET /Api/Lines?${query} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`);
  await rawExchange(running, `${DEMO.password} ${query}\r\n\r\n`);
  return ['QueryMarker', 'jsonInput', payload.slice(0, 24), DEMO.password, DEMO.key];
}

test('at every level, in both envelopes, the log holds no query, body, password or key', async () => {
  for (const encrypted of [false, true])
    for (const level of LEVELS) {
      const log = new PassThrough();
      let logged = '';
      log.on('data', (chunk: Buffer) => (logged += chunk.toString()));
      const running = await start({
        settings: { apiEncrypt: encrypted, logLevel: level },
        logger: true,
        logStream: log,
      });
      let secrets: string[];
      try {
        secrets = await barrage(running, encrypted);
        // A failure inside an operation is logged with its error.
        await running.service.store.close();
        await running.client.call('GET', '/UserAlerts', { IdUser: 5 });
      } finally {
        await running.close();
      }
      const where = `${encrypted ? 'encrypted' : 'plain'} at ${level}`;
      if (level === 'info') assert.match(logged, /refused/, where);
      if (level === 'trace') assert.match(logged, /client error/, where);
      for (const secret of secrets) assert.ok(!leaks(logged, secret), `${where}: ${secret} in the log`);
    }
});
