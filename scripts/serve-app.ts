// A small static server for a built app folder, for the demo and the browser tests. The app's routes
// are paths, so any path without a file extension gets index.html. The no-key map library is a file
// of the build (maps/maps.js), served like any other.
// Text files go out in Brotli or gzip as the browser accepts; files with a content hash in their
// name may be kept for good, every other file is revalidated.
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.webmanifest': 'application/manifest+json',
};

export interface ServeAppOptions {
  /** The built app folder (the one holding index.html). */
  root: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** False sends every file as it is, as a server without compression would (for comparisons). */
  compress?: boolean;
}

export interface ServedApp {
  /** Address of the app's root, ending in "/". */
  url: string;
  close(): Promise<void>;
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/** The file a request path names inside the root, or null when it would leave the root. */
export function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  return file === root || file.startsWith(root + sep) ? file : null;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The builder names emitted files with eight characters of their content's hash before the extension. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(basename(file)) ? IMMUTABLE : 'no-cache';
}

const COMPRESSIBLE = new Set([
  '.ico',
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.webmanifest',
]);
const MIN_COMPRESSED_SIZE = 1024;
type Encoding = 'br' | 'gzip';

/** Brotli, else gzip, as the Accept-Encoding header allows (a weight of 0 refuses a coding). */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name) weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  return weight('gzip') > 0 ? 'gzip' : null;
}

const compressors: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  // Static files are compressed once, so the strongest setting pays.
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 9 }),
};

/** Compressed forms per file version, made once (off the server's thread) and kept. */
class Compressed {
  private readonly kept = new Map<string, Promise<Buffer>>();

  get(file: string, info: Stats, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${info.mtimeMs}:${info.size}:${file}`;
    let bytes = this.kept.get(key);
    if (!bytes) {
      bytes = readFile(file).then(compressors[encoding]);
      bytes.catch(() => this.kept.delete(key));
      this.kept.set(key, bytes);
    }
    return bytes;
  }
}

const validatorOf = (info: Stats) => `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;

async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  info: Stats,
  compressed: Compressed | null,
): Promise<void> {
  const extension = extname(file).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  const etag = validatorOf(info);
  const headers: Record<string, string | number> = { 'Cache-Control': cacheControlFor(file), ETag: etag };
  const compressible = compressed !== null && COMPRESSIBLE.has(extension) && info.size >= MIN_COMPRESSED_SIZE;
  if (compressible) headers['Vary'] = 'Accept-Encoding';
  const asked = request.headers['if-none-match'];
  if (asked && asked.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  const encoding = compressible ? acceptedEncoding(request.headers['accept-encoding']) : null;
  if (encoding && compressed) {
    const bytes = await compressed.get(file, info, encoding);
    response.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Encoding': encoding,
      'Content-Length': bytes.length,
    });
    response.end(request.method === 'HEAD' ? undefined : bytes);
    return;
  }
  response.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': info.size });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}

async function fileInfo(path: string): Promise<Stats | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

export async function serveApp({
  root,
  port = 0,
  host = '127.0.0.1',
  compress = true,
}: ServeAppOptions): Promise<ServedApp> {
  const folder = resolve(root);
  const index = resolve(folder, 'index.html');
  if (!(await isFile(index))) throw new Error(`No built app in ${folder}: index.html is missing`);

  const compressed = compress ? new Compressed() : null;
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      plain(response, 405, 'Method not allowed');
      return;
    }
    const path = (request.url ?? '/').split('?')[0];
    const file = fileInside(folder, path);
    if (!file) {
      plain(response, 400, 'Bad request');
      return;
    }
    const info = await fileInfo(file);
    if (info) {
      await sendFile(request, response, file, info, compressed);
      return;
    }
    // A route of the app, not a missing asset.
    const indexInfo = extname(file) ? null : await fileInfo(index);
    if (indexInfo) {
      await sendFile(request, response, index, indexInfo, compressed);
      return;
    }
    plain(response, 404, 'Not found');
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) plain(response, 500, 'Internal error');
      else response.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${address.port}/`,
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        // Browsers keep connections open; without this close() waits for them.
        server.closeAllConnections();
      }),
  };
}
