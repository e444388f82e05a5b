// The routes a load balancer probes: plain answers outside the envelope, outside the rate limit and
// out of the log, and readiness that follows the database.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { notReadyCause } from '../health';
import { search, start, type Running } from './client';

const CLOCK = '2025-03-10T08:00:00+01:00';

describe('health and readiness', () => {
  let running: Running;
  const lines: string[] = [];
  before(async () => {
    const logStream = new PassThrough();
    // Each log entry is one line of JSON. Splitting a chunk such as a\nb\n leaves an empty last
    // piece, which the filter drops so that the length counts entries. Chunks are expected to hold
    // whole lines.
    logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    running = await start({
      settings: { clock: CLOCK, rateLimitPerMinute: 3, logLevel: 'info' },
      logger: true,
      logStream,
    });
  });
  after(() => running.close());

  test('both answer plain text, uncached, beside the envelope; HEAD too', async () => {
    for (const [path, body] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ]) {
      const reply = await running.client.raw('GET', path);
      assert.equal(reply.status, 200, path);
      assert.equal(reply.body, body);
      assert.equal(reply.headers.get('content-type'), 'text/plain; charset=utf-8');
      assert.equal(reply.headers.get('cache-control'), 'no-store');
      assert.equal((await running.client.raw('HEAD', path)).status, 200, `HEAD ${path}`);
    }
    // Under the base path they are not operations.
    assert.equal((await running.client.raw('GET', '/Api/healthz')).status, 404);
  });

  test('probes past the rate limit are all answered, count nothing and log nothing at info', async () => {
    const before = lines.length;
    // Twenty probes against a limit of 3: if they counted, the fourth would already be refused.
    for (let i = 0; i < 10; i++)
      for (const path of ['/healthz', '/readyz']) assert.equal((await running.client.raw('GET', path)).status, 200);
    assert.deepEqual(lines.slice(before), []);
    // The limit of 3 is still whole for the client's own requests (one was spent by the test above).
    assert.deepEqual(await running.client.call('GET', '/Lines', search()).then((a) => a['Error']), '0');
    // With the 404 of the previous test and the search above, this is the third and last request
    // allowed; the next one gets 429. The sum holds only while all of them fall within the same
    // minute.
    assert.equal((await running.client.raw('GET', '/Api/Nothing')).status, 404);
    assert.equal((await running.client.raw('GET', '/Api/Nothing')).status, 429);
    assert.equal((await running.client.raw('GET', '/readyz')).status, 200);
  });

  test('a database that stops answering turns readiness 503 (logged once, as a warning); health stays', async () => {
    // The store is not opened again, so this test has to stay the last one in the group.
    running.service.store.close();
    const before = lines.length;
    for (let i = 0; i < 3; i++) {
      const reply = await running.client.raw('GET', '/readyz');
      assert.equal(reply.status, 503);
      assert.equal(reply.body, 'not ready');
    }
    assert.equal((await running.client.raw('GET', '/healthz')).status, 200);
    const logged = lines.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.equal(logged.length, 1, JSON.stringify(logged));
    // Level 40 is warn in pino, the logger Fastify uses.
    assert.equal(logged[0]!['level'], 40);
    assert.match(String(logged[0]!['cause']), /database/);
  });
});

describe('readiness checks', () => {
  const app = (store: unknown, network: unknown = { lines: [] }) => ({ store, network }) as unknown as FastifyInstance;

  test('a store ping that never settles is a cause within the time-out, not a hang', async () => {
    const cause = await notReadyCause(app({ ping: () => new Promise(() => {}) }), 50);
    // A null cause means ready; turning it into an empty text makes the match fail instead of
    // throwing on the type. The 50 in the message is the time-out passed in.
    assert.match(cause ?? '', /database does not answer: no answer within 50 ms/);
  });

  test("the store's failure is named; no network is not ready", async () => {
    assert.equal(await notReadyCause(app({ ping: async () => {} })), null);
    const down = { ping: async () => Promise.reject(new Error('connection refused')) };
    assert.equal(await notReadyCause(app(down)), 'the database does not answer: connection refused');
    // An explicit null does not trigger the default parameter, which applies only to undefined.
    // The ping succeeds, so the cause must come from the network.
    assert.equal(await notReadyCause(app({ ping: async () => {} }, null)), 'the network is not loaded');
  });
});
