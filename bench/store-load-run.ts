// The store-load measurement itself, the same in Node and in the browser: a large cache is written
// to the store, then SessionService.load is timed against WebCrypto + JSON.parse (the floor) and
// crypto-js, on the very same stored texts.
import CryptoJS from 'crypto-js';
import { testProfile } from '../testing/deployment';
import { createNodeServices } from '../testing/node-services';
import { decodeBase64 } from '../src/wire/base64';
import { CryptoService } from '../src/wire/cipher';
import { MemoryTextStore } from '../src/app/core/local-store';
import { SessionService } from '../src/app/service/session';

export interface StoreLoadFigures {
  environment: string;
  megabytes: number;
  /** SessionService.load and the first read of every cached value, on the synchronous path. */
  load: number;
  /** The same once load's decryption ahead (WebCrypto where there is one) has settled. */
  ahead: number;
  floor: number;
  cryptoJs: number;
  /** Of load: decryption (Base64, AES, UTF-8) alone and JSON.parse alone. */
  decryptOnly: number;
  parseOnly: number;
}

function encodedPath(points: number, seed: number): string {
  // Small steps written in the encoded polyline alphabet, as a real line's path looks.
  let text = '';
  for (let i = 0; i < points * 2; i++) {
    let value = ((seed * 7919 + i * 104729) % 2000) - 1000;
    value = value < 0 ? ~(value << 1) : value << 1;
    while (value >= 0x20) {
      text += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value >>= 5;
    }
    text += String.fromCharCode(value + 63);
  }
  return text;
}

/** 4,000 stops; 150 lines of two directions of 40 stops and a 500-point path; a long notice. */
export function largeCache(): Record<string, unknown> {
  const stop = (i: number) => ({
    spRef: String(1000 + i),
    spName: `Avinguda de la Constitució ${i}`,
    lat: 39.15 + (i % 100) / 1000,
    lon: -0.43 - Math.floor(i / 100) / 1000,
    linesInStopPoint: `L${i % 150}|L${(i + 7) % 150}|L${(i + 31) % 150}`,
    description: i % 50 === 0 ? 'Parada provisional\nPor obras' : '',
  });
  const stations = Array.from({ length: 4000 }, (_, i) => stop(i));
  const lines = Array.from({ length: 150 }, (_, l) => ({
    LRef: `L${l}`,
    DisplayCode: String(l),
    LName: `Estació Central|Hospital General ${l}`,
    Color: '#' + ((l * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6),
    EncodedPath: encodedPath(500, l),
    Directions: [0, 1].map((d) => ({
      stops: Array.from({ length: 40 }, (_, s) => stop((l * 40 + s + d * 17) % 4000)),
    })),
  }));
  const warnings = Array.from({ length: 200 }, (_, i) => `Aviso ${i}: desvío de <b>líneas</b> por obras.`).join('\r\n');
  return {
    id_user: 123456789,
    warnings,
    lines,
    stations,
    timetables: [{ Time: '<table><tr><td>Laborables</td><td>10 min</td></tr></table>' }],
    favorites: stations.slice(0, 20).map((s) => ({ ...s, Name: 'Fav' })),
    alerts: [],
  };
}

/**
 * Values are decrypted at their first read, so a load is timed through the first read of every cached
 * value, as a start that shows them all would do.
 */
export function readEverything(session: SessionService): void {
  const counts = [
    session.lines().length,
    session.stations().length,
    session.timetables().length,
    session.favorites().length,
    session.alerts().length,
    session.warnings()?.length ?? 0,
  ];
  if (counts[0] !== 150 || counts[1] !== 4000) throw new Error('load read the wrong data');
}

async function median(run: () => unknown, rounds: number): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function measureStoreLoad(environment: string): Promise<StoreLoadFigures> {
  const profile = testProfile('B');
  const cipher = new CryptoService(profile.apiEncryptKey, profile.apiEncryptIV);
  const storage = new MemoryTextStore();
  const values = largeCache();
  for (const [key, value] of Object.entries(values)) storage.setItem(key, cipher.encrypt(JSON.stringify(value)));
  storage.setItem('device_token', JSON.stringify('token'));
  const keys = Object.keys(values);
  const texts = keys.map((key) => storage.getItem(key) as string);
  const megabytes = texts.reduce((sum, text) => sum + text.length, 0) / 1e6;

  const session = createNodeServices(profile, storage).get(SessionService);
  const encoder = new TextEncoder();
  const iv = encoder.encode(profile.apiEncryptIV);
  const key = await crypto.subtle.importKey('raw', encoder.encode(profile.apiEncryptKey), 'AES-CBC', false, [
    'decrypt',
  ]);
  const decoder = new TextDecoder();
  const floor = async () => {
    for (const text of texts) {
      const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, decodeBase64(text) as BufferSource);
      JSON.parse(decoder.decode(plain));
    }
  };
  const cjsKey = CryptoJS.enc.Utf8.parse(profile.apiEncryptKey);
  const cjsIv = CryptoJS.enc.Utf8.parse(profile.apiEncryptIV);
  const cryptoJs = () => {
    for (const text of texts) {
      JSON.parse(CryptoJS.AES.decrypt(text, cjsKey, { iv: cjsIv }).toString(CryptoJS.enc.Utf8));
    }
  };

  const plainTexts = texts.map((text) => cipher.decrypt(text));
  const decryptOnly = await median(() => texts.forEach((text) => cipher.decrypt(text)), 21);
  const parseOnly = await median(() => plainTexts.forEach((text) => JSON.parse(text)), 21);
  const load = await median(() => {
    void session.load();
    readEverything(session);
  }, 21);
  const ahead = await median(async () => {
    await session.load();
    readEverything(session);
  }, 21);
  return {
    environment,
    megabytes,
    load,
    ahead,
    floor: await median(floor, 21),
    cryptoJs: await median(cryptoJs, 7),
    decryptOnly,
    parseOnly,
  };
}

export function report(f: StoreLoadFigures): string {
  return [
    `${f.environment}: a stored cache of ${f.megabytes.toFixed(2)} MB of Base64`,
    `  load + first reads           median ${f.load.toFixed(1)} ms ` +
      `(decryption ${f.decryptOnly.toFixed(1)} ms, JSON.parse ${f.parseOnly.toFixed(1)} ms)`,
    `  load ahead + first reads     median ${f.ahead.toFixed(1)} ms`,
    `  WebCrypto + JSON.parse floor median ${f.floor.toFixed(1)} ms`,
    `  crypto-js + JSON.parse       median ${f.cryptoJs.toFixed(1)} ms`,
    `  load / floor     = ${(f.load / f.floor).toFixed(2)}x (target at most 2.5x)`,
    `  ahead / floor    = ${(f.ahead / f.floor).toFixed(2)}x`,
    // The same work on both sides: decrypting and parsing every text, without the record checks.
    `  crypto-js / (our decryption + JSON.parse) = ${(f.cryptoJs / (f.decryptOnly + f.parseOnly)).toFixed(1)}x (target at least 10x)`,
  ].join('\n');
}

/** The stored texts of the large cache, as the store holds them after a visit. */
export function storedTexts(): Record<string, string> {
  const profile = testProfile('B');
  const cipher = new CryptoService(profile.apiEncryptKey, profile.apiEncryptIV);
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(largeCache())) texts[key] = cipher.encrypt(JSON.stringify(value));
  texts['device_token'] = JSON.stringify('token');
  return texts;
}

/**
 * One cold sample, in a page that has run nothing else: SessionService.load and the first read of
 * every value (synchronously, or once the decryption ahead has settled), or the floor (importing the
 * key, then WebCrypto and JSON.parse on each encrypted text). Milliseconds.
 */
export async function coldSample(kind: 'load' | 'ahead' | 'floor', texts: Record<string, string>): Promise<number> {
  const profile = testProfile('B');
  if (kind !== 'floor') {
    const storage = new MemoryTextStore();
    for (const [key, value] of Object.entries(texts)) storage.setItem(key, value);
    const session = createNodeServices(profile, storage).get(SessionService);
    const start = performance.now();
    const loaded = session.load();
    if (kind === 'ahead') await loaded;
    readEverything(session);
    return performance.now() - start;
  }
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const encrypted = Object.entries(texts)
    .filter(([key]) => key !== 'device_token')
    .map(([, value]) => value);
  const start = performance.now();
  const key = await crypto.subtle.importKey('raw', encoder.encode(profile.apiEncryptKey), 'AES-CBC', false, [
    'decrypt',
  ]);
  const iv = encoder.encode(profile.apiEncryptIV);
  for (const text of encrypted) {
    const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, decodeBase64(text) as BufferSource);
    JSON.parse(decoder.decode(plain));
  }
  return performance.now() - start;
}
