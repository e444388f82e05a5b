// The map screens look for the map library every 100 ms; a script that finishes loading in between
// is worth a look at once, so the map is not drawn up to a step later than it could be.

/**
 * Calls `look` each time a script element of the page finishes loading or fails to, until the
 * returned function is called. Scripts report `load` and `error` without bubbling, so the document
 * hears them while they go down to the element.
 */
export function onScriptSettled(look: () => void, document: Document = globalThis.document): () => void {
  const heard = (event: Event) => {
    if (event.target instanceof HTMLScriptElement) look();
  };
  document.addEventListener('load', heard, true);
  document.addEventListener('error', heard, true);
  return () => {
    document.removeEventListener('load', heard, true);
    document.removeEventListener('error', heard, true);
  };
}
