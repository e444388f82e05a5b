// A GTFS feed as a set of named text files, from a zip archive or a folder: which files it has,
// a stream of each, and a hash of the whole feed that keys its import.
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import StreamZip from 'node-stream-zip';

export interface FeedFiles {
  /** File name (such as "stops.txt") → size in bytes. */
  readonly sizes: Map<string, number>;
  open(name: string): Promise<NodeJS.ReadableStream>;
  close(): Promise<void>;
}

/** The names the importer reads; anything else in the feed is left alone. */
export const FEED_FILE_NAMES = [
  'agency.txt',
  'stops.txt',
  'routes.txt',
  'trips.txt',
  'stop_times.txt',
  'calendar.txt',
  'calendar_dates.txt',
  'frequencies.txt',
  'shapes.txt',
  'feed_info.txt',
  'notices.json',
];

const isDirectory = (path: string) => statSync(path).isDirectory();

export async function openFeed(path: string): Promise<FeedFiles> {
  if (isDirectory(path)) {
    const sizes = new Map<string, number>();
    for (const name of readdirSync(path))
      if (FEED_FILE_NAMES.includes(name) && statSync(join(path, name)).isFile())
        sizes.set(name, statSync(join(path, name)).size);
    return { sizes, open: async (name) => createReadStream(join(path, name)), close: async () => {} };
  }
  const zip = new StreamZip.async({ file: path, storeEntries: true });
  const entries = await zip.entries();
  // Some publishers zip the feed inside one folder: the shallowest copy of each name is taken.
  const chosen = new Map<string, { entry: string; depth: number; size: number }>();
  for (const entry of Object.values(entries)) {
    if (entry.isDirectory) continue;
    const name = basename(entry.name);
    if (!FEED_FILE_NAMES.includes(name)) continue;
    const depth = entry.name.split('/').length;
    const known = chosen.get(name);
    if (!known || depth < known.depth) chosen.set(name, { entry: entry.name, depth, size: entry.size });
  }
  return {
    sizes: new Map([...chosen].map(([name, c]) => [name, c.size])),
    open: (name) => zip.stream(chosen.get(name)!.entry),
    close: () => zip.close(),
  };
}

/** The feed's identity: the archive's bytes, or the names and bytes of a folder's feed files. */
export function feedHash(path: string, salt: string): string {
  const hash = createHash('sha256').update(salt);
  if (isDirectory(path)) {
    for (const name of readdirSync(path).sort())
      if (FEED_FILE_NAMES.includes(name) && statSync(join(path, name)).isFile())
        hash.update(`\0${name}\0`).update(readFileSync(join(path, name)));
  } else {
    hash.update(readFileSync(path));
  }
  return hash.digest('hex');
}
