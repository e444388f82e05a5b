// Looks at every activated alert and, from the arrivals that "/ArrivalTime" answers, picks the bus
// it reports: for the next-bus type the first bus of its lines reaching the stop at or after its
// time, for the previous-bus type the last one before it, on a day its mask allows (or on the day
// of its time when it does not repeat). When that bus is within the alert's minutes, one
// notification goes to the user's push token. Each alert reports one bus per day and never the
// same bus twice, also across restarts: the bookkeeping is in the database.
import type Database from 'better-sqlite3';
import { ARRIVALS_WINDOW, arrivalsAt, localMinutes } from '../arrivals';
import type { Network } from '../network';
import type { Store } from '../store';
import type { Arrival } from '../../src/app/service/records';
import { DAY, localDay, readWatch, type Watch } from './due-index';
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
  db: Database.Database;
  sender: Sender;
  now: () => Date;
  timeZone: string;
  log: SchedulerLog;
  /** First retry after this long, doubling each time. */
  retryBaseMs?: number;
  /** Attempts of one notification before it is given up. */
  maxAttempts?: number;
}

interface Bus {
  arrival: Arrival;
  /** Local minute of its arrival, counted from 1970-01-01 00:00 local time. */
  at: number;
  minutes: number;
}

export class AlertScheduler {
  private readonly statements;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly toldNoToken = new Set<string>();
  private readonly retryBaseMs: number;
  private readonly maxAttempts: number;
  private checks = 0;
  private toldDay = -1;
  private stopped = false;

  constructor(private readonly options: SchedulerOptions) {
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.maxAttempts = options.maxAttempts ?? 6;
    const db = options.db;
    db.exec(`CREATE TABLE IF NOT EXISTS alert_notifications (
               alert_id INTEGER NOT NULL,
               occurrence TEXT NOT NULL,
               bus TEXT NOT NULL,
               state TEXT NOT NULL,
               created_at TEXT NOT NULL,
               PRIMARY KEY (alert_id, occurrence)
             );
             CREATE INDEX IF NOT EXISTS alert_notifications_bus ON alert_notifications (alert_id, bus);
             CREATE TABLE IF NOT EXISTS alert_languages (
               user_id INTEGER PRIMARY KEY,
               lang TEXT NOT NULL
             );`);
    this.statements = {
      seen: db.prepare<[number, string, number, string], { n: number }>(
        'SELECT 1 AS n FROM alert_notifications WHERE (alert_id = ? AND occurrence = ?) OR (alert_id = ? AND bus = ?)',
      ),
      record: db.prepare<[number, string, string, string, string]>(
        'INSERT OR IGNORE INTO alert_notifications (alert_id, occurrence, bus, state, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      mark: db.prepare<[string, number, string]>(
        'UPDATE alert_notifications SET state = ? WHERE alert_id = ? AND occurrence = ?',
      ),
      forget: db.prepare<[string]>('DELETE FROM alert_notifications WHERE created_at < ?'),
      language: db.prepare<[number], { lang: string }>('SELECT lang FROM alert_languages WHERE user_id = ?'),
      setLanguage: db.prepare<[number, string]>(
        'INSERT INTO alert_languages (user_id, lang) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET lang = excluded.lang',
      ),
    };
  }

  /** The language a user's app last spoke with the service. */
  noteLanguage(userId: number, lang: string): void {
    this.statements.setLanguage.run(userId, lang);
  }

  /** One look at every alert; answers the notifications it handed to the sender. */
  check(): Notification[] {
    const { store, network, timeZone } = this.options;
    const now = this.options.now();
    const { day: today, weekday } = localDay(now, timeZone);
    const nowLocal = today * DAY + localMinutes(now, timeZone);
    if (this.checks++ % 1000 === 0) {
      this.statements.forget.run(new Date(now.getTime() - 8 * 86_400_000).toISOString());
    }
    // What was said about missing tokens holds for one day.
    if (today !== this.toldDay) {
      this.toldDay = today;
      this.toldNoToken.clear();
    }
    const arrivalsByStop = new Map<string, Arrival[]>();
    const sent: Notification[] = [];
    for (const { userId, record } of store.everyAlert()) {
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
      if (this.statements.seen.get(watch.id, occurrence, watch.id, busKey)) continue;
      const token = store.userDevice(userId)?.token;
      if (!token) {
        const told = `${watch.id}|${occurrence}`;
        if (!this.toldNoToken.has(told)) {
          this.toldNoToken.add(told);
          this.options.log.info({ alert: watch.id }, 'alert due but its user has no push token: nothing sent');
        }
        continue;
      }
      const notification = this.compose(userId, watch, bus, token, now, occurrence);
      this.statements.record.run(watch.id, occurrence, busKey, 'sending', now.toISOString());
      sent.push(notification);
      this.deliver(notification, userId, occurrence, 1);
    }
    return sent;
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private compose(userId: number, watch: Watch, bus: Bus, token: string, now: Date, occurrence: string): Notification {
    const { network } = this.options;
    const line = network.lineByRef.get(String(bus.arrival.LRef).toLowerCase());
    const station = network.stationByRef.get(watch.stop.toLowerCase());
    const lang = this.statements.language.get(userId)?.lang ?? network.defaultLang;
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
  private deliver(notification: Notification, userId: number, occurrence: string, attempt: number): void {
    const { sender, log } = this.options;
    const retry = (afterMs?: number) => {
      if (this.stopped) return;
      if (attempt >= this.maxAttempts) {
        this.statements.mark.run('failed', notification.alert, occurrence);
        log.error({ alert: notification.alert, attempts: attempt }, 'notification given up');
        return;
      }
      const wait = Math.max(afterMs ?? 0, this.retryBaseMs * 2 ** (attempt - 1));
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.deliver(notification, userId, occurrence, attempt + 1);
      }, wait);
      this.timers.add(timer);
    };
    const settled = (outcome: SendOutcome) => {
      // A send that ends after the service closed has no database to write to.
      if (this.stopped) return;
      try {
        this.settle(notification, userId, occurrence, attempt, outcome, retry);
      } catch (error) {
        log.error({ alert: notification.alert, err: error }, 'notification bookkeeping failed');
      }
    };
    sender
      .send(notification)
      .then(settled, (error: unknown) =>
        settled({ kind: 'retry', reason: (error as Error)?.message ?? 'send failed' }),
      );
  }

  private settle(
    notification: Notification,
    userId: number,
    occurrence: string,
    attempt: number,
    outcome: SendOutcome,
    retry: (afterMs?: number) => void,
  ): void {
    const { store, log } = this.options;
    if (outcome.kind === 'sent') {
      this.statements.mark.run('sent', notification.alert, occurrence);
    } else if (outcome.kind === 'unregistered') {
      this.statements.mark.run('unregistered', notification.alert, occurrence);
      // Only the token that was refused goes; one registered meanwhile stays.
      const device = store.userDevice(userId);
      if (device && device.token === notification.token) store.registerToken(userId, null, device.os);
      log.info({ alert: notification.alert }, 'push token no longer registered: removed');
    } else if (outcome.kind === 'retry') {
      log.warn({ alert: notification.alert, attempt, reason: outcome.reason }, 'notification send failed');
      retry(outcome.afterMs);
    } else {
      this.statements.mark.run('failed', notification.alert, occurrence);
      log.error({ alert: notification.alert, reason: outcome.reason }, 'notification refused');
    }
  }
}
