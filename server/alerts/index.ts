// Alerts that fire: the scheduler on a timer from the moment the service is ready, the sender the
// settings choose, and the language each user's app speaks, so that notifications are written in it.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CryptoService } from '../../src/wire/cipher';
import { decodeRequestPayload, type Method } from '../../src/wire/envelope';
import { isRecord, type ServiceRecord } from '../../src/wire/records';
import type { Network } from '../network';
import type { Settings } from '../settings';
import { StoreUnavailable, type Store } from '../store';
import { AlertScheduler, type AlertEvents } from './scheduler';
import { FcmSender, LogSender, readServiceAccount, type Sender } from './senders';

export interface AlertsContext {
  settings: Settings;
  network: Network;
  store: Store;
  now: () => Date;
  timeZone: string;
  /** Told of what the checks do, for the metrics. */
  events?: AlertEvents;
}

export interface AlertsOptions {
  /** A sender of the caller's own instead of the one the settings choose. */
  sender?: Sender;
  retryBaseMs?: number;
}

/** Sets the alerts going with the service: the first look when it is ready, the last when it closes. */
export function startAlerts(app: FastifyInstance, context: AlertsContext, options: AlertsOptions = {}): AlertScheduler {
  const { settings } = context;
  const sender =
    options.sender ??
    (settings.notifySender === 'fcm'
      ? new FcmSender(readServiceAccount(settings.fcmCredentials ?? ''), settings.fcmEndpoint ?? undefined)
      : new LogSender(app.log, settings.notifyLog));
  const scheduler = new AlertScheduler({
    ...context,
    sender,
    log: app.log,
    retryBaseMs: options.retryBaseMs,
    leaseMs: settings.alertLeaseMs,
    idleUserRetentionMs: settings.idleUserRetentionDays * 86_400_000,
  });
  watchLanguages(app, settings, scheduler);

  let timer: NodeJS.Timeout | undefined;
  // One look at a time: a slow database makes looks later, never more of them at once.
  let running: Promise<unknown> | null = null;
  const check = () => {
    // While the database is away nothing is taken from the index: every look would fail.
    if (running || (context.store as { up?: boolean }).up === false) return;
    running = scheduler
      .check()
      // A database away is logged once, where it is watched; the next look after it is back resumes.
      .catch((error: unknown) => {
        if (!(error instanceof StoreUnavailable)) app.log.error({ err: error }, 'alert check failed');
      })
      .finally(() => (running = null));
  };
  app.addHook('onReady', async () => {
    timer = setInterval(check, settings.alertCheckMs);
    timer.unref();
    // Ready once the first look has read the alerts: the index is built before requests come.
    check();
    await running;
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
    await scheduler.stop();
  });
  app.decorate('alerts', scheduler);
  return scheduler;
}

/** Reads the query's own way: "+" stays "+" (Base64), the first of repeated names wins. */
function queryValue(url: string, wanted: string): string | undefined {
  const start = url.indexOf('?');
  if (start < 0) return undefined;
  for (const part of url.slice(start + 1).split('&')) {
    const eq = part.indexOf('=');
    try {
      if (decodeURIComponent(eq < 0 ? part : part.slice(0, eq)) === wanted)
        return eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function same(given: unknown, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

/** The user a request speaks for: `IdUser`, or `Alert.IdUser` of an alert being saved. */
function userOf(record: ServiceRecord): number | undefined {
  const data = record['Alert'];
  const id = isRecord(data) ? data['IdUser'] : record['IdUser'];
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/**
 * Keeps the language of every authenticated request that names a known user. It reads the request
 * on its own, before the operation, and whatever goes wrong here leaves the request alone.
 */
function watchLanguages(app: FastifyInstance, settings: Settings, scheduler: AlertScheduler): void {
  const paths = new Set([settings.basePath + '/Token', settings.basePath + '/UserAlerts']);
  const cipher = new CryptoService(settings.apiEncryptKey, settings.apiEncryptIV);
  const user = Buffer.from(settings.apiUser, 'utf8');
  const password = Buffer.from(settings.apiPassword, 'utf8');
  const store = (app as unknown as { store: Store }).store;
  app.addHook('preHandler', async (request) => {
    if (!paths.has(request.url.split('?')[0])) return;
    try {
      const record = decodeRequestPayload(
        request.method as Method,
        queryValue(request.url, 'jsonInput'),
        typeof request.body === 'string' ? request.body : undefined,
        settings.apiEncrypt,
        cipher,
        queryValue(request.url, 'InitialVector'),
      );
      if (!same(record['ApiUser'], user) || !same(record['ApiPassword'], password)) return;
      const lang = record['Lang'];
      const id = userOf(record);
      if (typeof lang !== 'string' || !/^[A-Za-z]{2,3}$/.test(lang.trim()) || id === undefined) return;
      if (await store.userExists(id)) await scheduler.noteLanguage(id, lang.trim().toUpperCase());
    } catch {
      // The operation itself answers a request that cannot be read.
    }
  });
}
