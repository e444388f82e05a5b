/*
 * Runs the polling helper on fake timers with a real script element in the page head. A flag plays
 * the condition, and a mock counts how often the continuation runs.
 */
import { waitFor } from './web-maps';

describe('waitFor', () => {
  let script: HTMLScriptElement;
  beforeEach(() => {
    vi.useFakeTimers();
    script = document.createElement('script');
    document.head.appendChild(script);
  });
  afterEach(() => {
    script.remove();
    vi.useRealTimers();
  });

  // Each way to trigger a new look starts 30 ms after the wait began, so the timer case needs only
  // the remaining 70 ms to reach the 100 ms step.
  it.each([
    { name: 'the 100 ms step', settle: () => vi.advanceTimersByTime(100 - 30) },
    { name: 'a script loading', settle: () => script.dispatchEvent(new Event('load')) },
    { name: 'a script failing', settle: () => script.dispatchEvent(new Event('error')) },
  ])('looks again on $name, and runs once', ({ settle }) => {
    let ready = false;
    const then = vi.fn();
    waitFor(() => ready, then);
    vi.advanceTimersByTime(30);
    expect(then).not.toHaveBeenCalled();
    ready = true;
    settle();
    expect(then).toHaveBeenCalledTimes(1);
    // Once the condition has held, neither another script event nor ten more steps of time may run
    // the continuation again.
    script.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(1000);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('a load of something else than a script is no reason to look', () => {
    let ready = false;
    const then = vi.fn();
    waitFor(() => ready, then);
    ready = true;
    // The condition already holds here, so a look caused by this event would show at once; only
    // the 100 ms step finds it.
    document.body.dispatchEvent(new Event('load'));
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('stopped, it neither steps nor hears scripts', () => {
    let ready = false;
    const then = vi.fn();
    const stop = waitFor(() => ready, then);
    stop();
    // The condition turns true only after the stop, so a timer or listener left behind would run
    // the continuation.
    ready = true;
    script.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(1000);
    expect(then).not.toHaveBeenCalled();
  });
});
