// The service's settings: environment variables, falling back to the deployment file (the one named
// by ENV_FILE, else deploy/demo.env when it is there) for the credentials, the cipher and the base
// path, then to fixed defaults.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnvText } from '../src/wire/env-file';
import { isTimeZone } from './network';
import { plannerSettings, type PlannerSettings } from './planner/settings';

/** Set by `npm run build:service`: the bundle carries the repository files it reads beside it. */
declare const SERVICE_BUNDLE: boolean | undefined;

export const SERVER_DIR = fileURLToPath(new URL('.', import.meta.url));
export const REPO_DIR = typeof SERVICE_BUNDLE !== 'undefined' ? SERVER_DIR : resolve(SERVER_DIR, '..');

/** The journey planner's settings are in planner/settings.ts. */
export interface Settings extends PlannerSettings {
  port: number;
  host: string;
  apiUser: string;
  apiPassword: string;
  apiEncryptKey: string;
  apiEncryptIV: string;
  /** False: requests and answers in the plain form. */
  apiEncrypt: boolean;
  /** Path under which the operations answer, ending in "/Api". */
  basePath: string;
  networkDir: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** A PostgreSQL database (postgres://…) used instead of the SQLite file; null: SQLite. */
  databaseUrl: string | null;
  /** A fixed instant (ISO date-time) that arrivals are computed for; none: the real clock. */
  clock: string | null;
  /** Time zone of the timetables; none: the network's own, else Europe/Madrid. */
  timeZone: string | null;
  /** Delay before every envelope answer, to make the service slow on purpose. */
  responseDelayMs: number;
  /** Adds the plain JSON arrivals route that the benchmark compares with. */
  benchPlainRoute: boolean;
  logLevel: string;
  /** How often the alerts are looked at, in milliseconds (at most 30 s). */
  alertCheckMs: number;
  /**
   * How long an instance's claim on a notification it is sending keeps the others off it; an
   * instance that dies holding one delays that notification by about this long.
   */
  alertLeaseMs: number;
  /** How notifications leave: "log" (service log and `notifyLog`) or "fcm". */
  notifySender: 'log' | 'fcm';
  /** A file that the log sender appends each notification to, one JSON line each. */
  notifyLog: string | null;
  /** The Firebase service-account file of the fcm sender. */
  fcmCredentials: string | null;
  /** Where the fcm sender posts messages; none: Firebase Cloud Messaging itself. */
  fcmEndpoint: string | null;
  /** With `clock`: the clock starts there and runs instead of standing still. */
  clockRuns: boolean;
  /** A GTFS feed (zip or folder) read instead of the network folder; absent unless set. */
  networkGtfs?: string;
  /** The `IdGroup` the GTFS network answers to (13 unless set). */
  gtfsIdGroup?: number;
  /** GTFS-realtime trip updates and service alerts to poll; absent unless set. */
  gtfsRtTripUpdatesUrl?: string;
  gtfsRtAlertsUrl?: string;
  /** Seconds between polls of the real-time feeds (30 unless set). */
  gtfsRtPollS?: number;
  /** A real-time feed older than this many seconds is ignored (180 unless set). */
  gtfsRtMaxAgeS?: number;

  // Exposure: what one client or one request may cost.
  /** Alerts one user may hold. */
  maxAlertsPerUser: number;
  /** New users that one client address may make per hour; 0: no bound. */
  newUsersPerHourPerAddress: number;
  /** Longest push token `/Token` takes. */
  maxPushTokenLength: number;
  /** Days after which a user with no alert and no token is removed; 0: never. */
  idleUserRetentionDays: number;
  /** Requests per minute from one client address; 0: no limit. */
  rateLimitPerMinute: number;
  /** Time for a whole request, headers and body, to arrive. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent. */
  connectionTimeoutMs: number;
  /** Time an idle keep-alive connection is kept open after an answer. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; further ones are closed at once. */
  maxConnections: number;
  /** Lets the committed demo credentials serve on an address other than the loopback. */
  allowDemoCredentials: boolean;

  // Production.
  /** Proxies (addresses, CIDR networks, or loopback/linklocal/uniquelocal) whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** Seconds between SIGTERM and closing, readiness failing while requests are still answered. */
  shutdownDrainS: number;
  /** Where GTFS feeds are imported; null: beside DB_PATH (the temporary folder for ":memory:"). */
  gtfsCacheDir: string | null;

  // Edges: what a slow client, a feed or an archive may hold.
  /** Connections open at once from one client address (an IPv6 /64 counts as one). */
  maxConnectionsPerAddress: number;
  /** Time for a request's headers to arrive; past it the connection is closed without an answer. */
  headersTimeoutMs: number;
  /** Largest real-time feed body read, and the time for all of it. */
  gtfsRtMaxBytes: number;
  gtfsRtTimeoutS: number;
  /** Largest GTFS feed, all its files uncompressed, and largest file of it. */
  gtfsMaxBytes: number;
  gtfsMaxFileBytes: number;

  // Feeds and metrics.
  /** Seconds between fetches of a feed given by address (NETWORK_GTFS http(s)); 0: only at start and on SIGHUP. */
  gtfsReloadS: number;
  /** Seconds for the whole download of a feed given by address. */
  gtfsDownloadTimeoutS: number;
  /** Days before the end of the feed's service from which it is warned about. */
  gtfsExpiryWarnDays: number;
  /** Headers sent with every real-time poll (an access key, say); never logged. */
  gtfsRtHeaders: [name: string, value: string][];
  /** Port of the metrics listener; null: no metrics listener. */
  metricsPort: number | null;
  /** Address of the metrics listener. */
  metricsHost: string;
  /** Bytes of "/ArrivalTime" answers kept while they cannot change (keys and bodies); 0: none kept. */
  arrivalMemoMaxBytes: number;
  // Worker threads: what the planner and the real-time decoding may take off the request thread.
  /** Threads that search journeys. */
  plannerWorkers: number;
  /** Queries waiting for a planner thread; past it a query is answered "busy" at once. */
  plannerQueue: number;
  /** Heap of the thread that decodes the real-time feeds, in MiB; a message needing more is refused. */
  gtfsRtWorkerMb: number;
  /** Answers under way or unsent on one connection before its next request waits and it is not read. */
  maxPendingAnswers: number;
  /** Unsent bytes of one connection before its next request waits. */
  maxUnsentBytesPerConnection: number;
  /** Requests one connection may send ahead of its answers; past it, the connection is closed. */
  maxPipelinedRequests: number;
  /** Time a connection that takes none of its answers is kept. */
  drainTimeoutMs: number;
  /** Unsent bytes of all connections together; past it the longest-stalled are closed. */
  maxUnsentBytes: number;
}

export const DEFAULT_ENV_FILE = resolve(REPO_DIR, 'deploy/demo.env');
export const DEFAULT_TIME_ZONE = 'Europe/Madrid';

type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function flag(name: string, value: string | undefined, fallback: boolean, problems: string[]): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.toLowerCase();
  if (v === 'true' || v === '1' || v === 'yes') return true;
  if (v === 'false' || v === '0' || v === 'no') return false;
  problems.push(`${name} must be "true" or "false", not "${value}"`);
  return fallback;
}

function wholeNumber(name: string, value: string | undefined, fallback: number, max: number, problems: string[]) {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) > max) {
    problems.push(`${name} must be a whole number from 0 to ${max}, not "${value}"`);
    return fallback;
  }
  return Number(value);
}

/** Reads whole-number settings from `min` to `max`, each its fallback when not set. */
function boundedNumbers(value: (name: string) => string | undefined, problems: string[]) {
  return (name: string, fallback: number, min: number, max: number) => {
    const n = wholeNumber(name, value(name), fallback, max, problems);
    if (n < min) problems.push(`${name} must be a whole number from ${min} to ${max}, not "${value(name)}"`);
    return n;
  };
}

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

// The secrets of deploy/demo.env: public, since they are committed.
const DEMO_SECRETS = { apiPassword: 'demo-pass-12', apiEncryptKey: 'Kq7Xw2Lm9Pz4Rt6B' };

/** True when the password or the cipher key is the committed demo one. */
export function usesDemoCredentials(settings: Pick<Settings, 'apiPassword' | 'apiEncryptKey'>): boolean {
  return settings.apiPassword === DEMO_SECRETS.apiPassword || settings.apiEncryptKey === DEMO_SECRETS.apiEncryptKey;
}

/** True for an address that only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Reads the settings; `problems` names every missing or malformed one (and then `settings` is
 * null). Values in `env` win over those of the deployment file named by ENV_FILE.
 */
export function readSettings(
  env: Env,
  defaultEnvFile = DEFAULT_ENV_FILE,
): { settings: Settings | null; problems: string[] } {
  const problems: string[] = [];
  // A named file must exist; the default one is read only when it is there.
  const named = env['ENV_FILE'] ? resolve(env['ENV_FILE']) : null;
  const envFile = named ?? defaultEnvFile;
  let file: Record<string, string> = {};
  if (existsSync(envFile)) file = parseEnvText(readFileSync(envFile, 'utf8'));
  else if (named) problems.push(`ENV_FILE ${envFile} does not exist`);
  const value = (name: string): string | undefined => {
    const v = env[name];
    return v !== undefined && v !== '' ? v : file[name];
  };
  const required = (name: string): string => {
    const v = value(name);
    if (v === undefined || v === '') problems.push(`${name} is missing`);
    return v ?? '';
  };

  const apiUser = required('API_USER');
  const apiPassword = required('API_PASSWORD');
  const apiEncryptKey = required('API_ENCRYPT_KEY');
  const apiEncryptIV = required('API_ENCRYPT_IV');
  if (apiEncryptKey && ![16, 24, 32].includes(utf8Length(apiEncryptKey)))
    problems.push('API_ENCRYPT_KEY must be 16, 24 or 32 bytes long');
  if (apiEncryptIV && utf8Length(apiEncryptIV) !== 16) problems.push('API_ENCRYPT_IV must be 16 bytes long');

  let basePath = value('BASE_PATH');
  if (basePath === undefined) {
    const apiUrl = value('API_URL');
    if (apiUrl === undefined) problems.push('BASE_PATH is missing (and there is no API_URL to take it from)');
    else
      try {
        basePath = new URL(apiUrl).pathname;
      } catch {
        problems.push(`API_URL "${apiUrl}" is not an address (BASE_PATH is taken from it)`);
      }
  }
  basePath = basePath?.replace(/\/+$/, '');
  if (basePath !== undefined && !/^(\/[A-Za-z0-9._~-]+)*\/Api$/.test(basePath))
    problems.push(`BASE_PATH must be a path ending in "/Api", not "${basePath}"`);

  const clock = value('CLOCK') ?? null;
  if (clock !== null && Number.isNaN(Date.parse(clock)))
    problems.push(`CLOCK must be an ISO date-time such as 2025-03-10T08:00:00+01:00, not "${clock}"`);
  const timeZone = value('TIME_ZONE') ?? null;
  if (timeZone !== null && !isTimeZone(timeZone)) problems.push(`TIME_ZONE "${timeZone}" is not a known time zone`);
  const logLevel = (value('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const path = (name: string, fallback: string) => {
    const v = value(name);
    if (v === undefined) return fallback;
    return v === ':memory:' || isAbsolute(v) ? v : resolve(v);
  };

  const settings: Settings = {
    port: wholeNumber('PORT', value('PORT'), 8787, 65535, problems),
    host: value('HOST') ?? '127.0.0.1',
    apiUser,
    apiPassword,
    apiEncryptKey,
    apiEncryptIV,
    apiEncrypt: flag('API_ENCRYPT', value('API_ENCRYPT'), true, problems),
    basePath: basePath ?? '/Api',
    networkDir: path('NETWORK_DIR', resolve(SERVER_DIR, 'data/network')),
    dbPath: path('DB_PATH', resolve(SERVER_DIR, 'var/service.sqlite')),
    databaseUrl: databaseUrl(value('DATABASE_URL'), problems),
    clock,
    timeZone,
    responseDelayMs: wholeNumber('RESPONSE_DELAY_MS', value('RESPONSE_DELAY_MS'), 0, 600000, problems),
    benchPlainRoute: flag('BENCH_PLAIN_ROUTE', value('BENCH_PLAIN_ROUTE'), false, problems),
    logLevel,
    ...alertSettings(value, path, problems),
    ...exposureSettings(value, problems),
    ...productionSettings(value, problems),
    ...runningSettings(value, path, problems),
    ...edgeSettings(value, problems),
    ...plannerSettings(value, problems),
    ...feedSettings(value, problems),
    ...workerSettings(value, problems),
  };
  Object.assign(settings, gtfsSettings(value, path, problems));
  if (settings.metricsPort !== null && settings.metricsPort !== 0 && settings.metricsPort === settings.port)
    problems.push(
      `METRICS_PORT ${settings.metricsPort} is the service's PORT: the metrics are never served to the public`,
    );
  if (!settings.allowDemoCredentials && !isLoopback(settings.host) && usesDemoCredentials(settings))
    problems.push(
      `HOST ${settings.host} reaches beyond this machine, but API_PASSWORD or API_ENCRYPT_KEY is the committed ` +
        'demo value that anyone can read: set your own, or ALLOW_DEMO_CREDENTIALS=true to serve the demo anyway',
    );
  return problems.length ? { settings: null, problems } : { settings, problems };
}

function alertSettings(
  value: (name: string) => string | undefined,
  path: (name: string, fallback: string) => string,
  problems: string[],
): Pick<
  Settings,
  'alertCheckMs' | 'alertLeaseMs' | 'notifySender' | 'notifyLog' | 'fcmCredentials' | 'fcmEndpoint' | 'clockRuns'
> {
  const alertCheckMs = wholeNumber('ALERT_CHECK_MS', value('ALERT_CHECK_MS'), 30000, 30000, problems);
  if (alertCheckMs < 50) problems.push('ALERT_CHECK_MS must be at least 50');
  const alertLeaseMs = wholeNumber('ALERT_LEASE_MS', value('ALERT_LEASE_MS'), 60000, 3600000, problems);
  if (alertLeaseMs < 1000) problems.push('ALERT_LEASE_MS must be at least 1000');
  const sender = (value('NOTIFY_SENDER') ?? 'log').toLowerCase();
  if (sender !== 'log' && sender !== 'fcm') problems.push(`NOTIFY_SENDER must be "log" or "fcm", not "${sender}"`);
  const fcmCredentials = value('FCM_CREDENTIALS') === undefined ? null : path('FCM_CREDENTIALS', '');
  if (sender === 'fcm' && fcmCredentials === null) problems.push('FCM_CREDENTIALS is missing (NOTIFY_SENDER is "fcm")');
  const fcmEndpoint = value('FCM_ENDPOINT') ?? null;
  if (fcmEndpoint !== null && !/^https?:\/\/[^\s]+$/.test(fcmEndpoint))
    problems.push(`FCM_ENDPOINT must be an http(s) address, not "${fcmEndpoint}"`);
  return {
    alertCheckMs,
    alertLeaseMs,
    notifySender: sender === 'fcm' ? 'fcm' : 'log',
    notifyLog: value('NOTIFY_LOG') === undefined ? null : path('NOTIFY_LOG', ''),
    fcmCredentials,
    fcmEndpoint,
    clockRuns: flag('CLOCK_RUNS', value('CLOCK_RUNS'), false, problems),
  };
}

function exposureSettings(value: (name: string) => string | undefined, problems: string[]) {
  const number = boundedNumbers(value, problems);
  return {
    maxAlertsPerUser: number('MAX_ALERTS_PER_USER', 50, 1, 10000),
    newUsersPerHourPerAddress: number('NEW_USERS_PER_HOUR_PER_ADDRESS', 30, 0, 1000000),
    // FCM registration tokens run to about 160 characters and APNs device tokens to 64 hex
    // digits (up to 200 announced); 512 leaves room for longer ones without storing kilobytes.
    maxPushTokenLength: number('MAX_PUSH_TOKEN_LENGTH', 512, 64, 4096),
    idleUserRetentionDays: number('IDLE_USER_RETENTION_DAYS', 90, 0, 36500),
    rateLimitPerMinute: number('RATE_LIMIT_PER_MINUTE', 1200, 0, 1000000),
    requestTimeoutMs: number('REQUEST_TIMEOUT_MS', 10000, 100, 600000),
    connectionTimeoutMs: number('CONNECTION_TIMEOUT_MS', 30000, 100, 600000),
    keepAliveTimeoutMs: number('KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600000),
    maxConnections: number('MAX_CONNECTIONS', 512, 1, 100000),
    allowDemoCredentials: flag('ALLOW_DEMO_CREDENTIALS', value('ALLOW_DEMO_CREDENTIALS'), false, problems),
  };
}

/**
 * A postgres:// or postgresql:// address with a host and a database; a problem that names what is
 * wrong never repeats the value, which holds the password.
 */
function databaseUrl(url: string | undefined, problems: string[]): string | null {
  if (url === undefined) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // Named below.
  }
  const form = 'postgres://user:password@host:port/database (the value is not shown: it may hold a password)';
  if (!parsed || !/^postgres(ql)?:$/.test(parsed.protocol) || parsed.hostname === '')
    problems.push(`DATABASE_URL does not parse as ${form}`);
  else if (parsed.pathname.length <= 1) problems.push(`DATABASE_URL names no database; the form is ${form}`);
  else if (parsed.port !== '' && Number(parsed.port) === 0)
    problems.push(`DATABASE_URL names port 0; the form is ${form}`);
  return url;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** A proxy address, a network in CIDR form, or one of the named ranges. */
export function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

function productionSettings(value: (name: string) => string | undefined, problems: string[]) {
  const trustProxy = (value('TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of trustProxy.filter((entry) => !isProxyEntry(entry)))
    problems.push(
      `TRUST_PROXY: "${entry}" is not an address, a network such as 10.0.0.0/8, or one of ${PROXY_NAMES.join(', ')}`,
    );
  return { trustProxy };
}

function runningSettings(
  value: (name: string) => string | undefined,
  path: (name: string, fallback: string) => string,
  problems: string[],
) {
  return {
    // Longer than the load balancer's checks take to see a failing instance (the HAProxy example:
    // inter 2s × fall 2), with room for one check's own time.
    shutdownDrainS: boundedNumbers(value, problems)('SHUTDOWN_DRAIN_S', 6, 0, 300),
    gtfsCacheDir: value('GTFS_CACHE_DIR') === undefined ? null : path('GTFS_CACHE_DIR', ''),
  };
}

const MIB = 1024 * 1024;

function edgeSettings(value: (name: string) => string | undefined, problems: string[]) {
  const number = boundedNumbers(value, problems);
  return {
    maxConnectionsPerAddress: number('MAX_CONNECTIONS_PER_IP', 32, 1, 100000),
    headersTimeoutMs: number('HEADERS_TIMEOUT_MS', 5000, 100, 600000),
    gtfsRtMaxBytes: number('GTFS_RT_MAX_BYTES', 16 * MIB, 1024, 1024 * MIB),
    gtfsRtTimeoutS: number('GTFS_RT_TIMEOUT_S', 15, 1, 600),
    gtfsMaxBytes: number('GTFS_MAX_BYTES', 2048 * MIB, 1024, Number.MAX_SAFE_INTEGER),
    gtfsMaxFileBytes: number('GTFS_MAX_FILE_BYTES', 1024 * MIB, 1024, Number.MAX_SAFE_INTEGER),
    arrivalMemoMaxBytes: number('ARRIVAL_MEMO_MAX_BYTES', 32 * MIB, 0, 4096 * MIB),
    maxPendingAnswers: number('MAX_PENDING_ANSWERS', 4, 1, 1000),
    maxUnsentBytesPerConnection: number('MAX_UNSENT_PER_CONNECTION', MIB, 64 * 1024, 1024 * MIB),
    maxPipelinedRequests: number('MAX_PIPELINED_REQUESTS', 64, 1, 100000),
    drainTimeoutMs: number('DRAIN_TIMEOUT_MS', 10000, 100, 600000),
    maxUnsentBytes: number('MAX_UNSENT_BYTES', 64 * MIB, 64 * 1024, Number.MAX_SAFE_INTEGER),
  };
}

function workerSettings(value: (name: string) => string | undefined, problems: string[]) {
  const number = boundedNumbers(value, problems);
  return {
    plannerWorkers: number('PLANNER_WORKERS', Math.max(1, Math.floor(availableParallelism() / 4)), 1, 256),
    plannerQueue: number('PLANNER_QUEUE', 8, 0, 10000),
    gtfsRtWorkerMb: number('GTFS_RT_WORKER_MB', 512, 64, 16384),
  };
}

/** The settings of the demo deployment file alone, ignoring the process environment. */
export function demoSettings(): Settings {
  const { settings, problems } = readSettings({});
  if (!settings) throw new Error(`The demo settings are broken: ${problems.join('; ')}`);
  return settings;
}

/** The GTFS settings that are set; the others stay absent. */
function gtfsSettings(
  value: (name: string) => string | undefined,
  path: (name: string, fallback: string) => string,
  problems: string[],
): Partial<Settings> {
  const out: Partial<Settings> = {};
  const gtfs = value('NETWORK_GTFS');
  if (gtfs !== undefined && /^https?:\/\//i.test(gtfs)) {
    // An address: fetched at start and again while running. Named without its query (a key, often).
    if (!URL.canParse(gtfs)) problems.push('NETWORK_GTFS is neither an http(s) address that parses nor a path');
    else out.networkGtfs = gtfs;
  } else if (gtfs !== undefined) {
    out.networkGtfs = path('NETWORK_GTFS', '');
    if (!existsSync(out.networkGtfs)) problems.push(`NETWORK_GTFS ${out.networkGtfs} does not exist`);
  }
  if (value('GTFS_ID_GROUP') !== undefined)
    out.gtfsIdGroup = wholeNumber('GTFS_ID_GROUP', value('GTFS_ID_GROUP'), 13, Number.MAX_SAFE_INTEGER, problems);
  for (const [name, key] of [
    ['GTFS_RT_TRIP_UPDATES_URL', 'gtfsRtTripUpdatesUrl'],
    ['GTFS_RT_ALERTS_URL', 'gtfsRtAlertsUrl'],
  ] as const) {
    const url = value(name);
    if (url === undefined) continue;
    if (!/^https?:\/\//.test(url) || !URL.canParse(url)) problems.push(`${name} must be an http or https address`);
    else out[key] = url;
  }
  if (value('GTFS_RT_POLL_S') !== undefined) {
    out.gtfsRtPollS = wholeNumber('GTFS_RT_POLL_S', value('GTFS_RT_POLL_S'), 30, 3600, problems);
    if (out.gtfsRtPollS === 0) problems.push('GTFS_RT_POLL_S must be at least 1');
  }
  if (value('GTFS_RT_MAX_AGE_S') !== undefined)
    out.gtfsRtMaxAgeS = wholeNumber('GTFS_RT_MAX_AGE_S', value('GTFS_RT_MAX_AGE_S'), 180, 86400, problems);
  return out;
}

/** A header name as HTTP allows it. */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** "Name: value" lines; a problem names the line by its number and name, never its value. */
export function readHeaderLines(name: string, text: string | undefined, problems: string[]): [string, string][] {
  const out: [string, string][] = [];
  // A literal "\n" separates too: an environment file holds one line per setting.
  (text ?? '').split(/\r?\n|\\n/).forEach((line, i) => {
    if (line.trim() === '') return;
    const colon = line.indexOf(':');
    const header = colon < 0 ? '' : line.slice(0, colon).trim();
    const content = colon < 0 ? '' : line.slice(colon + 1).trim();
    if (!HEADER_NAME.test(header)) problems.push(`${name} line ${i + 1} is not "Name: value" (the value is not shown)`);
    else if (!/^[\t\x20-\x7e\x80-\xff]*$/.test(content))
      problems.push(`${name} line ${i + 1} (${header}): the value holds characters a header cannot carry`);
    else out.push([header, content]);
  });
  return out;
}

function feedSettings(value: (name: string) => string | undefined, problems: string[]) {
  const number = boundedNumbers(value, problems);
  const gtfsReloadS = number('GTFS_RELOAD_S', 3600, 0, 604800);
  if (gtfsReloadS > 0 && gtfsReloadS < 10) problems.push('GTFS_RELOAD_S must be 0 (off) or at least 10');
  const metricsPort = value('METRICS_PORT') === undefined ? null : number('METRICS_PORT', 0, 0, 65535);
  return {
    gtfsReloadS,
    gtfsDownloadTimeoutS: number('GTFS_DOWNLOAD_TIMEOUT_S', 300, 1, 86400),
    gtfsExpiryWarnDays: number('GTFS_EXPIRY_WARN_DAYS', 7, 0, 3650),
    gtfsRtHeaders: readHeaderLines('GTFS_RT_HEADERS', value('GTFS_RT_HEADERS'), problems),
    metricsPort,
    metricsHost: value('METRICS_HOST') ?? '127.0.0.1',
  };
}
