// The service's metrics in Prometheus's text format, at /metrics on a listener of their own
// (METRICS_PORT, loopback unless METRICS_HOST says otherwise), never on the public port. Every
// instrument is defined here; the parts of the service report through the small methods below,
// and what is read rather than counted (the database, the planner's queue) through sources asked
// at each scrape. Labels hold only bounded values: operation names, outcome codes, causes, feed
// kinds; never an address, which may carry a key.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { RealtimePoll } from './gtfs/realtime';
import type { ServiceEnd, Validity } from './gtfs/validity';

/** What the metrics read at each scrape; a source left out leaves its gauge without a value. */
export interface MetricSources {
  /** Whether the database answers now. */
  databaseUp?: () => Promise<boolean> | boolean;
  /** Connections of the database pool: taken by a statement, idle, and waiters for one. */
  databasePool?: () => { inUse: number; idle: number; waiting: number } | null;
  /** Journey searches waiting for the planner. */
  plannerQueue?: () => number;
}

const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
export type RealtimeKind = 'trip_updates' | 'alerts';

export class Metrics {
  readonly registry = new Registry();
  readonly sources: MetricSources = {};
  private readonly lastGoodPoll = new Map<RealtimeKind, number>();

  readonly answers = new Histogram({
    name: 'timetable_answer_seconds',
    help: 'Answers of the service by operation and outcome (the envelope code, kept, refused, unavailable, or the HTTP status), with their time',
    labelNames: ['operation', 'outcome'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly connectionsRefused = new Counter({
    name: 'timetable_connections_refused_total',
    help: 'Connections closed without an answer, by cause',
    labelNames: ['cause'] as const,
    registers: [this.registry],
  });
  readonly alertChecks = new Counter({
    name: 'timetable_alert_checks_total',
    help: 'Looks at the due alerts',
    registers: [this.registry],
  });
  readonly alertsDue = new Counter({
    name: 'timetable_alerts_due_total',
    help: 'Alert occurrences found due',
    registers: [this.registry],
  });
  readonly alertsSent = new Counter({
    name: 'timetable_alert_notifications_sent_total',
    help: 'Notifications handed to the push sender and accepted',
    registers: [this.registry],
  });
  readonly alertSendFailures = new Counter({
    name: 'timetable_alert_send_failures_total',
    help: 'Notification sends that failed (each attempt)',
    registers: [this.registry],
  });
  readonly alertClaimsLost = new Counter({
    name: 'timetable_alert_claims_lost_total',
    help: 'Notifications taken over by another instance while this one held them',
    registers: [this.registry],
  });
  readonly realtimePolls = new Counter({
    name: 'timetable_realtime_polls_total',
    help: 'Polls of the real-time feeds, by feed and result (good: taken; bad: not loaded or not GTFS-realtime)',
    labelNames: ['feed', 'result'] as const,
    registers: [this.registry],
  });
  readonly realtimeBytes = new Gauge({
    name: 'timetable_realtime_last_poll_bytes',
    help: 'Bytes of the last real-time poll, by feed',
    labelNames: ['feed'] as const,
    registers: [this.registry],
  });
  readonly realtimeEntities = new Gauge({
    name: 'timetable_realtime_last_poll_entities',
    help: 'Entities of the last good real-time poll, by feed',
    labelNames: ['feed'] as const,
    registers: [this.registry],
  });
  readonly realtimeAge = new Gauge({
    name: 'timetable_realtime_last_good_poll_age_seconds',
    help: 'Seconds since the last good poll of each real-time feed',
    labelNames: ['feed'] as const,
    registers: [this.registry],
    collect: () => {
      for (const [feed, at] of this.lastGoodPoll) this.realtimeAge.set({ feed }, (performance.now() - at) / 1000);
    },
  });
  readonly feedLastServiceDay = new Gauge({
    name: 'timetable_feed_last_service_day_seconds',
    help: "Start (UTC midnight, Unix seconds) of the served GTFS feed's last day of service",
    registers: [this.registry],
  });
  readonly feedValidity = new Gauge({
    name: 'timetable_feed_service_ending',
    help: "The served feed's service: 0 runs on, 1 ends within GTFS_EXPIRY_WARN_DAYS, 2 has ended",
    registers: [this.registry],
  });
  readonly feedImportSeconds = new Gauge({
    name: 'timetable_feed_import_seconds',
    help: 'Seconds the last reload took to import the feed and make its network',
    registers: [this.registry],
  });
  readonly feedLoaded = new Gauge({
    name: 'timetable_feed_loaded_timestamp_seconds',
    help: 'When the served network was swapped in (Unix seconds)',
    registers: [this.registry],
  });
  readonly feedReloads = new Counter({
    name: 'timetable_feed_reloads_total',
    help: 'Reloads of the network by result (swapped, unchanged, failed)',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  readonly plannerQueries = new Counter({
    name: 'timetable_planner_queries_total',
    help: 'Journey searches by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly plannerSeconds = new Histogram({
    name: 'timetable_planner_seconds',
    help: 'Time of journey searches',
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly plannerQueue = new Gauge({
    name: 'timetable_planner_queue',
    help: 'Journey searches waiting for the planner',
    registers: [this.registry],
    collect: () => {
      if (this.sources.plannerQueue) this.plannerQueue.set(this.sources.plannerQueue());
    },
  });
  readonly databaseUp = new Gauge({
    name: 'timetable_database_up',
    help: 'Whether the database answers (1) or not (0)',
    registers: [this.registry],
    collect: async () => {
      if (this.sources.databaseUp) this.databaseUp.set((await this.sources.databaseUp()) ? 1 : 0);
    },
  });
  readonly databasePool = new Gauge({
    name: 'timetable_database_pool_connections',
    help: 'Connections of the database pool by state (in_use, idle, waiting: requests waiting for one)',
    labelNames: ['state'] as const,
    registers: [this.registry],
    collect: () => {
      const pool = this.sources.databasePool?.();
      if (!pool) return;
      this.databasePool.set({ state: 'in_use' }, pool.inUse);
      this.databasePool.set({ state: 'idle' }, pool.idle);
      this.databasePool.set({ state: 'waiting' }, pool.waiting);
    },
  });

  /** One poll of a real-time feed. */
  realtimePoll(feed: RealtimeKind, poll: RealtimePoll): void {
    this.realtimePolls.inc({ feed, result: poll.good ? 'good' : 'bad' });
    this.realtimeBytes.set({ feed }, poll.bytes);
    if (!poll.good) return;
    this.realtimeEntities.set({ feed }, poll.entities);
    this.lastGoodPoll.set(feed, performance.now());
  }

  /** A network is served: its last day of service, and the time its import took (null at the start). */
  feedServed(end: ServiceEnd | null, importSeconds: number | null): void {
    this.feedLoaded.set(Date.now() / 1000);
    if (importSeconds !== null) this.feedImportSeconds.set(importSeconds);
    if (end) {
      const day = end.lastDay;
      this.feedLastServiceDay.set(
        Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100) / 1000,
      );
    }
  }

  feedStanding(validity: Validity): void {
    if (validity !== 'unknown') this.feedValidity.set(validity === 'ended' ? 2 : validity === 'ending' ? 1 : 0);
  }

  /** One journey search: its outcome and time. */
  plannerQuery(outcome: string, seconds: number): void {
    this.plannerQueries.inc({ outcome });
    this.plannerSeconds.observe(seconds);
  }

  /** The Prometheus text of every instrument. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** The outcome of each answered request, set where it is known (the handler); kept answers have none. */
export const answerOutcome = new WeakMap<FastifyRequest, string>();

/**
 * Counts every answer of the service's routes by operation and outcome, and serves /metrics on its
 * own listener while the service runs when `port` is not null (0: any free port).
 */
export function installMetrics(
  app: FastifyInstance,
  metrics: Metrics,
  options: { basePath: string; port: number | null; host: string },
): { address(): AddressInfo | null } {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url;
    // Only the service's own routes by name: an unknown path is not a label value.
    const operation = route
      ? `${request.method} ${route.startsWith(options.basePath + '/') ? route.slice(options.basePath.length) : route}`
      : 'unknown';
    const outcome =
      answerOutcome.get(request) ??
      (reply.statusCode === 200 || reply.statusCode === 304 ? 'kept' : String(reply.statusCode));
    metrics.answers.observe({ operation, outcome }, reply.elapsedTime / 1000);
  });

  let server: Server | null = null;
  if (options.port !== null) {
    const port = options.port;
    // The process's own (memory, event loop, handles) only where they are scraped.
    collectDefaultMetrics({ register: metrics.registry });
    app.addHook('onReady', async () => {
      server = createServer((request, response) => {
        if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
          response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
          return;
        }
        metrics.text().then(
          (text) => response.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
          (error: unknown) => {
            app.log.error({ err: error }, 'metrics not collected');
            response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Internal error');
          },
        );
      });
      server.headersTimeout = 5000;
      server.requestTimeout = 10000;
      await new Promise<void>((done, fail) => {
        server!.once('error', fail);
        server!.listen(port, options.host, () => done());
      });
      app.log.info({ host: options.host, port: (server.address() as AddressInfo).port }, 'metrics at /metrics');
    });
    app.addHook('onClose', async () => {
      await new Promise<void>((done) => {
        if (!server) return done();
        server.close(() => done());
        server.closeAllConnections();
      });
    });
  }
  return { address: () => (server?.address() as AddressInfo | null) ?? null };
}
