/** The `elementtiming` name of what the line page shows first: the line's names, or the notice of none. */
export const SHOWN_MARK = 'line-shown';

/** The longest the page waits for the browser to report the line shown (a hidden tab paints nothing). */
export const SHOWN_LIMIT_MS = 1000;

/**
 * Runs `then` once the browser has shown an element marked `elementtiming="line-shown"` on screen (its
 * own report, so after the frame holding it was presented), or two frames on where it reports no
 * elements, or after `SHOWN_LIMIT_MS` all the same. Answers the function that cancels it.
 */
export function afterShown(then: () => void): () => void {
  let stopped = false;
  let frame: number | undefined;
  let task: ReturnType<typeof setTimeout> | undefined;
  let observer: PerformanceObserver | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(limit);
    clearTimeout(task);
    if (frame !== undefined) cancelAnimationFrame(frame);
    observer?.disconnect();
  };
  const finish = () => {
    if (stopped) return;
    stop();
    then();
  };
  const limit = setTimeout(finish, SHOWN_LIMIT_MS);
  const Observer = globalThis.PerformanceObserver;
  if (Observer?.supportedEntryTypes?.includes('element')) {
    observer = new Observer((list) => {
      const entries = list.getEntries() as (PerformanceEntry & { identifier?: string })[];
      if (entries.some((entry) => entry.identifier === SHOWN_MARK)) task ??= setTimeout(finish);
    });
    observer.observe({ type: 'element', buffered: true });
  } else if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => (frame = requestAnimationFrame(() => (task = setTimeout(finish)))));
  } else {
    task = setTimeout(finish);
  }
  return stop;
}
