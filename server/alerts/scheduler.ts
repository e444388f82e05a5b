// Looks at every activated alert and, from the arrivals that "/ArrivalTime" answers, picks the bus
// it reports: for the next-bus type the first bus of its lines reaching the stop at or after its
// time, for the previous-bus type the last one before it, on a day its mask allows (or on the day
// of its time when it does not repeat). When that bus is within the alert's minutes, one
// notification goes to the user's push token. Each alert reports one bus per day and never the
// same bus twice, also across restarts and across instances sharing one database: each
// notification is claimed in the store before it is sent, and the claim is recorded when it ends.
import { randomUUID } from 'node:crypto';
import { ARRIVALS_WINDOW, arrivalsAt, localMinutes } from '../arrivals';
import type { Network } from '../network';
import type { NotificationKey, Store } from '../store';
import type { Arrival, ServiceRecord } from '../../src/app/service/records';
import { noticeTexts } from './texts';
import type { Notification, SendOutcome, Sender } from './senders';

const DAY = 24 * 60;

export interface SchedulerLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface SchedulerOptions {
  network: Network;
  store: Store;
  sender: Sender;
  now: () => Date;
  timeZone: string;
  log: SchedulerLog;
  /** First retry after this long, doubling each time. */
  retryBaseMs?: number;
  /** Attempts of one notification before it is given up. */
  maxAttempts?: number;
  /** How long a claim keeps other instances off a notification being sent; renewed on each attempt. */
  leaseMs?: number;
  /** Users with no alert and no token are removed this long after their last change; 0: never. */
  idleUserRetentionMs?: number;
  /** Who claims: one per process unless given. */
  holder?: string;
}

/** An alert as the scheduler reads it; null for one it cannot act on. */
interface Watch {
  id: number;
  stop: string;
  lines: Set<string>;
  mask: number;
  minutes: number;
  day: number;
  minute: number;
  type: number;
}

/** The local calendar day (days since 1970-01-01) and weekday (Monday 0) of an instant. */
export function localDay(instant: Date, timeZone: string): { day: number; weekday: number } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(instant)
    .reduce<Record<string, number>>((all, part) => ({ ...all, [part.type]: Number(part.value) }), {});
  const day = Math.round(Date.UTC(parts['year'], parts['month'] - 1, parts['day']) / 86_400_000);
  // 1970-01-01 was a Thursday.
  return { day, weekday: (((day + 3) % 7) + 7) % 7 };
}

const NOTIFY_TIME = /^(\d{4})(\d{2})(\d{2}) (\d{2}):(\d{2})/;

export function readWatch(record: ServiceRecord): Watch | null {
  if (record['Activated'] !== true) return null;
  const id = record['IdAlert'];
  const stop = record['SelectedStopPoint'];
  const routes = record['SelectedRoutes'];
  const time = typeof record['NotifyTime'] === 'string' ? NOTIFY_TIME.exec(record['NotifyTime']) : null;
  const minutes = Number(record['MinutesToArrival']);
  const mask = Number(record['DayWeekMask']);
  if (typeof id !== 'number' || typeof stop !== 'string' || typeof routes !== 'string' || !time) return null;
  if (!Number.isFinite(minutes) || !Number.isSafeInteger(mask) || mask < 0) return null;
  const lines = new Set(
    routes
      .split('|')
      .filter((ref) => ref !== '')
      .map((ref) => ref.toLowerCase()),
  );
  if (lines.size === 0) return null;
  const [, y, mo, d, h, mi] = time.map(Number);
  return {
    id,
    stop,
    lines,
    mask: mask % 128,
    minutes,
    day: Math.round(Date.UTC(y, mo - 1, d) / 86_400_000),
    minute: h * 60 + mi,
    type: record['Type'] === 1 ? 1 : 0,
  };
}

interface Bus {
  arrival: Arrival;
  /** Local minute of its arrival, counted from 1970-01-01 00:00 local time. */
  at: number;
  minutes: number;
}

export class AlertScheduler {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly toldNoToken = new Set<string>();
  /** Bookkeeping under way, which `stop` lets finish. */
  private readonly pending = new Set<Promise<unknown>>();
  /** Attempts under way, send and bookkeeping. */
  private readonly attempts = new Set<Promise<unknown>>();
  /**
   * Notifications this process is still sending or retrying: never claimed again here, even when a
   * send outlasts its lease (another instance may then take over; this one does not send twice).
   */
  private readonly delivering = new Set<string>();
  private readonly retryBaseMs: number;
  private readonly maxAttempts: number;
  private readonly leaseMs: number;
  readonly holder: string;
  private checks = 0;
  private toldDay = -1;
  private stopped = false;

  constructor(private readonly options: SchedulerOptions) {
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.maxAttempts = options.maxAttempts ?? 6;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.holder = options.holder ?? randomUUID();
  }

  /** The language a user's app last spoke with the service. */
  noteLanguage(userId: number, lang: string): Promise<void> {
    return this.options.store.setLanguage(userId, lang);
  }

  /** One look at every alert; answers the notifications it handed to the sender. */
  async check(): Promise<Notification[]> {
    const { store, network, timeZone } = this.options;
    const now = this.options.now();
    const { day: today, weekday } = localDay(now, timeZone);
    const nowLocal = today * DAY + localMinutes(now, timeZone);
    if (this.checks++ % 1000 === 0) {
      await store.forgetNotifications(new Date(now.getTime() - 8 * 86_400_000));
      const retention = this.options.idleUserRetentionMs ?? 0;
      if (retention > 0) await store.removeIdleUsers(new Date(now.getTime() - retention));
    }
    // What was said about missing tokens holds for one day.
    if (today !== this.toldDay) {
      this.toldDay = today;
      this.toldNoToken.clear();
    }
    const arrivalsByStop = new Map<string, Arrival[]>();
    const sent: Notification[] = [];
    for (const { userId, record } of await store.everyAlert()) {
      const watch = readWatch(record);
      if (!watch) continue;
      const repeats = watch.mask !== 0;
      if (repeats ? !(watch.mask & (1 << weekday)) || today < watch.day : today !== watch.day) continue;
      const time = today * DAY + watch.minute;
      // Only a list that reaches past the time shows which bus is the last before it.
      if (watch.type === 1 && time - nowLocal > ARRIVALS_WINDOW) continue;

      const key = watch.stop.toLowerCase();
      let arrivals = arrivalsByStop.get(key);
      if (!arrivals) {
        arrivals = arrivalsAt(network, watch.stop, now, timeZone);
        arrivalsByStop.set(key, arrivals);
      }
      const buses: Bus[] = [];
      for (const arrival of arrivals) {
        const minutes = Number(arrival.ExpectedArrivalTime);
        if (!watch.lines.has(String(arrival.LRef).toLowerCase()) || !Number.isFinite(minutes)) continue;
        // Arrivals are whole minutes rounded down, so the bus's own minute is the next whole one.
        buses.push({ arrival, minutes, at: Math.ceil(nowLocal + minutes - 1e-9) });
      }
      const bus = watch.type === 0 ? buses.find((b) => b.at >= time) : buses.filter((b) => b.at < time).at(-1);
      if (!bus || bus.at - nowLocal > watch.minutes) continue;

      const occurrence = `${today}|${watch.type}|${watch.minute}`;
      const busKey = `${bus.arrival.LRef}|${bus.arrival.LName}|${bus.at}`.toLowerCase();
      const token = (await store.userDevice(userId))?.token;
      if (!token) {
        const told = `${watch.id}|${occurrence}`;
        if (!this.toldNoToken.has(told)) {
          this.toldNoToken.add(told);
          this.options.log.info({ alert: watch.id }, 'alert due but its user has no push token: nothing sent');
        }
        continue;
      }
      const claim: NotificationKey = { alertId: watch.id, occurrence, bus: busKey };
      const mine = `${watch.id}|${occurrence}`;
      if (this.delivering.has(mine)) continue;
      if (!(await store.claimNotification(claim, this.holder, this.leaseMs, now))) continue;
      this.delivering.add(mine);
      const notification = await this.compose(userId, watch, bus, token, now);
      sent.push(notification);
      this.deliver(notification, userId, claim, 1);
    }
    return sent;
  }

  /** Stops retrying; resolves when the bookkeeping of sends already answered is written. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.pending]);
  }

  /** Resolves when every send under way has answered and its outcome is recorded. */
  async idle(): Promise<void> {
    while (this.attempts.size > 0) await Promise.allSettled([...this.attempts]);
  }

  private async compose(userId: number, watch: Watch, bus: Bus, token: string, now: Date): Promise<Notification> {
    const { network } = this.options;
    const line = network.lineByRef.get(String(bus.arrival.LRef).toLowerCase());
    const station = network.stationByRef.get(watch.stop.toLowerCase());
    const lang = (await this.options.store.language(userId)) ?? network.defaultLang;
    const { title, text } = noticeTexts(lang, network.defaultLang, {
      line: line?.DisplayCode ?? String(bus.arrival.LRef),
      stop: station?.spRef ?? watch.stop,
      stopName: station?.spName ?? '',
      minutes: bus.minutes,
    });
    return { token, title, text, station: station?.spRef ?? watch.stop, alert: watch.id, time: now.toISOString() };
  }

  /** Sends in the background: a slow or failing send never holds up the other alerts. */
  private deliver(notification: Notification, userId: number, claim: NotificationKey, attempt: number): void {
    const { sender, store, log } = this.options;
    const mine = `${claim.alertId}|${claim.occurrence}`;
    const retry = async (afterMs?: number) => {
      if (this.stopped) return;
      if (attempt >= this.maxAttempts) {
        this.delivering.delete(mine);
        await store.markNotification(claim, 'failed');
        log.error({ alert: notification.alert, attempts: attempt }, 'notification given up');
        return;
      }
      const wait = Math.max(afterMs ?? 0, this.retryBaseMs * 2 ** (attempt - 1));
      // The claim must outlast the wait and the next attempt, or another instance would send too.
      if (!(await store.renewNotification(claim, this.holder, wait + this.leaseMs, this.options.now()))) {
        this.delivering.delete(mine);
        log.warn({ alert: notification.alert }, 'notification taken over by another instance');
        return;
      }
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.deliver(notification, userId, claim, attempt + 1);
      }, wait);
      this.timers.add(timer);
    };
    const settled = (outcome: SendOutcome) => {
      // A send that ends after the service closed has no database to write to.
      if (this.stopped) return;
      const work: Promise<void> = this.settle(notification, userId, claim, attempt, outcome, retry)
        .catch((error: unknown) =>
          log.error({ alert: notification.alert, err: error }, 'notification bookkeeping failed'),
        )
        .finally(() => this.pending.delete(work));
      this.pending.add(work);
    };
    const inFlight: Promise<unknown> = sender
      .send(notification)
      .then(settled, (error: unknown) => settled({ kind: 'retry', reason: (error as Error)?.message ?? 'send failed' }))
      .then(() => Promise.allSettled([...this.pending]))
      .finally(() => this.attempts.delete(inFlight));
    this.attempts.add(inFlight);
  }

  private async settle(
    notification: Notification,
    userId: number,
    claim: NotificationKey,
    attempt: number,
    outcome: SendOutcome,
    retry: (afterMs?: number) => Promise<void>,
  ): Promise<void> {
    const { store, log } = this.options;
    if (outcome.kind !== 'retry') this.delivering.delete(`${claim.alertId}|${claim.occurrence}`);
    if (outcome.kind === 'sent') {
      await store.markNotification(claim, 'sent');
    } else if (outcome.kind === 'unregistered') {
      await store.markNotification(claim, 'unregistered');
      // Only the token that was refused goes; one registered meanwhile stays.
      const device = await store.userDevice(userId);
      if (device && device.token === notification.token) await store.registerToken(userId, null, device.os);
      log.info({ alert: notification.alert }, 'push token no longer registered: removed');
    } else if (outcome.kind === 'retry') {
      log.warn({ alert: notification.alert, attempt, reason: outcome.reason }, 'notification send failed');
      await retry(outcome.afterMs);
    } else {
      await store.markNotification(claim, 'failed');
      log.error({ alert: notification.alert, reason: outcome.reason }, 'notification refused');
    }
  }
}
