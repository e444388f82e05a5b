// The start with a full store, measured the same way in Node and in the browser: the session's own
// path (decryption ahead, then the first read of every key) against the WebCrypto + JSON.parse floor
// and against the synchronous path (every key decrypted and checked at once, as a start did before),
// in interleaved rounds on the very same stored texts.
import { testProfile } from '../testing/deployment';
import { createNodeServices } from '../testing/node-services';
import { decodeBase64 } from '../src/wire/base64';
import { CryptoService } from '../src/wire/cipher';
import { MemoryTextStore } from '../src/app/core/local-store';
import { UiService } from '../src/app/core/ui';
import { STORE_SHAPES } from '../src/app/service/store-shapes';
import { SessionService } from '../src/app/service/session';
import { largeCache } from './store-load-run';

/**
 * Milliseconds, each the median over the measured rounds. startMainThread is taken inside the same
 * runs as start, but its median is picked on its own, so the two may come from different rounds.
 */
export interface StoreStartFigures {
  environment: string;
  start: number;
  startMainThread: number;
  floor: number;
  synchronous: number;
}

/**
 * Needs at least one round: with none the medians are undefined and reportStart fails on toFixed.
 */
export async function measureStoreStart(environment: string, rounds = 21): Promise<StoreStartFigures> {
  const profile = testProfile('B');
  const cipher = new CryptoService(profile.apiEncryptKey, profile.apiEncryptIV);
  const storage = new MemoryTextStore();
  for (const [key, value] of Object.entries(largeCache())) storage.setItem(key, cipher.encrypt(JSON.stringify(value)));
  // Stored as plain JSON, unlike the encrypted entries above, which is why texts leaves this key
  // out: the floor decrypts everything it is given.
  storage.setItem('device_token', JSON.stringify('token'));
  const keys = Object.keys(STORE_SHAPES).filter((key) => storage.getItem(key) !== null);
  const texts = keys.filter((key) => key !== 'device_token').map((key) => storage.getItem(key) as string);
  const injector = createNodeServices(profile, storage);
  const session = injector.get(SessionService);
  const ui = injector.get(UiService);

  // The sum is of no interest; the calls matter, since they make the first read of each key part
  // of the measured start.
  const readAll = () =>
    [
      session.idUser(),
      session.warnings(),
      session.lines(),
      session.stations(),
      session.timetables(),
      session.favorites(),
    ].length +
    session.alerts().length +
    String(session.deviceToken()).length;
  let mainThread = 0;
  // Counts two stretches as main-thread time: load() until it hands back its promise, and the
  // reads after it settles. Work that resumes during the await shows only in the total.
  const start = async () => {
    const a = performance.now();
    const ready = session.load();
    mainThread += performance.now() - a;
    await ready;
    const b = performance.now();
    readAll();
    mainThread += performance.now() - b;
  };
  const synchronous = () => {
    for (const key of keys) {
      const shape = STORE_SHAPES[key as keyof typeof STORE_SHAPES];
      ui.getCheckedLocalStorage(key, null, shape, key === 'device_token' || key === 'log');
    }
  };
  const encoder = new TextEncoder();
  const iv = encoder.encode(profile.apiEncryptIV);
  // Imported once, ahead of the rounds, so the floor's time holds no key setup.
  const key = await crypto.subtle.importKey('raw', encoder.encode(profile.apiEncryptKey), 'AES-CBC', false, [
    'decrypt',
  ]);
  const decoder = new TextDecoder();
  const floor = async () => {
    await Promise.all(
      texts.map(async (text) => {
        const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, decodeBase64(text) as BufferSource);
        JSON.parse(decoder.decode(plain));
      }),
    );
  };

  const cases = { start, floor, synchronous } as Record<string, () => unknown>;
  const times: Record<string, number[]> = { start: [], floor: [], synchronous: [], startMainThread: [] };
  // Rounds -3 to -1 warm up: their cases run in full but record nothing. The order flips each
  // round (-3 % 2 is -1, truthy, so forwards; -2 backwards), so that no case gains from a fixed
  // place.
  for (let round = -3; round < rounds; round++) {
    for (const name of round % 2 ? Object.keys(cases) : Object.keys(cases).reverse()) {
      // Reset before each case, because start only adds to it.
      mainThread = 0;
      const t = performance.now();
      await cases[name]();
      if (round < 0) continue;
      times[name].push(performance.now() - t);
      if (name === 'start') times['startMainThread'].push(mainThread);
    }
  }
  // Checked after the timing, so that a start which read little or nothing cannot pass for a fast
  // one.
  if (session.stations().length !== 4000 || session.lines().length !== 150)
    throw new Error('the start read the wrong data');
  // Sorts a copy. With 21 values it takes index 10, the middle one; an even count gives the upper
  // of the two middle values.
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
  return {
    environment,
    start: median(times['start']),
    startMainThread: median(times['startMainThread']),
    floor: median(times['floor']),
    synchronous: median(times['synchronous']),
  };
}

/**
 * The ratios come from the unrounded medians: a start of 30 ms over a floor of 20 ms prints 1.50x.
 */
export function reportStart(f: StoreStartFigures): string {
  return [
    `${f.environment}: a start with a full store, through the first read of every key (medians, interleaved)`,
    `  session start (ahead + first reads) ${f.start.toFixed(1)} ms, of it on the main thread ${f.startMainThread.toFixed(1)} ms`,
    `  WebCrypto + JSON.parse floor        ${f.floor.toFixed(1)} ms`,
    `  synchronous path, every key at once ${f.synchronous.toFixed(1)} ms`,
    `  start / floor       = ${(f.start / f.floor).toFixed(2)}x`,
    `  synchronous / floor = ${(f.synchronous / f.floor).toFixed(2)}x`,
  ].join('\n');
}
