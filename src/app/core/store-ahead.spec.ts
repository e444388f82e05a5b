/*
 * Checks when a stored value is decrypted, which text wins when several are in play, and when a
 * write may be skipped. The first suite goes through UiService and the injected cipher, with
 * captured console lines as evidence. The other two build a LocalStore directly and pass it a fake
 * decryption whose promise settles on command, so each order of events can be played exactly.
 * Values alone cannot tell the paths apart, so the tests also count calls on the cipher and on the
 * storage, and each spy is placed after the setup calls it must not count.
 */
import { TestBed } from '@angular/core/testing';
import vectors from '../../../testing/vectors/cipher.json';
import { setUpServices } from '../../../testing/services';
import { testProfile } from '../../../testing/deployment';
import { CryptoService } from '../../wire/cipher';
import { LocalStore, MemoryTextStore } from './local-store';
import { Logger } from './logger';
import { UiService } from './ui';
import { WebCryptoDecryptor } from './web-cipher';

/**
 * The accented letters and the tick take more than one byte in UTF-8, so a decryption that took
 * bytes for characters would change these names.
 */
const stops = [
  { spRef: '12', spName: 'Plaça Major ✓', lat: 39.15, lon: -0.43 },
  { spRef: '7A', spName: 'Estació', lat: 39.16, lon: -0.44 },
];

describe('the local store read ahead and written only on change', () => {
  let storage: MemoryTextStore;
  let ui: UiService;
  let cipher: CryptoService;
  let printed: unknown[][];

  beforeEach(() => {
    storage = new MemoryTextStore();
    setUpServices({ storage });
    ui = TestBed.inject(UiService);
    cipher = TestBed.inject(CryptoService);
    ui.showLog = true;
    printed = [];
    // Each console call is kept as its argument array, so `printed[0]?.[0]` is the first argument
    // of the first line.
    vi.spyOn(console, 'log').mockImplementation((...items: unknown[]) => void printed.push(items));
  });

  // Keeps the order of logging, which the check on failed reads relies on.
  const errors = () => printed.filter((items) => String(items[0]).includes('Error al leer LocalStorage'));

  it('WebCrypto decrypts exactly as the cipher, and rejects what the cipher refuses', async () => {
    const profile = testProfile('B');
    // The round trips below hold only while the injected cipher works with this same key and IV.
    const web = new WebCryptoDecryptor(profile.apiEncryptKey, profile.apiEncryptIV);
    const text = JSON.stringify(stops);
    expect(await web.decrypt(cipher.encrypt(text))).toBe(text);
    expect(await web.decrypt(cipher.encrypt(''))).toBe('');
    const good = cipher.encrypt('abc');
    // A wrong key gives bad padding for most texts but not for every one, so key and text are
    // fixed here to keep the outcome the same on each run.
    const otherKey = new CryptoService('0123456789abcdef', profile.apiEncryptIV).encrypt('abc');
    expect(await web.decrypt(vectors.cases[1].ciphertext)).toBe(vectors.cases[1].plaintext);
    // Bad padding under this key, not whole quads, not whole blocks, nothing.
    for (const bad of [otherKey, good.slice(0, -1), 'AAAA', '']) {
      // The inputs fail at different stages, so the test asks only for a rejection with some
      // reason, not for a particular error.
      await expect(web.decrypt(bad)).rejects.toBeDefined();
    }
  });

  it('a key decrypted ahead is read without the synchronous cipher, with the same value and log line', async () => {
    ui.setLocalStorage('stations', stops);
    // The test stores nothing under 'lines': a missing key must not make the whole call reject.
    await ui.decryptAhead(['stations', 'lines']);
    // The spy still calls the real cipher, which the second read needs in order to return its
    // value.
    const decrypt = vi.spyOn(cipher, 'decrypt');
    // Drops the lines logged by the write and the decryption ahead, so the first one left belongs
    // to the read.
    printed.length = 0;
    expect(ui.getLocalStorage('stations', [])).toEqual(stops);
    expect(decrypt).not.toHaveBeenCalled();
    expect(String(printed[0]?.[0])).toContain('Leido de LocalStorage: stations');
    // Read once: the next read decrypts again.
    expect(ui.getLocalStorage('stations', [])).toEqual(stops);
    expect(decrypt).toHaveBeenCalledTimes(1);
  });

  it('a write or another window between reading ahead and the first read wins over the text read ahead', async () => {
    ui.setLocalStorage('stations', stops);
    ui.setLocalStorage('lines', [1]);
    await ui.decryptAhead(['stations', 'lines']);
    ui.setLocalStorage('stations', stops.slice(1));
    // Goes past the store, as another window would: nothing tells the store, so it has to notice
    // that the stored text is no longer the one it decrypted ahead.
    storage.setItem('lines', cipher.encrypt('[2]'));
    expect(ui.getLocalStorage('stations', [])).toEqual(stops.slice(1));
    expect(ui.getLocalStorage('lines', [])).toEqual([2]);
  });

  it('a value WebCrypto cannot read falls to the synchronous path, which reports it and gives the default', async () => {
    // This one decrypts well and fails only when parsed, while 'lines' is encrypted with another
    // key and IV; both kinds of failure must end in the default.
    storage.setItem('stations', cipher.encrypt('not json'));
    storage.setItem('lines', new CryptoService('0123456789abcdef', 'Vn3Hd8Js5Fy1Ca0E').encrypt('[1]'));
    await ui.decryptAhead(['stations', 'lines', 'timetables']);
    expect(ui.getLocalStorage('stations', 'default')).toBe('default');
    expect(ui.getLocalStorage('lines', 'default')).toBe('default');
    // One error for each key, in the order of the reads. Had the decryption ahead logged its own
    // failure too, the list would be longer.
    expect(errors().map((items) => String(items[0]))).toEqual([
      expect.stringContaining('stations'),
      expect.stringContaining('lines'),
    ]);
    expect(storage.getItem('lines')).not.toBe('');
  });

  describe('a write of the value already stored', () => {
    // A function, because the spy must start only after the preparing writes have gone through.
    const writes = () => vi.spyOn(storage, 'setItem');

    // Each `before` is a different way for the new run to learn what the store holds. In the
    // third, the new run's own first write teaches it, and the spies start after that.
    it.each([
      ['after it was read', () => ui.getLocalStorage('stations')],
      ['after it was read ahead', () => ui.decryptAhead(['stations'])],
      ['after it was written', () => ui.setLocalStorage('stations', stops)],
    ])('%s is neither encrypted nor written again', async (_, before) => {
      ui.setLocalStorage('stations', stops);
      // Discards the services with all they remember, while `storage` keeps its texts.
      TestBed.resetTestingModule();
      // A new run over the same store, as at a second start.
      setUpServices({ storage });
      ui = TestBed.inject(UiService);
      // The new run has its own cipher, and a spy on the former one would count nothing.
      cipher = TestBed.inject(CryptoService);
      await before();
      const setItem = writes();
      const encrypt = vi.spyOn(cipher, 'encrypt');
      // A copy with equal content but other objects, so the write can be skipped only by comparing
      // values, not references.
      ui.setLocalStorage('stations', JSON.parse(JSON.stringify(stops)));
      expect(setItem).not.toHaveBeenCalled();
      expect(encrypt).not.toHaveBeenCalled();
      // A changed value is written as ever.
      ui.setLocalStorage('stations', stops.slice(1));
      expect(setItem).toHaveBeenCalledTimes(1);
      expect(ui.getLocalStorage('stations')).toEqual(stops.slice(1));
    });

    it('is written when the store changed behind this run, or when this run never read it', () => {
      ui.setLocalStorage('stations', stops);
      // This run last wrote `stops`, but the store now holds an empty list. Skipping on memory
      // alone would leave that list in place.
      storage.setItem('stations', cipher.encrypt('[]'));
      const setItem = writes();
      ui.setLocalStorage('stations', stops);
      expect(setItem).toHaveBeenCalledTimes(1);
      expect(ui.getLocalStorage('stations')).toEqual(stops);
      TestBed.resetTestingModule();
      setUpServices({ storage });
      ui = TestBed.inject(UiService);
      const again = vi.spyOn(storage, 'setItem');
      ui.setLocalStorage('stations', stops);
      expect(again).toHaveBeenCalledWith('stations', expect.any(String));
    });

    it('after a clear is written again', () => {
      ui.setLocalStorage('favorites', stops);
      ui.clearLocalStorage();
      // Equal to the last value written, yet it must not be skipped on that ground, or the cleared
      // key would stay without it.
      ui.setLocalStorage('favorites', stops);
      expect(ui.getLocalStorage('favorites')).toEqual(stops);
    });
  });
});

describe('the local store read while its decryption ahead still runs', () => {
  const older = [{ spRef: '12', spName: 'Plaça Major', lat: 39.15, lon: -0.43 }];
  const newer = [{ spRef: '7A', spName: 'Estació', lat: 39.16, lon: -0.44 }];
  const values = { older, newer };

  // What happens, in order: a read expecting a value, the decryption ahead ending or refusing, this
  // run writing the newer value, or another window writing it.
  type Event = 'read older' | 'read newer' | 'ends' | 'refuses' | 'write' | 'other window';

  // The number is how often the cipher runs after the request ahead. In the first row the first
  // read uses the finished result (0) and consumes it, so the second decrypts (1). In the second
  // row the early read decrypts (1), the late result is dropped, and the last read decrypts again
  // (2).
  it.each<[string, Event[], number]>([
    ['a read after it ended only parses', ['ends', 'read older', 'read older'], 1],
    ['a read before it ended decrypts, and the late result is not kept', ['read older', 'ends', 'read older'], 2],
    ['a write before it ended wins over the late result', ['write', 'ends', 'read newer'], 1],
    ['another window’s write before it ended wins over the late result', ['other window', 'ends', 'read newer'], 1],
    ['a write after it ended wins over its result', ['ends', 'write', 'read newer'], 1],
    ['another window’s write after it ended wins over its result', ['ends', 'other window', 'read newer'], 1],
    ['a refusal falls back to the synchronous path', ['refuses', 'read older'], 1],
    ['a read before a refusal decrypts as ever', ['read older', 'refuses', 'read older'], 2],
  ])('%s', async (_, events, synchronousDecryptions) => {
    const profile = testProfile('B');
    const cipher = new CryptoService(profile.apiEncryptKey, profile.apiEncryptIV);
    const storage = new MemoryTextStore();
    const store = new LocalStore(storage, cipher, new Logger());
    store.set('stations', older);
    // Replaced as soon as the store calls the fake. That has to happen within `decryptAhead`
    // itself, since the loop may answer at once; answering the placeholder would leave `ahead`
    // pending forever.
    let answer: (ok: boolean) => void = () => undefined;
    // Ends only when told: with the cipher's plaintext of what it was given, or with a refusal.
    const ahead = store.decryptAhead(['stations'], (text) => {
      // Worked out when asked for, so a later write cannot alter it: the late answer still carries
      // the older value. It also runs before the spy is placed and is not counted.
      const plaintext = cipher.decrypt(text);
      return new Promise((resolve, reject) => (answer = (ok) => (ok ? resolve(plaintext) : reject(new Error('no')))));
    });
    const decrypt = vi.spyOn(cipher, 'decrypt');
    for (const event of events) {
      if (event === 'ends' || event === 'refuses') {
        answer(event === 'ends');
        // Awaited after a refusal as well, so `decryptAhead` must resolve even when the decryption
        // it was given rejects.
        await ahead;
      } else if (event === 'write') store.set('stations', newer);
      else if (event === 'other window') storage.setItem('stations', cipher.encrypt(JSON.stringify(newer)));
      else expect(store.get('stations', [])).toEqual(values[event === 'read older' ? 'older' : 'newer']);
    }
    expect(decrypt).toHaveBeenCalledTimes(synchronousDecryptions);
  });
});

describe('the local store asked again to decrypt a key ahead', () => {
  const older = [{ spRef: '12', spName: 'Plaça Major', lat: 39.15, lon: -0.43 }];
  const newer = [{ spRef: '7A', spName: 'Estació', lat: 39.16, lon: -0.44 }];

  // Between the first and the second request: nothing, the first ending, a read, another window's write.
  type Between =
    'nothing' | 'first ends' | 'first ends, then a read' | 'a read' | 'other window' | 'first ends, then other window';

  // The two numbers are the calls of the fake decryption and the synchronous ones by a read in
  // between. For 'a read' they are 2 and 1: the read decrypts for itself, the second request
  // starts anew, and the cipher has run 3 times.
  it.each<[string, Between, number, number, typeof older]>([
    ['while the first runs on the same text, waits for it', 'nothing', 1, 0, older],
    ['once the first ended, before any read, keeps its result', 'first ends', 1, 0, older],
    ['after the result was read, decrypts again', 'first ends, then a read', 2, 0, older],
    ['after a read withdrew the first, decrypts again', 'a read', 2, 1, older],
    ['after another window wrote the key, decrypts the new text', 'other window', 2, 0, newer],
    [
      'after another window wrote the key once the first ended, decrypts the new text',
      'first ends, then other window',
      2,
      0,
      newer,
    ],
  ])('%s', async (_, between, decryptions, synchronous, expected) => {
    const profile = testProfile('B');
    const cipher = new CryptoService(profile.apiEncryptKey, profile.apiEncryptIV);
    const storage = new MemoryTextStore();
    const store = new LocalStore(storage, cipher, new Logger());
    store.set('stations', older);
    // One entry for each call of the fake, so a test can finish the first decryption and leave the
    // second open.
    const answers: (() => void)[] = [];
    const ahead = vi.fn((text: string) => {
      const plaintext = cipher.decrypt(text);
      return new Promise<string>((resolve) => answers.push(() => resolve(plaintext)));
    });
    const decrypt = vi.spyOn(cipher, 'decrypt');
    const first = store.decryptAhead(['stations'], ahead);
    // The conditions match on parts of the name, so 'first ends, then a read' passes through this
    // block and the read below.
    if (between.startsWith('first ends')) {
      answers[0]();
      await first;
    }
    if (between.endsWith('a read')) expect(store.get('stations', [])).toEqual(older);
    if (between.endsWith('other window')) storage.setItem('stations', cipher.encrypt(JSON.stringify(newer)));
    const second = store.decryptAhead(['stations'], ahead);
    // Checked before the remaining answers are given: a second request for the same text must join
    // the running decryption, not start another.
    expect(ahead).toHaveBeenCalledTimes(decryptions);
    // Answering the first again is harmless, as a settled promise ignores it.
    for (const answer of answers) answer();
    await Promise.all([first, second]);
    // The fake decryption ahead runs the cipher too: each one counts, besides the reads in between.
    expect(decrypt).toHaveBeenCalledTimes(decryptions + synchronous);
    // The read after both ended finds the text decrypted ahead.
    expect(store.get('stations', [])).toEqual(expected);
    // The same count as before the last read, which shows that this read did not run the cipher.
    expect(decrypt).toHaveBeenCalledTimes(decryptions + synchronous);
  });
});
