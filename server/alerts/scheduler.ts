// Fires alerts from the arrivals that "/ArrivalTime" answers: for the next-bus type the first bus of
// its lines reaching the stop at or after its time, for the previous-bus type the last one before
// it, on a day its mask allows (or on the day of its time when it does not repeat). When that bus is
// within the alert's minutes, one notification goes to the user's push token. Each alert reports one
// bus per day and never the same bus twice, also across restarts and across instances sharing one
// database: each notification is claimed in the store with a lease before it is sent, and the claim
// is recorded when it ends. A look costs what the due alerts cost: the index knows when each alert
// can next fire, follows the store's changes (those of other instances too), and the work is done in
// short slices between which requests are answered.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { ARRIVALS_WINDOW, arrivalsAt, localMinutes } from '../arrivals';
import type { Network } from '../network';
import type { NotificationKey, Store } from '../store';
import type { Arrival } from '../../src/wire/records';
import { DAY, DueIndex, localDay, type DueAlert, type Watch } from './due-index';
import { noticeTexts } from './texts';
import { occurrenceTag, type Notification, type SendOutcome, type Sender } from './senders';

export interface SchedulerLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface SchedulerOptions {
  network: Network;
  store: Store;
  sender: Sender;
  /** The service's clock, which the arrivals follow (it may be set back or stand still). */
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
  /** Real time, which leases and the bookkeeping's dates count in, whatever the service's clock says. */
  realNow?: () => number;
  /** Longest run of work between two turns given to requests. */
  sliceMs?: number;
  /** Told of what the checks do, for the metrics. */
  events?: AlertEvents;
}

export interface AlertEvents {
  checked(due: number): void;
  sent(): void;
  sendFailed(): void;
  claimLost(): void;
}

interface Bus {
  arrival: Arrival;
  /** Local minute of its arrival, counted from 1970-01-01 00:00 local time. */
  at: number;
  minutes: number;
}

/** Alerts handed out by the index, or claimed together, at a time. */
const BATCH = 64;
/** Predictions may bring a bus forward by a few minutes between two looks. */
const SLACK = 2;
/** An alert handed out is looked at again after this long (minutes) unless the look says when. */
const HOLD = 0.5;

const turn = () => new Promise<void>((done) => setImmediate(done));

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
  private readonly realNow: () => number;
  private readonly sliceMs: number;
  private readonly index = new DueIndex();
  /** Where the store's changes were last read up to; 0: nothing read yet. */
  private cursor = 0;
  readonly holder: string;
  private checks = 0;
  private toldDay = -1;
  private stopped = false;

  constructor(private readonly options: SchedulerOptions) {
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.maxAttempts = options.maxAttempts ?? 6;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.holder = options.holder ?? randomUUID();
    this.realNow = options.realNow ?? Date.now;
    this.sliceMs = options.sliceMs ?? 1;
  }

  /** The language a user's app last spoke with the service. */
  noteLanguage(userId: number, lang: string): Promise<void> {
    return this.options.store.setLanguage(userId, lang);
  }

  /** One look at the alerts that are due; answers the notifications it handed to the sender. */
  async check(): Promise<Notification[]> {
    const { store, timeZone } = this.options;
    const now = this.options.now();
    const { day: today } = localDay(now, timeZone);
    const nowLocal = today * DAY + localMinutes(now, timeZone);
    if (this.checks++ % 1000 === 0) {
      // Claims are dated in real time, like the store's own traces of deletions.
      await store.forgetNotifications(new Date(this.realNow() - 8 * 86_400_000));
      const retention = this.options.idleUserRetentionMs ?? 0;
      if (retention > 0) await store.removeIdleUsers(new Date(now.getTime() - retention));
    }
    // What was said about missing tokens holds for one day.
    if (today !== this.toldDay) {
      this.toldDay = today;
      this.toldNoToken.clear();
    }
    const slice = { started: performance.now() };
    const pause = async () => {
      if (performance.now() - slice.started < this.sliceMs) return;
      await turn();
      slice.started = performance.now();
    };
    await this.follow(nowLocal, pause);

    // All that is due first: an alert looked at again at once waits for the next check.
    const due: DueAlert[] = [];
    for (let batch = this.index.take(nowLocal, BATCH, HOLD); batch.length > 0;) {
      due.push(...batch);
      await pause();
      batch = this.index.take(nowLocal, BATCH, HOLD);
    }
    this.options.events?.checked(due.length);
    const arrivalsByStop = new Map<string, Arrival[]>();
    const sent: Notification[] = [];
    // Arrivals of a large feed take a while per stop: the slice's clock is read after each alert.
    let firing: { alert: DueAlert; bus: Bus }[] = [];
    const flush = async () => {
      const fired = await Promise.allSettled(
        firing.map(({ alert, bus }) => this.fire(alert, bus, now, nowLocal, pause)),
      );
      firing = [];
      for (const outcome of fired) {
        if (outcome.status === 'rejected') throw outcome.reason;
        if (outcome.value) sent.push(outcome.value);
      }
      await pause();
    };
    for (const alert of due) {
      const bus = this.busOf(alert, arrivalsByStop, now, nowLocal);
      if (typeof bus === 'number') this.index.lookAgain(alert, bus);
      else firing.push({ alert, bus });
      if (firing.length >= BATCH || performance.now() - slice.started >= this.sliceMs) await flush();
    }
    await flush();
    return sent;
  }

  /** Brings the index up to date with the alerts written since the last look, here or elsewhere. */
  private async follow(nowLocal: number, pause: () => Promise<void>): Promise<void> {
    const { changes, cursor, reset } = await this.options.store.alertsChangedSince(this.cursor);
    if (reset) this.index.clear();
    for (let i = 0; i < changes.length; i++) {
      const change = changes[i];
      if (change.record) this.index.put(change.userId, change.record, nowLocal);
      else this.index.remove(change.id);
      if (i % BATCH === BATCH - 1) await pause();
    }
    this.cursor = cursor;
  }

  /**
   * The bus the alert reports now, or when to look again: at the next look while a bus is on its
   * way, later when none could come within the alert's minutes before then.
   */
  private busOf(alert: DueAlert, arrivalsByStop: Map<string, Arrival[]>, now: Date, nowLocal: number): Bus | number {
    const { network, timeZone } = this.options;
    const { watch, window } = alert;
    const time = window.day * DAY + watch.minute;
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
    if (bus && bus.at - nowLocal <= watch.minutes) return bus;
    if (bus) return nowLocal + Math.max(0, bus.at - nowLocal - watch.minutes - SLACK);
    // None in reach: a next bus can only come in at the far end of the arrivals.
    return nowLocal + (watch.type === 0 ? Math.max(0, Math.min(15, ARRIVALS_WINDOW - watch.minutes - SLACK)) : SLACK);
  }

  /** Claims the occurrence and hands its notification to the sender; null when it is not this instance's to send. */
  private async fire(
    alert: DueAlert,
    bus: Bus,
    now: Date,
    nowLocal: number,
    pause: () => Promise<void>,
  ): Promise<Notification | null> {
    const { store, log } = this.options;
    const { watch, window, userId } = alert;
    const occurrence = `${window.day}|${watch.type}|${watch.minute}`;
    const busKey = `${bus.arrival.LRef}|${bus.arrival.LName}|${bus.at}`.toLowerCase();
    // An embedded store answers at once: the turns given to requests come between its calls.
    const token = (await store.userDevice(userId))?.token;
    await pause();
    if (!token) {
      const told = `${watch.id}|${occurrence}`;
      if (!this.toldNoToken.has(told)) {
        this.toldNoToken.add(told);
        log.info({ alert: watch.id }, 'alert due but its user has no push token: nothing sent');
      }
      // A token registered later still gets it; the looks thin out meanwhile.
      this.index.lookAgain(alert, nowLocal + 2 ** Math.min(alert.refusals, 10), true);
      return null;
    }
    const claim: NotificationKey = { alertId: watch.id, occurrence, bus: busKey };
    const mine = `${watch.id}|${occurrence}`;
    if (this.delivering.has(mine)) {
      this.index.done(alert);
      return null;
    }
    if (!(await store.claimNotification(claim, this.holder, this.leaseMs, new Date(this.realNow())))) {
      // Sent, or being sent elsewhere: should that instance die, its lease runs out and this one
      // takes the work within half a lease more; the looks thin out, as most refusals are for
      // occurrences already sent.
      const waitMinutes = (this.leaseMs / 120_000) * 2 ** Math.min(alert.refusals, 10);
      this.index.lookAgain(alert, nowLocal + waitMinutes, true);
      return null;
    }
    this.delivering.add(mine);
    this.index.done(alert);
    let notification: Notification;
    try {
      await pause();
      notification = await this.compose(userId, watch, bus, token, now, occurrence);
    } catch (error) {
      // Unsent: the claim runs out, and another instance, or this one after a restart, sends it.
      this.delivering.delete(mine);
      throw error;
    }
    this.deliver(notification, userId, claim, 1);
    return notification;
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

  private async compose(
    userId: number,
    watch: Watch,
    bus: Bus,
    token: string,
    now: Date,
    occurrence: string,
  ): Promise<Notification> {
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
    return {
      token,
      title,
      text,
      station: station?.spRef ?? watch.stop,
      alert: watch.id,
      time: now.toISOString(),
      tag: occurrenceTag(watch.id, occurrence),
    };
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
      if (!(await store.renewNotification(claim, this.holder, wait + this.leaseMs, new Date(this.realNow())))) {
        this.delivering.delete(mine);
        this.options.events?.claimLost();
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
      this.options.events?.sent();
      await store.markNotification(claim, 'sent');
    } else if (outcome.kind === 'unregistered') {
      await store.markNotification(claim, 'unregistered');
      // Only the token that was refused goes; one registered meanwhile stays.
      const device = await store.userDevice(userId);
      if (device && device.token === notification.token) await store.registerToken(userId, null, device.os);
      log.info({ alert: notification.alert }, 'push token no longer registered: removed');
    } else if (outcome.kind === 'retry') {
      this.options.events?.sendFailed();
      log.warn({ alert: notification.alert, attempt, reason: outcome.reason }, 'notification send failed');
      await retry(outcome.afterMs);
    } else {
      this.options.events?.sendFailed();
      await store.markNotification(claim, 'failed');
      log.error({ alert: notification.alert, reason: outcome.reason }, 'notification refused');
    }
  }
}
