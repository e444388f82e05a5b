// An imported feed held in memory for answering: trips with their stop times, service days, and
// per stop the calls sorted by time, so that arrivals are a binary search, not a scan.
import Database from 'better-sqlite3';
import { IMPORT_FORMAT } from './import';

/** Fields per stop time in a trip's `times`: stop index, arrival, departure, rules (1: no pick-up, 2: no drop-off), stop sequence. */
export const STRIDE = 5;

/** One direction of a route: its trips and the stops of its most frequent pattern. */
export interface Direction {
  direction: number;
  /** Stop indexes of the most frequent pattern. */
  stops: number[];
  headsign: string;
  trips: number[];
}

export interface Timetable {
  timeZone: string | null;
  lang: string;
  problems: string[];
  routes: { idx: number; id: string; short: string; long: string; color: string; sort: number | null }[];
  stops: { id: string; code: string; name: string; lat: number; lon: number }[];
  stopByID: Map<string, number>;
  tripIds: string[];
  tripByID: Map<string, number>;
  tripRoute: Int32Array;
  tripService: Int32Array;
  tripDirection: Uint8Array;
  tripHeadsign: string[];
  tripShape: string[];
  /** Per trip, STRIDE numbers per stop time; undefined for trip indexes left out at the import. */
  tripTimes: (Int32Array | undefined)[];
  /** Frequency windows per trip: start, end, headway (seconds), flattened. */
  tripFrequencies: Map<number, number[]>;
  serviceDays: Int32Array;
  serviceStart: Int32Array;
  serviceEnd: Int32Array;
  /** Per service, date → 1 (added) or 2 (removed). */
  serviceDates: Map<number, Map<number, number>>;
  shapes: Map<string, string>;
  notices: Record<string, string>;
  /** Calls of timetabled trips: per stop, [stopOffsets[s], stopOffsets[s+1]) sorted by time. */
  stopOffsets: Int32Array;
  callTime: Int32Array;
  callTrip: Int32Array;
  callPos: Int32Array;
  /** Calls of frequency-based trips per stop: trip, position, seconds after the trip's first departure. */
  frequencyCalls: Map<number, number[]>;
  /** GTFS route_type per route index. */
  routeTypes: Map<number, number>;
  /** Per stop index with any: platform_code and parent_station. */
  stopDetails: Map<number, [platform: string, parent: string]>;
  /** The feed's first agency: id, name, url, phone, fareUrl; null when the feed names none. */
  agency: Record<string, string> | null;
  /** transfers.txt between two stops: from stop, to stop, type, minimum seconds; flattened. */
  transfers: Int32Array;
}

export class ImportMissing extends Error {}

/** Whether a stop time is an arrival for a passenger waiting there: not one where the bus takes nobody on. */
const listed = (times: Int32Array, k: number) => (times[k * STRIDE + 3] & 1) === 0;

export function loadTimetable(file: string): Timetable {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const meta = new Map(
      (db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string | null }[]).map((r) => [
        r.key,
        r.value,
      ]),
    );
    if (meta.get('format') !== IMPORT_FORMAT || meta.get('complete') !== '1')
      throw new ImportMissing(`${file} is not a complete import of this service's format`);
    const routes = (
      db
        .prepare('SELECT idx, route_id, short_name, long_name, color, sort_order FROM routes ORDER BY idx')
        .raw()
        .all() as [number, string, string, string, string, number | null][]
    ).map(([idx, id, short, long, color, sort]) => ({ idx, id, short, long, color, sort }));
    const stops = (
      db.prepare('SELECT stop_id, stop_code, name, lat, lon FROM stops ORDER BY idx').raw().all() as [
        string,
        string,
        string,
        number,
        number,
      ][]
    ).map(([id, code, name, lat, lon]) => ({ id, code, name, lat, lon }));

    const services = db
      .prepare('SELECT days, start_date, end_date FROM services ORDER BY idx')
      .raw()
      .all() as number[][];
    const serviceDays = Int32Array.from(services, (s) => s[0]);
    const serviceStart = Int32Array.from(services, (s) => s[1]);
    const serviceEnd = Int32Array.from(services, (s) => s[2]);
    const serviceDates = new Map<number, Map<number, number>>();
    for (const [svc, date, type] of db
      .prepare('SELECT service_idx, date, type FROM service_dates')
      .raw()
      .iterate() as Iterable<number[]>) {
      let dates = serviceDates.get(svc);
      if (!dates) serviceDates.set(svc, (dates = new Map()));
      dates.set(date, type);
    }

    const maxTrip = (db.prepare('SELECT coalesce(max(idx), -1) FROM trips').pluck().get() as number) + 1;
    const tripIds: string[] = new Array(maxTrip).fill('');
    const tripRoute = new Int32Array(maxTrip).fill(-1);
    const tripService = new Int32Array(maxTrip);
    const tripDirection = new Uint8Array(maxTrip);
    const tripHeadsign: string[] = new Array(maxTrip).fill('');
    const tripShape: string[] = new Array(maxTrip).fill('');
    const tripTimes: (Int32Array | undefined)[] = new Array(maxTrip);
    const tripByID = new Map<string, number>();
    for (const [idx, id, route, svc, headsign, direction, shape, blob] of db
      .prepare('SELECT idx, trip_id, route_idx, service_idx, headsign, direction, shape_id, times FROM trips')
      .raw()
      .iterate() as Iterable<[number, string, number, number, string, number, string, Buffer]>) {
      tripIds[idx] = id;
      tripByID.set(id, idx);
      tripRoute[idx] = route;
      tripService[idx] = svc;
      tripDirection[idx] = direction;
      tripHeadsign[idx] = headsign;
      tripShape[idx] = shape;
      // Copied out: the driver's buffer may not be aligned for an Int32Array view.
      const times = new Int32Array(blob.length / 4);
      new Uint8Array(times.buffer).set(blob);
      tripTimes[idx] = times;
    }
    const tripFrequencies = new Map<number, number[]>();
    for (const [trip, start, end, headway] of db
      .prepare('SELECT trip_idx, start, end, headway FROM frequencies ORDER BY trip_idx, start')
      .raw()
      .iterate() as Iterable<number[]>) {
      const list = tripFrequencies.get(trip) ?? [];
      list.push(start, end, headway);
      tripFrequencies.set(trip, list);
    }
    const shapes = new Map(db.prepare('SELECT shape_id, path FROM shapes').raw().all() as [string, string][]);
    const notices = Object.fromEntries(db.prepare('SELECT lang, text FROM notices').raw().all() as [string, string][]);
    const problems = db.prepare('SELECT text FROM problems ORDER BY n').pluck().all() as string[];
    const details = db.prepare('SELECT stop_idx, platform_code, parent_station FROM stop_details').raw().all();
    const stopDetails = new Map(
      (details as [number, string, string][]).map(([i, platform, parent]) => [
        i,
        [platform, parent] as [string, string],
      ]),
    );
    const agencyKeys = [...meta.keys()].filter((k) => k.startsWith('agency.'));
    const agency = agencyKeys.length
      ? Object.fromEntries(agencyKeys.map((k) => [k.slice(7), meta.get(k) ?? '']))
      : null;
    const routeTypes = new Map(db.prepare('SELECT route_idx, type FROM route_types').raw().all() as [number, number][]);
    const transfers = Int32Array.from(
      (db.prepare('SELECT from_stop, to_stop, type, seconds FROM transfers').raw().all() as number[][]).flat(),
    );

    // Calls per stop. A bus at the last stop of its trip goes nowhere, and one that takes nobody on is
    // no arrival for a waiting passenger: neither is listed.
    const counts = new Int32Array(stops.length + 1);
    const frequencyCalls = new Map<number, number[]>();
    for (let t = 0; t < maxTrip; t++) {
      const times = tripTimes[t];
      if (!times) continue;
      const n = times.length / STRIDE;
      const frequency = tripFrequencies.has(t);
      for (let k = 0; k < n - 1; k++) {
        if (!listed(times, k)) continue;
        const stop = times[k * STRIDE];
        if (frequency) {
          const list = frequencyCalls.get(stop) ?? [];
          list.push(t, k, times[k * STRIDE + 1] - times[2]);
          frequencyCalls.set(stop, list);
        } else counts[stop + 1]++;
      }
    }
    const stopOffsets = new Int32Array(stops.length + 1);
    for (let s = 0; s < stops.length; s++) stopOffsets[s + 1] = stopOffsets[s] + counts[s + 1];
    const total = stopOffsets[stops.length];
    const fill = stopOffsets.slice(0, stops.length);
    const callTrip = new Int32Array(total);
    const callPos = new Int32Array(total);
    const keys = new Float64Array(total);
    for (let t = 0; t < maxTrip; t++) {
      const times = tripTimes[t];
      if (!times || tripFrequencies.has(t)) continue;
      const n = times.length / STRIDE;
      for (let k = 0; k < n - 1; k++) {
        if (!listed(times, k)) continue;
        const at = fill[times[k * STRIDE]]++;
        callTrip[at] = t;
        callPos[at] = k;
      }
    }
    // Sorted per stop by time; the call's own index rides in the low bits of the key.
    for (let c = 0; c < total; c++) keys[c] = tripTimes[callTrip[c]]![callPos[c] * STRIDE + 1] * 2 ** 32 + c;
    for (let s = 0; s < stops.length; s++) keys.subarray(stopOffsets[s], stopOffsets[s + 1]).sort();
    const callTime = new Int32Array(total);
    const sortedTrip = new Int32Array(total);
    const sortedPos = new Int32Array(total);
    for (let c = 0; c < total; c++) {
      const from = keys[c] % 2 ** 32;
      callTime[c] = Math.floor(keys[c] / 2 ** 32);
      sortedTrip[c] = callTrip[from];
      sortedPos[c] = callPos[from];
    }

    return {
      timeZone: meta.get('timeZone') ?? null,
      lang: meta.get('lang') ?? '',
      problems,
      routes,
      stops,
      stopByID: new Map(stops.map((s, i) => [s.id, i])),
      tripIds,
      tripByID,
      tripRoute,
      tripService,
      tripDirection,
      tripHeadsign,
      tripShape,
      tripTimes,
      tripFrequencies,
      serviceDays,
      serviceStart,
      serviceEnd,
      serviceDates,
      shapes,
      notices,
      stopOffsets,
      callTime,
      callTrip: sortedTrip,
      callPos: sortedPos,
      frequencyCalls,
      routeTypes,
      stopDetails,
      agency,
      transfers,
    };
  } finally {
    db.close();
  }
}

/** YYYYMMDD number → weekday, Monday 0. */
export function weekday(date: number): number {
  const d = new Date(Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100));
  return (d.getUTCDay() + 6) % 7;
}

/** The date a number of days after a YYYYMMDD date. */
export function addDays(date: number, days: number): number {
  const d = new Date(Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, (date % 100) + days));
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

export function runsOn(tt: Timetable, service: number, date: number): boolean {
  const exception = tt.serviceDates.get(service)?.get(date);
  if (exception !== undefined) return exception === 1;
  return (
    date >= tt.serviceStart[service] &&
    date <= tt.serviceEnd[service] &&
    (tt.serviceDays[service] & (1 << weekday(date))) !== 0
  );
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
/** The local year, month, day, hour, minute and second of an instant (ms) in a time zone. */
export function localParts(instant: number, timeZone: string): Record<string, number> {
  let format = dateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    dateFormats.set(timeZone, format);
  }
  const out: Record<string, number> = {};
  for (const p of format.formatToParts(instant)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out;
}

/** The local date (YYYYMMDD) of an instant (milliseconds) in a time zone. */
export function localDate(instant: number, timeZone: string): number {
  // Formatting is the dearest part of an answer: the date is kept for the rest of the minute.
  const minute = Math.floor(instant / 60000);
  const known = lastDate.get(timeZone);
  if (known?.minute === minute) return known.date;
  const p = localParts(instant, timeZone);
  const date = p['year'] * 10000 + p['month'] * 100 + p['day'];
  lastDate.set(timeZone, { minute, date });
  return date;
}
const lastDate = new Map<string, { minute: number; date: number }>();

const bases = new Map<string, number>();
/**
 * The instant (seconds) from which a service day's times count: noon minus 12 h, which is midnight
 * except on the days the clocks change.
 */
export function serviceDayStart(date: number, timeZone: string): number {
  const key = `${timeZone} ${date}`;
  const known = bases.get(key);
  if (known !== undefined) return known;
  const y = Math.floor(date / 10000);
  const mo = Math.floor(date / 100) % 100;
  const d = date % 100;
  const guess = Date.UTC(y, mo - 1, d, 12);
  const p = localParts(guess, timeZone);
  const offset = Date.UTC(p['year'], p['month'] - 1, p['day'], p['hour'], p['minute'], p['second']) - guess;
  const start = (guess - offset) / 1000 - 12 * 3600;
  if (bases.size > 1000) bases.clear();
  bases.set(key, start);
  return start;
}
