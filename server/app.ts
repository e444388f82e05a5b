// The reference timetable service: every operation under the base path, read from and answered
// through the envelope. `buildService` gives a fastify instance that is not yet listening; its
// `close()` also closes the database.
import { timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { CryptoService } from '../src/wire/cipher';
import {
  CONTENT_TYPE,
  EnvelopeError,
  PACKED_CODING,
  PACKED_HEADER,
  acceptsPacked,
  decodeRequestPayload,
  initialVectorParameter,
  type Method,
} from '../src/wire/envelope';
import type { BaseResponse, ServiceRecord } from '../src/wire/records';
import { guardConnections, trustedProxy, type ConnectionGuard } from './connections';
import { addDemoInfoPages } from './demo-info';
import { addHealthRoutes } from './health';
import { installAnswerCache } from './answer-cache';
import { answerBodies, PACK_THRESHOLD_BYTES } from './answer-body';
import { arrivalMemo, type MemoEntry } from './arrival-memo';
import type { Network } from './network';
import { loadNetwork } from './network-folder';
import { Fault, OPERATIONS, OUTCOME, type Operation } from './operations';
import { DEFAULT_TIME_ZONE, demoSettings, type Settings } from './settings';
import { createStore, PostgresStore, StoreUnavailable, type Store } from './store';
import { watchDatabase } from './database';
import { startAlerts } from './alerts';
import { serviceClock } from './alerts/clock';
import { openGtfsNetwork } from './gtfs';
import { attachNetworkReload, type ReloadOutcome } from './gtfs/reload';
import { NetworkHolder } from './network-holder';
import { answerOutcome, installMetrics, Metrics } from './metrics';
import type { AddressInfo } from 'node:net';
import { plannerRoutes } from './planner';
import { plannerPoolStats } from './workers/planner-pool';

export const BODY_LIMIT = 64 * 1024;
/** Deepest nesting of objects and lists in a request record (an alert post needs three). */
export const MAX_RECORD_DEPTH = 8;
/** The one answer to every request whose envelope cannot be read, whatever the cause. */
export const REFUSAL = 'Bad request';
const TEXT = 'text/plain; charset=utf-8';
/** Path of the plain JSON arrivals route, only there with `benchPlainRoute`. */
export const BENCH_PLAIN_PATH = '/bench/ArrivalTime';

export interface ServiceOptions {
  /** Settings over those of the demo deployment file. */
  settings?: Partial<Settings>;
  /** The clock for arrivals; wins over the `clock` setting. */
  now?: () => Date;
  /** Log through fastify's logger at the `logLevel` setting; off by default. */
  logger?: boolean;
  /** Where log lines go when logging; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** A store already open; else the settings' own, opened when the service gets ready. */
  store?: Store;
}

export interface Service extends FastifyInstance {
  readonly settings: Settings;
  /** What the connections hold and were refused. */
  readonly connections: ConnectionGuard;
  /** The network served now; a reload replaces it. */
  readonly network: Network;
  readonly store: Store;
  /** Reads the network's source again and swaps a changed one in (SIGHUP). */
  reloadNetwork(): Promise<ReloadOutcome>;
  /** The service's instruments, and where /metrics is served (null without METRICS_PORT). */
  readonly metrics: Metrics;
  metricsAddress(): AddressInfo | null;
}

class BadRequest extends Error {}

/** The request headers a page of another origin may send: the app's content type and a kept answer's validator. */
const ALLOWED_REQUEST_HEADERS = new Set(['content-type', 'accept', 'if-none-match']);

/**
 * Query parameters as sent, percent-decoded, "+" kept as it is (Base64 holds "+"); the first of
 * repeated names wins. Throws BadRequest on a broken escape.
 */
export function queryParameters(url: string): Map<string, string> {
  const out = new Map<string, string>();
  const start = url.indexOf('?');
  if (start < 0) return out;
  for (const part of url.slice(start + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
    } catch {
      throw new BadRequest('The query is not well percent-encoded');
    }
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

/** Compares in constant time for texts of the expected length. */
function sameText(given: unknown, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

/** True when no object or list in the value lies deeper than `max` (the record itself is 1). */
export function nestedWithin(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > max) return false;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return true;
}

/** The answer while the database cannot be reached. */
export const UNAVAILABLE = 'Service unavailable';

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** An answer written straight to a socket that fastify never turned into a request. */
function rawRefusal(status: number): string {
  const body = status === 400 ? REFUSAL : (STATUS_TEXT[status] ?? REFUSAL);
  return (
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Bad Request'}\r\n` +
    `Content-Type: ${TEXT}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Access-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n${body}`
  );
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function buildService(options: ServiceOptions = {}): Service {
  const settings: Settings = { ...demoSettings(), ...options.settings };
  const holder = new NetworkHolder(
    settings.networkGtfs ? openGtfsNetwork(settings, () => now()) : loadNetwork(settings.networkDir),
  );
  const network = holder.current; // the first one, for what is set up once
  const cipher = new CryptoService(settings.apiEncryptKey, settings.apiEncryptIV);
  const timeZone = settings.timeZone ?? network.timeZone ?? DEFAULT_TIME_ZONE;
  const now = options.now ?? serviceClock(settings);
  const apiUser = Buffer.from(settings.apiUser, 'utf8');
  const apiPassword = Buffer.from(settings.apiPassword, 'utf8');
  const created = options.store ? null : createStore(settings);
  const vectorParameter = initialVectorParameter(settings.apiEncryptIV);
  const bodies = answerBodies(settings.apiEncrypt, settings.apiEncryptKey, settings.apiEncryptIV);
  const arrivalsOperation = OPERATIONS['/ArrivalTime'].GET;
  const arrivals = arrivalMemo<BaseResponse>(settings.arrivalMemoMaxBytes, (maxBytes) =>
    app.log.warn({ maxBytes }, 'arrival answers memo full; further answers are made each time until the next second'),
  );
  /** The network each request started on, which it is answered from to its end. */
  const servedBy = new WeakMap<FastifyRequest, Network>();
  /** The memo entry of a kept answer record: what was already written from it, by envelope. */
  const written = new WeakMap<BaseResponse, MemoEntry<BaseResponse>>();

  let connections: ConnectionGuard | undefined;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    exposeHeadRoutes: false,
    // The client's address (`request.ip`) is taken from X-Forwarded-For only when a trusted proxy sent it.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // Slow or stalled clients are cut off, and the connections open at once are capped, per client
    // address and in all.
    serverFactory: (handle) => {
      const headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
      // Each request waits at the gate while its connection's earlier answers are unsent.
      const server = createServer(
        {
          requestTimeout: settings.requestTimeoutMs,
          headersTimeout,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
        },
        (request, response) => gate(request, response),
      );
      server.keepAliveTimeout = settings.keepAliveTimeoutMs;
      server.setTimeout(settings.connectionTimeoutMs);
      connections = guardConnections(server, {
        maxConnections: settings.maxConnections,
        maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
        isTrustedProxy: trustedProxy(settings.trustProxy),
        onRefused: (counts) => {
          app.log.warn({ counts }, 'connections refused');
          for (const [cause, n] of Object.entries(counts)) metrics.connectionsRefused.inc({ cause }, n);
        },
        maxPendingAnswers: settings.maxPendingAnswers,
        maxUnsentBytesPerConnection: settings.maxUnsentBytesPerConnection,
        maxPipelinedRequests: settings.maxPipelinedRequests,
        drainTimeoutMs: settings.drainTimeoutMs,
        maxUnsentBytes: settings.maxUnsentBytes,
      });
      const gate = connections.gate(handle);
      return server;
    },
    // Errors of the HTTP parser (bad request line, headers too large, time-outs): a plain answer
    // like every other refusal, and a log line without the bytes received.
    clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      // Headers too slow: no answer, so a slow client learns nothing and holds nothing longer.
      if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && connections?.awaitingHeaders(socket)) {
        connections.closedSlow();
        socket.destroy();
        return;
      }
      const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      this.log.info({ status, code: error.code }, 'client error');
      if (socket.writable) socket.end(rawRefusal(status), () => socket.destroy());
      else socket.destroy();
    },
    // A path that is not well percent-encoded: the same refusal, the path not echoed.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ status: 400, code: (error as { code?: string }).code, client: request.ip }, 'refused');
      void (reply as FastifyReply).code(400).header('Access-Control-Allow-Origin', '*').type(TEXT).send(REFUSAL);
    },
    // One line per answer, written by the handlers, instead of fastify's two per request.
    logController: new LogController({ disableRequestLogging: true }),
    logger: options.logger
      ? {
          level: settings.logLevel,
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Queries carry the credentials (encrypted or not): only method and path are logged.
          serializers: {
            req: (req) => ({ method: req.method, path: (req.url ?? '').split('?')[0] }),
            // Only what names the fault: an error's other fields may hold the bytes received.
            err: (err: Error & { code?: unknown }) => ({
              type: err.name,
              message: err.message,
              ...(err.code !== undefined ? { code: err.code } : {}),
              stack: err.stack ?? '',
            }),
          },
        }
      : false,
  });
  app.decorate('connections', connections!);
  // Every use of the database goes through its watch: refused at once while it is away.
  // SQLite opened when the store was made; PostgreSQL connects when the service gets ready.
  const store = watchDatabase(
    options.store ?? created!,
    app.log,
    created instanceof PostgresStore ? { open: () => created.open(), poolInUse: () => created.poolInUse } : {},
  );
  app.decorate('settings', settings);
  app.decorate('network', { getter: () => holder.current });
  app.decorate('store', store);
  const metrics = new Metrics();
  app.decorate('metrics', metrics);
  const metricsListener = installMetrics(app, metrics, {
    basePath: settings.basePath,
    port: settings.metricsPort,
    host: settings.metricsHost,
  });
  app.decorate('metricsAddress', () => metricsListener.address());
  // As the database's watch last found it: a scrape never waits for the database.
  metrics.sources.databaseUp = () => store.up;
  metrics.sources.databasePool = () => (created instanceof PostgresStore ? created.poolState : null);
  // PostgreSQL connects and migrates here, or keeps trying in the background when it cannot (the
  // service starts without it); SQLite opened when the store was made. Closing hooks run
  // last-added first: the store closes after the alerts that write to it have stopped.
  app.addHook('onReady', () => store.start());
  app.addHook('onClose', async () => store.close());
  startAlerts(app, {
    settings,
    network: holder.live(),
    store,
    now,
    timeZone,
    events: {
      checked: (due) => {
        metrics.alertChecks.inc();
        metrics.alertsDue.inc(due);
      },
      sent: () => metrics.alertsSent.inc(),
      sendFailed: () => metrics.alertSendFailures.inc(),
      claimLost: () => metrics.alertClaimsLost.inc(),
    },
  });
  attachNetworkReload(app, holder, settings, () => now(), {
    served: (end, seconds) => metrics.feedServed(end, seconds),
    validity: (validity) => metrics.feedStanding(validity),
    reloaded: (result) => metrics.feedReloads.inc({ result }),
    realtimePoll: (feed, poll) => metrics.realtimePoll(feed, poll),
  });

  // Bodies are taken as text whatever their type: the payload between single quotes is not JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  // CORS: the browser app is served from another origin; nothing relies on cookies.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    servedBy.set(request, holder.current);
    // Every line about a request names its client, the one the rate limit counts.
    if (options.logger) request.log = request.log.child({ client: request.ip });
  });
  app.setErrorHandler((error, request, reply) => {
    const code = (error as { statusCode?: unknown }).statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const message =
      status === 413
        ? 'Request body too large'
        : status === 429
          ? 'Too many requests'
          : status === 500
            ? 'Internal error'
            : REFUSAL;
    reply.code(status).type(TEXT).send(message);
  });

  /** The answer record for a request, or a BadRequest when no request record can be read. */
  async function answer(
    request: FastifyRequest,
    method: Method,
    operation: Operation,
    encrypted: boolean,
  ): Promise<BaseResponse> {
    const network = servedBy.get(request) ?? holder.current;
    const timeZone = settings.timeZone ?? network.timeZone ?? DEFAULT_TIME_ZONE;
    const query = queryParameters(request.url);
    const body = typeof request.body === 'string' ? request.body : undefined;
    // The app always sends the deployment's vector; any other would only help to forge requests.
    if (encrypted && query.get('InitialVector') !== vectorParameter)
      throw new BadRequest("The InitialVector is missing or not the deployment's");
    let record: ServiceRecord;
    try {
      record = decodeRequestPayload(method, query.get('jsonInput'), body, encrypted, cipher);
    } catch (error) {
      if (error instanceof EnvelopeError) throw new BadRequest(error.message);
      throw error;
    }
    if (!sameText(record['ApiUser'], apiUser) || !sameText(record['ApiPassword'], apiPassword))
      return { Error: OUTCOME.wrongApiCredentials };
    if (!nestedWithin(record, MAX_RECORD_DEPTH)) return { Error: OUTCOME.badRecord };
    const lang = record['Lang'];
    if (lang !== undefined && typeof lang !== 'string') return { Error: OUTCOME.badRecord };
    const answerLang = lang?.trim().toUpperCase() || network.defaultLang;
    // Arrivals for the same stop while they cannot change: the answer (and its bodies) made once.
    const instant = operation === arrivalsOperation ? now() : undefined;
    const memoKey = instant && arrivals.key(network, record, answerLang, instant);
    if (memoKey) {
      const kept = arrivals.get(memoKey);
      if (kept) return kept.value;
    }
    try {
      const result = await operation(record, {
        network,
        store,
        lang: answerLang,
        now: instant ? () => instant : now,
        timeZone,
        maxAlertsPerUser: settings.maxAlertsPerUser,
        clientAddress: request.ip,
        newUsersPerHourPerAddress: settings.newUsersPerHourPerAddress,
        maxPushTokenLength: settings.maxPushTokenLength,
      });
      if (memoKey && result.Error === OUTCOME.ok) written.set(result, arrivals.set(memoKey, result));
      return result;
    } catch (error) {
      if (error instanceof Fault) return { Error: error.code };
      if (error instanceof StoreUnavailable) throw error;
      request.log.error({ err: error }, 'operation failed');
      return { Error: OUTCOME.failed };
    }
  }

  function handler(path: string, method: Method, operation: Operation, plainJson: boolean) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      let record: BaseResponse;
      try {
        record = await answer(request, method, operation, !plainJson && settings.apiEncrypt);
      } catch (error) {
        if (error instanceof StoreUnavailable) {
          // Said at warn level without the request; the client may try again shortly.
          // One line per answer as for any other; the outage itself is logged once by the watch.
          request.log.info({ operation: `${method} ${path}`, status: 503, cause: error.message }, 'unavailable');
          answerOutcome.set(request, 'unavailable');
          return reply.code(503).header('Retry-After', '5').type(TEXT).send(UNAVAILABLE);
        }
        if (!(error instanceof BadRequest)) throw error;
        // Every cause gets the same answer, so that the answer tells nothing about the plaintext.
        request.log.info({ operation: `${method} ${path}`, status: 400, cause: error.message }, 'refused');
        answerOutcome.set(request, 'refused');
        return reply.code(400).type(TEXT).send(REFUSAL);
      }
      request.log.info({ operation: `${method} ${path}`, outcome: record.Error }, 'answered');
      answerOutcome.set(request, String(record.Error));
      if (plainJson) return reply.code(200).type(CONTENT_TYPE).send(JSON.stringify(record));
      if (settings.responseDelayMs > 0) await sleep(settings.responseDelayMs);
      reply.code(200).type(CONTENT_TYPE).header('Vary', 'Accept');
      const kept = written.get(record);
      let json = kept?.json;
      if (json === undefined) {
        json = JSON.stringify(record);
        if (kept) arrivals.wrote(kept, (kept.json = json).length);
      }
      // The compressed envelope only for a client that asks and an answer long enough to gain from it.
      if (json.length >= PACK_THRESHOLD_BYTES && acceptsPacked(request.headers.accept)) {
        let body: string | Buffer | undefined = kept?.packed;
        if (!body) {
          body = bodies.packed(record);
          if (kept) arrivals.wrote(kept, (kept.packed = Buffer.from(body)).length);
        }
        return reply
          .header(PACKED_HEADER, PACKED_CODING)
          .header('Access-Control-Expose-Headers', PACKED_HEADER)
          .send(body);
      }
      let body: string | Buffer | undefined = kept?.plain;
      if (!body) {
        body = bodies.plain(json);
        if (kept) arrivals.wrote(kept, (kept.plain = Buffer.from(body)).length);
      }
      return reply.send(body);
    };
  }

  // Requests per client address: every route counts, the preflight, 404, 405 and 400 answers included.
  if (settings.rateLimitPerMinute > 0)
    app.register(rateLimit, {
      max: settings.rateLimitPerMinute,
      timeWindow: 60_000,
      // No counters on ordinary answers: they would make two refusals differ.
      addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
      addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    });

  // The routes, registered once the limiter is in place so that it sees each of them.
  const routes = async (api: FastifyInstance) => {
    const limited = settings.rateLimitPerMinute > 0 ? api.rateLimit() : async () => {};
    api.options('/*', async (request, reply) => {
      const asked = request.headers['access-control-request-headers'];
      const allowed =
        typeof asked === 'string'
          ? asked
              .split(',')
              .map((name) => name.trim())
              .filter((name) => ALLOWED_REQUEST_HEADERS.has(name.toLowerCase()))
          : [];
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', allowed.length ? allowed.join(', ') : 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    });

    const byPath = new Map<string, Method[]>();
    for (const [path, methods] of Object.entries(OPERATIONS))
      byPath.set(settings.basePath + path, Object.keys(methods) as Method[]);
    api.setNotFoundHandler({ preHandler: limited }, (request, reply) => {
      const allowed = byPath.get(request.url.split('?')[0]);
      reply.type(TEXT);
      if (allowed) reply.code(405).header('Allow', allowed.join(', ')).send('Method not allowed');
      else reply.code(404).send('Not found');
    });

    for (const [path, methods] of Object.entries(OPERATIONS))
      for (const [method, operation] of Object.entries(methods) as [Method, Operation][])
        api.route({ method, url: settings.basePath + path, handler: handler(path, method, operation, false) });
    addDemoInfoPages(api);
    addHealthRoutes(api);
    if (settings.benchPlainRoute) {
      const arrivals = OPERATIONS['/ArrivalTime'].GET!;
      api.get(BENCH_PLAIN_PATH, handler(BENCH_PLAIN_PATH, 'GET', arrivals, true));
    }
  };
  (routes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  // Before the routes: compression attaches itself to each route as it is added.
  installAnswerCache(app, { ...settings, network: () => holder.current.answerVersion?.() ?? holder.current });
  app.register(routes);
  // OpenTripPlanner's journey-planning API, outside the envelope (server/planner).
  metrics.sources.plannerQueue = () => plannerPoolStats().queued;
  app.register(
    plannerRoutes({
      network: () => holder.current,
      settings,
      now,
      timeZone,
      onPlanned: (outcome, seconds) => metrics.plannerQuery(outcome, seconds),
    }),
  );

  return app as unknown as Service;
}
