/*
 * Checks compressed answers at three levels: the envelope, the packed value inside it, and
 * `ApiService` receiving them from a mocked HTTP backend. `packedBody` plays the sending side with
 * the platform's own deflate and a directly called cipher, so the decoder is not merely tested
 * against its own counterpart. Round trips are compared as JSON text, which makes key order count.
 * In the service tests a compressed answer is applied some time after `flush`, so those that send
 * one wait before they look at storage or session.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { cbc } from '@noble/ciphers/aes.js';
import { DEMO_VALUES } from '../../../testing/deployment';
import { setUpServices } from '../../../testing/services';
import { encodeBase64 } from '../../wire/base64';
import { CryptoService } from '../../wire/cipher';
import { MemoryTextStore } from '../core/local-store';
import { UiService } from '../core/ui';
import esCatalog from '../../assets/i18n/es.json';
import { ApiService } from './api';
import {
  EnvelopeError,
  PACKED_ACCEPT,
  PACKED_HEADER,
  decodePackedAnswer,
  encodeAnswerBody,
  inflate,
} from '../../wire/envelope';
import { packValue, unpackValue } from '../../wire/packing';
import { SessionService } from './session';

const API = 'http://127.0.0.1:8787/Api';
/**
 * The cipher takes raw bytes. Key and IV must be the ones `CryptoService` is given below, or the
 * bodies built here could not be read back.
 */
const KEY = new TextEncoder().encode(DEMO_VALUES.apiEncryptKey);
const IV = new TextEncoder().encode(DEMO_VALUES.apiEncryptIV);

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Neither promise is awaited: a write may settle only once the readable side is drained, and
  // that starts with the `Response` below. Awaiting here could hang on large input.
  void writer.write(bytes as Uint8Array<ArrayBuffer>);
  void writer.close();
  return new Uint8Array(await new Response(stream.readable).arrayBuffer());
}

/** A compressed envelope as the reference service writes it. */
async function packedBody(json: string, encrypted = true): Promise<string> {
  // The order is pack, JSON, UTF-8, deflate, encrypt, Base64, quotes; the decoder undoes it from
  // the outside in. Deflating has to come before encrypting, since encrypted bytes have no repeats
  // left to compress.
  const deflated = await deflate(new TextEncoder().encode(JSON.stringify(packValue(JSON.parse(json)))));
  return `"${encodeBase64(encrypted ? cbc(KEY, IV).encrypt(deflated) : deflated)}"`;
}

const stops = [
  { spRef: '100', spName: 'Plaza Nueva', lat: 43.26, lon: -2.93, linesInStopPoint: 'L1' },
  { spRef: '101', spName: 'Ría · Zubia', lat: 43.27, lon: -2.94, linesInStopPoint: 'L1|L2' },
];

describe('the compressed envelope', () => {
  const cipher = new CryptoService(DEMO_VALUES.apiEncryptKey, DEMO_VALUES.apiEncryptIV);

  it('reads the JSON back, encrypted or not, multi-byte text included', async () => {
    const json = JSON.stringify({ Error: '0', Stops: stops });
    expect(JSON.stringify(await decodePackedAnswer(await packedBody(json), true, cipher))).toBe(json);
    expect(JSON.stringify(await decodePackedAnswer(await packedBody(json, false), false, cipher))).toBe(json);
  });

  // Each body passes the stages before the one it breaks. 20 bytes are no multiple of AES's
  // 16-byte block; the bare JSON is properly encrypted but was never deflated; the cut one is cut
  // before encryption, so it decrypts and then ends early; 0xff occurs nowhere in UTF-8, so that
  // one fails only after inflating. The bodies are functions because building some of them is
  // asynchronous.
  it.each([
    ['not quoted', async () => 'abc'],
    ['not Base64', async () => '"not base64!!"'],
    ['not whole blocks', async () => `"${encodeBase64(new Uint8Array(20))}"`],
    ['not deflated', async () => `"${cipher.encrypt('{"Error":"0"}')}"`],
    [
      'cut short',
      async () => `"${encodeBase64(cbc(KEY, IV).encrypt((await deflate(new Uint8Array(5000))).slice(0, 12)))}"`,
    ],
    [
      'not UTF-8',
      async () => `"${encodeBase64(cbc(KEY, IV).encrypt(await deflate(new Uint8Array([0xff, 0xfe, 0x41]))))}"`,
    ],
  ])('%s: refused as a malformed envelope', async (_case, body) => {
    await expect(decodePackedAnswer(await body(), true, cipher)).rejects.toBeInstanceOf(EnvelopeError);
  });

  it('refuses to inflate past its bound', async () => {
    // 1 MiB of zeros shrinks to less than 2 kB, so the size of the body says nothing about the
    // memory it needs; the bound has to hold on the output. Half a MiB is refused, while exactly 1
    // MiB passes: the bound itself is allowed.
    const bomb = await deflate(new Uint8Array(1 << 20));
    expect(bomb.length).toBeLessThan(2048);
    await expect(inflate(bomb, 1 << 19)).rejects.toThrow(/too large/);
    expect((await inflate(bomb, 1 << 20)).length).toBe(1 << 20);
  });
});

describe('the packed value inside the compressed envelope', () => {
  const stop = (ref: string, extra: object = {}) => ({
    spRef: ref,
    spName: `Parada ${ref}`,
    lat: 43.2,
    lon: -2.9,
    ...extra,
  });
  // Values picked for the edges of the packed forms. The last case has its extra key in rows 5, 18
  // and 31 of 40. Among the numbers, the step from the greatest safe integer to its negative is
  // itself outside the safe range, and among the texts "007" would lose its zeros and the 20-digit
  // run its last digits if read as plain numbers.
  const cases: [string, unknown][] = [
    ['primitives', ['a', 1, -0.5, true, false, null, '', 'ñ · 🚌']],
    ['empty lists and records', { a: [], b: {}, c: [{}], d: [[]] }],
    [
      'a stop in every line through it',
      { Error: '0', Lines: ['L1', 'L2', 'L3'].map((LRef) => ({ LRef, stops: [stop('1'), stop('2')] })) },
    ],
    ['records with keys some lack', [stop('1'), stop('2', { description: 'Obras' }), stop('3'), { spRef: '4' }]],
    ['keys in another order', [{ a: 1, b: 2 }, { b: 3, a: 4 }, { a: 5 }]],
    ['lists mixing records and other values', [{ a: 1 }, 2, [3], { a: 1 }, null]],
    ['keys that look like the forms', [{ '0': [0, 1], '4': [4, 0], __proto__x: 1 }, [4, 0], [0], [1, ['a'], 2]]],
    [
      'a repeated record inside a repeated record',
      [{ x: stop('9'), y: stop('9') }, { x: stop('9'), y: stop('9') }, stop('9')],
    ],
    [
      'the same stops in lines both ways, and a list of them with one left out',
      {
        Lines: [
          { stops: [stop('1'), stop('2'), stop('3')] },
          { stops: [stop('3'), stop('2'), stop('1')] },
          { stops: [stop('1'), { spRef: 'x' }, stop('2')] },
        ],
      },
    ],
    [
      'numbers that take whole steps, and numbers that do not',
      [
        [39.4702, 39.4699, -0.3763, 0, -0, 12, 1e-9],
        [0.1 + 0.2, 1],
        [1e300, 2],
        [Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
        [5e-324, 1],
      ],
    ],
    [
      'texts around numbers, leading zeros, long digit runs and none',
      [
        ['Stop 9', 'Stop 10', 'Stop 8a', '007', '0', '', 'a1b2c', '12345678901234567890', 'no digits', 'ñ 5 🚌'],
        ['1000', '999', '1000'],
        ['only', 'words', 'here', 'R1'],
      ],
    ],
    [
      'a column only some rows have, far apart',
      Array.from({ length: 40 }, (_, i) => (i % 13 === 5 ? { a: i, b: `n${i}` } : { a: i })),
    ],
  ];
  it.each(cases)('%s: unpacked to the same value, keys in their order', (_case, value) => {
    // The packed form goes through JSON text as it would on the wire, so anything JSON cannot
    // carry would show up here. Comparing texts also catches changed key order, which `toEqual`
    // would let pass; -0 counts as 0, as JSON writes it.
    const packed = JSON.parse(JSON.stringify(packValue(value)));
    expect(JSON.stringify(unpackValue(packed))).toBe(JSON.stringify(value));
  });

  it('a repeated record comes back as its own copy each time', () => {
    const value = unpackValue(packValue([stop('1'), stop('1')])) as { spName: string }[];
    // If both entries were the same object, this change would show in the second one too.
    value[0].spName = 'changed';
    expect(value[1].spName).toBe('Parada 1');
  });

  it('a "__proto__" key is a field as JSON.parse makes it, not the prototype', () => {
    // The value has to come from `JSON.parse`, which makes "__proto__" an own key; in an object
    // literal the same key would set the prototype.
    const value = JSON.parse('[{"__proto__":{"polluted":1},"a":1},{"__proto__":{"polluted":1},"a":2}]');
    const back = unpackValue(JSON.parse(JSON.stringify(packValue(value)))) as object[];
    expect(JSON.stringify(back)).toBe(JSON.stringify(value));
    // A fresh object would see `polluted` if unpacking had written to the shared prototype.
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back[0])).toBe(Object.prototype);
  });

  // Hand-written forms, each a pair of table and value, where a lone [0] is an empty table; [4, 0]
  // therefore points at nothing. With a table of one record, [5, 0, 1] starts at 0 and steps to 1,
  // past its end. Sums are checked as well as single numbers: 2 ** 52 twice makes 2 ** 53, one
  // more than the greatest safe integer.
  it.each([
    ['not a pair', [[0]]],
    ['a table that is no list of records', [[0, 1], [0]]],
    ['an unknown form', [[0], [9, 1]]],
    ['a bare record', [[0], { a: 1 }]],
    ['a reference outside the table', [[0], [4, 0]]],
    [
      'a reference that is no whole number',
      [
        [0, [1, ['a'], 1]],
        [4, 0.5],
      ],
    ],
    ['more values than keys', [[0], [1, ['a'], 1, 2]]],
    ['keys that are not texts', [[0], [1, [1], 1]]],
    ['a key given twice', [[0], [1, ['a', 'a'], 1, 2]]],
    ['a column of the wrong length', [[0], [2, 2, ['a'], [0, 1]]]],
    ['a row count that is no whole number', [[0], [2, -1, ['a'], [0]]]],
    ['a sparse column with a row out of range', [[0], [2, 1, ['a'], [3, [5], [0, 1]]]]],
    ['a sparse column with a row twice', [[0], [2, 2, ['a'], [3, [0, 0], [0, 1, 2]]]]],
    ['a sparse column with a row before the first', [[0], [2, 2, ['a'], [3, [1, -1], [0, 1, 2]]]]],
    ['a sparse column with more rows than values', [[0], [2, 3, ['a'], [3, [0, 1], [0, 1]]]]],
    ['a column of an unknown list form', [[0], [2, 1, ['a'], [8, 1]]]],
    [
      'references past the table',
      [
        [2, 1, ['a'], [0, 1]],
        [5, 0, 1],
      ],
    ],
    [
      'references before the table',
      [
        [2, 1, ['a'], [0, 1]],
        [5, -1],
      ],
    ],
    [
      'references by a step that is no whole number',
      [
        [2, 1, ['a'], [0, 1]],
        [5, 0.5],
      ],
    ],
    ['numbers at too many places', [[0], [6, 10, 1]]],
    ['numbers at places that are no whole number', [[0], [6, 0.5, 1]]],
    ['numbers by a step that is no whole number', [[0], [6, 2, 1.5]]],
    ['numbers by a step that is a text', [[0], [6, 2, '1']]],
    ['numbers whose sum leaves the safe range', [[0], [6, 0, Number.MAX_SAFE_INTEGER, 1]]],
    ['numbers without their places', [[0], [6]]],
    ['texts with more numbers than heads', [[0], [7, [0, 'a'], [0, 1, 2], [0, '']]]],
    ['texts with more tails than heads', [[0], [7, [0, 'a'], [0, 1], [0, '', 'b']]]],
    ['texts with a negative number', [[0], [7, [0, 'a'], [0, -1], [0, '']]]],
    ['texts whose number leaves the safe range', [[0], [7, [0, 'a', 'b'], [0, 2 ** 52, 2 ** 52], [0, '', '']]]],
    ['texts with a head that is no text', [[0], [7, [0, 1], [0, 1], [0, '']]]],
    ['texts with heads in another form', [[0], [7, [6, 0, 1], [0, 1], [0, '']]]],
    ['texts without their tails', [[0], [7, [0, 'a'], [0, 1]]]],
  ])('%s: refused', (_case, packed) => {
    expect(() => unpackValue(packed)).toThrow();
  });
});

describe('ApiService and the compressed envelope', () => {
  let http: HttpTestingController;
  let storage: MemoryTextStore;
  let api: ApiService;
  let session: SessionService;
  let ui: UiService;
  let cipher: CryptoService;

  beforeEach(() => {
    // Drops the services of the test before, so the ones injected below start with empty storage
    // and session.
    TestBed.resetTestingModule();
    storage = new MemoryTextStore();
    http = setUpServices({ storage, catalogs: { es: esCatalog } });
    api = TestBed.inject(ApiService);
    session = TestBed.inject(SessionService);
    ui = TestBed.inject(UiService);
    cipher = TestBed.inject(CryptoService);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Fails a test that leaves a request unanswered.
  afterEach(() => http.verify());

  const expectPath = (path: string) => http.expectOne((req) => req.url === API + path);
  const settled = () => vi.waitFor(() => expect(ui.pendingRequests).toEqual([]));

  it('asks in Accept alone, a safelisted value, and no other header than before', () => {
    api.updateLines();
    const req = expectPath('/Lines');
    // The whole list is compared, so any header added later fails here. One outside the CORS
    // safelist would have to be allowed by the service's preflight answer.
    expect(req.request.headers.keys().sort()).toEqual(['Accept', 'Content-Type']);
    expect(req.request.headers.get('Accept')).toBe(PACKED_ACCEPT);
    req.flush(encodeAnswerBody({ Error: '0', Lines: [] }, true, cipher));
  });

  it('stores a compressed answer exactly as the same answer in today’s envelope', async () => {
    const record = { Error: '0', Stops: stops };
    api.updateStations();
    expectPath('/Stations').flush(encodeAnswerBody(record, true, cipher));
    // Read straight after `flush`: a plain answer is stored synchronously, unlike the compressed
    // one below.
    const plainStored = storage.getItem('stations');
    expect(plainStored).not.toBeNull();

    // Both copies are emptied so that the comparison cannot pass on what the plain answer left
    // behind.
    storage.removeItem('stations');
    session.replaceStations([]);
    const done = vi.fn();
    api.updateStations(undefined, done);
    expectPath('/Stations').flush(await packedBody(JSON.stringify(record)), {
      headers: { [PACKED_HEADER]: 'deflate' },
    });
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(storage.getItem('stations')).toBe(plainStored);
    expect(session.stations().map((s) => s.spName)).toEqual(['Plaza Nueva', 'Ría · Zubia']);
    expect(ui.error_code).toBe(0);
  });

  it('reads a body without the marker as today’s envelope, and a marked one that is not deflated as a failure', async () => {
    api.arrivalTimeGet({ SpRef: '100' } as never).subscribe();
    // A service that ignores the ask answers as before.
    expectPath('/ArrivalTime').flush(encodeAnswerBody({ Error: '0', Arrivals: [] }, true, cipher));
    expect(ui.error_code).toBe(0);

    // A known line in session and storage. The mismarked answer below carries an empty list, so if
    // it were read as plain after all, L1 would vanish from both.
    session.replaceLines([{ LRef: 'L1', DisplayCode: '1', LName: 'A|B' }]);
    ui.setLocalStorage('lines', session.lines());
    const before = storage.getItem('lines');
    api.updateLines();
    expectPath('/Lines').flush(encodeAnswerBody({ Error: '0', Lines: [] }, true, cipher), {
      headers: { [PACKED_HEADER]: 'deflate' },
    });
    await settled();
    expect(storage.getItem('lines')).toBe(before);
    expect(session.lines().map((l) => l.LRef)).toEqual(['L1']);
  });

  it('applies answers to one store in the order they came, a slow inflate included', async () => {
    api.updateLines();
    const [first] = http.match((req) => req.url === API + '/Lines');
    const older = [{ LRef: 'L1', DisplayCode: '1', LName: 'A|B' }];
    const newer = [{ LRef: 'L9', DisplayCode: '9', LName: 'C|D' }];
    // The first, long and compressed, must not be overtaken by the second, short and plain, asked
    // for once the first was in (while it was on its way the two would be one request).
    first.flush(await packedBody(JSON.stringify({ Error: '0', Lines: older, Pad: 'x'.repeat(200_000) })), {
      headers: { [PACKED_HEADER]: 'deflate' },
    });
    // The first answer has been received but may still be inflating, which is the moment a plain
    // answer could get ahead of it.
    api.updateLines();
    const [second] = http.match((req) => req.url === API + '/Lines');
    second.flush(encodeAnswerBody({ Error: '0', Lines: newer }, true, cipher));
    await settled();
    await vi.waitFor(() => expect(session.lines().map((l) => l.LRef)).toEqual(['L9']));
    // Leaves time for a late first answer to overwrite L9; without the pause the test could end
    // before that showed.
    await new Promise((done) => setTimeout(done, 300));
    expect(session.lines().map((l) => l.LRef)).toEqual(['L9']);
    expect(ui.isStoreUnchanged('lines')).toBe(true);
  });
});
