// How the app hands its cached stops to the no-key map library, whose geocoder searches them by name
// when the build names no geocoding service. The two are separate files loaded apart, so they meet on
// one property of the page's global object; whichever comes first, the search reads it when it runs.

/** A stop as the library's search needs it. */
export interface DirectoryStop {
  ref: string;
  name: string;
  lat: number;
  lng: number;
}

/** The stops to search, read afresh at every search so a refreshed list is seen at once. */
export type StopDirectory = () => readonly DirectoryStop[];

export const STOP_DIRECTORY_KEY = '__noKeyMapsStopDirectory';

type Holder = { [STOP_DIRECTORY_KEY]?: StopDirectory };

export function registerStopDirectory(directory: StopDirectory, target: object = globalThis): void {
  (target as Holder)[STOP_DIRECTORY_KEY] = directory;
}

export function registeredStopDirectory(target: object = globalThis): StopDirectory | undefined {
  const directory = (target as Holder)[STOP_DIRECTORY_KEY];
  return typeof directory === 'function' ? directory : undefined;
}

/** Lower case, accents and the Catalan middle dot dropped, any other punctuation as one blank. */
export function searchForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[·'’`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * Stops whose name matches the query: the same name first, then names that begin with it, then
 * names holding every word of it; one entry per reference, at most `limit`.
 */
export function findStops(query: string, stops: readonly DirectoryStop[], limit = 10): DirectoryStop[] {
  const wanted = searchForm(query);
  if (!wanted) return [];
  const words = wanted.split(' ');
  const ranked: { stop: DirectoryStop; rank: number; order: number }[] = [];
  const seen = new Set<string>();
  stops.forEach((stop, order) => {
    if (!stop || typeof stop.name !== 'string' || seen.has(stop.ref)) return;
    if (!Number.isFinite(stop.lat) || !Number.isFinite(stop.lng)) return;
    const name = searchForm(stop.name);
    const padded = ` ${name} `;
    let rank: number;
    if (name === wanted) rank = 0;
    else if (name.startsWith(wanted)) rank = 1;
    else if (words.every((word) => padded.includes(` ${word}`))) rank = 2;
    else return;
    seen.add(stop.ref);
    ranked.push({ stop, rank, order });
  });
  ranked.sort((a, b) => a.rank - b.rank || a.order - b.order);
  return ranked.slice(0, limit).map((entry) => entry.stop);
}
