/*
 * Starts a server and compares the two forms its answers take: the plain envelope, and a deflated
 * one that a client asks for through Accept. Requests carry credentials and the record in an
 * encrypted query. Replies are opened again with Node's own AES and zlib, so packed and plain can
 * be held against each other and against the shared encoder. The second suite moves a clock that
 * the server reads and compares the arrivals it sends with those computed straight from the
 * network. Each suite shares one server, opened in before and closed in after.
 */
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, inflateSync } from 'node:zlib';
import { arrivalsAnswer, arrivalsAt } from '../arrivals';
import { CryptoService } from '../../src/wire/cipher';
import {
  PACKED_ACCEPT,
  PACKED_HEADER,
  PACKED_MEDIA_TYPE,
  acceptsPacked,
  encodeAnswerBody,
} from '../../src/wire/envelope';
import { unpackValue } from '../../src/wire/packing';
import { DEMO, decrypt, encrypt, search, start, type Json, type Running } from './client';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * node:http adds no Accept header of its own and leaves a compressed body as it came, so a test
 * sees exactly the variant its headers asked for.
 */
function get(origin: string, pathAndQuery: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((done, fail) => {
    const req = httpRequest(origin + pathAndQuery, { method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, because a compressed stream or a UTF-8 character may be split
        // across two chunks.
        const bytes = Buffer.concat(chunks);
        const body = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(bytes) : bytes;
        done({ status: res.statusCode ?? 0, headers: res.headers, body: body.toString('utf8') });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Credentials are spread after the record, so they win over fields of the same name in it; passing
 * another password gives a well-formed request that must be refused. Both parameters are
 * percent-encoded because Base64 may hold "+", which a query string reads as a space.
 */
function address(path: string, record: Json, password = DEMO.password): string {
  const full = { ...record, ApiUser: DEMO.user, ApiPassword: password, Lang: 'ES' };
  const iv = Buffer.from(DEMO.iv).toString('base64');
  return `/Api${path}?jsonInput=${encodeURIComponent(encrypt(JSON.stringify(full)))}&InitialVector=${encodeURIComponent(iv)}`;
}

/** The answer JSON of a compressed envelope, read with Node's own AES and zlib. */
function unpack(body: string, encrypted = true): string {
  // The body has to be one JSON string of Base64 with nothing around it; that is what lets the
  // next step cut the quotes off by position.
  assert.match(body, /^"[A-Za-z0-9+/=]+"$/);
  let bytes = Buffer.from(body.slice(1, -1), 'base64');
  if (encrypted) {
    // The layers come off in the reverse of the order they were put on: AES, then zlib, then the
    // packing of the JSON value. With a wrong key or a cut body, final() normally throws on the
    // padding.
    const decipher = createDecipheriv('aes-128-cbc', Buffer.from(DEMO.key), Buffer.from(DEMO.iv));
    bytes = Buffer.concat([decipher.update(bytes), decipher.final()]);
  }
  // Serialised again so that callers compare text with text, which also holds the order of the
  // keys and not just their values.
  return JSON.stringify(unpackValue(JSON.parse(inflateSync(bytes).toString('utf8'))));
}

const plainJson = (body: string) => decrypt(JSON.parse(body) as string);
/**
 * Node gives incoming header names in lower case, hence the lookup; a header that is absent reads
 * as an empty string.
 */
const header = (reply: RawReply, name: string) => String(reply.headers[name.toLowerCase()] ?? '');

/** The header names a reply's Vary lists, in lower case. */
const varyNames = (reply: RawReply) =>
  header(reply, 'Vary')
    .split(',')
    .map((name) => name.trim().toLowerCase());

describe('the compressed envelope', () => {
  let running: Running;
  before(async () => {
    // A fixed instant keeps time-dependent answers such as arrivals equal between the several
    // requests of one test.
    running = await start({ now: () => new Date('2025-03-10T08:00:30+01:00') });
  });
  after(() => running.close());

  // The boolean says whether the answer carries an ETag: the lines and the stations do, the
  // arrivals do not, and for them the test stops before the validator checks.
  const cases: [string, Json, boolean][] = [
    ['/Lines', search(), true],
    ['/Stations', search(), true],
    ['/ArrivalTime', { SpRef: '100', ...search() }, false],
  ];
  for (const [path, record, kept] of cases)
    test(`${path}: deflated when asked, today's bytes when not, each with its own validator`, async () => {
      // One address serves all the requests below, so any difference between replies comes from
      // their headers alone.
      const url = address(path, record);
      const plain = await get(running.origin, url);
      const packed = await get(running.origin, url, { Accept: PACKED_ACCEPT, 'Accept-Encoding': 'br' });
      assert.equal(plain.status, 200);
      assert.equal(packed.status, 200);
      assert.equal(plain.headers[PACKED_HEADER.toLowerCase()], undefined);
      assert.equal(header(packed, PACKED_HEADER), 'deflate');
      assert.match(header(packed, 'Access-Control-Expose-Headers'), new RegExp(`\\b${PACKED_HEADER}\\b`));
      // Accept itself, not only Accept-Encoding: a shared cache must keep the two forms apart.
      for (const reply of [plain, packed])
        assert.ok(varyNames(reply).includes('accept'), `Vary: ${header(reply, 'Vary')}`);

      const json = plainJson(plain.body);
      assert.equal(JSON.parse(json).Error, '0');
      assert.equal(unpack(packed.body), json, 'the same answer inside');
      // get() has already undone Brotli, so this compares the envelopes themselves and the saving
      // does not come from the transfer coding.
      assert.ok(packed.body.length < plain.body.length / 2, `${packed.body.length} against ${plain.body.length}`);
      // The plain body is byte for byte what the shared envelope code writes.
      const shared = new CryptoService(DEMO.key, DEMO.iv);
      assert.equal(plain.body, encodeAnswerBody(JSON.parse(json) as object, true, shared));
      // A client that asks plainly (the app's old Accept, the type refused, or the first packed form's
      // type) gets today's bytes.
      for (const accept of [
        'application/json, text/plain, */*',
        `${PACKED_MEDIA_TYPE};q=0`,
        'application/json, application/vnd.envelope+deflate',
      ]) {
        // Byte equality can be asked for because key, vector and clock are all fixed: the same
        // answer encrypts to the same text.
        const other = await get(running.origin, url, { Accept: accept });
        assert.equal(other.body, plain.body, accept);
        assert.equal(other.headers[PACKED_HEADER.toLowerCase()], undefined, accept);
      }

      if (!kept) return assert.equal(packed.headers['etag'], undefined);
      const plainTag = header(plain, 'ETag');
      const packedTag = header(packed, 'ETag');
      // With one tag for both forms, a 304 could confirm a copy held in the other form.
      assert.ok(plainTag && packedTag && plainTag !== packedTag);
      // Each validator answers 304 in its own variant only.
      const again = await get(running.origin, url, { Accept: PACKED_ACCEPT, 'If-None-Match': packedTag });
      // The tag came from a reply to a request that offered Brotli, while this one offers none, so
      // the validator must follow the form chosen by Accept and not the transfer coding.
      assert.equal(again.status, 304);
      assert.equal(header(again, PACKED_HEADER), 'deflate');
      // The packed tag is sent without the packed Accept, so it matches nothing in the plain
      // variant and the whole plain body has to come back.
      const crossed = await get(running.origin, url, { 'If-None-Match': packedTag });
      assert.equal(crossed.status, 200);
      assert.equal(crossed.body, plain.body);
      const kept2 = await get(running.origin, url, { Accept: PACKED_ACCEPT });
      assert.equal(kept2.body, packed.body, 'from the cache: the same bytes');
      assert.equal(header(kept2, PACKED_HEADER), 'deflate');
    });

  test('another instance gives the same bytes and validators for both variants', async () => {
    // A second server with the same clock: bodies and tags must depend on the answer, not on
    // anything that belongs to one process, or a client moving between instances would lose its
    // validators.
    const other = await start({ now: () => new Date('2025-03-10T08:00:30+01:00') });
    try {
      for (const path of ['/Lines', '/Stations']) {
        const url = address(path, search());
        for (const headers of [{}, { Accept: PACKED_ACCEPT }] as Record<string, string>[]) {
          const [a, b] = await Promise.all([get(running.origin, url, headers), get(other.origin, url, headers)]);
          assert.equal(a.body, b.body, path);
          assert.equal(header(a, 'ETag'), header(b, 'ETag'), path);
        }
      }
    } finally {
      await other.close();
    }
  });

  test('short answers and refusals stay in today’s envelope', async () => {
    // No line matches this name, so the answer is an empty list; although the packed type is
    // accepted, the reply keeps the plain form and carries no packed header.
    const short = await get(running.origin, address('/Steptime', search({ LineName: 'nope' })), {
      Accept: PACKED_ACCEPT,
    });
    assert.equal(short.headers[PACKED_HEADER.toLowerCase()], undefined);
    assert.deepEqual(JSON.parse(plainJson(short.body)), { Error: '0', Timetables: [] });
    const wrong = await get(running.origin, address('/Lines', search(), 'not-the-password'), {
      Accept: PACKED_ACCEPT,
    });
    assert.equal(wrong.headers[PACKED_HEADER.toLowerCase()], undefined);
    assert.deepEqual(JSON.parse(plainJson(wrong.body)), { Error: '992' });
    assert.equal(wrong.headers['cache-control'], 'no-store');
  });

  test('without encryption the body is the quoted Base64 of the deflated JSON', async () => {
    const open = await start({ settings: { apiEncrypt: false } });
    try {
      // With encryption off the record travels as bare JSON and no InitialVector is sent.
      const full = { ...search(), ApiUser: DEMO.user, ApiPassword: DEMO.password };
      const url = `/Api/Stations?jsonInput=${encodeURIComponent(JSON.stringify(full))}`;
      const plain = await get(open.origin, url);
      const packed = await get(open.origin, url, { Accept: PACKED_ACCEPT });
      assert.equal(header(packed, PACKED_HEADER), 'deflate');
      // Parsing the plain body gives the answer as text, not as an object, since the unencrypted
      // envelope is still a quoted string; both sides here are strings.
      assert.equal(unpack(packed.body, false), JSON.parse(plain.body));
    } finally {
      await open.close();
    }
  });

  test('the Accept header is read as media types with weights', () => {
    // A wildcard does not count as asking, a weight above zero does even when another type is
    // preferred, and the type must match whole: "deflated" at the end is a different type. The
    // array row stands for a header given more than once.
    const table: [string | string[] | undefined, boolean][] = [
      [undefined, false],
      ['application/json', false],
      ['*/*', false],
      [PACKED_ACCEPT, true],
      ['APPLICATION/VND.ENVELOPE.V2+DEFLATE', true],
      ['application/json;q=0.9, application/vnd.envelope.v2+deflate ; q=0.5', true],
      ['application/vnd.envelope.v2+deflate;q=0', false],
      ['application/vnd.envelope.v2+deflated', false],
      ['application/vnd.envelope+deflate', false],
      [['text/plain', 'application/vnd.envelope.v2+deflate'], true],
    ];
    for (const [value, expected] of table) assert.equal(acceptsPacked(value), expected, String(value));
    // Safelisted for CORS: no byte a browser would send a preflight for, and not over 128 bytes.
    assert.ok(PACKED_ACCEPT.length <= 128);
    // Collecting the offending characters, rather than testing for one, makes a failure show which
    // they are.
    const unsafe = [...PACKED_ACCEPT].filter((c) => {
      const code = c.charCodeAt(0);
      return (code < 0x20 && code !== 0x09) || code === 0x7f || '"():<>?@[\\]{}'.includes(c);
    });
    assert.deepEqual(unsafe, []);
  });
});

describe('arrivals kept for the rest of the minute', () => {
  let running: Running;
  // The server reads this variable through the closure given to start, so assigning it moves the
  // server's time without a restart.
  let clock = new Date('2025-03-10T08:00:00+01:00');
  before(async () => {
    running = await start({ now: () => clock });
  });
  after(() => running.close());

  test('every instant answers as the timetable says, the first of a minute and the next minute too', async () => {
    const { network } = running.service;
    const timeZone = running.service.settings.timeZone ?? network.timeZone ?? 'Europe/Madrid';
    const stops = network.stations.slice(0, 4).map((s) => s.spRef);
    // The instants sit a millisecond either side of minute borders, and the last steps back to
    // 08:00:20 after 08:01 has been answered, so an answer kept for the later minute must not be
    // given for the earlier one.
    const instants = [
      '2025-03-10T07:59:59.999+01:00',
      '2025-03-10T08:00:00.000+01:00',
      '2025-03-10T08:00:00.001+01:00',
      '2025-03-10T08:00:31+01:00',
      '2025-03-10T08:00:59.999+01:00',
      '2025-03-10T08:01:00.000+01:00',
      '2025-03-10T08:01:00.500+01:00',
      '2025-03-10T08:00:20+01:00',
    ];
    const seen = new Set<string>();
    for (const instant of instants) {
      clock = new Date(instant);
      // Each stop is asked twice at the same instant, so the second answer may come from what was
      // kept and must still equal the computed one.
      for (const stop of stops)
        for (let round = 0; round < 2; round++) {
          const record = running.client.open(
            (await get(running.origin, address('/ArrivalTime', { SpRef: stop, ...search() }))).body,
          );
          const expected = arrivalsAnswer(arrivalsAt(network, stop, clock, timeZone), 'ES', network.defaultLang);
          assert.deepEqual(record, { Error: '0', Arrivals: expected }, `${stop} at ${instant}`);
          seen.add(JSON.stringify(record));
        }
    }
    // If time made no difference there would be at most one distinct answer per stop; more than
    // that shows the comparison above was not made on constant answers.
    assert.ok(seen.size > stops.length, 'the answers do change with the minute');
  });

  test('a kept answer is never given for a wrong password or another stop', async () => {
    // The order matters: the good request comes first so that an answer for stop 100 can already
    // be kept in this minute when the wrong password and the other stop are tried.
    clock = new Date('2025-03-10T09:10:10+01:00');
    const good = running.client.open(
      (await get(running.origin, address('/ArrivalTime', { SpRef: '100', ...search() }))).body,
    );
    assert.equal(good['Error'], '0');
    const wrong = await get(running.origin, address('/ArrivalTime', { SpRef: '100', ...search() }, 'nope-nope-nope'));
    assert.deepEqual(running.client.open(wrong.body), { Error: '992' });
    const other = running.client.open(
      (await get(running.origin, address('/ArrivalTime', { SpRef: '101', ...search() }))).body,
    );
    assert.notDeepEqual(other, good);
  });
});
