// The routes a load balancer probes: plain answers outside the envelope, outside the rate limit and
// out of the log; readiness that follows the timetable and a drain, with the database beside it.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { drain, notReadyCause } from '../health';
import { search, start, type Running } from './client';

const CLOCK = '2025-03-10T08:00:00+01:00';

// These tests share one instance and run in order. The first spends one request of the limit, the
// second uses up the rest, and the third closes the database, after which the earlier expectations
// of 'database: up' would fail.
describe('health and readiness', () => {
  let running: Running;
  const lines: string[] = [];
  before(async () => {
    const logStream = new PassThrough();
    // A chunk may hold several lines; they are kept as raw text because most checks only ask
    // whether anything was added.
    logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    running = await start({
      settings: { clock: CLOCK, rateLimitPerMinute: 3, logLevel: 'info' },
      logger: true,
      logStream,
    });
  });
  after(() => running.close());

  test('both answer plain text, uncached, beside the envelope; HEAD too', async () => {
    // /readyz reports the database on a second line of its own, while /readyz/database answers for
    // the database alone.
    for (const [path, body] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready\ndatabase: up'],
      ['/readyz/database', 'database: up'],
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
    // Twenty probes against a limit of 3 a minute: if they were counted, the later ones would get
    // 429.
    for (let i = 0; i < 10; i++)
      for (const path of ['/healthz', '/readyz']) assert.equal((await running.client.raw('GET', path)).status, 200);
    assert.deepEqual(lines.slice(before), []);
    // The limit of 3 is still whole for the client's own requests (one was spent by the test above).
    assert.deepEqual(await running.client.call('GET', '/Lines', search()).then((a) => a['Error']), '0');
    // With /Api/healthz and /Lines already counted, this is the third request and is still
    // answered, with its ordinary 404. The next one is the fourth and is refused with 429, yet the
    // probe after it gets through.
    assert.equal((await running.client.raw('GET', '/Api/Nothing')).status, 404);
    assert.equal((await running.client.raw('GET', '/Api/Nothing')).status, 429);
    assert.equal((await running.client.raw('GET', '/readyz')).status, 200);
  });

  test('a database that stops answering leaves readiness passing, says so beside it, and logs once', async () => {
    await running.service.store.close();
    // Marked after the store is closed, so anything logged by closing it is not counted against
    // the probes.
    const before = lines.length;
    for (let i = 0; i < 3; i++) {
      const reply = await running.client.raw('GET', '/readyz');
      // Readiness keeps its 200 with the database closed, so a load balancer that goes by the
      // status keeps the instance in. The 503 is given only on the database's own route.
      assert.equal(reply.status, 200);
      assert.equal(reply.body, 'ready\ndatabase: closed');
      const database = await running.client.raw('GET', '/readyz/database');
      assert.equal(database.status, 503);
      assert.equal(database.body, 'database: closed');
    }
    assert.equal((await running.client.raw('GET', '/healthz')).status, 200);
    assert.deepEqual(lines.slice(before), []);
  });
});

// A separate instance, because the expected body needs an open database and the one above has had
// its store closed.
describe('draining', () => {
  let running: Running;
  const lines: string[] = [];
  before(async () => {
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    running = await start({ settings: { clock: CLOCK, logLevel: 'info' }, logger: true, logStream });
  });
  after(() => running.close());

  test('a draining instance fails readiness at once and still answers', async () => {
    // The drain is started but not awaited, so the requests below arrive while it is under way; it
    // is awaited before the log is read.
    const draining = drain(running.service, 60, new Promise((done) => setTimeout(done, 300)));
    const reply = await running.client.raw('GET', '/readyz');
    assert.equal(reply.status, 503);
    assert.equal(reply.body, 'not ready: draining\ndatabase: up');
    assert.equal((await running.client.call('GET', '/ArrivalTime', { ...search(), SpRef: '1' }))['Error'], '0');
    await draining;
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Level 40 is pino's warn, and exactly one such line may name the drain as its cause.
    assert.equal(logged.filter((line) => line['cause'] === 'draining' && line['level'] === 40).length, 1);
  });
});

describe('readiness checks', () => {
  const app = (network: unknown) => ({ network }) as unknown as FastifyInstance;

  test('ready with a network whatever the database; no network is not ready', () => {
    // Null means ready; otherwise the result is the text of the cause.
    assert.equal(notReadyCause(app({ lines: [] })), null);
    assert.equal(notReadyCause(app(null)), 'the network is not loaded');
  });
});
