/** What a page waits for: the browser's report of a paint (`paint`) or of a marked element shown (`element`). */
export interface PaintWait {
  type: 'paint' | 'element';
  /** The report that counts. */
  matches: (entry: PerformanceEntry & { identifier?: string }) => boolean;
  /** Frames to wait instead where the browser makes no reports of that type. */
  frames: number;
  /** The longest it waits all the same (a hidden tab paints nothing). */
  limitMs: number;
}

/**
 * Runs `then` in a task after the browser has reported the paint the wait names, or after its frames
 * where it reports none of the kind, or after its limit all the same. Answers the function that cancels it.
 */
export function whenPainted(wait: PaintWait, then: () => void): () => void {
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
  const limit = setTimeout(finish, wait.limitMs);
  const Observer = globalThis.PerformanceObserver;
  if (Observer?.supportedEntryTypes?.includes(wait.type)) {
    observer = new Observer((list) => {
      if (list.getEntries().some(wait.matches)) task ??= setTimeout(finish);
    });
    observer.observe({ type: wait.type, buffered: true });
  } else if (typeof requestAnimationFrame === 'function') {
    let frames = wait.frames;
    const next = () => (frame = requestAnimationFrame(() => (--frames > 0 ? next() : (task = setTimeout(finish)))));
    next();
  } else {
    task = setTimeout(finish);
  }
  return stop;
}
