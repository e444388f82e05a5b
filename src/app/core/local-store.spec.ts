/*
 * Drives UiService's local storage calls over an in-memory store and checks both the raw stored
 * text and what a read gives back, including reads and writes that fail. Every test starts with a
 * new store, a new service and an empty list of captured console calls, so log assertions see only
 * that test's lines.
 */
import { TestBed } from '@angular/core/testing';
import { setUpServices } from '../../../testing/services';
import { CryptoService } from '../../wire/cipher';
import { MemoryTextStore } from './local-store';
import { UiService } from './ui';

describe('the local store of UiService', () => {
  let storage: MemoryTextStore;
  let ui: UiService;
  let printed: unknown[][];

  beforeEach(() => {
    storage = new MemoryTextStore();
    setUpServices({ storage });
    ui = TestBed.inject(UiService);
    ui.showLog = true;
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((...items: unknown[]) => void printed.push(items));
  });

  // Log lines may open with the console's "%c" style marker, which is cut off so that tests
  // compare the message alone.
  const firstTexts = () => printed.map((items) => String(items[0]).replace(/^%c/, ''));

  it('stores encrypted JSON that only the cipher can read, and reads it back', () => {
    // The records differ on purpose: an unknown field, a missing linesInStopPoint and an empty
    // Name must all survive the round trip.
    const favorites = [
      { spRef: '12', spName: 'Plaça Major', lat: 39.15, lon: -0.43, linesInStopPoint: 'L1|L2', Name: 'Casa', extra: 1 },
      { spRef: '7A', spName: 'Estació', lat: 39.16, lon: -0.44, Name: 'Feina' },
      { spRef: '3', spName: 'Mercat', lat: 39.17, lon: -0.45, Name: '' },
    ];
    ui.setLocalStorage('favorites', favorites);
    const stored = storage.getItem('favorites') as string;
    expect(stored).not.toContain('Plaça');
    expect(TestBed.inject(CryptoService).decrypt(stored)).toBe(JSON.stringify(favorites));
    expect(ui.getLocalStorage('favorites', [])).toEqual(favorites);
    expect(firstTexts()).toEqual(['Escribiendo en LocalStorage: favorites', 'Leido de LocalStorage: favorites']);
  });

  it('writes nothing for the value already stored, read by this run or not', () => {
    const stops = [{ spRef: '12', spName: 'Plaça Major', lat: 39.15, lon: -0.43 }];
    // Stored by an earlier run, neither read nor decrypted by this one.
    storage.setItem('stations', TestBed.inject(CryptoService).encrypt(JSON.stringify(stops)));
    // Spied on only after the seeding write above, so the counts cover the service's own writes.
    const setItem = vi.spyOn(storage, 'setItem');
    ui.setLocalStorage('stations', stops);
    expect(setItem).not.toHaveBeenCalled();
    expect(ui.isStoreUnchanged('stations')).toBe(true);
    ui.setLocalStorage('stations', [...stops, { spRef: '7', spName: 'Mercat', lat: 39.1, lon: -0.4 }]);
    // Once across both calls: none for the equal list, one for the longer one.
    expect(setItem).toHaveBeenCalledOnce();
  });

  it('keeps plain keys as JSON text and reads them only in the same form', () => {
    ui.setLocalStorage('device_token', 'tok:en/1', false, true);
    expect(storage.getItem('device_token')).toBe('"tok:en/1"');
    expect(ui.getLocalStorage('device_token', null, true)).toBe('tok:en/1');
    // Emptied so that the successful write and read before it do not count.
    printed = [];
    // Read as encrypted, the stored text fails because its quotes and colon are not Base64, so the
    // default comes back with an error line.
    expect(ui.getLocalStorage('device_token', null)).toBeNull();
    expect(firstTexts()).toEqual(['Error al leer LocalStorage: device_token']);
  });

  it.each([
    ['absent', undefined],
    ['the empty text', ''],
  ])('gives the default without a log line when the key is %s', (_case, text) => {
    if (text !== undefined) storage.setItem('lines', text);
    expect(ui.getLocalStorage('lines', ['default'])).toEqual(['default']);
    expect(printed).toEqual([]);
  });

  // Each row fails at a later stage: decoding, decrypting, then parsing.
  it.each([
    ['not Base64', 'not base64!!'],
    ['another key', new CryptoService('ZZZZZZZZZZZZZZZZ', 'Vn3Hd8Js5Fy1Ca0E').encrypt('[1]')],
    ['not JSON', 'ENCRYPT:not json'],
  ])('gives the default and logs an error for a value that is %s, leaving it stored', (_case, text) => {
    // The table is evaluated before beforeEach has set up the services, so "ENCRYPT:" marks text
    // to encrypt here; slice(8) drops those eight characters.
    const stored = text.startsWith('ENCRYPT:') ? TestBed.inject(CryptoService).encrypt(text.slice(8)) : text;
    storage.setItem('stations', stored);
    expect(ui.getLocalStorage('stations', [])).toEqual([]);
    expect(firstTexts()).toEqual(['Error al leer LocalStorage: stations']);
    expect(storage.getItem('stations')).toBe(stored);
  });

  // The default stands in for a missing or unreadable value; a stored null is a value in its own
  // right.
  it('reads a stored null as null, not as the default', () => {
    ui.setLocalStorage('warnings', null);
    expect(ui.getLocalStorage('warnings', 'default')).toBeNull();
  });

  it('logs nothing while the log is off', () => {
    ui.showLog = false;
    ui.setLocalStorage('lines', []);
    ui.getLocalStorage('lines', []);
    // An unreadable value makes the next read fail, so error lines are covered by the switch too.
    storage.setItem('stations', 'garbage');
    ui.getLocalStorage('stations', []);
    expect(printed).toEqual([]);
  });

  it('keeps a value the device refuses in memory for this run and logs the refusal', () => {
    const full = new MemoryTextStore();
    // Replaces the method on this one instance, leaving the stores of other tests working.
    full.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    // beforeEach has already created a service over the working store; without the reset, the
    // injector could not be configured again with this one.
    TestBed.resetTestingModule();
    setUpServices({ storage: full });
    const refused = TestBed.inject(UiService);
    refused.showLog = true;
    printed = [];
    expect(() => refused.setLocalStorage('favorites', [{ spRef: '1' }])).not.toThrow();
    expect(firstTexts()).toEqual(['Error al escribir LocalStorage: favorites']);
    // The store never accepted the list, so it can only come from the service's memory.
    expect(refused.getLocalStorage('favorites', [])).toEqual([{ spRef: '1' }]);
  });
});
