/**
 * Runs `run` in the page's next idle moment, after the frame being drawn, or after `timeout` ms all
 * the same (a page that never rests, a hidden one); without idle callbacks, after the next frame.
 */
export function whenIdle(run: () => void, timeout: number): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(once, { timeout });
  else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, timeout);
}
