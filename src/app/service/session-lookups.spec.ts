import { TestBed } from '@angular/core/testing';
import { setUpServices } from '../../../testing/services';
import { MemoryTextStore } from '../core/local-store';
import { alert, line, station } from '../../../testing/session-records';
import { SessionService } from './session';

type Input = 'stations' | 'lines' | 'warnings' | 'favorites' | 'alerts';
type Change = (session: SessionService) => void;

// Each lookup reads its lists once per change of them, however often the screens ask: a read of the
// list's signal is one pass over the list.
describe('SessionService lookups, derived once per change of their lists', () => {
  let session: SessionService;
  beforeEach(() => {
    setUpServices({ storage: new MemoryTextStore() });
    session = TestBed.inject(SessionService);
    session.replaceLines([line('L1'), line('L2'), line('L3')]);
    session.replaceStations([station('12A', 'L3|L1'), station('20', 'L2'), station('12a', 'L2')]);
    session.replaceWarnings('Uno\nDos');
    session.replaceFavorites([{ ...station('20'), Name: 'Casa' }]);
    session.replaceAlerts([alert(5, '20', false), alert(6, '12A', true)]);
  });

  const cases: [string, Input, (session: SessionService) => unknown, Change, unknown, Change, unknown][] = [
    [
      'getStationLines after new stops',
      'stations',
      (s) => s.getStationLines('12a').map((l) => l.LRef),
      (s) => s.replaceFavorites([]),
      ['L1', 'L2', 'L3'],
      (s) => s.replaceStations([station('12A', 'L2')]),
      ['L2'],
    ],
    [
      'getStationLines after new lines',
      'lines',
      (s) => s.getStationLines('12A').map((l) => l.LRef),
      (s) => s.replaceWarnings(null),
      ['L1', 'L2', 'L3'],
      (s) => s.replaceLines([line('L3'), line('L2')]),
      ['L3', 'L2'],
    ],
    [
      'getWarnings',
      'warnings',
      (s) => s.getWarnings(),
      (s) => s.replaceStations([]),
      'Uno<br>Dos',
      (s) => s.replaceWarnings('Tres'),
      'Tres',
    ],
    [
      'isStationInFavorites',
      'favorites',
      (s) => [s.isStationInFavorites(station('12A')), s.isStationInFavorites(station('20'))],
      (s) => s.replaceAlerts([]),
      [false, true],
      (s) => s.replaceFavorites([{ ...station('12A'), Name: 'Trabajo' }]),
      [true, false],
    ],
    [
      'the alert lookups',
      'alerts',
      (s) => [
        s.isStationInAlerts(station('20')),
        s.isActivatedStationInAlerts(station('12A')),
        s.getAlert(6)?.SelectedStopPoint,
      ],
      (s) => s.replaceFavorites([]),
      [true, true, '12A'],
      (s) => s.replaceAlerts([alert(6, '20', false)]),
      [true, false, '20'],
    ],
  ];

  it.each(cases)(
    '%s: follows the change, reading %s once per change',
    (_, input, read, unrelated, before, change, after) => {
      const reads = vi.spyOn(session, input);
      for (let i = 0; i < 3; i++) expect(read(session)).toEqual(before);
      expect(reads).toHaveBeenCalledTimes(1);
      unrelated(session);
      expect(read(session)).toEqual(before);
      expect(reads).toHaveBeenCalledTimes(1);
      change(session);
      for (let i = 0; i < 3; i++) expect(read(session)).toEqual(after);
      expect(reads).toHaveBeenCalledTimes(2);
    },
  );

  it('answers the same list for a stop until the lists change, so a screen’s computed over it stays put', () => {
    const first = session.getStationLines('12A');
    expect(session.getStationLines('12a')).toBe(first);
    session.replaceFavorites([]);
    expect(session.getStationLines('12A')).toBe(first);
    session.replaceStations([station('12A', 'L1')]);
    expect(session.getStationLines('12A')).not.toBe(first);
  });
});
