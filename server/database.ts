// The database as the service sees it: up, or away (not reached yet, lost, or refusing this
// instance). While it is away every call that needs it fails at once with StoreUnavailable, without
// a connection attempt of its own, and one loop in the background reconnects with a growing pause;
// the arrivals, lines and stops never touch it and go on as usual. Each change of state is logged
// once. A heartbeat notices a database that goes away while nobody writes.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import {
  StoreConfigError,
  StoreUnavailable,
  type AlertChanges,
  type NewUserBudget,
  type NotificationKey,
  type NotificationState,
  type Store,
} from './store';
import type { ServiceRecord } from '../src/wire/records';

export type DatabaseState = 'connecting' | 'up' | 'down' | 'closed';

/** The first pause before reconnecting, doubled after each failure up to the last. */
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_MAX_MS = 15_000;
/** Between two pings of a database that is up. */
export const HEARTBEAT_MS = 5000;

type Log = Pick<FastifyBaseLogger, 'info' | 'warn'>;

export interface WatchOptions {
  /** Connects and brings the schema up to date; without it the store is taken as open already. */
  open?: () => Promise<void>;
  heartbeatMs?: number;
  reconnectFirstMs?: number;
  reconnectMaxMs?: number;
  /** Connections of the pool in use, where the store has one. */
  poolInUse?: () => number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether a failure means "the database is away" rather than a fault of one request. */
const meansAway = (error: unknown) => error instanceof StoreUnavailable || error instanceof StoreConfigError;

export class DatabaseWatch implements Store {
  private current: DatabaseState;
  private why: string | null = null;
  private changedAt = new Date();
  private timer: NodeJS.Timeout | undefined;
  private pause: number;
  private attempt: Promise<void> | null = null;
  private opened: boolean;

  constructor(
    readonly inner: Store,
    private readonly log: Log,
    private readonly options: WatchOptions = {},
  ) {
    this.opened = !options.open;
    this.current = this.opened ? 'up' : 'connecting';
    this.pause = options.reconnectFirstMs ?? RECONNECT_FIRST_MS;
  }

  get state(): DatabaseState {
    return this.current;
  }
  get up(): boolean {
    return this.current === 'up';
  }
  /** Why the database is away, for the log (never a password: the stores' messages hold none). */
  get cause(): string | null {
    return this.why;
  }
  get since(): Date {
    return this.changedAt;
  }
  get poolInUse(): number {
    return this.options.poolInUse?.() ?? 0;
  }

  /**
   * The first connection attempt; resolves once it has succeeded or failed, never throws for a
   * database that is away (the loop goes on trying). Other failures (a SQLite file that cannot be
   * opened) are thrown: they are settings, and the service does not start.
   */
  async start(): Promise<void> {
    await this.tryOnce(true);
    if (this.current === 'up') this.beat();
  }

  private async tryOnce(first = false): Promise<void> {
    if (this.current === 'closed') return;
    try {
      if (this.opened) await this.inner.ping();
      else {
        await this.options.open!();
        this.opened = true;
      }
    } catch (error) {
      if (first && !this.opened && !meansAway(error)) throw error;
      this.lost(error, true);
      return;
    }
    this.found();
  }

  private found(): void {
    if (this.current === 'closed') return;
    this.pause = this.options.reconnectFirstMs ?? RECONNECT_FIRST_MS;
    if (this.current !== 'up') {
      const away = this.current === 'down' ? Date.now() - this.changedAt.getTime() : 0;
      this.current = 'up';
      this.why = null;
      this.changedAt = new Date();
      this.log.info({ database: 'up', awayMs: away }, 'database up');
    }
  }

  /**
   * Marks the database away (logged once per cause). The loop's own failure waits twice as long
   * as the last before the next try; a request's failure starts the loop afresh.
   */
  private lost(error: unknown, fromLoop = false): void {
    if (this.current === 'closed') return;
    const cause = messageOf(error);
    const wasDown = this.current === 'down';
    if (!wasDown || cause !== this.why) {
      if (!wasDown) this.changedAt = new Date();
      this.current = 'down';
      this.why = cause;
      this.log.warn({ database: 'down', cause }, 'database unavailable');
    }
    if (fromLoop) {
      this.schedule(this.pause);
      this.pause = Math.min(this.pause * 2, this.options.reconnectMaxMs ?? RECONNECT_MAX_MS);
    } else if (!wasDown) {
      this.pause = this.options.reconnectFirstMs ?? RECONNECT_FIRST_MS;
      this.schedule(this.pause);
    }
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.attempt = this.tryOnce()
        .then(() => {
          if (this.current === 'up') this.beat();
        })
        .finally(() => (this.attempt = null));
    }, ms);
    this.timer.unref();
  }

  private beat(): void {
    this.schedule(this.options.heartbeatMs ?? HEARTBEAT_MS);
  }

  /** The call, at once refused while the database is away; a failure that says it is away marks it so. */
  private async call<T>(work: () => Promise<T>): Promise<T> {
    // A closed store answers for itself, as it always did (the service is closing anyway).
    if (this.current === 'down' || this.current === 'connecting')
      throw new StoreUnavailable(`the database is ${this.current}`);
    try {
      return await work();
    } catch (error) {
      if (meansAway(error)) this.lost(error);
      throw error;
    }
  }

  ping(): Promise<void> {
    return this.call(() => this.inner.ping());
  }
  userExists(id: number): Promise<boolean> {
    return this.call(() => this.inner.userExists(id));
  }
  userDevice(id: number): Promise<{ token: string | null; os: string } | undefined> {
    return this.call(() => this.inner.userDevice(id));
  }
  registerToken(idUser: number, token: string | null, os: string, budget?: NewUserBudget): Promise<number | null> {
    return this.call(() => this.inner.registerToken(idUser, token, os, budget));
  }
  listAlerts(userId: number, limit?: number): Promise<ServiceRecord[]> {
    return this.call(() => this.inner.listAlerts(userId, limit));
  }
  findAlert(userId: number, alertId: number): Promise<ServiceRecord | undefined> {
    return this.call(() => this.inner.findAlert(userId, alertId));
  }
  createAlert(userId: number, record: ServiceRecord, max?: number): Promise<number | null> {
    return this.call(() => this.inner.createAlert(userId, record, max));
  }
  updateAlert(userId: number, alertId: number, record: ServiceRecord): Promise<boolean> {
    return this.call(() => this.inner.updateAlert(userId, alertId, record));
  }
  deleteAlert(userId: number, alertId: number): Promise<boolean> {
    return this.call(() => this.inner.deleteAlert(userId, alertId));
  }
  everyAlert(): Promise<{ userId: number; record: ServiceRecord }[]> {
    return this.call(() => this.inner.everyAlert());
  }
  alertsChangedSince(cursor: number): Promise<AlertChanges> {
    return this.call(() => this.inner.alertsChangedSince(cursor));
  }
  setLanguage(userId: number, lang: string): Promise<void> {
    return this.call(() => this.inner.setLanguage(userId, lang));
  }
  language(userId: number): Promise<string | undefined> {
    return this.call(() => this.inner.language(userId));
  }
  claimNotification(key: NotificationKey, holder: string, leaseMs: number, now: Date): Promise<boolean> {
    return this.call(() => this.inner.claimNotification(key, holder, leaseMs, now));
  }
  renewNotification(key: NotificationKey, holder: string, leaseMs: number, now: Date): Promise<boolean> {
    return this.call(() => this.inner.renewNotification(key, holder, leaseMs, now));
  }
  markNotification(key: NotificationKey, state: NotificationState): Promise<void> {
    return this.call(() => this.inner.markNotification(key, state));
  }
  forgetNotifications(before: Date): Promise<void> {
    return this.call(() => this.inner.forgetNotifications(before));
  }
  removeIdleUsers(before: Date): Promise<number> {
    return this.call(() => this.inner.removeIdleUsers(before));
  }

  async close(): Promise<void> {
    if (this.current === 'closed') return;
    this.current = 'closed';
    this.why = 'the store is closed';
    this.changedAt = new Date();
    clearTimeout(this.timer);
    await this.attempt?.catch(() => undefined);
    await this.inner.close();
  }
}

/** The store of a service, watched (the store itself when it is a watch already). */
export function watchDatabase(store: Store, log: Log, options: WatchOptions = {}): DatabaseWatch {
  return store instanceof DatabaseWatch ? store : new DatabaseWatch(store, log, options);
}

const watchOf = (app: FastifyInstance): DatabaseWatch | undefined => {
  const store = (app as FastifyInstance & { store?: unknown }).store;
  return store instanceof DatabaseWatch ? store : undefined;
};

/** Whether the service's database answers, as last seen (for the readiness route and the metrics). */
export function databaseUp(app: FastifyInstance): boolean {
  return watchOf(app)?.up ?? false;
}

/** The database's state, why it is away, since when, and the pool's connections in use. */
export function databaseState(app: FastifyInstance): {
  state: DatabaseState;
  cause: string | null;
  since: Date;
  poolInUse: number;
} {
  const watch = watchOf(app);
  if (!watch) return { state: 'closed', cause: 'no store', since: new Date(0), poolInUse: 0 };
  return { state: watch.state, cause: watch.cause, since: watch.since, poolInUse: watch.poolInUse };
}
