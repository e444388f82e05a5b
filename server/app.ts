// The reference timetable service: every operation under the base path, read from and answered
// through the envelope. `buildService` gives a fastify instance that is not yet listening; its
// `close()` also closes the database.
import { timingSafeEqual } from 'node:crypto';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { CryptoService } from '../src/app/core/cipher';
import {
  CONTENT_TYPE,
  EnvelopeError,
  decodeRequestPayload,
  encodeAnswerBody,
  type Method,
} from '../src/app/service/envelope';
import type { BaseResponse, ServiceRecord } from '../src/app/service/records';
import { addDemoInfoPages } from './demo-info';
import { installAnswerCache } from './answer-cache';
import { loadNetwork, type Network } from './network';
import { Fault, OPERATIONS, OUTCOME, type Operation } from './operations';
import { DEFAULT_TIME_ZONE, demoSettings, type Settings } from './settings';
import { Store } from './store';
import { startAlerts } from './alerts';
import { serviceClock } from './alerts/clock';
import { attachGtfs, openGtfsNetwork } from './gtfs';

export const BODY_LIMIT = 64 * 1024;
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
}

export interface Service extends FastifyInstance {
  readonly settings: Settings;
  readonly network: Network;
  readonly store: Store;
}

class BadRequest extends Error {}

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

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function buildService(options: ServiceOptions = {}): Service {
  const settings: Settings = { ...demoSettings(), ...options.settings };
  const network = settings.networkGtfs ? openGtfsNetwork(settings, () => now()) : loadNetwork(settings.networkDir);
  const cipher = new CryptoService(settings.apiEncryptKey, settings.apiEncryptIV);
  const timeZone = settings.timeZone ?? network.timeZone ?? DEFAULT_TIME_ZONE;
  const now = options.now ?? serviceClock(settings);
  const apiUser = Buffer.from(settings.apiUser, 'utf8');
  const apiPassword = Buffer.from(settings.apiPassword, 'utf8');
  const store = new Store(settings.dbPath);

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    exposeHeadRoutes: false,
    // One line per answer, written by the handlers, instead of fastify's two per request.
    logController: new LogController({ disableRequestLogging: true }),
    logger: options.logger
      ? {
          level: settings.logLevel,
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Queries carry the credentials (encrypted or not): only method and path are logged.
          serializers: { req: (req) => ({ method: req.method, path: (req.url ?? '').split('?')[0] }) },
        }
      : false,
  });
  app.decorate('settings', settings);
  app.decorate('network', network);
  app.decorate('store', store);
  startAlerts(app, { settings, network, store, now, timeZone });
  attachGtfs(app, network, settings, () => now());
  app.addHook('onClose', async () => store.close());

  // Bodies are taken as text whatever their type: the payload between single quotes is not JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  // CORS: the browser app is served from another origin; nothing relies on cookies.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
  });
  app.options('/*', async (request, reply) => {
    const asked = request.headers['access-control-request-headers'];
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header(
        'Access-Control-Allow-Headers',
        typeof asked === 'string' && /^[\w-]+(\s*,\s*[\w-]+)*$/.test(asked) ? asked : 'Content-Type',
      )
      .header('Access-Control-Max-Age', '600')
      .send();
  });
  installAnswerCache(app, { ...settings, network: () => network.answerVersion?.() ?? network });

  app.setErrorHandler((error, request, reply) => {
    const code = (error as { statusCode?: unknown }).statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const message = status === 413 ? 'Request body too large' : status === 500 ? 'Internal error' : 'Bad request';
    reply.code(status).type('text/plain; charset=utf-8').send(message);
  });

  const byPath = new Map<string, Method[]>();
  for (const [path, methods] of Object.entries(OPERATIONS))
    byPath.set(settings.basePath + path, Object.keys(methods) as Method[]);
  app.setNotFoundHandler((request, reply) => {
    const allowed = byPath.get(request.url.split('?')[0]);
    reply.type('text/plain; charset=utf-8');
    if (allowed) reply.code(405).header('Allow', allowed.join(', ')).send('Method not allowed');
    else reply.code(404).send('Not found');
  });

  /** The answer record for a request, or a BadRequest when no request record can be read. */
  function answer(request: FastifyRequest, method: Method, operation: Operation, encrypted: boolean): BaseResponse {
    const query = queryParameters(request.url);
    const body = typeof request.body === 'string' ? request.body : undefined;
    let record: ServiceRecord;
    try {
      record = decodeRequestPayload(
        method,
        query.get('jsonInput'),
        body,
        encrypted,
        cipher,
        query.get('InitialVector'),
      );
    } catch (error) {
      if (error instanceof EnvelopeError) throw new BadRequest(error.message);
      throw error;
    }
    if (!sameText(record['ApiUser'], apiUser) || !sameText(record['ApiPassword'], apiPassword))
      return { Error: OUTCOME.wrongApiCredentials };
    const lang = record['Lang'];
    if (lang !== undefined && typeof lang !== 'string') return { Error: OUTCOME.badRecord };
    try {
      return operation(record, {
        network,
        store,
        lang: lang?.trim().toUpperCase() || network.defaultLang,
        now,
        timeZone,
      });
    } catch (error) {
      if (error instanceof Fault) return { Error: error.code };
      request.log.error({ err: error }, 'operation failed');
      return { Error: OUTCOME.failed };
    }
  }

  function handler(path: string, method: Method, operation: Operation, plainJson: boolean) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      let record: BaseResponse;
      try {
        record = answer(request, method, operation, !plainJson && settings.apiEncrypt);
      } catch (error) {
        if (!(error instanceof BadRequest)) throw error;
        request.log.info({ operation: `${method} ${path}`, status: 400 }, error.message);
        return reply.code(400).type('text/plain; charset=utf-8').send(`Bad request: ${error.message}`);
      }
      request.log.info({ operation: `${method} ${path}`, outcome: record.Error }, 'answered');
      if (plainJson) return reply.code(200).type(CONTENT_TYPE).send(JSON.stringify(record));
      if (settings.responseDelayMs > 0) await sleep(settings.responseDelayMs);
      return reply
        .code(200)
        .type(CONTENT_TYPE)
        .send(encodeAnswerBody(record, settings.apiEncrypt, cipher));
    };
  }

  for (const [path, methods] of Object.entries(OPERATIONS))
    for (const [method, operation] of Object.entries(methods) as [Method, Operation][])
      app.route({ method, url: settings.basePath + path, handler: handler(path, method, operation, false) });
  addDemoInfoPages(app);
  if (settings.benchPlainRoute) {
    const arrivals = OPERATIONS['/ArrivalTime'].GET!;
    app.get(BENCH_PLAIN_PATH, handler(BENCH_PLAIN_PATH, 'GET', arrivals, true));
  }

  return app as unknown as Service;
}
