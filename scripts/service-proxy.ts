// Passes the app's /Api/… through to the timetable service, so that the app calls the service on its
// own origin and a browser sends no CORS preflight before its requests (a GET carries Content-Type).
// Only a plain path below /Api goes through; bodies and header blocks are bounded, every exchange has
// a deadline, hop-by-hop headers stay on their own hop, and the client's address and scheme are set
// here, never taken from the client. A service that fails or is away is a plain 502 or 504.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';

/** The path under which the app calls the service on its own origin (API_URL=/Api). */
export const SERVICE_PREFIX = '/Api';
/** The reference service's own bound on a request body. */
export const PROXY_BODY_LIMIT = 64 * 1024;
/** Node's own default, written out: the same bound on the service's answer. */
export const PROXY_HEADER_LIMIT = 16 * 1024;
/** Longest wait for the service's whole answer. */
export const PROXY_TIMEOUT_MS = 30_000;

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS']);
/** Headers of one connection (RFC 9110, 7.6.1), and those this hop writes itself. */
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
];
const SET_HERE = ['host', 'forwarded', 'x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host', 'x-real-ip'];
/** A path segment of plain characters: no "%" (so no encoded "/", "\" or "."), no "\". */
const SEGMENT = /^[A-Za-z0-9._~!$&'()*+,;=:@-]+$/;

/** True for a request target that names the prefix, well formed or not: the proxy answers it. */
export function isServiceTarget(target: string): boolean {
  return target === SERVICE_PREFIX || /^\/Api[/?]/.test(target);
}

/**
 * The path and query to ask the service for ("/Lines?jsonInput=…"), or null unless the target is a
 * plain path below the prefix: no empty, "." or ".." segment, no escape in the path, no absolute form.
 */
export function servicePath(target: string): string | null {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const query = q < 0 ? '' : target.slice(q);
  if (!path.startsWith(SERVICE_PREFIX + '/')) return null;
  const segments = path.slice(SERVICE_PREFIX.length + 1).split('/');
  if (segments.some((segment) => !SEGMENT.test(segment) || segment === '.' || segment === '..')) return null;
  if (/[^\x21-\x7e]|#/.test(query)) return null;
  return path.slice(SERVICE_PREFIX.length) + query;
}

/** The headers that go on to the next hop: the end-to-end ones, less those a Connection header names. */
function endToEnd(headers: IncomingMessage['headers'], drop: readonly string[]): OutgoingHttpHeaders {
  const named = String(headers['connection'] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined && !drop.includes(name) && !named.includes(name)) out[name] = value;
  return out;
}

export interface ServiceProxyOptions {
  bodyLimit?: number;
  timeoutMs?: number;
}

export interface ServiceProxy {
  /** Answers one request whose target `isServiceTarget` owns. */
  forward(request: IncomingMessage, response: ServerResponse): void;
  close(): void;
}

const plain = (response: ServerResponse, status: number, text: string, close = false) => {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(close ? { Connection: 'close' } : {}),
  });
  response.end(text);
};

/** A proxy to the service whose base address (ending in "/Api") is `serviceUrl`. */
export function serviceProxy(serviceUrl: string, options: ServiceProxyOptions = {}): ServiceProxy {
  const base = new URL(serviceUrl);
  if ((base.protocol !== 'http:' && base.protocol !== 'https:') || base.search || base.hash)
    throw new Error(`The service address ${serviceUrl} is not a plain http or https address`);
  const basePath = base.pathname.replace(/\/+$/, '');
  const bodyLimit = options.bodyLimit ?? PROXY_BODY_LIMIT;
  const timeoutMs = options.timeoutMs ?? PROXY_TIMEOUT_MS;
  const secure = base.protocol === 'https:';
  // Kept-alive connections, no more at once than the service lets one address hold by default.
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, maxSockets: 32 })
    : new HttpAgent({ keepAlive: true, maxSockets: 32 });
  const send = secure ? httpsRequest : httpRequest;

  function forward(request: IncomingMessage, response: ServerResponse): void {
    const target = servicePath(request.url ?? '');
    if (target === null) return plain(response, 400, 'Bad request');
    const method = request.method ?? 'GET';
    if (!METHODS.has(method)) {
      response.setHeader('Allow', [...METHODS].join(', '));
      return plain(response, 405, 'Method not allowed');
    }
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > bodyLimit) return plain(response, 413, 'Request body too large', true);
    const hasBody = declared > 0 || request.headers['transfer-encoding'] !== undefined;

    const headers = endToEnd(request.headers, [...HOP_BY_HOP, ...SET_HERE]);
    headers['host'] = base.host;
    // This server is the passenger's first hop: what a client wrote in these is not passed on.
    headers['x-forwarded-for'] = request.socket.remoteAddress ?? '';
    headers['x-forwarded-proto'] = (request.socket as TLSSocket).encrypted ? 'https' : 'http';
    if (request.headers['host']) headers['x-forwarded-host'] = request.headers['host'];

    let finished = false;
    let retried = false;
    const done = () => {
      finished = true;
      clearTimeout(deadline);
    };
    const fail = (status: number, text: string) => {
      if (finished) return;
      done();
      upstream.destroy();
      plain(response, status, text, status === 413);
    };
    const deadline = setTimeout(() => fail(504, 'Gateway timeout'), timeoutMs);
    let upstream = open();
    response.once('close', () => {
      if (!finished) upstream.destroy();
      done();
    });

    function open() {
      const outgoing = send(
        {
          protocol: base.protocol,
          hostname: base.hostname.replace(/^\[|\]$/g, ''),
          port: base.port || (secure ? 443 : 80),
          method,
          path: basePath + target,
          headers,
          agent,
          maxHeaderSize: PROXY_HEADER_LIMIT,
        },
        (answer) => {
          if (finished) {
            answer.destroy();
            return;
          }
          response.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers, HOP_BY_HOP));
          answer.pipe(response);
          answer.once('end', done);
          answer.once('error', () => response.destroy());
        },
      );
      outgoing.once('error', (error: Error & { code?: string }) => {
        if (finished) return;
        // A kept-alive connection the service had just closed: a request without a body is sent again once.
        if (!hasBody && !retried && outgoing.reusedSocket && error.code === 'ECONNRESET') {
          retried = true;
          upstream = open();
          return;
        }
        fail(502, 'Bad gateway');
      });
      if (!hasBody) outgoing.end();
      return outgoing;
    }

    if (!hasBody) return;
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > bodyLimit) {
        request.unpipe(upstream);
        fail(413, 'Request body too large');
      }
    });
    request.pipe(upstream);
  }

  return { forward, close: () => agent.destroy() };
}
