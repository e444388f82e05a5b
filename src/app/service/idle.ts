/**
 * Runs `run` in the page's next idle moment, after the frame being drawn, or after `timeout` ms all
 * the same (a page that never rests, a hidden one); without idle callbacks, after the next frame.
 */
export function whenIdle(run: () => void, timeout: number): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    clearTimeout(timer);
    run();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(once, { timeout });
  else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  const timer = setTimeout(once, timeout);
}

/** Settles in the page's next idle moment; at once where the page has no idle callbacks. */
export function idleOrNow(timeout: number): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return Promise.resolve();
  return new Promise((done) => requestIdleCallback(() => done(), { timeout }));
}
