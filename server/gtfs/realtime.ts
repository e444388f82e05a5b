// GTFS-realtime: polls a feed, decodes it (off the request thread: see workers/realtime-pool.ts),
// and keeps what it says while it is fresh, the last message's contents only. A feed that fails to
// load or decode, or is older than the staleness limit, is logged and counts as absent
// until the next good poll, so arrivals fall back to the timetable.
import bindings from 'gtfs-realtime-bindings';
import { STRIDE, type Timetable } from './timetable';

const { transit_realtime: rt } = bindings;
export type FeedMessage = bindings.transit_realtime.FeedMessage;
export const FeedMessageCodec = rt.FeedMessage;

/** The largest feed read by default; a city's trip updates are a few megabytes. */
export const MAX_FEED_BYTES = 16 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 15000;

export interface Log {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

type Long = { toNumber(): number };
const num = (value: number | Long | null | undefined): number =>
  value == null ? 0 : typeof value === 'number' ? value : value.toNumber();
const has = (object: object | null | undefined, key: string) =>
  object != null && Object.prototype.hasOwnProperty.call(object, key);

/** Where a feed is, for the log: without its query, which often holds an access key. */
export function feedLabel(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(not an address)';
  }
}

const sharedBuffer = (bytes: number) => Buffer.from(new SharedArrayBuffer(bytes));

export class RealtimeFeed<T> {
  private latest: { value: T; timestamp: number } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private staleLogged = false;
  private running: Promise<boolean> | null = null;
  private readonly abort = new AbortController();
  // On shared memory, so that the decoding worker reads the bytes where they are.
  private buffer = sharedBuffer(64 * 1024);

  constructor(
    private readonly url: string,
    private readonly options: {
      pollSeconds: number;
      maxAgeSeconds: number;
      now: () => Date;
      log: Log;
      /**
       * Reads what the service needs from a message's bytes, with the header's timestamp (0: none);
       * throws on bytes that are not GTFS-realtime; may log what it cannot use.
       */
      decode: (bytes: Uint8Array) => Promise<{ value: T; timestamp: number; entities?: number }>;
      /** Told when a message's contents are let go (replaced, or dropped on a failure). */
      drop?: (value: T) => void;
      /** Largest body read, whatever Content-Length says, and the time for the whole answer. */
      maxBytes?: number;
      timeoutMs?: number;
      /** Sent with every poll (an access key, say); never logged. */
      headers?: readonly (readonly [string, string])[];
      /** Told of every poll: whether it was taken, its bytes and entities (for the metrics). */
      onPoll?: (poll: RealtimePoll) => void;
    },
  ) {}

  /** When a good poll was last logged (monotonic ms): at most one such line a minute. */
  private goodLogged = -Infinity;

  start(): void {
    if (this.timer) return;
    void this.poll();
    this.timer = setInterval(() => void this.poll(), this.options.pollSeconds * 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.abort.abort();
  }

  /** Fetches once (joining a fetch under way); true when a message was taken. */
  poll(): Promise<boolean> {
    this.running ??= this.fetchOnce().finally(() => (this.running = null));
    return this.running;
  }

  private async fetchOnce(): Promise<boolean> {
    const label = feedLabel(this.url);
    let bytes: Uint8Array;
    try {
      bytes = await this.download();
    } catch (error) {
      this.options.log.warn({ feed: label, reason: (error as Error).message }, 'real-time feed not loaded');
      this.take(null);
      this.options.onPoll?.({ good: false, bytes: 0, entities: 0 });
      return false;
    }
    let decoded: { value: T; timestamp: number; entities?: number };
    try {
      decoded = await this.options.decode(bytes);
    } catch (error) {
      this.options.log.warn({ feed: label, reason: (error as Error).message }, 'real-time feed is not GTFS-realtime');
      this.take(null);
      this.options.onPoll?.({ good: false, bytes: bytes.length, entities: 0 });
      return false;
    }
    const stamped = decoded.timestamp;
    // The message before is let go here: one decoded state is held at a time.
    this.take({ value: decoded.value, timestamp: stamped > 0 ? stamped : this.options.now().getTime() / 1000 });
    this.staleLogged = false;
    const entities = decoded.entities ?? 0;
    this.options.onPoll?.({ good: true, bytes: bytes.length, entities, timestamp: this.latest!.timestamp });
    if (performance.now() - this.goodLogged >= 60_000) {
      this.goodLogged = performance.now();
      this.options.log.info({ feed: label, bytes: bytes.length, entities }, 'real-time feed loaded');
    }
    return true;
  }

  private take(next: { value: T; timestamp: number } | null): void {
    const last = this.latest;
    this.latest = next;
    if (last) this.options.drop?.(last.value);
  }

  /**
   * The body, read as it arrives: the transfer is cut the moment it passes the byte cap or the
   * time limit, which covers the headers and the whole body.
   */
  private async download(): Promise<Uint8Array> {
    const maxBytes = this.options.maxBytes ?? MAX_FEED_BYTES;
    const timeoutMs = this.options.timeoutMs ?? FETCH_TIMEOUT_MS;
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(new Error(`no whole answer within ${timeoutMs} ms`)), timeoutMs);
    const signal = AbortSignal.any([this.abort.signal, timeout.signal]);
    const tooLarge = () => new Error(`larger than ${maxBytes} bytes`);
    try {
      const response = await fetch(this.url, { signal, headers: this.options.headers?.map(([n, v]) => [n, v]) });
      const body = response.body;
      if (!response.ok || !body) {
        await body?.cancel().catch(() => {});
        throw new Error(`status ${response.status}`);
      }
      if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
        await body.cancel().catch(() => {});
        throw tooLarge();
      }
      // One buffer kept from poll to poll: the chunks die young, and the memory held stays within the cap.
      let length = 0;
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (length + value.length > maxBytes) {
          await reader.cancel().catch(() => {});
          throw tooLarge();
        }
        if (length + value.length > this.buffer.length) {
          const grown = sharedBuffer(Math.min(maxBytes, Math.max(2 * this.buffer.length, length + value.length)));
          this.buffer.copy(grown, 0, 0, length);
          this.buffer = grown;
        }
        this.buffer.set(value, length);
        length += value.length;
      }
      return this.buffer.subarray(0, length);
    } catch (error) {
      // An abort reports its reason rather than a bare "This operation was aborted".
      throw signal.aborted && signal.reason instanceof Error ? signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The last message's contents while fresh, else null. */
  current(): T | null {
    if (!this.latest) return null;
    const age = this.options.now().getTime() / 1000 - this.latest.timestamp;
    if (age > this.options.maxAgeSeconds) {
      if (!this.staleLogged)
        this.options.log.warn(
          { feed: feedLabel(this.url), ageSeconds: Math.round(age) },
          'real-time feed is stale; the timetable is used',
        );
      this.staleLogged = true;
      return null;
    }
    return this.latest.value;
  }
}

/** One poll as the metrics see it. */
export interface RealtimePoll {
  good: boolean;
  bytes: number;
  entities: number;
  /** The taken message's header time (seconds). */
  timestamp?: number;
}

/** What the feed says about one stop of a trip, by the stop's position in the trip. */
export interface StopUpdate {
  pos: number;
  skipped: boolean;
  noData: boolean;
  /** Absolute times (seconds) or delays (seconds); null when not given. */
  arrivalTime: number | null;
  departureTime: number | null;
  arrivalDelay: number | null;
  departureDelay: number | null;
}

export interface TripPrediction {
  /** YYYYMMDD of the service day meant, or null for the one running now. */
  startDate: number | null;
  /** HH:MM:SS start of a frequency-based trip's run, in seconds; null when not given. */
  startTime: number | null;
  cancelled: boolean;
  /** A delay for the whole trip, used where no stop says otherwise. */
  delay: number | null;
  updates: StopUpdate[];
}

/** The predictions of a trip, by the trip's index (a Map, or the packed form of packed-predictions.ts). */
export interface Predictions {
  get(trip: number): TripPrediction[] | undefined;
}

const timeOfDay = (text: string): number | null => {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
};

/** The trip updates of a message, keyed by the trip's index; unknown trips are counted and logged. */
export function readTripUpdates(
  message: FeedMessage,
  tt: Timetable,
  log: Log,
  label: string,
): Map<number, TripPrediction[]> {
  const out = new Map<number, TripPrediction[]>();
  let unknown = 0;
  for (const entity of message.entity ?? []) {
    const update = entity.tripUpdate;
    if (!update || entity.isDeleted) continue;
    const trip = tt.tripByID.get(update.trip?.tripId ?? '');
    if (trip === undefined) {
      unknown++;
      continue;
    }
    const times = tt.tripTimes[trip]!;
    const n = times.length / STRIDE;
    const updates: StopUpdate[] = [];
    let from = 0;
    for (const stu of update.stopTimeUpdate ?? []) {
      let pos = -1;
      if (has(stu, 'stopSequence')) {
        for (let k = 0; k < n; k++) if (times[k * STRIDE + 4] === stu.stopSequence) pos = k;
      } else if (stu.stopId) {
        const stop = tt.stopByID.get(stu.stopId) ?? -1;
        for (let k = from; k < n && pos < 0; k++) if (times[k * STRIDE] === stop) pos = k;
      }
      if (pos < 0) continue;
      from = pos + 1;
      const relation = stu.scheduleRelationship ?? 0;
      updates.push({
        pos,
        skipped: relation === rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED,
        noData: relation === rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.NO_DATA,
        arrivalTime: has(stu.arrival, 'time') ? num(stu.arrival!.time) : null,
        departureTime: has(stu.departure, 'time') ? num(stu.departure!.time) : null,
        arrivalDelay: has(stu.arrival, 'delay') ? stu.arrival!.delay! : null,
        departureDelay: has(stu.departure, 'delay') ? stu.departure!.delay! : null,
      });
    }
    updates.sort((a, b) => a.pos - b.pos);
    const date = /^\d{8}$/.test(update.trip?.startDate ?? '') ? Number(update.trip!.startDate) : null;
    const list = out.get(trip) ?? [];
    list.push({
      startDate: date,
      startTime: timeOfDay(update.trip?.startTime ?? ''),
      cancelled: update.trip?.scheduleRelationship === rt.TripDescriptor.ScheduleRelationship.CANCELED,
      delay: has(update, 'delay') ? update.delay! : null,
      updates,
    });
    out.set(trip, list);
  }
  if (unknown)
    log.warn({ feed: label, trips: unknown }, 'real-time trip updates name trips the timetable does not have');
  return out;
}

/**
 * The predicted time (seconds) of a trip at a position, given the service day's start and the
 * trip's start offset (for frequency-based runs); null when the bus does not call there.
 */
export function predictedTime(
  prediction: TripPrediction,
  times: Int32Array,
  pos: number,
  dayStart: number,
  shift: number,
): number | null {
  if (prediction.cancelled) return null;
  const scheduledArrival = dayStart + shift + times[pos * STRIDE + 1];
  // The last stop before or at this one that says something decides.
  let own: StopUpdate | null = null;
  let before: StopUpdate | null = null;
  for (const u of prediction.updates) {
    if (u.pos > pos) break;
    if (u.pos === pos) own = u;
    else if (!u.skipped) before = u;
  }
  if (own?.skipped) return null;
  if (own && !own.noData) {
    if (own.arrivalTime !== null) return own.arrivalTime;
    if (own.arrivalDelay !== null) return scheduledArrival + own.arrivalDelay;
    if (own.departureTime !== null) return own.departureTime;
    if (own.departureDelay !== null) return scheduledArrival + own.departureDelay;
  }
  if (own?.noData) return scheduledArrival;
  if (before && !before.noData) {
    // The delay at the last stop reported, carried forward along the trip.
    const at = dayStart + shift;
    const delay =
      before.departureTime !== null
        ? before.departureTime - (at + times[before.pos * STRIDE + 2])
        : before.departureDelay !== null
          ? before.departureDelay
          : before.arrivalTime !== null
            ? before.arrivalTime - (at + times[before.pos * STRIDE + 1])
            : (before.arrivalDelay ?? 0);
    return scheduledArrival + delay;
  }
  if (before?.noData) return scheduledArrival;
  return scheduledArrival + (prediction.delay ?? 0);
}

/** One entity an alert names; an entity naming none of these (an agency, a route type) names no line. */
export interface InformedEntity {
  /** route_id, of the entity or of its trip. */
  route: string | null;
  stop: string | null;
  trip: string | null;
}

export interface ServiceAlert {
  periods: [start: number, end: number][];
  /** Lower-case language ("" for untranslated) → header and description, as plain text. */
  texts: Map<string, [header: string, description: string]>;
  /** The routes, stops and trips it names; empty for an alert about the whole network. */
  informed: InformedEntity[];
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function readAlerts(message: FeedMessage): ServiceAlert[] {
  const out: ServiceAlert[] = [];
  for (const entity of message.entity ?? []) {
    const alert = entity.alert;
    if (!alert || entity.isDeleted) continue;
    const pick = (translations: bindings.transit_realtime.TranslatedString.ITranslation[] | null | undefined) => {
      const found = new Map<string, string>();
      for (const t of translations ?? []) {
        const lang = (t.language ?? '').toLowerCase().split('-')[0];
        if (t.text?.trim() && !found.has(lang)) found.set(lang, t.text.trim());
      }
      return found;
    };
    const headers = pick(alert.headerText?.translation);
    const descriptions = pick(alert.descriptionText?.translation);
    const texts = new Map<string, [string, string]>();
    for (const [lang, header] of headers) texts.set(lang, [header, descriptions.get(lang) ?? '']);
    if (!texts.size) continue;
    const periods = (alert.activePeriod ?? []).map(
      (p) =>
        [has(p, 'start') ? num(p.start) : 0, has(p, 'end') && num(p.end) > 0 ? num(p.end) : Infinity] as [
          number,
          number,
        ],
    );
    const informed: InformedEntity[] = [];
    for (const e of alert.informedEntity ?? []) {
      const named = {
        route: e.routeId || e.trip?.routeId || null,
        stop: e.stopId || null,
        trip: e.trip?.tripId || null,
      };
      if (named.route !== null || named.stop !== null || named.trip !== null) informed.push(named);
    }
    out.push({ periods, texts, informed });
  }
  return out;
}

/** Whether an alert is in force at an instant (seconds): one without periods always is. */
export const inForce = (alert: ServiceAlert, at: number): boolean =>
  !alert.periods.length || alert.periods.some(([s, e]) => at >= s && at < e);

/** An alert's header and description in a language where it has it, else untranslated, else its first. */
export function alertText(alert: ServiceAlert, lang: string): [header: string, description: string] {
  return alert.texts.get(lang.toLowerCase()) ?? alert.texts.get('') ?? alert.texts.values().next().value!;
}

/** The alerts in force at an instant (seconds) as notices: escaped, so feed texts show as text. */
export function alertsText(alerts: ServiceAlert[], lang: string, at: number): string {
  const lines: string[] = [];
  for (const alert of alerts) {
    if (!inForce(alert, at)) continue;
    const [header, description] = alertText(alert, lang);
    lines.push(description ? `${escapeText(header)}\r\n${escapeText(description)}` : escapeText(header));
  }
  return lines.join('\r\n');
}
