// When each alert can next fire, so that a check looks only at the alerts whose time has come
// instead of at all of them. Times are local minutes counted from 1970-01-01 00:00 in the
// network's time zone, as the check counts them: day * 1440 + minutes since local midnight.
import { ARRIVALS_WINDOW } from '../arrivals';
import type { ServiceRecord } from '../../src/wire/records';

export const DAY = 24 * 60;

/** An alert as the check reads it. */
export interface Watch {
  id: number;
  stop: string;
  lines: Set<string>;
  /** Weekdays it repeats on, Monday bit 0; 0: once, on `day`. */
  mask: number;
  minutes: number;
  /** Local day of its time: the only day of a one-off alert, the first of a repeating one. */
  day: number;
  /** Minutes after local midnight. */
  minute: number;
  /** 0: the first bus at or after the time; 1: the last bus before it. */
  type: number;
}

const NOTIFY_TIME = /^(\d{4})(\d{2})(\d{2}) (\d{2}):(\d{2})/;

/** The alert's watch, or null for one that is switched off or cannot be acted on. */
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

/** Monday 0: 1970-01-01 was a Thursday. */
export const weekdayOf = (day: number) => (((day + 3) % 7) + 7) % 7;

/** The local calendar day (days since 1970-01-01) and weekday (Monday 0) of an instant. */
// Made once per time zone: a formatter holds memory outside the heap that the collector does not see.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

export function localDay(instant: Date, timeZone: string): { day: number; weekday: number } {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  const parts = format
    .formatToParts(instant)
    .reduce<Record<string, number>>((all, part) => ({ ...all, [part.type]: Number(part.value) }), {});
  const day = Math.round(Date.UTC(parts['year'], parts['month'] - 1, parts['day']) / 86_400_000);
  return { day, weekday: weekdayOf(day) };
}

/** One day's occurrence of an alert: the check can find its bus from `opens` until before `closes`. */
export interface Window {
  day: number;
  opens: number;
  closes: number;
}

/**
 * The occurrence of that day, or null when the alert has none then. A next-bus alert can fire once
 * its time is within its minutes (and within the arrivals' reach) and stays open all day, as a bus
 * at or after its time may still come; a previous-bus alert opens when the arrivals reach its time
 * and closes at it, as arrivals never lie in the past. Each occurrence belongs to its local day.
 */
export function windowOn(watch: Watch, day: number): Window | null {
  if (watch.mask === 0 ? day !== watch.day : day < watch.day || !(watch.mask & (1 << weekdayOf(day)))) return null;
  const start = day * DAY;
  const time = start + watch.minute;
  // The arrivals reach ARRIVALS_WINDOW minutes ahead; the one more covers their rounding to minutes.
  const lead = watch.type === 0 ? Math.min(watch.minutes, ARRIVALS_WINDOW + 1) : ARRIVALS_WINDOW;
  const opens = Math.max(start, time - lead);
  const closes = watch.type === 0 ? start + DAY : Math.min(start + DAY, time);
  return opens < closes ? { day, opens, closes } : null;
}

/** The first occurrence that has not closed by `from`, or null if none ever will. */
export function nextWindow(watch: Watch, from: number): Window | null {
  const first = Math.floor(from / DAY);
  if (watch.mask === 0) {
    const window = watch.day >= first ? windowOn(watch, watch.day) : null;
    return window && window.closes > from ? window : null;
  }
  // A repeating alert has an open day in every week; eight days cover a first day already closed.
  const start = Math.max(first, watch.day);
  for (let day = start; day < start + 8; day++) {
    const window = windowOn(watch, day);
    if (window && window.closes > from) return window;
  }
  return null;
}

/** An alert whose occurrence is open now, as handed out by `DueIndex.take`. */
export interface DueAlert {
  userId: number;
  watch: Watch;
  window: Window;
  /** How often a look at this occurrence has been answered "not for this instance". */
  refusals: number;
  /** Which put of the alert this is: an answer about an older one changes nothing. */
  readonly version: number;
}

interface Entry extends DueAlert {
  /** When to look at it next. */
  look: number;
  /** The one heap node that stands for it; older nodes are skipped. */
  node: number;
}

interface Node {
  look: number;
  id: number;
  seq: number;
}

/** The alerts by the time they next need a look, each alert's occurrence one after the other. */
export class DueIndex {
  private readonly entries = new Map<number, Entry>();
  private heap: Node[] = [];
  private seq = 0;
  private versions = 0;

  /** How many alerts have an occurrence ahead. */
  get size(): number {
    return this.entries.size;
  }

  /** Adds or replaces an alert as stored; one switched off, unreadable or past its last day leaves. */
  put(userId: number, record: ServiceRecord, now: number): void {
    const id = record['IdAlert'];
    if (typeof id !== 'number') return;
    const watch = readWatch(record);
    const window = watch && nextWindow(watch, now);
    if (!watch || !window) {
      this.entries.delete(id);
      return;
    }
    const entry: Entry = { userId, watch, window, refusals: 0, version: ++this.versions, look: 0, node: 0 };
    this.entries.set(id, entry);
    this.schedule(entry, window.opens);
  }

  remove(id: number): void {
    this.entries.delete(id);
  }

  /** Forgets every alert, to be put again. */
  clear(): void {
    this.entries.clear();
    this.heap = [];
  }

  /**
   * Up to `max` alerts whose occurrence is open at `now` and whose look is due. Each is looked at
   * again after `hold` minutes unless `lookAgain` or `done` says otherwise first; an occurrence
   * that closed unseen gives way to the next.
   */
  take(now: number, max: number, hold: number): DueAlert[] {
    const out: DueAlert[] = [];
    while (out.length < max && this.heap.length > 0 && this.heap[0].look <= now) {
      const node = this.pop();
      const entry = this.entries.get(node.id);
      if (!entry || entry.node !== node.seq) continue;
      if (now >= entry.window.closes) {
        this.moveOn(entry, nextWindow(entry.watch, now));
        continue;
      }
      out.push(entry);
      this.schedule(entry, now + hold);
    }
    if (this.heap.length > 2 * this.entries.size + 1024) this.compact();
    return out;
  }

  /** Looks at the alert again at `at`, still within the same occurrence. */
  lookAgain(alert: DueAlert, at: number, refused = false): void {
    const entry = this.current(alert);
    if (!entry) return;
    if (refused) entry.refusals++;
    this.schedule(entry, Math.min(Math.max(at, entry.window.opens), entry.window.closes));
  }

  /** The occurrence is handled: the alert waits for its next one. */
  done(alert: DueAlert): void {
    const entry = this.current(alert);
    if (entry) this.moveOn(entry, nextWindow(entry.watch, entry.window.closes));
  }

  /** The next look at an alert, for tests and for the log. */
  nextLook(id: number): number | undefined {
    return this.entries.get(id)?.look;
  }

  private current(alert: DueAlert): Entry | undefined {
    const entry = this.entries.get(alert.watch.id);
    return entry && entry.version === alert.version ? entry : undefined;
  }

  private moveOn(entry: Entry, window: Window | null): void {
    if (!window) {
      this.entries.delete(entry.watch.id);
      return;
    }
    entry.window = window;
    entry.refusals = 0;
    this.schedule(entry, window.opens);
  }

  private schedule(entry: Entry, look: number): void {
    entry.look = look;
    entry.node = ++this.seq;
    this.push({ look, id: entry.watch.id, seq: entry.node });
  }

  /** Drops the nodes that no longer stand for their alert. */
  private compact(): void {
    this.heap = [];
    for (const [id, entry] of this.entries) this.heap.push({ look: entry.look, id, seq: entry.node });
    for (let i = (this.heap.length >> 1) - 1; i >= 0; i--) this.down(i);
  }

  private push(node: Node): void {
    const heap = this.heap;
    heap.push(node);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent].look <= node.look) break;
      heap[i] = heap[parent];
      i = parent;
    }
    heap[i] = node;
  }

  private pop(): Node {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      this.down(0);
    }
    return top;
  }

  private down(start: number): void {
    const heap = this.heap;
    const node = heap[start];
    let i = start;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= heap.length) break;
      if (child + 1 < heap.length && heap[child + 1].look < heap[child].look) child++;
      if (heap[child].look >= node.look) break;
      heap[i] = heap[child];
      i = child;
    }
    heap[i] = node;
  }
}
