import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../wire/cipher';
import { setUpServices } from '../../../testing/services';
import { testProfile } from '../../../testing/deployment';
import { MemoryTextStore } from '../core/local-store';
import { UiService } from '../core/ui';
import { WebCryptoDecryptor } from '../core/web-cipher';
import type { Line } from '../../wire/records';
import { alert, line, station } from '../../../testing/session-records';
import { SessionService } from './session';

describe('SessionService', () => {
  // Held outside the setup so that a test can write raw texts past the session, or hand the same
  // store to a second run.
  let storage: MemoryTextStore;

  beforeEach(() => {
    storage = new MemoryTextStore();
    setUpServices({ storage });
  });

  it('starts a fresh installation empty, with the log off in a production profile', () => {
    const session = TestBed.inject(SessionService);
    // Nothing is stored, so these are the defaults given to the fields: user id 0, no token and no
    // notices.
    expect([session.idUser(), session.deviceToken(), session.warnings()]).toEqual([0, null, null]);
    expect([session.lines(), session.stations(), session.timetables(), session.favorites(), session.alerts()]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(TestBed.inject(UiService).showLog).toBe(false);
  });

  it('decrypts each key at its first read only, the large ones ahead, and reads what was stored', async () => {
    const ui = TestBed.inject(UiService);
    // Favourites are not among the keys decrypted ahead, while stations and lines are; the mix
    // lets the call counts below tell the two ways of reading apart.
    ui.setLocalStorage('favorites', [{ ...station('3'), Name: 'Casa' }]);
    ui.setLocalStorage('stations', [station('12')]);
    ui.setLocalStorage('lines', [line('L1')]);
    ui.setLocalStorage('warnings', 'Aviso');
    // Set before the session is injected, so that a decryption started by its constructor would be
    // counted too.
    const decrypt = vi.spyOn(TestBed.inject(CryptoService), 'decrypt');
    const session = TestBed.inject(SessionService);
    await session.ready;
    // Loading only marks the fields as unread, and the decryption ahead does not go through this
    // service, so the count is still zero once it has ended.
    expect(decrypt).not.toHaveBeenCalled();
    expect(session.favorites().map((favorite) => favorite.Name)).toEqual(['Casa']);
    expect(decrypt).toHaveBeenCalledTimes(1);
    // Read ahead with WebCrypto: parsed at the first read, never decrypted on the main thread.
    expect(session.stations().map((stop) => stop.spRef)).toEqual(['12']);
    expect(session.lines().map((item) => item.LRef)).toEqual(['L1']);
    expect([session.warnings(), session.favorites().length]).toEqual(['Aviso', 1]);
    // One call for the favourites and one for the notices. The second read of the favourites comes
    // from the signal, and the stations and lines add none.
    expect(decrypt).toHaveBeenCalledTimes(2);
    // A value set before the first read is not overwritten by the stored one.
    session.replaceTimetables([{ Time: 'x' }]);
    expect(session.timetables()).toEqual([{ Time: 'x' }]);
  });

  it('a view of a field follows its first read and every later change', () => {
    const ui = TestBed.inject(UiService);
    ui.setLocalStorage('alerts', [alert(1, '12', true)]);
    const session = TestBed.inject(SessionService);
    const ids = computed(() => session.alerts().map((item) => item.IdAlert));
    // This first read happens inside a computed signal, where writing a signal is normally
    // forbidden; the field restores itself untracked and then reads its value tracked, so the view
    // still depends on it.
    expect(ids()).toEqual([1]);
    session.replaceAlerts([alert(2, '12', true)]);
    expect(ids()).toEqual([2]);
    // Resetting clears the store and marks the field unread again. That change alone invalidates
    // the view, whose next read finds no stored alerts and gives the default.
    session.reset();
    expect(ids()).toEqual([]);
  });

  describe('the large keys while their decryption ahead runs and after it', () => {
    // The decryptor's prototype is shared by every later test.
    afterEach(() => vi.restoreAllMocks());
    // The property names serve both as store keys and as the session's field names, and they are
    // exactly the three keys decrypted ahead.
    const stored = { lines: [line('L1')], stations: [station('12', 'L1')], timetables: [{ Time: '<b>5</b>' }] };
    const newer = [line('L2')];
    const touch = {
      'touches nothing': () => undefined,
      'reads the lines': (session: SessionService) => expect(session.lines()).toEqual(stored.lines),
      'sets newer lines': (session: SessionService) => session.replaceLines(newer),
    };

    // Columns: what is done to the session, when, whether WebCrypto works, and the lines expected
    // at the end. The first three also fill the test's title.
    it.each<[keyof typeof touch, 'before it ends' | 'after it ended', 'decrypts' | 'refuses', Line[]]>([
      ['touches nothing', 'before it ends', 'decrypts', stored.lines],
      ['reads the lines', 'before it ends', 'decrypts', stored.lines],
      ['sets newer lines', 'before it ends', 'decrypts', newer],
      ['sets newer lines', 'after it ended', 'decrypts', newer],
      ['touches nothing', 'before it ends', 'refuses', stored.lines],
      ['reads the lines', 'before it ends', 'refuses', stored.lines],
    ])(
      'a start that %s %s, where WebCrypto %s, shows every stored value, parsed by the idle read',
      async (act, when, webCrypto, lines) => {
        const ui = TestBed.inject(UiService);
        for (const [key, value] of Object.entries(stored)) ui.setLocalStorage(key, value);
        // A refusal must not lose data: the loading promise catches it and still settles, and the
        // idle read then obtains the values without the decryption ahead.
        if (webCrypto === 'refuses')
          vi.spyOn(WebCryptoDecryptor.prototype, 'decrypt').mockRejectedValue(new Error('no'));
        const session = TestBed.inject(SessionService);
        // Without this wait the action runs synchronously after construction, before any promise
        // callback can run, so the decryption ahead cannot have ended yet.
        if (when === 'after it ended') await session.ready;
        touch[act](session);
        // Reads the three fields once the decryption ahead has settled. Lines set earlier are no
        // longer marked unread, so this read leaves the newer ones in place.
        await session.readWhenIdle();
        // Placed after the idle read, so it counts only what the expectations below cause; no call
        // means all three values were already in their signals.
        const reads = vi.spyOn(ui, 'getCheckedLocalStorage');
        expect([session.lines(), session.stations(), session.timetables()]).toEqual([
          lines,
          stored.stations,
          stored.timetables,
        ]);
        expect(reads).not.toHaveBeenCalled();
      },
    );
  });

  describe('stored values that are not records of their kind', () => {
    // Valid as a station but not as a favourite, which also needs a name. In the stations row it
    // stands beside a broken record to show that one bad item rejects the whole list.
    const good = station('12');
    // Columns: store key, stored value, session field. The id -3 is an integer but fails the lower
    // bound of 0, while '42' fails for being text.
    it.each([
      ['lines', [null], 'lines'],
      ['lines', [1], 'lines'],
      ['lines', [{ DisplayCode: '1', LName: 'A|B' }], 'lines'],
      ['lines', [{ LRef: 1, DisplayCode: '1', LName: 'A|B' }], 'lines'],
      ['stations', [good, { spRef: 5, spName: 'x', lat: 1, lon: 2 }], 'stations'],
      ['stations', [{ spRef: '5', spName: 'x', lat: 1 }], 'stations'],
      ['stations', { spRef: '5' }, 'stations'],
      ['favorites', [good], 'favorites'],
      ['favorites', [{ ...good, Name: 7 }], 'favorites'],
      ['alerts', [{ IdAlert: 1 }], 'alerts'],
      ['alerts', [{ ...alert(1, '12', true), Activated: 'yes' }], 'alerts'],
      ['timetables', [{ Time: null }], 'timetables'],
      ['id_user', -3, 'idUser'],
      ['id_user', '42', 'idUser'],
      ['warnings', ['a'], 'warnings'],
    ])('%s holding %j reads as its default, logged as an error', (key, value, field) => {
      const ui = TestBed.inject(UiService);
      ui.setLocalStorage(key, value);
      const printed: unknown[][] = [];
      vi.spyOn(console, 'log').mockImplementation((...items: unknown[]) => void printed.push(items));
      ui.showLog = true;
      const session = TestBed.inject(SessionService);
      const fresh = { lines: [], stations: [], favorites: [], alerts: [], timetables: [], idUser: 0, warnings: null };
      expect((session as unknown as Record<string, () => unknown>)[field]()).toEqual(
        fresh[field as keyof typeof fresh],
      );
      // The session's own load took the log switch from the store, which had none, and so turned
      // it off in this production profile. Storing it as true lets the next load turn it on.
      ui.setLocalStorage('log', true, false, true);
      // Also marks the fields unread; otherwise the default already held by the signal would be
      // returned and the stored value not checked again.
      session.load();
      expect(printed.some((items) => String(items[0]).includes('Error al leer LocalStorage: ' + key))).toBe(false);
      // Each key is read, checked and reported at its first use.
      expect((session as unknown as Record<string, () => unknown>)[field]()).toEqual(
        fresh[field as keyof typeof fresh],
      );
      expect(printed.some((items) => String(items[0]).includes('Error al leer LocalStorage: ' + key))).toBe(true);
    });

    it('device_token and log of another type read as their defaults', () => {
      // Both keys are kept as plain JSON, so raw texts can be written here: 42 parses to a number
      // where text or null is needed, and "yes" to text where a boolean is needed.
      storage.setItem('device_token', '42');
      storage.setItem('log', '"yes"');
      const session = TestBed.inject(SessionService);
      expect(session.deviceToken()).toBeNull();
      expect(TestBed.inject(UiService).showLog).toBe(false);
    });
  });

  describe('changes of the passenger’s own lists', () => {
    // Reads the store directly, past the session's signals, so it shows what was really written.
    const stored = (key: string) => {
      const ui = TestBed.inject(UiService);
      return ui.getLocalStorage(key);
    };

    it('adds a deep copy named by the passenger, renames and removes by the exact reference, storing each time', () => {
      const session = TestBed.inject(SessionService);
      const source = { ...station('12a'), extra: { kept: true } };
      session.addFavorite(source, 'Casa');
      session.addFavorite(station('7'), 'Trabajo');
      // Changes the nested object after the copy was made; a shallow copy would share it and show
      // false below.
      source.extra.kept = false;
      expect(session.favorites().map((favorite) => [favorite.spRef, favorite.Name])).toEqual([
        ['12a', 'Casa'],
        ['7', 'Trabajo'],
      ]);
      expect(session.favorites()[0]['extra']).toEqual({ kept: true });
      // Differs from the kept reference only in case, so nothing is renamed: favourites are
      // matched exactly, unlike the station lookup.
      session.renameFavorite('12A', 'Nada');
      session.renameFavorite('12a', 'Hogar');
      session.removeFavorite('7');
      expect(stored('favorites')).toEqual([{ ...station('12a'), extra: { kept: true }, Name: 'Hogar' }]);
      expect(session.favorites()).toEqual(stored('favorites'));
    });

    it('switchAlert gives the switched record in a new list, stored only when asked', () => {
      const session = TestBed.inject(SessionService);
      session.replaceAlerts([alert(3, '12', false), alert(4, '20', true)]);
      const before = session.alerts();
      // The record must be the very object in the list, since it is found by identity; an equal
      // copy would switch nothing there.
      const switched = session.switchAlert(before[0], false);
      expect([switched, session.alerts()[0]]).toEqual([alert(3, '12', true), alert(3, '12', true)]);
      expect([session.alerts()[1], before[0].Activated]).toEqual([before[1], false]);
      expect(stored('alerts')).toEqual([alert(3, '12', false), alert(4, '20', true)]);
      session.switchAlert(session.alerts()[1], true);
      // The whole list is written, so alert 3, switched earlier for this run only, now reaches the
      // store together with alert 4.
      expect(stored('alerts')).toEqual([alert(3, '12', true), alert(4, '20', false)]);
    });
  });

  describe('every change replaces its field whole and writes it to its store key at once', () => {
    // Columns: title, change, store key, expected value, and whether the key is stored as plain
    // text. The last must match how the field writes, or the value could not be read back.
    const changes: [string, (session: SessionService) => void, string, unknown, boolean][] = [
      ['setDeviceToken', (session) => session.setDeviceToken('tok'), 'device_token', 'tok', true],
      ['setIdUser', (session) => session.setIdUser(42), 'id_user', 42, false],
      ['replaceWarnings', (session) => session.replaceWarnings('Obras'), 'warnings', 'Obras', false],
      ['replaceLines', (session) => session.replaceLines([line('L1')]), 'lines', [line('L1')], false],
      ['replaceStations', (session) => session.replaceStations([station('12')]), 'stations', [station('12')], false],
      [
        'replaceTimetables',
        (session) => session.replaceTimetables([{ Time: 'x' }]),
        'timetables',
        [{ Time: 'x' }],
        false,
      ],
      [
        'replaceFavorites',
        (session) => session.replaceFavorites([{ ...station('12'), Name: 'Casa' }]),
        'favorites',
        [{ ...station('12'), Name: 'Casa' }],
        false,
      ],
      [
        'replaceAlerts',
        (session) => session.replaceAlerts([alert(3, '12', false)]),
        'alerts',
        [alert(3, '12', false)],
        false,
      ],
    ];
    it.each(changes)('%s', (_, change, key, value, plain) => {
      const session = TestBed.inject(SessionService);
      const field = key === 'device_token' ? 'deviceToken' : key === 'id_user' ? 'idUser' : key;
      const view = computed(() => (session as unknown as Record<string, () => unknown>)[field]());
      // Makes the view compute and cache the default first, so the expectation after the change
      // proves that the view was invalidated.
      view();
      change(session);
      expect(view()).toEqual(value);
      expect(TestBed.inject(UiService).getLocalStorage(key, undefined, plain)).toEqual(value);
      // Read again in another run.
      TestBed.resetTestingModule();
      setUpServices({ storage });
      expect((TestBed.inject(SessionService) as unknown as Record<string, () => unknown>)[field]()).toEqual(value);
    });
  });

  it('turns the log on by default in a build that is not for production', () => {
    // The shared setup has already configured a production profile, so the module is reset before
    // another profile is given.
    TestBed.resetTestingModule();
    setUpServices({ profile: testProfile('B', { production: false }) });
    TestBed.inject(SessionService);
    expect(TestBed.inject(UiService).showLog).toBe(true);
  });

  it('saves every field and loads it back in another run; unreadable keys fall back alone', () => {
    const first = TestBed.inject(SessionService);
    first.setIdUser(42);
    first.setDeviceToken('token-1');
    first.replaceWarnings('Aviso\r\nDos');
    first.replaceLines([line('L1')]);
    first.replaceStations([station('12', 'L1')]);
    first.replaceTimetables([{ Time: '<table></table>' }]);
    first.replaceFavorites([{ ...station('12'), Name: 'Casa' }]);
    first.replaceAlerts([alert(5, '12', true)]);
    // Every change was stored already: what follows is written by save alone.
    storage.clear();
    first.save();
    expect(storage.getItem('device_token')).toBe('"token-1"');
    // The log switch is saved only while it is on, and this profile starts with it off.
    expect(storage.getItem('log')).toBeNull();
    storage.setItem('lines', 'damaged');

    TestBed.resetTestingModule();
    setUpServices({ storage });
    const second = TestBed.inject(SessionService);
    expect(second.idUser()).toBe(42);
    expect(second.deviceToken()).toBe('token-1');
    expect(second.warnings()).toBe('Aviso\r\nDos');
    expect(second.lines()).toEqual([]);
    expect(second.stations()).toEqual(first.stations());
    expect(second.favorites()).toEqual(first.favorites());
    expect(second.alerts()).toEqual(first.alerts());
  });

  it('reset empties the store, locale included, and keeps the log switch when it was on', () => {
    const session = TestBed.inject(SessionService);
    const ui = TestBed.inject(UiService);
    session.replaceLines([line('L1')]);
    session.save();
    // A key the session has no field for, written directly to show that the whole store is
    // cleared.
    storage.setItem('app', 'true');
    ui.showLog = true;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    session.reset();
    // The switch is written back after the clearing and before the reload, because loading takes
    // it from the store and would otherwise fall back to off.
    expect([...storage.items.keys()]).toEqual(['log']);
    expect(storage.getItem('log')).toBe('true');
    expect(session.lines()).toEqual([]);
    expect(ui.showLog).toBe(true);
  });

  it('keeps the arrivals last received per stop for the run, at most fifty stops, the oldest answered leaving first', () => {
    const session = TestBed.inject(SessionService);
    const arrivals = [{ LRef: 'L1', LName: 'Norte', ExpectedArrivalTime: '3' }];
    session.keepArrivals('P1', arrivals, 1000);
    expect(session.lastArrivals('p1')).toEqual({ arrivals, at: 1000 });
    // Fills the map to its limit of fifty stops, P1 being the oldest entry.
    for (let stop = 2; stop <= 50; stop++) session.keepArrivals(`P${stop}`, [], stop);
    // Answered again, P1 is no longer the oldest.
    session.keepArrivals('P1', [], 2000);
    // The fifty-first stop pushes out P2, now first in insertion order. The order of the calls
    // decides, not the times passed: P51 stays although its time 51 is far below 2000.
    session.keepArrivals('P51', [], 51);
    expect(session.lastArrivals('P1')).toEqual({ arrivals: [], at: 2000 });
    expect(session.lastArrivals('P2')).toBeUndefined();
    expect(session.lastArrivals('P51')).toEqual({ arrivals: [], at: 51 });
    expect(session.lastArrivals(undefined)).toBeUndefined();
    // Nothing of it reaches the device's store.
    expect(storage.getItem('arrivals')).toBeNull();
  });

  describe('lookups', () => {
    let session: SessionService;
    beforeEach(() => {
      session = TestBed.inject(SessionService);
      session.replaceLines([line('L1'), line('L2'), line('L3')]);
      // Two references differ only in case, L9 is not a cached line, and '20' names no lines; the
      // lookups below rest on these three cases.
      session.replaceStations([station('12A', 'L3|L1|L9'), station('20'), station('12a', 'L2')]);
    });

    // No reference, or an empty one, gives the first line; an unknown one gives none rather than
    // falling back to the first.
    it.each([
      ['l1', 'L1'],
      [undefined, 'L1'],
      ['', 'L1'],
      ['L4', undefined],
    ])('getLine(%j) gives %j', (reference, expected) => {
      expect(session.getLine(reference)?.LRef).toBe(expected);
    });

    it('getLine and getStation give none with nothing cached', () => {
      session.replaceLines([]);
      session.replaceStations([]);
      expect(session.getLine()).toBeUndefined();
      expect(session.getStation('12A')).toBeUndefined();
    });

    it('getStation ignores letter case and takes the first match', () => {
      expect(session.getStation('12a')?.linesInStopPoint).toBe('L3|L1|L9');
    });

    it('getStationLines gives the cached lines of every matching stop in line order, skipping unknown ones', () => {
      // Both spellings match, collecting L3, L1, L9 and L2. Filtering the cached list L1, L2, L3
      // by that set restores its order and drops L9.
      expect(session.getStationLines('12A').map((l) => l.LRef)).toEqual(['L1', 'L2', 'L3']);
      expect(session.getStationLines('20')).toEqual([]);
      expect(session.getStationLines('99')).toEqual([]);
    });

    it('compares favourites and alerts by the exact stop reference', () => {
      session.replaceFavorites([{ ...station('12A'), Name: 'Casa' }]);
      session.replaceAlerts([alert(5, '20', false), alert(6, '12A', true)]);
      expect(session.isStationInFavorites(station('12A'))).toBe(true);
      expect(session.isStationInFavorites(station('12a'))).toBe(false);
      expect(session.isStationInFavorites(null)).toBe(false);
      expect(session.isStationInAlerts(station('20'))).toBe(true);
      // The stop does have an alert, but a switched-off one, which only the previous lookup
      // counts.
      expect(session.isActivatedStationInAlerts(station('20'))).toBe(false);
      expect(session.isActivatedStationInAlerts(station('12A'))).toBe(true);
      expect(session.getAlert(5)?.SelectedStopPoint).toBe('20');
      session.replaceAlerts([]);
      expect(session.getAlert(5)).toBeUndefined();
    });

    // The pair \r\n must become one break, not two, which is why the replacement tries it before
    // the single characters.
    it.each([
      ['Uno\r\nDos\rTres\nCuatro', 'Uno<br>Dos<br>Tres<br>Cuatro'],
      [null, ''],
      ['', ''],
    ])('getWarnings of %j is %j', (warnings, expected) => {
      session.replaceWarnings(warnings);
      expect(session.getWarnings()).toBe(expected);
    });

    it('getTimetables gives the first frequency table, or none', () => {
      expect(session.getTimetables()).toBeUndefined();
      session.replaceTimetables([{ Time: '<b>5</b>' }, { Time: 'x' }]);
      expect(session.getTimetables()).toBe('<b>5</b>');
    });
  });
});
