// A GTFS feed as a set of named text files, from a zip archive or a folder: which files it has,
// a stream of each, and a hash of the whole feed that keys its import.
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { crc32, createInflateRaw } from 'node:zlib';
import StreamZip from 'node-stream-zip';

export interface FeedFiles {
  /** File name (such as "stops.txt") → size in bytes, as declared. */
  readonly sizes: Map<string, number>;
  /** The file's bytes, uncompressed; the stream fails with FeedTooLarge past a bound. */
  open(name: string): Promise<NodeJS.ReadableStream>;
  close(): Promise<void>;
}

/** What a feed may hold, uncompressed: in all, per file, and per compressed byte of a file. */
export interface FeedLimits {
  maxBytes: number;
  maxFileBytes: number;
  /** Uncompressed bytes per compressed byte; GTFS text packs some 5 to 20 times, a zip bomb 1,000. */
  maxRatio: number;
}

export const DEFAULT_FEED_LIMITS: FeedLimits = { maxBytes: 2 ** 31, maxFileBytes: 2 ** 30, maxRatio: 100 };

/** A feed past a bound: it is refused as a whole. */
export class FeedTooLarge extends Error {
  override name = 'FeedTooLarge';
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
  'transfers.txt',
  'notices.json',
];

const isDirectory = (path: string) => statSync(path).isDirectory();

export async function openFeed(path: string, limits: FeedLimits = DEFAULT_FEED_LIMITS): Promise<FeedFiles> {
  const files = await listFeed(path);
  // The sizes the archive declares, first: a bomb that tells the truth is refused before any inflating.
  let declared = 0;
  for (const [name, file] of files) {
    declared += file.size;
    if (file.packed !== null && file.size > ratioBound(file.packed, limits))
      throw new FeedTooLarge(`${name}: ${file.size} bytes uncompressed, ${packing(file.packed, limits)}`);
    if (file.size > limits.maxFileBytes)
      throw new FeedTooLarge(
        `${name}: ${file.size} bytes uncompressed, over the bound of ${limits.maxFileBytes} per file`,
      );
  }
  if (declared > limits.maxBytes)
    throw new FeedTooLarge(`${declared} bytes uncompressed in all, over the bound of ${limits.maxBytes}`);
  // Then the bytes as they come out, since the headers can lie: in all, per file, and against the
  // compressed bytes read so far, so that a bomb stops within its first megabytes.
  let total = 0;
  const open = async (name: string): Promise<NodeJS.ReadableStream> => {
    const file = files.get(name)!;
    const { stream, packedRead } = await file.open();
    let read = 0;
    let crc = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        read += chunk.length;
        total += chunk.length;
        if (file.packed !== null) crc = crc32(chunk, crc);
        if (read > limits.maxFileBytes)
          return done(new FeedTooLarge(`${name}: over ${limits.maxFileBytes} bytes uncompressed, the bound per file`));
        if (total > limits.maxBytes)
          return done(new FeedTooLarge(`over ${limits.maxBytes} bytes uncompressed in all, the bound`));
        if (file.packed !== null && read > ratioBound(packedRead(), limits))
          return done(new FeedTooLarge(`${name}: ${packing(packedRead(), limits)}`));
        done(null, chunk);
      },
      flush(done) {
        // What a zip archive says of the file must hold once it is all read.
        if (file.packed !== null && (read !== file.size || crc !== file.crc))
          return done(new Error('the file differs from its size or CRC in the archive'));
        done();
      },
    });
    stream.on('error', (error: Error) => counter.destroy(error));
    counter.on('close', () => (stream as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.());
    return stream.pipe(counter);
  };
  return { sizes: new Map([...files].map(([name, f]) => [name, f.size])), open, close: async () => {} };
}

/** Below this a file's packing is never questioned: small files of one repeated value pack well. */
const RATIO_FREE_BYTES = 1024 * 1024;
const ratioBound = (packed: number, limits: FeedLimits) => RATIO_FREE_BYTES + packed * limits.maxRatio;
const packing = (packed: number, limits: FeedLimits) =>
  `over ${limits.maxRatio} times its ${packed} compressed bytes (a zip bomb?)`;

interface Listed {
  size: number;
  /** Compressed size in a zip archive; null in a folder. */
  packed: number | null;
  crc: number;
  open(): Promise<{ stream: NodeJS.ReadableStream; packedRead: () => number }>;
}

/** The feed files of a folder or zip archive, with the sizes they declare. */
async function listFeed(path: string): Promise<Map<string, Listed>> {
  const files = new Map<string, Listed>();
  if (isDirectory(path)) {
    for (const name of readdirSync(path))
      if (FEED_FILE_NAMES.includes(name) && statSync(join(path, name)).isFile())
        files.set(name, {
          size: statSync(join(path, name)).size,
          packed: null,
          crc: 0,
          open: async () => ({ stream: createReadStream(join(path, name)), packedRead: () => 0 }),
        });
    return files;
  }
  const zip = new StreamZip.async({ file: path, storeEntries: true });
  let entries: Record<string, StreamZip.ZipEntry>;
  try {
    entries = await zip.entries();
  } finally {
    await zip.close();
  }
  // Some publishers zip the feed inside one folder: the shallowest copy of each name is taken.
  const chosen = new Map<string, StreamZip.ZipEntry>();
  for (const entry of Object.values(entries)) {
    if (entry.isDirectory) continue;
    const name = basename(entry.name);
    if (!FEED_FILE_NAMES.includes(name)) continue;
    const depth = (e: StreamZip.ZipEntry) => e.name.split('/').length;
    const known = chosen.get(name);
    if (!known || depth(entry) < depth(known)) chosen.set(name, entry);
  }
  for (const [name, entry] of chosen)
    files.set(name, {
      size: entry.size,
      packed: entry.compressedSize,
      crc: entry.crc,
      open: () => entryStream(path, entry),
    });
  return files;
}

/**
 * An entry's bytes, inflated here rather than by the zip library, so that the compressed bytes read
 * so far are known as each inflated chunk comes out.
 */
async function entryStream(
  path: string,
  entry: StreamZip.ZipEntry,
): Promise<{ stream: NodeJS.ReadableStream; packedRead: () => number }> {
  if (entry.encrypted) throw new Error('the file is encrypted');
  if (entry.method !== 0 && entry.method !== 8) throw new Error(`compression method ${entry.method} is not deflate`);
  const header = Buffer.alloc(30);
  const file = await open(path, 'r');
  try {
    await file.read(header, 0, 30, entry.offset);
  } finally {
    await file.close();
  }
  if (header.readUInt32LE(0) !== 0x04034b50) throw new Error('the archive has no file header where it says');
  const start = entry.offset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  let packed = 0;
  const raw =
    entry.compressedSize === 0
      ? Readable.from([])
      : createReadStream(path, { start, end: start + entry.compressedSize - 1, highWaterMark: 16 * 1024 });
  raw.on('data', (chunk: Buffer) => (packed += chunk.length));
  if (entry.method === 0) return { stream: raw, packedRead: () => packed };
  const inflate = createInflateRaw();
  raw.on('error', (error: Error) => inflate.destroy(error));
  inflate.on('close', () => raw.destroy());
  return { stream: raw.pipe(inflate), packedRead: () => packed };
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
