/** The route of a stop's arrivals: outside text becomes one encoded path segment, never another route. */
export function stationRoute(spRef: string): string {
  return '/app/station/' + encodeURIComponent(spRef);
}

/** The route of a line's stops (references are written in lower case). */
export function lineRoute(lRef: string): string {
  return '/app/lines/' + encodeURIComponent(lRef.toLowerCase());
}
