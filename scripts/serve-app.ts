// The demo and test server of a built app folder, on fastify and @fastify/static. The app's routes
// are paths: a path that names no file of the build gets index.html, one that looks like a file
// (an extension of the build's files, or under assets/, media/ or maps/) gets a plain 404. Text
// files go out in the Brotli or gzip form the build wrote beside them, as the browser accepts;
// files with a content hash in their name may be kept for good, every other file is revalidated.
// The compressed forms are answered from memory (precompressed-files.ts), the rest by the plugin.
// Dotfiles, broken or escaping paths and symlinks that lead out of the folder are refused. Given the
// timetable service's address, it passes /Api/… through to it (service-proxy.ts), so the app can call
// the service on its own origin.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename, dirname, extname, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { cacheControlFor, CSP_FILE, REFERRER_POLICY } from './app-headers';
import { COMPRESSIBLE } from './precompress';
import { acceptedCoding, precompressedFiles } from './precompressed-files';
import { isServiceTarget, serviceProxy } from './service-proxy';

export { cacheControlFor, IMMUTABLE } from './app-headers';

export interface ServeAppOptions {
  /** The built app folder (the one holding index.html). */
  root: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** False sends every file as it is, as a server without compression would (for comparisons). */
  compress?: boolean;
  /** The Content-Security-Policy header; by default the one the build wrote beside the folder, if any. */
  contentSecurityPolicy?: string | null;
  /** The timetable service's base address (ending in "/Api"): requests for /Api/… are passed to it. */
  service?: string;
}

export interface ServedApp {
  /** Address of the app's root, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** Paths that name a file of the build, never a route of the app: missing, they are a 404. */
const FILE_FOLDERS = new Set(['assets', 'media', 'maps']);
const FILE_EXTENSION =
  /\.(html|js|mjs|css|map|json|txt|xml|webmanifest|ico|png|jpe?g|gif|webp|avif|svg|woff2?|ttf|eot|br|gz|pdf)$/i;

export function looksLikeFile(path: string): boolean {
  const segments = path.split('/').filter(Boolean);
  if (segments.some((segment) => segment.startsWith('.'))) return true;
  if (segments.length > 1 && FILE_FOLDERS.has(segments[0]!)) return true;
  return FILE_EXTENSION.test(segments.at(-1) ?? '');
}

/** The decoded path of a request, or null when it is not well encoded or climbs out ("..", NUL). */
export function requestPath(url: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.split('?')[0]!);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split(/[/\\]/).includes('..')) return null;
  return decoded;
}

/** True when the file (and its compressed forms) resolve, symlinks followed, inside the folder. */
function staysInside(folder: string, path: string, compressed: boolean): boolean {
  const target = join(folder, path);
  for (const candidate of compressed ? [target, `${target}.br`, `${target}.gz`] : [target]) {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      continue;
    }
    if (real !== folder && !real.startsWith(folder + sep)) return false;
  }
  return true;
}

const refused = new WeakSet<FastifyRequest>();

const plain = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(text);

export async function serveApp({
  root,
  port = 0,
  host = '127.0.0.1',
  compress = true,
  contentSecurityPolicy,
  service,
}: ServeAppOptions): Promise<ServedApp> {
  const index = join(root, 'index.html');
  if (!existsSync(index) || !statSync(index).isFile())
    throw new Error(`No built app in ${root}: index.html is missing`);
  const folder = realpathSync(root);
  // A build's output folder holds the app in browser/ and the policy beside it.
  const policyFile = basename(folder) === 'browser' ? join(dirname(folder), CSP_FILE) : null;
  const policy =
    contentSecurityPolicy !== undefined
      ? contentSecurityPolicy
      : policyFile && existsSync(policyFile)
        ? readFileSync(policyFile, 'utf8').trim()
        : null;

  const proxy = service ? serviceProxy(service) : null;
  const memory = compress ? precompressedFiles(folder) : null;
  const app = Fastify({
    exposeHeadRoutes: false,
    // A client that sends its request slowly, or headers beyond Node's usual 16 KiB, is cut off.
    http: { maxHeaderSize: 16 * 1024, headersTimeout: 10_000 },
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    // Browsers keep connections open; close() ends them instead of waiting.
    forceCloseConnections: true,
    frameworkErrors: (_error, _request, reply) => void plain(reply as FastifyReply, 400, 'Bad request'),
  });

  app.addHook('onRequest', async (request, reply) => {
    // Only the origin form of a target ("/…"): an absolute address is a proxy's request, not ours.
    if (!request.url.startsWith('/')) return plain(reply, 400, 'Bad request');
    if (proxy && isServiceTarget(request.url)) {
      reply.hijack();
      return proxy.forward(request.raw, reply.raw);
    }
    const path = requestPath(request.url);
    if (path === null) return plain(reply, 400, 'Bad request');
    if (memory && (request.method === 'GET' || request.method === 'HEAD') && !request.headers.range) {
      const coding = acceptedCoding(request.headers['accept-encoding']);
      if (!coding) return;
      const inFolder = path.replace(/^\/+/, '');
      const conditions = {
        ifNoneMatch: request.headers['if-none-match'],
        ifModifiedSince: request.headers['if-modified-since'],
        cacheControl: request.headers['cache-control'],
      };
      let answer = memory.answer(inFolder || 'index.html', coding, conditions);
      // A route of the app (no such file, not a file's look): the host page, revalidated each time.
      if (!answer && !looksLikeFile(path) && !existsSync(join(folder, inFolder))) {
        answer = memory.answer('index.html', coding, conditions);
        if (answer) reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
      }
      if (!answer) return;
      return reply
        .code(answer.status)
        .headers(answer.headers)
        .send(answer.body ?? undefined);
    }
  });
  if (proxy) app.addHook('onClose', async () => proxy.close());
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', REFERRER_POLICY);
    if (policy) reply.header('Content-Security-Policy', policy);
    const path = (request.params as { '*'?: string })['*'];
    if (path !== undefined && reply.statusCode < 400) {
      if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', cacheControlFor(path));
      // The registered type (RFC 9239), not the older application/javascript of the mime table.
      if (/\.m?js$/i.test(path) && reply.statusCode !== 304) reply.type('text/javascript; charset=utf-8');
      if (compress && COMPRESSIBLE.has(extname(path || 'index.html').toLowerCase()))
        reply.header('Vary', 'Accept-Encoding');
    }
    return payload;
  });

  await app.register(fastifyStatic, {
    root: folder,
    preCompressed: compress,
    // A dotfile is not there: 404, as for any missing file.
    dotfiles: 'ignore',
    cacheControl: false,
    redirect: false,
    allowedPath: (path, _root, request) => {
      if (staysInside(folder, path, compress)) return true;
      refused.add(request);
      return false;
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return plain(reply.header('Allow', 'GET, HEAD'), 405, 'Method not allowed');
    const path = requestPath(request.url) ?? '/';
    if (refused.has(request) || looksLikeFile(path)) return plain(reply, 404, 'Not found');
    // A route of the app.
    reply.code(200).header('Cache-Control', 'no-cache');
    if (compress) reply.header('Vary', 'Accept-Encoding');
    return reply.sendFile('index.html');
  });

  await app.listen({ port, host });
  const address = app.server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shownHost}:${address.port}/`, close: () => app.close() };
}
