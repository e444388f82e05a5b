// The Brotli and gzip forms of a build's text files, answered from memory: a browser that accepts
// one gets it without the file being opened, read and streamed again for every request, which cost
// more than the bytes it saves on a fast line. Each answer still checks the file on disk (one stat):
// a file written again since is read again, a file gone is left to the static files plugin. The
// headers are those the plugin sends (type, length, a weak validator of size and time, Last-Modified),
// and the same conditional answers (304). Ranges, and files without a compressed form, go to the plugin.
import { readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { extname, join, sep } from 'node:path';

export type Coding = 'br' | 'gzip';
const SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** The types the static files plugin gives these files (the app server names scripts text/javascript). */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/** At most this many bytes of compressed forms are kept; a build's text files are far below it. */
export const MAX_KEPT_BYTES = 64 * 1024 * 1024;

interface Kept {
  body: Buffer;
  ino: number;
  size: number;
  mtimeMs: number;
  etag: string;
  lastModified: string;
}

export interface PrecompressedAnswer {
  status: 200 | 304;
  headers: Record<string, string>;
  body: Buffer | null;
}

/** The coding to send for an Accept-Encoding header: Brotli, then gzip (as the plugin chooses), else none. */
export function acceptedCoding(header: string | string[] | undefined): Coding | null {
  if (!header) return null;
  const accepted = new Set<string>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name && (!q || Number(q[1]) > 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

const inside = (folder: string, file: string) => {
  try {
    const real = realpathSync(file);
    return real === folder || real.startsWith(folder + sep);
  } catch {
    return false;
  }
};

/** Answers from memory for a folder (given as its real path). */
export function precompressedFiles(folder: string, maxBytes = MAX_KEPT_BYTES) {
  const kept = new Map<string, Kept>();
  let total = 0;

  const read = (key: string, file: string, original: string, stats: Stats): Kept | null => {
    const old = kept.get(key);
    if (old && old.ino === stats.ino && old.size === stats.size && old.mtimeMs === stats.mtimeMs) return old;
    if (old) {
      kept.delete(key);
      total -= old.body.length;
    }
    // The original and its compressed form must both be inside the folder, links followed.
    if (!inside(folder, file) || !inside(folder, original)) return null;
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return null;
    }
    if (body.length !== stats.size) return null;
    const entry: Kept = {
      body,
      ino: stats.ino,
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      etag: `W/"${stats.size.toString(16)}-${stats.mtime.getTime().toString(16)}"`,
      lastModified: stats.mtime.toUTCString(),
    };
    if (total + body.length <= maxBytes) {
      kept.set(key, entry);
      total += body.length;
    }
    return entry;
  };

  return {
    /**
     * The answer for a file of the folder (its path inside it, without a leading "/") in a coding, or
     * null when the plugin should answer (no compressed form, not a text file, not a plain file).
     */
    answer(
      path: string,
      coding: Coding,
      conditions: { ifNoneMatch?: string; ifModifiedSince?: string; cacheControl?: string },
    ): PrecompressedAnswer | null {
      const type = TYPES[extname(path).toLowerCase()];
      if (!type || path.endsWith('/')) return null;
      const key = path + SUFFIX[coding];
      const file = join(folder, key);
      let stats: Stats;
      try {
        stats = statSync(file);
      } catch {
        return null;
      }
      if (!stats.isFile()) return null;
      const entry = read(key, file, join(folder, path), stats);
      if (!entry) return null;
      const headers: Record<string, string> = {
        'content-type': type,
        'content-encoding': coding,
        etag: entry.etag,
        'last-modified': entry.lastModified,
        'accept-ranges': 'bytes',
      };
      const { ifNoneMatch, ifModifiedSince, cacheControl } = conditions;
      // A request that asks for no cached copy gets the file whatever its validators say.
      const fresh = /(?:^|,)\s*no-cache\s*(?:,|$)/i.test(cacheControl ?? '')
        ? false
        : ifNoneMatch !== undefined
          ? ifNoneMatch === '*' ||
            ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === entry.etag.replace(/^W\//, ''))
          : ifModifiedSince !== undefined && Date.parse(ifModifiedSince) >= Math.floor(entry.mtimeMs / 1000) * 1000;
      if (fresh) return { status: 304, headers: { etag: entry.etag, 'last-modified': entry.lastModified }, body: null };
      return { status: 200, headers: { ...headers, 'content-length': String(entry.body.length) }, body: entry.body };
    },
  };
}
