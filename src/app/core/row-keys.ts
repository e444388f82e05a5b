/**
 * A key per item from its identity, for a list's `track`. A repeated identity (a loop line's stop met
 * twice, two favourites of one stop) is told apart by its occurrence, so every key of the list is
 * unique and a row keeps its key when rows after it come or go.
 */
export function identityKeys<T>(items: readonly T[], identity: (item: T) => unknown): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const id = String(identity(item));
    const occurrence = seen.get(id) ?? 0;
    seen.set(id, occurrence + 1);
    // The occurrence holds no colon, so the key reads back one way only.
    return `${occurrence}:${id}`;
  });
}
