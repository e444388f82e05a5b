/** The parts of a line's name, one per shown line of text; a value that is no text has none. */
export function nameParts(name: unknown): string[] {
  return typeof name === 'string' ? name.split('|') : [];
}

/** A line's page: the reference in lower case, as one path segment whatever it holds. */
export function lineRoute(lRef: unknown): string {
  return '/app/lines/' + encodeURIComponent(String(lRef ?? '').toLowerCase());
}
