/*
 * Checks that arrivals count as stale only when the last request failed and a list is on display,
 * and that their age then counts on until `reset`. A writable signal plays the view's list, and
 * each test builds its own `ArrivalsFailure` under a faked clock.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { setUpServices } from '../../../testing/services';
import { MemoryTextStore } from '../core/local-store';
import { ArrivalsFailure } from './arrivals-failure';

describe('ArrivalsFailure', () => {
  const hasArrivals = signal(true);
  let failure: ArrivalsFailure;
  const start = new Date(2026, 11, 23, 8, 0, 0).getTime();

  beforeEach(() => {
    vi.useFakeTimers({ now: start });
    setUpServices({ storage: new MemoryTextStore() });
    hasArrivals.set(true);
    failure = TestBed.runInInjectionContext(() => new ArrivalsFailure(hasArrivals));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [false, true, false],
    [true, false, false],
    [true, true, true],
  ])('failed %s with arrivals on display %s is stale: %s', (failed, shown, stale) => {
    failure.failed.set(failed);
    hasArrivals.set(shown);
    expect(failure.stale()).toBe(stale);
  });

  it('counts the age on while an old list shows after a failure, and forgets it all on reset', () => {
    const shown = failure.shown(
      () => '12',
      () => undefined,
    );
    shown.receivedAt.set(start);
    shown.failed.set(true);
    // Runs the effect that starts the 15 s interval; without it, advancing the timers would leave
    // the age as it was.
    TestBed.tick();
    expect(failure.age()?.text).toBe('Tiempos recibidos a las 08:00, hace menos de un minuto.');
    // Ten ticks of 15 s: the last one reads 2.5 minutes, told as 2.
    vi.advanceTimersByTime(150_000);
    expect(failure.age()?.text).toBe('Tiempos recibidos a las 08:00, hace 2 min.');
    failure.reset();
    expect([failure.failed(), failure.receivedAt(), failure.age(), failure.stale()]).toEqual([
      false,
      null,
      null,
      false,
    ]);
  });
});
