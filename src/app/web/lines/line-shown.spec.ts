/*
 * Tests the three ways `afterShown` can come to run its callback: the browser's report of the
 * marked element, the time limit, and two animation frames. Fake timers and a stubbed
 * `PerformanceObserver` let each test decide which comes first, and both are put back after it.
 */
import { SHOWN_LIMIT_MS, SHOWN_MARK, afterShown } from './line-shown';

/** A browser that reports painted elements: `report` delivers entries to the observers of 'element'. */
function reportingBrowser() {
  const observers: ((entries: { identifier: string }[]) => void)[] = [];
  class Observer {
    static supportedEntryTypes = ['element', 'paint'];
    constructor(private readonly callback: (list: { getEntries(): unknown[] }) => void) {}
    observe() {
      observers.push((entries) => this.callback({ getEntries: () => entries }));
    }
    disconnect() {
      // The list is shared by all fake observers, so one disconnect silences every one of them.
      observers.splice(0);
    }
  }
  vi.stubGlobal('PerformanceObserver', Observer);
  return { report: (identifier: string) => observers.forEach((deliver) => deliver([{ identifier }])) };
}

describe('afterShown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("runs once the browser reports the mark shown, not on another element's report", () => {
    const browser = reportingBrowser();
    const then = vi.fn();
    afterShown(then);
    browser.report('other');
    vi.advanceTimersByTime(10);
    expect(then).not.toHaveBeenCalled();
    browser.report(SHOWN_MARK);
    // A second report and twice the limit follow, to show that neither runs the callback again.
    browser.report(SHOWN_MARK);
    vi.advanceTimersByTime(SHOWN_LIMIT_MS * 2);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('runs after the limit when nothing is ever reported (a hidden tab), and never once cancelled', () => {
    reportingBrowser();
    const shown = vi.fn();
    const cancelled = vi.fn();
    afterShown(shown);
    const cancel = afterShown(cancelled);
    // At 999 ms nothing may have run yet; the cancel below therefore still comes in time.
    vi.advanceTimersByTime(SHOWN_LIMIT_MS - 1);
    expect(shown).not.toHaveBeenCalled();
    cancel();
    vi.advanceTimersByTime(SHOWN_LIMIT_MS);
    expect([shown.mock.calls.length, cancelled.mock.calls.length]).toEqual([1, 0]);
  });

  it('without element reports, runs two frames on', () => {
    // Without an observer the wait goes by frames, queued here and run by hand. Just 2 ms of fake
    // time pass, so the 1000 ms limit can't be what runs the callback.
    vi.stubGlobal('PerformanceObserver', undefined);
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const then = vi.fn();
    afterShown(then);
    frames.shift()?.(0);
    vi.advanceTimersByTime(1);
    expect(then).not.toHaveBeenCalled();
    frames.shift()?.(16);
    vi.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledTimes(1);
  });
});
