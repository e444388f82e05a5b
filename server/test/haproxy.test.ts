// deploy/haproxy.cfg run for real in front of two instances: TLS, the phone's address reaching the
// service, the health routes kept inside, an instance without its database kept in and a draining
// one taken out, slow clients cut off by the proxy. Only the addresses, the certificate path and the process settings of the
// global section (a daemon's user and folders, the file limit, the log to standard error) are
// changed for the test; every rule and time-out is the file's own.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { drain } from '../health';
import { localDeployConfig, selfSignedPem } from '../../testing/haproxy';
import { REPO_DIR } from '../settings';
import { encrypt, search, start, DEMO, type Running } from './client';

const HAPROXY = '/usr/sbin/haproxy';
const CLIENT = '127.0.0.7';

/**
 * Binding to port 0 lets the system choose. HAProxy has to bind the port itself, so the probe
 * server gives it up before the number is handed back.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

// The tests share two instances and one proxy, and their order matters: the database test closes
// the first instance's store and leaves that instance draining, so whatever runs after it is
// served by the second one alone.
describe('HAProxy with deploy/haproxy.cfg in front of two instances', () => {
  const dir = mkdtempSync(join(tmpdir(), 'haproxy-'));
  const instances: { running: Running; lines: Record<string, unknown>[] }[] = [];
  let proxy: ChildProcess;
  let ports: { http: number; https: number };
  let cert: string;
  let pem: string;
  // What HAProxy wrote to standard error, kept so that a failed start can show its reason.
  let errors = '';
  let appServer: Server;

  // The instances and the app server must be listening first, because their ports are written into
  // the proxy's configuration.
  before(async () => {
    ({ cert, pem } = selfSignedPem(dir));
    for (let i = 0; i < 2; i++) {
      const lines: Record<string, unknown>[] = [];
      const logStream = new PassThrough();
      logStream.on('data', (chunk: Buffer) => {
        // One chunk can carry several log lines, and the trailing newline leaves an empty piece
        // that filter(Boolean) drops before parsing.
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      });
      const running = await start({
        settings: { trustProxy: ['127.0.0.1'], logLevel: 'info', rateLimitPerMinute: 0 },
        logger: true,
        logStream,
      });
      instances.push({ running, lines });
    }
    // The app's file server: one page for every path, as a server of the built app answers routes.
    appServer = createHttpServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The page repeats the requested path, which lets a test prove both that this server
      // answered and that the proxy left the path unchanged.
      res.end(req.method === 'HEAD' ? undefined : `app shell for ${req.url}`);
    });
    await new Promise<void>((done) => appServer.listen(0, '127.0.0.1', done));
    ports = { http: await freePort(), https: await freePort() };
    const servers = instances.map(({ running }) => Number(new URL(running.origin).port));
    const config = localDeployConfig(readFileSync(resolve(REPO_DIR, 'deploy/haproxy.cfg'), 'utf8'), {
      ...ports,
      pem,
      servers,
      app: (appServer.address() as { port: number }).port,
    });
    writeFileSync(join(dir, 'haproxy.cfg'), config);
    // With -db HAProxy stays in the foreground as a single process, so the kill in the clean-up
    // reaches it and its exit code can be watched.
    proxy = spawn(HAPROXY, ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
    errors = '';
    proxy.stderr!.on('data', (chunk) => (errors += chunk));
    // Ready once both instances passed their first checks and a request goes through.
    for (let tries = 0; ; tries++) {
      // A refused connection only means the proxy is not listening yet, so it becomes null and the
      // loop tries again.
      const reply = await through('/Api/Nothing').catch(() => null);
      if (reply?.status === 404) break;
      // With 100 ms between tries this gives the proxy about ten seconds, and gives up at once if
      // the process has already exited.
      assert.ok(tries < 100 && proxy.exitCode === null, `HAProxy did not come up: ${errors}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  });
  after(async () => {
    // The optional calls matter when the set-up failed halfway: the proxy or the app server may
    // then not exist, and the instances that did start must still be closed.
    proxy?.kill('SIGTERM');
    appServer?.close();
    await Promise.all(instances.map(({ running }) => running.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  /** One request through the proxy's TLS side, from a chosen loopback address. */
  function through(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
    return new Promise((done, fail) => {
      // `localAddress` makes the connection come from CLIENT, `ca` accepts the self-signed
      // certificate, and `agent: false` opens a new connection per request instead of reusing one.
      const req = httpsRequest(
        { host: '127.0.0.1', port: ports.https, path, headers, localAddress: CLIENT, ca: cert, agent: false },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => done({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', fail);
      req.end();
    });
  }
  // Builds the path of a valid encrypted request. Base64 can hold + and /, and a bare + in a query
  // may be read as a space, hence the encoding. In the callbacks below, a destructured `lines` is
  // an instance's log and hides this function.
  const lines = () =>
    `/Api/Lines?jsonInput=${encodeURIComponent(encrypt(JSON.stringify({ ...search(), ApiUser: DEMO.user, ApiPassword: DEMO.password })))}` +
    `&InitialVector=${encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'))}`;

  test('plain HTTP is sent to HTTPS; the envelope answers through TLS', async () => {
    const redirect = await new Promise<{ status: number; location?: string }>((done, fail) =>
      httpRequest({ host: '127.0.0.1', port: ports.http, path: '/Api/Lines', localAddress: CLIENT }, (res) => {
        // The body is not needed, but it has to be read off for the response to finish.
        res.resume();
        done({ status: res.statusCode ?? 0, location: res.headers.location });
      })
        .on('error', fail)
        .end(),
    );
    assert.equal(redirect.status, 301);
    assert.match(redirect.location ?? '', /^https:\/\//);
    const reply = await through(lines());
    assert.equal(reply.status, 200);
    // A JSON string of nothing but Base64 is the encrypted envelope, so the answer came from an
    // instance and not from the app's page.
    assert.match(reply.body, /^"[A-Za-z0-9+/=]+"$/);
  });

  test("each instance sees the phone's address, never one the phone wrote itself", async () => {
    // Remembers how long each log is, so that only lines written from here on are looked at.
    const from = instances.map(({ lines }) => lines.length);
    for (let i = 0; i < 4; i++) assert.equal((await through(lines(), { 'X-Forwarded-For': '10.6.6.6' })).status, 200);
    // A line without a `client` field would give undefined and fail the comparison below, so this
    // also checks that each new line carries the address.
    const clients = instances.flatMap(({ lines }, i) => lines.slice(from[i]).map((line) => line['client']));
    assert.ok(clients.length >= 4, JSON.stringify(clients));
    assert.deepEqual([...new Set(clients)], [CLIENT]);
  });

  test('the health routes are not reachable from outside', async () => {
    // The app server answers 200 to any path, so a 404 shows that these requests did not fall
    // through to it.
    for (const path of ['/healthz', '/readyz', '/readyz/database'])
      assert.equal((await through(path)).status, 404, path);
  });

  test("one origin: the app's paths go to its file server, /Api to the instances", async () => {
    // '/ApiX' merely begins with the same letters as the API's base path and must still go to the
    // app.
    for (const path of ['/', '/app/station/100', '/lineas/L1', '/main-ABCDEFGH.js', '/ApiX']) {
      const reply = await through(path);
      assert.equal(reply.status, 200, path);
      assert.equal(reply.body, `app shell for ${path}`);
    }
    const reply = await through(lines());
    assert.match(reply.body, /^"[A-Za-z0-9+/=]+"$/);
    assert.equal((await through('/Api/Nothing')).body, 'Not found');
  });

  test('an instance whose database stops answering stays in and answers the timetable; a draining one is taken out', async () => {
    await instances[0]!.running.service.store.close();
    // Two checks 2 s apart would take it out: past them, both instances still take requests.
    await new Promise((done) => setTimeout(done, 5000));
    const from = instances.map(({ lines }) => lines.length);
    for (let i = 0; i < 10; i++) assert.equal((await through(lines())).status, 200);
    // Only lines with a `client` field count as requests, which leaves out what the instance logs
    // on its own account.
    const served = instances.map(({ lines }, i) => lines.slice(from[i]).filter((line) => line['client']).length);
    assert.ok(served[0]! > 0 && served[1]! > 0, `both instances answer: ${served}`);

    // Draining fails the checks: the instance is out within two of them, and answers meanwhile.
    void drain(instances[0]!.running.service, 3600);
    let settled = false;
    // Up to 40 rounds with 250 ms between them, so about ten seconds for the proxy to notice.
    for (let round = 0; round < 40 && !settled; round++) {
      const before = instances[0]!.lines.length;
      for (let i = 0; i < 4; i++) assert.equal((await through(lines())).status, 200);
      // A round of four requests that leaves no request line at the first instance means the proxy
      // has stopped choosing it. While both are in, the requests are expected to be spread over
      // the two.
      settled = !instances[0]!.lines.slice(before).some((line) => line['client']);
      if (!settled) await new Promise((done) => setTimeout(done, 250));
    }
    assert.ok(settled, 'the draining instance still gets requests');
  });

  test('a client that sends its headers slowly is cut off by the proxy, with a 408, before any instance sees it', async () => {
    const from = instances.map(({ lines }) => lines.length);
    const received = await new Promise<string>((done, fail) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: ports.https, ca: cert }, () => {
        socket.write('GET /Api/Lines HTTP/1.1\r\nHost: timetable\r\n');
        // One more header line a second, never the blank line that ends them.
        const drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 1000);
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        // The promise settles when the connection closes, so the test also fails to finish if the
        // proxy never cuts the client off.
        socket.on('close', () => {
          clearInterval(drip);
          done(text);
        });
      });
      socket.on('error', fail);
    });
    assert.match(received, /^HTTP\/1\.[01] 408/);
    // Not one new log line on either instance: the unfinished request stayed at the proxy.
    assert.deepEqual(
      instances.map(({ lines }, i) => lines.slice(from[i]!).length),
      [0, 0],
    );
  });
});
