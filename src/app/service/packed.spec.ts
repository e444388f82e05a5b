import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { cbc } from '@noble/ciphers/aes.js';
import { DEMO_VALUES } from '../../../testing/deployment';
import { setUpServices } from '../../../testing/services';
import { encodeBase64 } from '../core/base64';
import { CryptoService } from '../core/cipher';
import { MemoryTextStore } from '../core/local-store';
import { UiService } from '../core/ui';
import esCatalog from '../../assets/i18n/es.json';
import { ApiService } from './api';
import {
  EnvelopeError,
  PACKED_ACCEPT,
  PACKED_HEADER,
  decodePackedAnswerText,
  encodeAnswerBody,
  inflate,
} from './envelope';
import { SessionService } from './session';

const API = 'http://127.0.0.1:8787/Api';
const KEY = new TextEncoder().encode(DEMO_VALUES.apiEncryptKey);
const IV = new TextEncoder().encode(DEMO_VALUES.apiEncryptIV);

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  void writer.write(bytes as Uint8Array<ArrayBuffer>);
  void writer.close();
  return new Uint8Array(await new Response(stream.readable).arrayBuffer());
}

/** A compressed envelope as the reference service writes it. */
async function packedBody(json: string, encrypted = true): Promise<string> {
  const deflated = await deflate(new TextEncoder().encode(json));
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
    expect(await decodePackedAnswerText(await packedBody(json), true, cipher)).toBe(json);
    expect(await decodePackedAnswerText(await packedBody(json, false), false, cipher)).toBe(json);
  });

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
    await expect(decodePackedAnswerText(await body(), true, cipher)).rejects.toBeInstanceOf(EnvelopeError);
  });

  it('refuses to inflate past its bound', async () => {
    const bomb = await deflate(new Uint8Array(1 << 20));
    expect(bomb.length).toBeLessThan(2048);
    await expect(inflate(bomb, 1 << 19)).rejects.toThrow(/too large/);
    expect((await inflate(bomb, 1 << 20)).length).toBe(1 << 20);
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
    TestBed.resetTestingModule();
    storage = new MemoryTextStore();
    http = setUpServices({ storage, catalogs: { es: esCatalog } });
    api = TestBed.inject(ApiService);
    session = TestBed.inject(SessionService);
    ui = TestBed.inject(UiService);
    cipher = TestBed.inject(CryptoService);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => http.verify());

  const expectPath = (path: string) => http.expectOne((req) => req.url === API + path);
  const settled = () => vi.waitFor(() => expect(ui.pendingRequests).toEqual([]));

  it('asks in Accept alone, a safelisted value, and no other header than before', () => {
    api.updateLines();
    const req = expectPath('/Lines');
    expect(req.request.headers.keys().sort()).toEqual(['Accept', 'Content-Type']);
    expect(req.request.headers.get('Accept')).toBe(PACKED_ACCEPT);
    req.flush(encodeAnswerBody({ Error: '0', Lines: [] }, true, cipher));
  });

  it('stores a compressed answer exactly as the same answer in today’s envelope', async () => {
    const record = { Error: '0', Stops: stops };
    api.updateStations();
    expectPath('/Stations').flush(encodeAnswerBody(record, true, cipher));
    const plainStored = storage.getItem('stations');
    expect(plainStored).not.toBeNull();

    storage.removeItem('stations');
    session.stations = [];
    const done = vi.fn();
    api.updateStations(undefined, done);
    expectPath('/Stations').flush(await packedBody(JSON.stringify(record)), {
      headers: { [PACKED_HEADER]: 'deflate' },
    });
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(storage.getItem('stations')).toBe(plainStored);
    expect(session.stations.map((s) => s.spName)).toEqual(['Plaza Nueva', 'Ría · Zubia']);
    expect(ui.error_code).toBe(0);
  });

  it('reads a body without the marker as today’s envelope, and a marked one that is not deflated as a failure', async () => {
    api.arrivalTimeGet({ SpRef: '100' } as never).subscribe();
    // A service that ignores the ask answers as before.
    expectPath('/ArrivalTime').flush(encodeAnswerBody({ Error: '0', Arrivals: [] }, true, cipher));
    expect(ui.error_code).toBe(0);

    session.lines = [{ LRef: 'L1', DisplayCode: '1', LName: 'A|B' }];
    ui.setLocalStorage('lines', session.lines);
    const before = storage.getItem('lines');
    api.updateLines();
    expectPath('/Lines').flush(encodeAnswerBody({ Error: '0', Lines: [] }, true, cipher), {
      headers: { [PACKED_HEADER]: 'deflate' },
    });
    await settled();
    expect(storage.getItem('lines')).toBe(before);
    expect(session.lines.map((l) => l.LRef)).toEqual(['L1']);
  });

  it('applies answers to one store in the order they came, a slow inflate included', async () => {
    api.updateLines();
    api.updateLines();
    const [first, second] = http.match((req) => req.url === API + '/Lines');
    const older = [{ LRef: 'L1', DisplayCode: '1', LName: 'A|B' }];
    const newer = [{ LRef: 'L9', DisplayCode: '9', LName: 'C|D' }];
    // The first, long and compressed, must not be overtaken by the second, short and plain.
    first.flush(await packedBody(JSON.stringify({ Error: '0', Lines: older, Pad: 'x'.repeat(200_000) })), {
      headers: { [PACKED_HEADER]: 'deflate' },
    });
    second.flush(encodeAnswerBody({ Error: '0', Lines: newer }, true, cipher));
    await settled();
    await vi.waitFor(() => expect(session.lines.map((l) => l.LRef)).toEqual(['L9']));
    await new Promise((done) => setTimeout(done, 300));
    expect(session.lines.map((l) => l.LRef)).toEqual(['L9']);
    expect(ui.isStoreUnchanged('lines')).toBe(true);
  });
});
