/*
 * Checks how answers are kept, revalidated and compressed, first over HTTP against one running
 * service, then directly on AnswerCache and the helper functions beside it. In the HTTP group,
 * address builds the encrypted query, get sends it with exact headers, and decoded undoes the
 * content coding before the test client opens the encrypted text. That group shares one service,
 * so an answer may already be kept from an earlier test; the checks therefore compare replies with
 * each other. The direct group needs no service: plain objects stand for networks, and small
 * buffers let sizes be added up by hand.
 */
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  AnswerCache,
  PREFLIGHT_MAX_AGE_SECONDS,
  chooseEncoding,
  isSuccessBody,
  matchesIfNoneMatch,
} from '../answer-cache';
import { DEMO, encrypt, search, start, type Json, type Running } from './client';

interface RawReply {
  status: number;
  /**
   * Node gives header names in lower case, so lookups use 'etag', not 'ETag'.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The bytes on the wire, before any decoding. */
  bytes: Buffer;
}

/** A GET with headers as given: fetch would add and undo Accept-Encoding on its own. */
function get(origin: string, pathAndQuery: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // The promise settles only once the whole body has arrived; an error in the request or in the
  // reply rejects it, so the test fails instead of hanging.
  return new Promise((done, fail) => {
    const req = httpRequest(origin + pathAndQuery, { method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * The Content-Encoding header alone picks the decoder. A coding other than br or gzip fails the
 * assertion here instead of being read as text. What comes back is still encrypted.
 */
function decoded(reply: RawReply): string {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.bytes).toString('utf8');
  if (coding === 'gzip') return gunzipSync(reply.bytes).toString('utf8');
  assert.equal(coding, undefined);
  return reply.bytes.toString('utf8');
}

/** The address of a GET as the app sends it. */
function address(path: string, record: Json, lang = 'ES', password = DEMO.password): string {
  // Credentials and language follow the spread, so they win over fields of the same name in the
  // record.
  const full = { ...record, ApiUser: DEMO.user, ApiPassword: password, Lang: lang };
  const iv = Buffer.from(DEMO.iv).toString('base64');
  // Base64 may hold +, / and =, and an unescaped + in a query is commonly read as a space, hence
  // the escaping.
  return `/Api${path}?jsonInput=${encodeURIComponent(encrypt(JSON.stringify(full)))}&InitialVector=${encodeURIComponent(iv)}`;
}

describe('answers of the network operations', () => {
  let running: Running;
  before(async () => {
    running = await start();
  });
  after(() => running.close());

  const operations: [string, Json][] = [
    ['/Lines', search()],
    ['/Stations', search()],
    ['/Warnings', search()],
    ['/Steptime', search({ LineName: 'L1' })],
  ];
  for (const [path, record] of operations)
    test(`${path} carries a validator and answers 304 to it, and the same bytes again`, async () => {
      const url = address(path, record);
      const first = await get(running.origin, url);
      assert.equal(first.status, 200);
      const etag = first.headers['etag'] as string;
      // The W/ prefix marks a weak validator: it vouches for the same content, not the same bytes,
      // so one tag can serve the plain, gzip and br forms alike.
      assert.match(etag, /^W\/"[\w-]{16,}"$/);
      // no-cache still lets a client store the answer, but it must ask again before each reuse,
      // which is what leads to the 304 below.
      assert.equal(first.headers['cache-control'], 'no-cache');
      // Scripts from another origin can't read ETag unless the reply exposes it by name.
      assert.match(String(first.headers['access-control-expose-headers']), /\bETag\b/i);
      // Status 200 proves little by itself, since a refusal has it too; the Error field inside
      // tells them apart.
      assert.equal(running.client.open(decoded(first))['Error'], '0');

      const again = await get(running.origin, url, { 'If-None-Match': etag });
      assert.equal(again.status, 304);
      assert.equal(again.bytes.length, 0);
      assert.equal(again.headers['etag'], etag);
      // When the app sets If-None-Match itself, the 304 is handed to it as a cross-origin reply,
      // and the browser would block it without this header.
      assert.equal(again.headers['access-control-allow-origin'], '*');

      // A validator that doesn't match must bring the full answer, with the current validator for
      // the next request.
      const stale = await get(running.origin, url, { 'If-None-Match': 'W/"something-else"' });
      assert.equal(stale.status, 200);
      assert.equal(decoded(stale), decoded(first));
      assert.equal(stale.headers['etag'], etag);
    });

  test('an answer differs by language and by line, each with its own validator', async () => {
    const replies = await Promise.all([
      get(running.origin, address('/Warnings', search(), 'ES')),
      get(running.origin, address('/Warnings', search(), 'EN')),
      get(running.origin, address('/Steptime', search({ LineName: 'L1' }))),
      get(running.origin, address('/Steptime', search({ LineName: 'L2' }))),
    ]);
    const records = replies.map((reply) => running.client.open(decoded(reply)));
    assert.notEqual(records[0]['Info'], records[1]['Info']);
    assert.match(records[1]['Info'] as string, /Roadworks/);
    assert.notDeepEqual(records[2]['Timetables'], records[3]['Timetables']);
    // Four different tags mean that a client holding the Spanish notices can't get a 304 when it
    // asks for the English ones.
    assert.equal(new Set(replies.map((reply) => reply.headers['etag'])).size, 4);
    // Asked a second time, each still answers its own content, now from what was kept.
    const second = await Promise.all([
      get(running.origin, address('/Warnings', search(), 'EN')),
      get(running.origin, address('/Steptime', search({ LineName: 'L2' }))),
    ]);
    // The second round repeats requests 1 and 3 of the first, hence these indexes.
    assert.deepEqual(running.client.open(decoded(second[0])), records[1]);
    assert.deepEqual(running.client.open(decoded(second[1])), records[3]);
  });

  test('a kept answer is never given for a wrong password, and a refusal is not kept', async () => {
    const good = await get(running.origin, address('/Lines', search()));
    assert.equal(running.client.open(decoded(good))['Error'], '0');
    // Two rounds, because a refusal kept by mistake would only show when asked for again. Each
    // round also sends the validator of the good answer: knowing it must not earn a 304 without
    // the right password.
    for (let round = 0; round < 2; round++) {
      const wrong = await get(running.origin, address('/Lines', search(), 'ES', 'not-the-password'), {
        'If-None-Match': good.headers['etag'] as string,
      });
      assert.equal(wrong.status, 200);
      assert.deepEqual(running.client.open(decoded(wrong)), { Error: '992' });
      assert.equal(wrong.headers['etag'], undefined);
      assert.equal(wrong.headers['cache-control'], 'no-store');
    }
  });

  test('answers come compressed as the client accepts, first and later alike', async () => {
    const url = address('/Stations', search());
    // Sent without Accept-Encoding, this reply is the uncompressed baseline for the sizes and
    // contents below.
    const plain = decoded(await get(running.origin, url));
    // With equal weights br wins wherever it stands in the list. In the third case q=0 rules br
    // out, so gzip is used even at weight 0.5.
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const reply = await get(running.origin, url, { 'Accept-Encoding': accept });
      assert.equal(reply.headers['content-encoding'], coding, accept);
      assert.equal(decoded(reply), plain, accept);
      // Encrypted bytes hardly compress, but their base64 text carries 6 bits in each 8-bit
      // character, so about 0.75 of the size can be reached, below the 0.85 asked for here.
      if (coding) assert.ok(reply.bytes.length < Buffer.byteLength(plain) * 0.85, `${accept} makes it smaller`);
      // Checked for the uncompressed reply as well: a shared cache must keep the forms apart
      // whichever it stores first.
      assert.match(String(reply.headers['vary']), /accept-encoding/i);
    }
    // The other operations are compressed too, though never kept.
    const arrivals = await get(running.origin, address('/ArrivalTime', { SpRef: '100', ...search() }), {
      'Accept-Encoding': 'gzip',
    });
    assert.equal(arrivals.status, 200);
    assert.equal(running.client.open(decoded(arrivals))['Error'], '0');
    assert.equal(arrivals.headers['etag'], undefined);
  });

  test('a compressed request body is not inflated', async () => {
    // User and password are the right ones, so the 400 below isn't about credentials. Those would
    // be refused with status 200 and an Error inside.
    const record = { IdUser: 0, TokenDevice: 't', OS: 'a', ApiUser: DEMO.user, ApiPassword: DEMO.password };
    const body = gzipSync(`'${encrypt(JSON.stringify(record))}'`);
    const iv = encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'));
    const answer = await fetch(`${running.origin}/Api/Token?InitialVector=${iv}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Encoding': 'gzip' },
      body,
    });
    assert.equal(answer.status, 400);
  });

  test('the preflight may be kept for a day and lets the app send and read the validator', async () => {
    const preflight = await running.client.raw('OPTIONS', '/Api/Lines', undefined, {
      Origin: 'http://127.0.0.1:4200',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'content-type,if-none-match',
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-max-age'), String(PREFLIGHT_MAX_AGE_SECONDS));
    // If-None-Match isn't a header that browsers send across origins without permission; if it
    // were missing here, the app's revalidating requests would be blocked.
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /if-none-match/);
  });
});

describe('the kept answers themselves', () => {
  const body = (text: string) => Buffer.from(text);

  test('are dropped whole when the network changes', () => {
    const cache = new AnswerCache();
    const first = {};
    cache.set('/Lines?a', first, body('one'), 'text/plain');
    assert.equal(cache.get('/Lines?a', first)?.body.toString(), 'one');
    // Equal in content to the first object but not the same one: the cache goes by identity.
    // Merely asking with another network empties it, as the size and byte checks show.
    const second = {};
    assert.equal(cache.get('/Lines?a', second), undefined);
    assert.equal(cache.size, 0);
    assert.equal(cache.bytes, 0);
  });

  test('stay within their bounds, the least recently used going first', async () => {
    const cache = new AnswerCache({ maxBytes: 100, maxEntries: 3 });
    const network = {};
    // Three bodies of 20 bytes make 60 of 100, so it is the limit of three entries that decides
    // when d comes.
    for (const key of ['a', 'b', 'c']) cache.set(key, network, body(key.repeat(20)), 'text/plain');
    // Reading counts as use: the order from oldest is now b, c, a, and d pushes out b.
    cache.get('a', network);
    cache.set('d', network, body('d'.repeat(20)), 'text/plain');
    assert.equal(cache.get('b', network), undefined, 'b was used least recently');
    assert.ok(cache.get('a', network) && cache.get('c', network) && cache.get('d', network));
    // 60 + 90 = 150 bytes. Dropping a leaves 130, c leaves 110 and d leaves 90, so all three must
    // go.
    cache.set('e', network, body('e'.repeat(90)), 'text/plain');
    assert.ok(cache.bytes <= 100);
    assert.deepEqual(
      ['a', 'c', 'd', 'e'].filter((key) => cache.get(key, network)),
      ['e'],
    );
    // One byte over the whole limit: the entry is returned for sending but can't be looked up
    // afterwards.
    const huge = cache.set('f', network, body('f'.repeat(101)), 'text/plain');
    assert.equal(huge.body.length, 101, 'a too large answer is still sent');
    assert.equal(cache.get('f', network), undefined);
    // Compressed forms count as well.
    const big = new AnswerCache({ maxBytes: 3000, maxEntries: 10 });
    big.set('y', network, body('y'.repeat(900)), 'x');
    // 900 + 2000 = 2900 bytes still fit in 3000. The pattern repeats every 251 bytes with 251
    // different values, so its gzip form needs roughly 250 bytes more, which passes the limit and
    // pushes out y.
    const entry = big.set('x', network, Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7919) % 251)), 'x');
    await big.encoded(entry, 'gzip');
    assert.ok(big.bytes <= 3000);
    assert.ok(big.get('x', network), 'the one just used stays');
    assert.equal(big.get('y', network), undefined);
  });

  test('only successes are recognised as such', () => {
    const { key, iv } = DEMO;
    // Each case holds the body as sent, a JSON string with its quotes, then whether it is
    // encrypted, then the expected verdict. Error must be the first field and exactly "0": "01"
    // and "10" fail, and so does a "0" that comes after Lines. Empty or undecodable text gives
    // false and must not throw.
    const cases: [string, boolean, boolean][] = [
      [`"${encrypt('{"Error":"0","Lines":[]}')}"`, true, true],
      [`"${encrypt('{"Error":"0"}')}"`, true, true],
      [`"${encrypt('{"Error":"992"}')}"`, true, false],
      [`"${encrypt('{"Error":"01","Lines":[]}')}"`, true, false],
      [`"${encrypt('{"Lines":[],"Error":"0"}')}"`, true, false],
      ['""', true, false],
      ['"not base64 at all, no no no no"', true, false],
      [JSON.stringify('{"Error":"0","Info":""}'), false, true],
      [JSON.stringify('{"Error":"10"}'), false, false],
    ];
    for (const [text, encrypted, success] of cases)
      assert.equal(isSuccessBody(text, encrypted, key, iv), success, text);
  });

  test('validators and codings are read as HTTP means them', () => {
    const etag = 'W/"abc"';
    // The comparison is weak, so "abc" matches W/"abc". A list matches if one member does, and the
    // whole tag counts: "abcd" is no match.
    const matches: [string | undefined, boolean][] = [
      ['W/"abc"', true],
      ['"abc"', true],
      ['"x", W/"abc"', true],
      ['*', true],
      ['"abcd"', false],
      ['', false],
      [undefined, false],
    ];
    for (const [header, expected] of matches) assert.equal(matchesIfNoneMatch(header, etag), expected, header);
    // null means the body goes out uncompressed, as it does when the header is absent.
    const codings: [string | undefined, string | null][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.2, gzip;q=0.8', 'gzip'],
      ['br;q=0', null],
      ['*', 'br'],
      ['identity', null],
      [undefined, null],
    ];
    for (const [header, expected] of codings) assert.equal(chooseEncoding(header), expected, header);
  });
});
