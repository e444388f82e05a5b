/**
 * The app's empty-value rule: absent, "", the text "undefined", an empty list and the number 0 are
 * empty. With `zeroAndListAreValues` an empty list and 0 count as values.
 */
export function empty(value: unknown, zeroAndListAreValues = false): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.length === 0 || value === 'undefined';
  if (!zeroAndListAreValues) {
    if (Array.isArray(value)) return value.length === 0;
    if (typeof value === 'number') return value === 0;
  }
  return false;
}

/** Reference equality: both present and equal ignoring letter case; an absent side never matches. */
export function checkEqual(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a).toLowerCase() === String(b).toLowerCase();
}

/** A deep copy through JSON, the form every record is stored and sent in. */
export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The length of the longest text among the values (0 for none); values that are no text count 0. */
export function longestText(values: Iterable<unknown>): number {
  let longest = 0;
  for (const value of values) if (typeof value === 'string') longest = Math.max(longest, value.length);
  return longest;
}
