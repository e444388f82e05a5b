// The app server on a small folder of its own, and its pass-through to the timetable service: against
// a stand-in that records what reaches it, and against the reference service itself.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { buildService } from '../server/app';
import { serveApp, type ServedApp } from './serve-app';
import { PROXY_BODY_LIMIT, serviceProxy } from './service-proxy';

/**
 * The body is text in the encoding its reader chose: `ask` decodes UTF-8, while `get` further down
 * keeps one character per byte, so that compressed bytes can be restored from it.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request with its target exactly as written, from the loopback address given. */
function ask(
  url: string,
  target: string,
  options: { method?: string; headers?: Record<string, string | number>; body?: Buffer | string[]; from?: string } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    // The target goes in as `path` and not through `URL`, which would resolve `/Api/../health` to
    // `/health` before it was sent. `agent: false` gives each request its own connection, so no
    // test meets a socket left over from an earlier one.
    const outgoing = request(
      {
        host: hostname,
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
        agent: false,
      },
      (answer) => {
        let body = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk) => (body += chunk));
        answer.on('end', () => done({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
      },
    );
    // A server that refuses early may close the connection while the body is still being written.
    // The promise then rejects, which the tests of the body limit have to allow for.
    outgoing.on('error', fail);
    // A list of chunks goes out chunked, one write each.
    if (Array.isArray(options.body)) for (const chunk of options.body) outgoing.write(chunk);
    else if (options.body) outgoing.write(options.body);
    outgoing.end();
  });
}

/** The bytes of a request written by hand (for targets no client library sends), and the status line back. */
function rawStatus(url: string, head: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    // The head is written as it stands, so the caller has to end it with the blank line that
    // completes a request.
    const socket = connect(Number(port), hostname, () => socket.write(head));
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
      // The status line may arrive in pieces, so the text is gathered up to the first line break.
      // The socket is destroyed then, because the server may keep the connection open after its
      // answer.
      if (text.includes('\r\n')) {
        done(text.split('\r\n')[0]!);
        socket.destroy();
      }
    });
    socket.on('error', fail);
  });
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A stand-in for the service that records each request it gets whole and answers as told. */
async function standIn(answer: (seen: Seen, res: import('node:http').ServerResponse) => void) {
  const seen: Seen[] = [];
  // Larger header blocks than the app server takes: a block it let through would be seen here.
  const server = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // An entry is made only at `end`, so a body that breaks off midway leaves none, and the length
    // of `seen` counts complete requests. It is pushed before the answer goes out, so a test that
    // has its answer finds the request at `seen.at(-1)`.
    req.on('end', () => {
      const entry = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      answer(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { seen, server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/Api` };
}

/**
 * The callback comes once the open connections have ended, so whatever still holds one has to be
 * closed as well, or the test would not finish.
 */
const closeServer = (server: Server) => new Promise((done) => server.close(done));

describe('the app server on a folder beside one whose name starts the same', () => {
  let base: string;
  let app: ServedApp;
  before(async () => {
    base = await mkdtemp(join(tmpdir(), 'serve-app-test-'));
    // "/x/browser" and "/x/browser-old": a prefix check without the separator takes one for the other.
    const root = join(base, 'browser');
    const sibling = join(base, 'browser-old');
    await mkdir(root);
    await mkdir(sibling);
    await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(sibling, 'secret.txt'), 'sibling-secret\n');
    await writeFile(join(sibling, 'old.js'), 'sibling-secret;\n');
    // A relative link is resolved from the folder it lies in, so this one leads from `browser` up
    // to the base and into `browser-old`. The next two vary it: a link to a whole folder, and an
    // absolute link under the name of a script.
    await symlink('../browser-old/secret.txt', join(root, 'leak.txt'));
    await symlink('../browser-old', join(root, 'assets'));
    await symlink(join(sibling, 'old.js'), join(root, 'chunk-AAAAAAAA.js'));
    app = await serveApp({ root, compress: false });
  });
  after(async () => {
    await app.close();
    await rm(base, { recursive: true, force: true });
  });

  test('no file of the sibling folder is served, by link or by path', async () => {
    for (const target of ['/leak.txt', '/assets/secret.txt', '/chunk-AAAAAAAA.js', '/../browser-old/secret.txt']) {
      const answer = await ask(app.url, target);
      // Either refusal will do, but a 200 fails even when its body is the host page.
      assert.ok([400, 404].includes(answer.status), `${target}: ${answer.status}`);
      assert.doesNotMatch(answer.body, /sibling-secret/, target);
    }
  });
});

describe('compressed forms, answered from memory', () => {
  let base: string;
  let root: string;
  let app: ServedApp;
  const br = { 'accept-encoding': 'br' };
  // Latin-1 maps each byte to one character and back, so the body survives as a string. Decoding
  // it as UTF-8 would replace invalid sequences and leave nothing brotli could read.
  const decoded = (answer: Answer) => brotliDecompressSync(Buffer.from(answer.body, 'latin1')).toString();
  before(async () => {
    base = await mkdtemp(join(tmpdir(), 'serve-app-memory-'));
    root = join(base, 'browser');
    const outside = join(base, 'browser-old');
    await mkdir(root);
    await mkdir(outside);
    await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(root, 'index.html.br'), brotliCompressSync('<!doctype html><title>app</title>'));
    await writeFile(join(root, 'main-AAAAAAAA.js'), 'first;');
    await writeFile(join(root, 'main-AAAAAAAA.js.br'), brotliCompressSync('first;'));
    // A compressed form, or the file it stands for, that leads out of the folder.
    await writeFile(join(outside, 'old.js.br'), brotliCompressSync('sibling-secret;'));
    await writeFile(join(root, 'leak.js'), 'inside;');
    // This pair is the reverse of the next one: here the plain file is real and its compressed
    // form leads out, while `out.css` leads out itself and has a real compressed form inside the
    // folder. Both forms hold valid brotli of the outside text, so an answer made from either
    // would show it.
    await symlink(join(outside, 'old.js.br'), join(root, 'leak.js.br'));
    await writeFile(join(outside, 'old.css'), 'sibling-secret');
    await symlink(join(outside, 'old.css'), join(root, 'out.css'));
    await writeFile(join(root, 'out.css.br'), brotliCompressSync('sibling-secret'));
    app = await serveApp({ root });
  });
  after(async () => {
    await app.close();
    await rm(base, { recursive: true, force: true });
  });

  // Unlike `ask`, this asks for brotli by default and gathers raw bytes. Headers given by the
  // caller are spread last, so they win over the default.
  const get = (target: string, headers: Record<string, string> = {}) =>
    new Promise<Answer>((done, fail) => {
      const { hostname, port } = new URL(app.url);
      request({ host: hostname, port, path: target, headers: { ...br, ...headers }, agent: false }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          done({
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            body: Buffer.concat(chunks).toString('latin1'),
          }),
        );
      })
        .on('error', fail)
        .end();
    });

  test('a file written again is answered anew, with a new validator; the old one is not taken for it', async () => {
    const first = await get('/main-AAAAAAAA.js');
    assert.equal(first.headers['content-encoding'], 'br');
    assert.equal(decoded(first), 'first;');
    // The current validator has to give a 304 first; otherwise the 200 after the rewrite would
    // prove nothing, since a server that ignored validators would give it too.
    assert.equal((await get('/main-AAAAAAAA.js', { 'if-none-match': String(first.headers.etag) })).status, 304);
    // The text grows from 6 to 15 bytes, so the file differs in size even if both writes fall
    // within one tick of the file system's clock. The plain file and its compressed form are
    // rewritten together, as they stand for the same content.
    await writeFile(join(root, 'main-AAAAAAAA.js'), 'second, longer;');
    await writeFile(join(root, 'main-AAAAAAAA.js.br'), brotliCompressSync('second, longer;'));
    const again = await get('/main-AAAAAAAA.js', { 'if-none-match': String(first.headers.etag) });
    assert.equal(again.status, 200);
    assert.equal(decoded(again), 'second, longer;');
    assert.notEqual(again.headers.etag, first.headers.etag);
  });

  test('routes get the host page, revalidated; a range goes to the file itself', async () => {
    // No file has this path, so the answer has to be the host page. `no-cache` still lets a
    // browser store it but makes it ask again before each use, and `Vary` keeps caches from giving
    // the brotli form to a client that did not ask for it.
    const route = await get('/app/home');
    assert.equal(route.status, 200);
    assert.equal(decoded(route), '<!doctype html><title>app</title>');
    assert.equal(route.headers['cache-control'], 'no-cache');
    assert.match(String(route.headers.vary), /accept-encoding/i);
    // `get` sends `Accept-Encoding: br` here too, so the request asks for a range and for
    // compression at once, and the 206 shows that the range was honoured.
    const part = await get('/main-AAAAAAAA.js', { range: 'bytes=0-1' });
    assert.equal(part.status, 206);
  });

  test('nothing of the sibling folder is answered, through the compressed form or the file it stands for', async () => {
    for (const target of ['/leak.js', '/out.css']) {
      const answer = await get(target);
      // The body has to be decompressed before the check: the words would not be readable in
      // brotli bytes, and the test could pass on an answer that contained them.
      const body = answer.headers['content-encoding'] === 'br' ? decoded(answer) : answer.body;
      assert.doesNotMatch(body, /sibling-secret/, target);
    }
  });
});

describe('the pass-through to the service', () => {
  let base: string;
  let app: ServedApp;
  let service: Awaited<ReturnType<typeof standIn>>;
  before(async () => {
    base = await mkdtemp(join(tmpdir(), 'serve-app-proxy-'));
    await writeFile(join(base, 'index.html'), '<!doctype html><title>app</title>');
    service = await standIn((seen, res) => {
      if (seen.url === '/Api/Big') {
        res.writeHead(200, { 'X-Big': 'b'.repeat(17 * 1024) });
        res.end();
        return;
      }
      // Lets a test see both directions of a revalidation: the condition has to reach the service,
      // and its 304 has to come back.
      if (seen.headers['if-none-match'] === '"v1"') {
        res.writeHead(304, { ETag: '"v1"' });
        res.end();
        return;
      }
      // The first headers describe the answer and are meant for the browser. `Keep-Alive` and
      // `Connection` concern one connection only, and by being named in `Connection`, `X-Internal`
      // becomes such a header as well.
      res.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        ETag: '"v1"',
        Vary: 'Accept',
        'Cache-Control': 'no-cache',
        'Access-Control-Allow-Origin': '*',
        'Keep-Alive': 'timeout=5',
        Connection: 'X-Internal',
        'X-Internal': 'service-only',
      });
      res.end(`"answer to ${seen.method} ${seen.url}"`);
    });
    app = await serveApp({ root: base, service: service.url, compress: false });
  });
  after(async () => {
    // The app closes before the service, because closing the service waits for connections that
    // the app may still hold to it.
    await app.close();
    await closeServer(service.server);
    await rm(base, { recursive: true, force: true });
  });

  test('a request goes through with its path, query and body unchanged, and its answer comes back', async () => {
    // The escapes stand for `+`, `/` and `=`. Decoding and encoding the query again could turn
    // `%2B` into a bare `+`, which form parsers read as a space, so the test compares the text
    // exactly.
    const query = '?jsonInput=AbC%2B%2F%3D%3D&InitialVector=Vm4zSGQ4SnM1RnkxQ2EwRQ%3D%3D';
    const got = await ask(app.url, '/Api/ArrivalTime' + query, {
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
    });
    assert.equal(got.status, 200);
    assert.equal(got.body, `"answer to GET /Api/ArrivalTime${query}"`);
    // What the service says about its answer reaches the browser as it was sent.
    assert.equal(got.headers['etag'], '"v1"');
    assert.equal(got.headers['vary'], 'Accept');
    assert.equal(got.headers['cache-control'], 'no-cache');
    assert.equal(got.headers['access-control-allow-origin'], '*');
    // What belongs to the service's own connection does not.
    assert.equal(got.headers['x-internal'], undefined);
    // Only the value is compared, because the app server may send a `Keep-Alive` header for its
    // own connection to the browser.
    assert.notEqual(got.headers['keep-alive'], 'timeout=5');
    const again = await ask(app.url, '/Api/ArrivalTime' + query, { headers: { 'If-None-Match': '"v1"' } });
    assert.equal(again.status, 304);

    // Two quotes and `PROXY_BODY_LIMIT - 2` letters of one byte each make exactly the limit, which
    // still has to pass. One byte more is refused in the test of the limit below.
    const body = Buffer.from(`'${'x'.repeat(PROXY_BODY_LIMIT - 2)}'`);
    const posted = await ask(app.url, '/Api/UserAlerts?InitialVector=v', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length },
      body,
    });
    assert.equal(posted.status, 200);
    assert.ok(service.seen.at(-1)!.body.equals(body));
  });

  test("the passenger's address and scheme are set by the app server; hop-by-hop headers stop there", async () => {
    await ask(app.url, '/Api/Lines?jsonInput=x', {
      from: '127.0.0.2',
      headers: {
        'X-Forwarded-For': '203.0.113.9',
        'X-Forwarded-Proto': 'https',
        Forwarded: 'for=203.0.113.9',
        Connection: 'keep-alive, X-Hop',
        'X-Hop': 'this-hop-only',
        'Proxy-Authorization': 'Basic c2VjcmV0',
        TE: 'trailers',
        'Content-Type': 'application/json; charset=utf-8',
      },
    });
    const { headers } = service.seen.at(-1)!;
    // The request claims another address and `https` in its own headers. What arrives has to be
    // the address the connection came from and the scheme it really used, or a passenger could
    // pose as someone else.
    assert.equal(headers['x-forwarded-for'], '127.0.0.2');
    assert.equal(headers['x-forwarded-proto'], 'http');
    assert.equal(headers['x-forwarded-host'], new URL(app.url).host);
    // `Host` names the service, as the request now goes there; the host the passenger asked for
    // travels in `X-Forwarded-Host`.
    assert.equal(headers['host'], new URL(service.url).host);
    assert.equal(headers['content-type'], 'application/json; charset=utf-8');
    // `x-hop` is no standard name: it has to go because the request's `Connection` header lists
    // it. The other three have to be dropped by name.
    for (const name of ['forwarded', 'x-hop', 'proxy-authorization', 'te'])
      assert.equal(headers[name], undefined, name);
  });

  test('no target leaves the prefix: escapes, dot segments, empty segments and absolute forms are refused', async () => {
    const before = service.seen.length;
    // The escaped forms are harmless as text and leave the prefix only once decoded:
    // `/Api/..%2f..%2findex.html` becomes `/Api/../../index.html`. `%5c` is a backslash, which
    // some URL parsers treat as a slash. The bare prefix, with or without a query, names nothing
    // below it and is refused too.
    const targets = [
      '/Api/..%2f..%2findex.html',
      '/Api/%2e%2e/index.html',
      '/Api/%2E%2E%2Fhealth',
      '/Api/Lines%2F..%2F..%2Fhealth',
      '/Api/../health',
      '/Api/./Lines',
      '/Api/x/..%5c..%5chealth',
      '/Api//Lines',
      '/Api/Lines/',
      '/Api',
      '/Api?jsonInput=x',
    ];
    for (const target of targets) {
      const answer = await ask(app.url, target);
      assert.equal(answer.status, 400, target);
      assert.equal(answer.body, 'Bad request', target);
    }
    const { port } = new URL(service.url);
    for (const target of [`http://127.0.0.1:${port}/Api/Lines`, 'http://service.example/Api/Lines'])
      assert.match(await rawStatus(app.url, `GET ${target} HTTP/1.1\r\nHost: a\r\n\r\n`), /^HTTP\/1\.1 400 /, target);
    assert.equal(service.seen.length, before, 'none of them reached the service');
    // Not the prefix: the app's own routes.
    for (const target of ['/Apis/Lines', '//service.example/Api/Lines', '/api/Lines'])
      assert.equal((await ask(app.url, target)).status, 200, target);
    assert.equal(service.seen.length, before);
  });

  test('a body over the limit is refused before the service sees it, declared or streamed', async () => {
    const before = service.seen.length;
    const declared = await ask(app.url, '/Api/UserAlerts', {
      method: 'POST',
      headers: { 'Content-Length': PROXY_BODY_LIMIT + 1 },
      body: Buffer.alloc(PROXY_BODY_LIMIT + 1, 0x61),
    }).catch(() => null);
    // The refusal may come before the client has written it all; when it is read, it is a 413.
    if (declared) assert.equal(declared.status, 413);
    const chunk = 'a'.repeat(16 * 1024);
    // No length is declared, so the excess shows only as the body arrives. The number of chunks is
    // cut to a whole number by `Array.from`, and with the one added the total is past the limit
    // whether or not the limit is a multiple of 16 KiB.
    const streamed = await ask(app.url, '/Api/UserAlerts', {
      method: 'PUT',
      body: Array.from({ length: PROXY_BODY_LIMIT / chunk.length + 1 }, () => chunk),
    }).catch(() => null);
    if (streamed) assert.equal(streamed.status, 413);
    // Both requests may end in a broken connection and give `null`, which skips both status
    // checks. Without this line the test could then pass with no refusal seen.
    assert.ok(declared || streamed, 'at least one refusal was read');
    assert.equal(service.seen.length, before, 'no request over the limit reached the service whole');
  });

  test('methods the service does not take, and header blocks over 16 KiB either way, stop here', async () => {
    const before = service.seen.length;
    assert.equal((await ask(app.url, '/Api/Lines', { method: 'PATCH' })).status, 405);
    assert.equal((await ask(app.url, '/Api/Lines', { headers: { 'X-Big': 'b'.repeat(17 * 1024) } })).status, 431);
    assert.equal(service.seen.length, before);
    // The service's own answer with such a block is a failed service.
    assert.equal((await ask(app.url, '/Api/Big')).status, 502);
  });
});

describe('a service that is away or stalls', () => {
  test('answers a plain 502 or 504 that names nothing of the service', async () => {
    const base = await mkdtemp(join(tmpdir(), 'serve-app-down-'));
    await writeFile(join(base, 'index.html'), '<!doctype html>');
    // A port that was free a moment ago: nothing listens there.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    // The port is read before closing, since a closed server has no address to tell.
    const downPort = (probe.address() as AddressInfo).port;
    await closeServer(probe);
    const app = await serveApp({ root: base, service: `http://127.0.0.1:${downPort}/Api`, compress: false });
    const stalled = createServer(() => {
      // Never answers.
    });
    await new Promise<void>((done) => stalled.listen(0, '127.0.0.1', done));
    // This proxy is built directly and put behind a bare server so that its timeout can be 300 ms,
    // which keeps the wait for the 504 short.
    const proxy = serviceProxy(`http://127.0.0.1:${(stalled.address() as AddressInfo).port}/Api`, { timeoutMs: 300 });
    const front = createServer((req, res) => proxy.forward(req, res));
    await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
    try {
      const down = await ask(app.url, '/Api/Lines?jsonInput=x');
      assert.equal(down.status, 502);
      assert.equal(down.body, 'Bad gateway');
      const slow = await ask(`http://127.0.0.1:${(front.address() as AddressInfo).port}/`, '/Api/Lines?jsonInput=x');
      assert.equal(slow.status, 504);
      assert.equal(slow.body, 'Gateway timeout');
      for (const answer of [down, slow]) {
        // Looks for the three things a passed-on connection error would carry: its code, the
        // loopback address and a port number of four or five digits.
        assert.doesNotMatch(answer.body, /ECONN|127\.0\.0\.1|\d{4,5}/);
        assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
      }
    } finally {
      // The stalled server leaves its request unanswered, so its connections are cut before
      // `closeServer` waits for them to end.
      stalled.closeAllConnections();
      proxy.close();
      await Promise.all([app.close(), closeServer(front), closeServer(stalled)]);
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe('a kept-alive connection that the service closes as a request arrives', () => {
  test('a request without a body is sent again on a new one; a request with a body is not', async () => {
    // Each connection takes one request; a second one on it is cut, as a service closing an idle connection would.
    const server = createServer((req, res) => {
      // The count is kept on the socket and so belongs to one connection: a new connection starts
      // again from nothing.
      const socket = req.socket as typeof req.socket & { served?: number };
      socket.served = (socket.served ?? 0) + 1;
      if (socket.served > 1) {
        socket.destroy();
        return;
      }
      // The body has to be read off even though nobody needs it, as `end` does not come while data
      // is left waiting.
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const proxy = serviceProxy(`http://127.0.0.1:${(server.address() as AddressInfo).port}/Api`);
    const front = createServer((req, res) => proxy.forward(req, res));
    await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(front.address() as AddressInfo).port}/`;
    try {
      assert.equal((await ask(url, '/Api/Lines?jsonInput=a')).status, 200);
      // The first answer leaves an open connection with `served` at 1. This request makes it 2 and
      // is cut, so a 200 means it was sent again on a new connection, which then counts 1 and is
      // the one the POST below meets.
      assert.equal((await ask(url, '/Api/Lines?jsonInput=b')).status, 200);
      const posted = await ask(url, '/Api/UserAlerts', {
        method: 'POST',
        headers: { 'Content-Length': 4 },
        body: Buffer.from("'x'\n"),
      });
      // It may have reached the service: only the passenger's app may decide to send it again.
      assert.equal(posted.status, 502);
    } finally {
      proxy.close();
      server.closeAllConnections();
      await Promise.all([closeServer(front), closeServer(server)]);
    }
  });
});

describe('in front of the reference service that trusts the loopback as its proxy', () => {
  test("the service counts each passenger's requests by the passenger's address", async () => {
    const base = await mkdtemp(join(tmpdir(), 'serve-app-real-'));
    await writeFile(join(base, 'index.html'), '<!doctype html>');
    // The app server connects from the loopback, so with this setting the service takes the
    // passenger's address from the forwarded header and not from the connection.
    const service = buildService({
      settings: { host: '127.0.0.1', port: 0, dbPath: ':memory:', rateLimitPerMinute: 3, trustProxy: ['loopback'] },
    });
    await service.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.server.address() as AddressInfo;
    const app = await serveApp({ root: base, service: `http://127.0.0.1:${port}${service.settings.basePath}` });
    try {
      const statuses = async (from: string, times: number) => {
        const out: number[] = [];
        // The requests go one after another, so the place of a status in the list is the order in
        // which the service counted it.
        for (let i = 0; i < times; i++) out.push((await ask(app.url, '/Api/Lines', { from })).status);
        return out;
      };
      const first = await statuses('127.0.0.2', 4);
      // With a limit of 3, the status at index 3 has to be the first 429. The three before it may
      // be anything else, because this test is about the count and not about what `/Api/Lines`
      // answers without a query.
      assert.equal(first.at(-1), 429, `the fourth from one passenger is over the limit: ${first}`);
      assert.ok(!first.slice(0, 3).includes(429), String(first));
      // Another passenger behind the same app server has a budget of its own.
      assert.notEqual((await statuses('127.0.0.3', 1))[0], 429);
    } finally {
      await Promise.all([app.close(), service.close()]);
      await rm(base, { recursive: true, force: true });
    }
  });
});
