// What the map screens share about the map library, Google's or the no-key one: both are loaded by
// address and found on `google.maps` once their script has run.

/** The library's map type for the top bar's number: 1 satellite, 2 hybrid, anything else road map. */
export function mapTypeName(type: number | null | undefined): string {
  return type === 1 ? 'satellite' : type === 2 ? 'hybrid' : 'roadmap';
}

/** The library and its geometry helpers are on the page. */
export function isMapsLibraryLoaded(scope: object = globalThis): boolean {
  const maps = (scope as { google?: { maps?: { Map?: unknown; geometry?: { encoding?: unknown } } } }).google?.maps;
  return typeof maps?.Map === 'function' && !!maps.geometry?.encoding;
}
