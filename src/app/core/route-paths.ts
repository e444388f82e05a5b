/** The route of a stop's arrivals: outside text becomes one encoded path segment, never another route. */
export function stationRoute(spRef: string): string {
  return '/app/station/' + encodeURIComponent(spRef);
}
