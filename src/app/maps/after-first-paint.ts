// A page whose first content is not its map asks for the map library once that content has painted.

/** How long a page that paints nothing (a tab in the background) waits before going on anyway. */
export const UNPAINTED_WAIT = 1000;

/** Runs `next` once the page has had its first contentful paint, or after a wait if none comes. */
export function afterFirstPaint(next: () => void, scope: typeof globalThis = globalThis): void {
  const painted = () => (scope.performance?.getEntriesByName?.('first-contentful-paint').length ?? 0) > 0;
  if (painted() || typeof scope.requestAnimationFrame !== 'function') return next();
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    next();
  };
  const timer = setTimeout(run, UNPAINTED_WAIT);
  // A task queued from a frame's callbacks runs once that frame is painted.
  const look = () => setTimeout(() => (painted() ? run() : !done && scope.requestAnimationFrame(look)), 0);
  scope.requestAnimationFrame(look);
}
