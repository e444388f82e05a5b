/*
 * Checks that UiService shares its state with ScreenState, MapState and RequestState and keeps no
 * copies that could drift apart. Fields are written on one side and read on the other, event
 * streams are compared by identity, and a request opened on one side is closed on the other. The
 * last table fixes which outcome codes count as warnings and which as errors.
 */
import { TestBed } from '@angular/core/testing';
import { setUpServices } from '../../../testing/services';
import { MemoryTextStore } from './local-store';
import { MapState } from './map-state';
import { RequestState } from './request-state';
import { ScreenState } from './screen-state';
import { UiService } from './ui';

// A screen that injects a focused service and one that still injects UiService must see one state.
describe('UiService over its focused services', () => {
  beforeEach(() => setUpServices({ storage: new MemoryTextStore() }));

  type Field = 'idStation' | 'alert' | 'selectingWeekdays' | 'showDebug' | 'mapTypeId' | 'error_code';
  // The owner is a function because the table is built before `beforeEach` has set up the
  // services. The two values of a row differ, so the second check cannot pass on what the first
  // write left.
  const cases: [Field, () => Record<string, unknown>, unknown, unknown][] = [
    ['idStation', () => TestBed.inject(ScreenState) as never, '120', '7'],
    ['alert', () => TestBed.inject(ScreenState) as never, { IdAlert: 3 }, null],
    ['selectingWeekdays', () => TestBed.inject(ScreenState) as never, true, false],
    ['showDebug', () => TestBed.inject(ScreenState) as never, true, false],
    ['mapTypeId', () => TestBed.inject(MapState) as never, 2, 0],
    ['error_code', () => TestBed.inject(RequestState) as never, 5006, 0],
  ];
  it.each(cases)('%s written on either side reads the same on the other', (field, owner, first, second) => {
    const ui = TestBed.inject(UiService) as unknown as Record<string, unknown>;
    const focused = owner();
    ui[field] = first;
    expect(focused[field]).toEqual(first);
    focused[field] = second;
    expect(ui[field]).toEqual(second);
  });

  it('hands on the events and the requests of the focused services', () => {
    const ui = TestBed.inject(UiService);
    // Identity matters here: a listener on a separate Subject would miss what the other side
    // emits.
    expect(ui.onNewElement).toBe(TestBed.inject(ScreenState).onNewElement);
    expect(ui.onMapTypeChange).toBe(TestBed.inject(MapState).onMapTypeChange);
    expect(ui.onGPSLocation).toBe(TestBed.inject(MapState).onGPSLocation);
    const requests = TestBed.inject(RequestState);
    const id = ui.addRequest('/Api/Lines');
    expect(requests.pendingRequests).toEqual(['/Api/Lines']);
    expect(ui.isLoading).toBe(true);
    // The id handed out by UiService must be valid for RequestState itself.
    expect(requests.endRequest(id)).toBe(true);
    expect(ui.pendingRequests).toEqual([]);
  });

  // 0 is neither, and a missing code counts as an error. No single threshold would do: 2001 is an
  // error, while 1000 and 5006 are warnings.
  it.each([
    [0, false, false],
    [1000, true, false],
    [5006, true, false],
    [2001, false, true],
    [undefined, false, true],
  ])('outcome code %s: warning %s, error %s', (code, warning, error) => {
    const ui = TestBed.inject(UiService);
    ui.error_code = code;
    expect([ui.isWarning(), ui.isError()]).toEqual([warning, error]);
  });
});
