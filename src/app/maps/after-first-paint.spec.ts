/*
 * Checks when the callback given to afterFirstPaint runs: at once on a page already painted, after
 * the first frame with content, or after UNPAINTED_WAIT, and a single time in each case. fakePage
 * takes the place of the global scope, so frames and time move only when a test moves them.
 */
import { afterFirstPaint, UNPAINTED_WAIT } from './after-first-paint';

/** A page whose frames and first paint the test drives. */
function fakePage() {
  const frames: FrameRequestCallback[] = [];
  const page = {
    painted: false,
    performance: {
      getEntriesByName: (name: string) => (page.painted && name === 'first-contentful-paint' ? [{}] : []),
    },
    requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(callback),
    /** Runs the callbacks of one frame, then the tasks they queued. */
    frame() {
      // splice empties the queue before the callbacks run, so a callback that asks for another
      // frame is left for the next call of frame() and cannot run in this one.
      for (const callback of frames.splice(0)) callback(0);
      // The paint check sits in a zero-delay timer, which fake timers hold back until the clock is
      // advanced, even by 0.
      vi.advanceTimersByTime(0);
    },
  };
  return page;
}

describe('afterFirstPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits through the frames painted without content, and runs once after the first with it', () => {
    const page = fakePage();
    const next = vi.fn();
    afterFirstPaint(next, page as unknown as typeof globalThis);
    page.frame();
    page.frame();
    expect(next).not.toHaveBeenCalled();
    page.painted = true;
    page.frame();
    expect(next).toHaveBeenCalledTimes(1);
    page.frame();
    vi.advanceTimersByTime(UNPAINTED_WAIT);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('runs at once on a page that has painted already', () => {
    const page = fakePage();
    page.painted = true;
    const next = vi.fn();
    afterFirstPaint(next, page as unknown as typeof globalThis);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('runs after a wait on a page that paints nothing, such as one in the background, and only once', () => {
    const page = fakePage();
    const next = vi.fn();
    afterFirstPaint(next, page as unknown as typeof globalThis);
    vi.advanceTimersByTime(UNPAINTED_WAIT - 1);
    expect(next).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(next).toHaveBeenCalledTimes(1);
    page.painted = true;
    page.frame();
    expect(next).toHaveBeenCalledTimes(1);
  });
});
