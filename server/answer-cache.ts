// Answers of the network operations, kept encrypted per request until the network changes, with an
// ETag for revalidation, and compression of every answer. A request's exact address (its query holds
// the whole payload, credentials and language included) is the key, so a hit stands only for a
// request already answered in full; anything else goes through the operation as before.
import { createHash, createDecipheriv } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip, inflateSync } from 'node:zlib';
import { MAX_INFLATED_BYTES, PACKED_CODING, PACKED_HEADER, acceptsPacked } from '../src/wire/envelope';
import { unpackValue } from '../src/wire/packing';
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The operations whose answers change only with the network. */
export const NETWORK_OPERATIONS = ['/Lines', '/Stations', '/Warnings', '/Steptime'] as const;

/** Browsers cap it lower (Chromium at two hours); the preflight answer never changes. */
export const PREFLIGHT_MAX_AGE_SECONDS = 86400;

/** Smaller answers are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  // Runs in libuv's pool, off the service's thread; Base64 ciphertext gains nothing above quality 5.
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 6 }),
};

interface Entry {
  etag: string;
  body: Buffer;
  contentType: string;
  /** The compressed envelope (the deflated JSON), answered only to the clients that ask for it. */
  packed: boolean;
  encoded: Partial<Record<Encoding, Buffer>>;
  bytes: number;
  /** Still counted in the cache (not evicted, not too large to keep). */
  kept: boolean;
}

export interface AnswerCacheLimits {
  /** Bytes of every kept answer, its compressed forms and its address together. */
  maxBytes: number;
  maxEntries: number;
}

export const DEFAULT_LIMITS: AnswerCacheLimits = { maxBytes: 64 * 1024 * 1024, maxEntries: 1000 };

/** A weak validator: the same answer is sent in several content codings. */
export function etagOf(body: Buffer): string {
  return `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

/** Whether an If-None-Match header names this validator (weak comparison, "*" matches any). */
export function matchesIfNoneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = etag.replace(/^W\//, '');
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const tag = item.trim();
    if (tag === '*' || tag.replace(/^W\//, '') === opaque) return true;
  }
  return false;
}

/** The coding to send for an Accept-Encoding header: Brotli, then gzip, else none. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const accepted = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

/**
 * Whether an answer body carries the outcome "0". The service writes `Error` first, so the first
 * ciphertext block (or the start of the plain JSON text value) tells; any other form is not kept.
 */
export function isSuccessBody(body: string, encrypted: boolean, key: string, iv: string, packed = false): boolean {
  const start = '{"Error":"0"';
  if (packed) return isPackedSuccess(body, encrypted, key, iv);
  if (!encrypted) return body.startsWith(JSON.stringify(start).slice(0, -1));
  if (body.length < 26 || body[0] !== '"') return false;
  // 24 Base64 characters hold 18 bytes: the first block and a little of the next.
  const firstBlock = Buffer.from(body.slice(1, 25), 'base64').subarray(0, 16);
  if (firstBlock.length !== 16) return false;
  const decipher = createDecipheriv(`aes-${Buffer.byteLength(key) * 8}-cbc`, Buffer.from(key), Buffer.from(iv));
  decipher.setAutoPadding(false);
  return decipher.update(firstBlock).toString('latin1').startsWith(start);
}

/** `isSuccessBody` for a compressed envelope: the whole answer is read once, when it is first kept. */
function isPackedSuccess(body: string, encrypted: boolean, key: string, iv: string): boolean {
  if (body.length < 2 || body[0] !== '"' || body[body.length - 1] !== '"') return false;
  try {
    let bytes = Buffer.from(body.slice(1, -1), 'base64');
    if (encrypted) {
      const decipher = createDecipheriv(`aes-${Buffer.byteLength(key) * 8}-cbc`, Buffer.from(key), Buffer.from(iv));
      bytes = Buffer.concat([decipher.update(bytes), decipher.final()]);
    }
    const json = inflateSync(bytes, { maxOutputLength: MAX_INFLATED_BYTES }).toString('utf8');
    const record = unpackValue(JSON.parse(json)) as { Error?: unknown };
    return record.Error === '0';
  } catch {
    return false;
  }
}

/** Answers kept per request address, least recently used first out, for one network at a time. */
export class AnswerCache<N extends object = object> {
  private readonly entries = new Map<string, Entry>();
  private network: N | undefined;
  private total = 0;

  constructor(private readonly limits: AnswerCacheLimits = DEFAULT_LIMITS) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }

  /** The kept answer for a request address on this network; a new network drops every answer. */
  get(key: string, network: N): Entry | undefined {
    this.useNetwork(network);
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  set(key: string, network: N, body: Buffer, contentType: string, packed = false): Entry {
    this.useNetwork(network);
    this.remove(key);
    const entry: Entry = {
      etag: etagOf(body),
      body,
      contentType,
      packed,
      encoded: {},
      bytes: key.length + body.length,
      kept: false,
    };
    if (entry.bytes > this.limits.maxBytes) return entry;
    entry.kept = true;
    this.entries.set(key, entry);
    this.total += entry.bytes;
    this.evict();
    return entry;
  }

  /** The answer in a content coding, compressed once and kept beside it. */
  async encoded(entry: Entry, encoding: Encoding): Promise<Buffer> {
    const kept = entry.encoded[encoding];
    if (kept) return kept;
    const bytes = await compressors[encoding](entry.body);
    if (!entry.encoded[encoding]) {
      entry.encoded[encoding] = bytes;
      entry.bytes += bytes.length;
      if (entry.kept) {
        this.total += bytes.length;
        this.evict();
      }
    }
    return bytes;
  }

  private useNetwork(network: N): void {
    if (network === this.network) return;
    for (const entry of this.entries.values()) entry.kept = false;
    this.entries.clear();
    this.total = 0;
    this.network = network;
  }

  private remove(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    old.kept = false;
    this.total -= old.bytes;
  }

  private evict(): void {
    for (const [key] of this.entries) {
      if (this.total <= this.limits.maxBytes && this.entries.size <= this.limits.maxEntries) return;
      this.remove(key);
    }
  }
}

export interface AnswerCacheOptions<N extends object> {
  /** Path under which the operations answer, ending in "/Api". */
  basePath: string;
  apiEncrypt: boolean;
  apiEncryptKey: string;
  apiEncryptIV: string;
  /** The network answered from now; when it changes, every kept answer is dropped. */
  network: () => N;
  /** The delay every envelope answer waits, kept for answers sent from the cache. */
  responseDelayMs?: number;
  limits?: AnswerCacheLimits;
}

const FROM_CACHE = Symbol('answered from the cache');
type Marked = FastifyRequest & { [FROM_CACHE]?: true };

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function validatorHeaders(reply: FastifyReply, etag: string, packed: boolean): void {
  reply
    .header('ETag', etag)
    .header('Cache-Control', 'no-cache')
    // The Accept header chooses between today's envelope and the compressed one.
    .header('Vary', 'Accept, Accept-Encoding')
    .header('Access-Control-Expose-Headers', packed ? `ETag, ${PACKED_HEADER}` : 'ETag');
  if (packed) reply.header(PACKED_HEADER, PACKED_CODING);
}

/** The cache key: the request's address, and which of the two envelopes the client asked for. */
const keyOf = (request: FastifyRequest) =>
  acceptsPacked(request.headers.accept) ? `${PACKED_CODING} ${request.url}` : request.url;

/**
 * Hooks the cache, the validators and compression into a service. Call it before the routes are
 * added: the compression plugin attaches itself to each route as it is added.
 */
export function installAnswerCache<N extends object>(app: FastifyInstance, options: AnswerCacheOptions<N>) {
  const cache = new AnswerCache<N>(options.limits);
  const cachedUrls = new Set<string>(NETWORK_OPERATIONS.map((path) => options.basePath + path));
  const isCached = (request: FastifyRequest) =>
    request.method === 'GET' && cachedUrls.has(request.routeOptions.url ?? '');

  // Registered by hand, not through app.register, so that its route hook is in place synchronously.
  // Answers only: compressed request bodies stay refused as before, no inflating of outside input.
  const compression: FastifyCompressOptions = {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    globalDecompression: false,
  };
  fastifyCompress(app, compression, (error?: Error) => {
    if (error) throw error;
  });

  app.addHook('preHandler', async (request, reply) => {
    if (!isCached(request)) return;
    const entry = cache.get(keyOf(request), options.network());
    if (!entry) return;
    (request as Marked)[FROM_CACHE] = true;
    if (options.responseDelayMs) await sleep(options.responseDelayMs);
    validatorHeaders(reply, entry.etag, entry.packed);
    request.log.info(
      { operation: `GET ${request.routeOptions.url?.slice(options.basePath.length)}` },
      'answered again',
    );
    if (matchesIfNoneMatch(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
    reply.type(entry.contentType);
    const encoding =
      entry.body.length >= COMPRESS_THRESHOLD_BYTES && chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(entry.body);
    return reply.header('Content-Encoding', encoding).send(await cache.encoded(entry, encoding));
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS));
      return payload;
    }
    if (!isCached(request) || (request as Marked)[FROM_CACHE]) return payload;
    if (reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    const packed = reply.getHeader(PACKED_HEADER) === PACKED_CODING;
    if (!isSuccessBody(payload, options.apiEncrypt, options.apiEncryptKey, options.apiEncryptIV, packed)) {
      reply.header('Cache-Control', 'no-store');
      return payload;
    }
    const contentType = String(reply.getHeader('Content-Type') ?? 'application/json; charset=utf-8');
    const entry = cache.set(keyOf(request), options.network(), Buffer.from(payload, 'utf8'), contentType, packed);
    validatorHeaders(reply, entry.etag, packed);
    if (matchesIfNoneMatch(request.headers['if-none-match'], entry.etag)) {
      reply.code(304).removeHeader('Content-Type');
      return '';
    }
    const encoding =
      entry.body.length >= COMPRESS_THRESHOLD_BYTES && chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('Content-Encoding', encoding);
    return cache.encoded(entry, encoding);
  });

  return cache;
}
