import { whenPainted } from '../../core/painted';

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
  return whenPainted(
    { type: 'element', matches: (entry) => entry.identifier === SHOWN_MARK, frames: 2, limitMs: SHOWN_LIMIT_MS },
    then,
  );
}
