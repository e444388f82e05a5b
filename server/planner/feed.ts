// The timetable as the journey planner reads it, from either kind of network: stops, routes, stop
// patterns (trips with the same stops in the same order), and per service day the runs of each
// pattern with their times, real-time predictions applied.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Network } from '../network';
import { isGtfsNetwork, type GtfsNetwork } from '../gtfs/network';
import { predictedTime, type Predictions } from '../gtfs/realtime';
import { addDays, runsOn, serviceDayStart, STRIDE } from '../gtfs/timetable';

export interface PlannerStop {
  ref: string;
  /** The code passengers know the stop by; "" when none. */
  code: string;
  name: string;
  lat: number;
  lon: number;
  /** platform_code, "" when none; the station the stop is part of. */
  platform?: string;
  parent?: { ref: string; code: string; name: string; lat: number; lon: number } | null;
}

export interface PlannerRoute {
  ref: string;
  shortName: string;
  longName: string;
  color: string;
  /** GTFS route_type: 3 is a bus. */
  type: number;
}

export interface Pattern {
  route: number;
  headsign: string;
  /** GTFS direction_id; null when the feed has none. */
  direction: number | null;
  stops: Int32Array;
}

/** The runs of one pattern on a day, sorted by their first departure; times in seconds from the day's start. */
export interface PatternRuns {
  count: number;
  /** Per run `n` numbers, `n` the pattern's stops: arrival, departure, scheduled arrival and departure. */
  arr: Int32Array;
  dep: Int32Array;
  schedArr: Int32Array;
  schedDep: Int32Array;
  /** 1 where a passenger may board (or alight) there. */
  board: Uint8Array;
  alight: Uint8Array;
  /** Runs never overtake one another, so the first run leaving after a time is found by bisection. */
  fifo: boolean;
  tripIds: string[];
  realTime: Uint8Array;
}

export interface DayTable {
  date: number;
  /** Epoch seconds from which the day's times count. */
  dayStart: number;
  runs: PatternRuns[];
}

export interface PlannerFeed {
  timeZone: string;
  stops: PlannerStop[];
  stopByRef: Map<string, number>;
  routes: PlannerRoute[];
  patterns: Pattern[];
  /** Per stop, pairs of (pattern, position) flattened. */
  patternsAt: Int32Array[];
  /** The feed's own transfers between stops: from, to, type (2: a minimum time, 3: forbidden), seconds; flattened. */
  transfers: Int32Array;
  /** The operator as the feed names it; null for a network folder. */
  agency: { id: string; name: string; url: string; phone: string; fareUrl: string } | null;
  /** The first and last service days (YYYYMMDD); null: every day. */
  servicePeriod: [number, number] | null;
  /** The runs of yesterday, today and tomorrow, counted from today's start. */
  dayTable(date: number): DayTable;
}

/** One run before it is flattened: the times of its trip, shifted onto the day table's clock. */
interface RunSource {
  tripId: string;
  /** Seconds from the day table's start to the run's own zero. */
  shift: number;
  times: Int32Array;
  /** The predicted time (epoch seconds) at a position; null where it does not call. */
  predicted: (pos: number) => number | null;
  predictedRun: boolean;
  cancelled: boolean;
}

const NO_TIME = 2 ** 30;

function indexPatternsAt(stopCount: number, patterns: Pattern[]): Int32Array[] {
  const lists: number[][] = Array.from({ length: stopCount }, () => []);
  patterns.forEach((p, i) => p.stops.forEach((s, pos) => lists[s].push(i, pos)));
  return lists.map((l) => Int32Array.from(l));
}

/** Sorts and flattens the runs of each pattern; checks whether any run overtakes another. */
function flatten(patterns: Pattern[], sources: RunSource[][], date: number, dayStart: number): DayTable {
  const runs = patterns.map((pattern, p) => {
    const n = pattern.stops.length;
    const list = sources[p].filter((r) => !r.cancelled);
    const count = list.length;
    const arr = new Int32Array(count * n);
    const dep = new Int32Array(count * n);
    const schedArr = new Int32Array(count * n);
    const schedDep = new Int32Array(count * n);
    const board = new Uint8Array(count * n);
    const alight = new Uint8Array(count * n);
    const realTime = new Uint8Array(count);
    const order = list.map((r, i) => ({ r, i, first: r.shift + r.times[2] })).sort((a, b) => a.first - b.first);
    const tripIds: string[] = [];
    order.forEach(({ r }, t) => {
      tripIds.push(r.tripId);
      realTime[t] = r.predictedRun ? 1 : 0;
      let last = -NO_TIME;
      for (let k = 0; k < n; k++) {
        const a = r.shift + r.times[k * STRIDE + 1];
        const d = r.shift + r.times[k * STRIDE + 2];
        schedArr[t * n + k] = a;
        schedDep[t * n + k] = d;
        let pa = a;
        let pd = d;
        let served = true;
        if (r.predictedRun) {
          const at = r.predicted(k);
          if (at === null) served = false;
          else {
            pa = at - dayStart;
            pd = Math.max(pa, pa + (d - a));
          }
        }
        // Times never run backwards along a run, whatever a prediction says.
        pa = Math.max(pa, last);
        pd = Math.max(pd, pa);
        last = pd;
        arr[t * n + k] = pa;
        dep[t * n + k] = pd;
        const rules = r.times[k * STRIDE + 3];
        board[t * n + k] = served && k < n - 1 && (rules & 1) === 0 ? 1 : 0;
        alight[t * n + k] = served && k > 0 && (rules & 2) === 0 ? 1 : 0;
      }
    });
    let fifo = true;
    for (let t = 1; t < count && fifo; t++)
      for (let k = 0; k < n; k++)
        if (dep[t * n + k] < dep[(t - 1) * n + k] || arr[t * n + k] < arr[(t - 1) * n + k]) {
          fifo = false;
          break;
        }
    return { count, arr, dep, schedArr, schedDep, board, alight, fifo, tripIds, realTime };
  });
  return { date, dayStart, runs };
}

/** A small cache of day tables, dropped when the predictions change. */
function dayTables(build: (date: number) => DayTable, version: () => unknown): (date: number) => DayTable {
  const cache = new Map<number, DayTable>();
  let seen: unknown = version();
  return (date) => {
    const now = version();
    if (now !== seen) {
      cache.clear();
      seen = now;
    }
    let table = cache.get(date);
    if (!table) {
      if (cache.size >= 4) cache.clear();
      table = build(date);
      cache.set(date, table);
    }
    return table;
  };
}

/** Adds the runs of one service day, starting `offset` seconds after the day table's start, to each pattern's list. */
type DayRuns = (day: number, ownStart: number, offset: number, sources: RunSource[][]) => void;

/**
 * The feed of these stops, routes and patterns, whose day table for a date holds the runs of the
 * service days before, of and after it; `dayRuns` is asked once per table, `version` tells when to
 * build the tables again.
 */
function withDayTables(
  parts: Omit<PlannerFeed, 'patternsAt' | 'dayTable'>,
  dayRuns: () => DayRuns,
  version: () => unknown,
): PlannerFeed {
  const { timeZone, patterns } = parts;
  const build = (date: number): DayTable => {
    const dayStart = serviceDayStart(date, timeZone);
    const addRuns = dayRuns();
    const sources: RunSource[][] = patterns.map(() => []);
    for (const day of [addDays(date, -1), date, addDays(date, 1)]) {
      const ownStart = serviceDayStart(day, timeZone);
      addRuns(day, ownStart, ownStart - dayStart, sources);
    }
    return flatten(patterns, sources, date, dayStart);
  };
  return { ...parts, patternsAt: indexPatternsAt(parts.stops.length, patterns), dayTable: dayTables(build, version) };
}

interface JsonDirection {
  stops: string[];
  minutesBetweenStops: number[];
  destination: string;
}
interface JsonLine {
  LRef: string;
  directions: JsonDirection[];
  service: { firstDeparture: string; lastDeparture: string; headwayMinutes: number };
}

const clock = (text: string) => Number(text.slice(0, 2)) * 3600 + Number(text.slice(3, 5)) * 60;

/** A network folder: every line runs its directions every day at its headway. */
function folderFeed(network: Network, folder: string, timeZone: string): PlannerFeed {
  // The folder was checked whole when the network was loaded; only the times are read again.
  const raw = JSON.parse(readFileSync(join(folder, 'network.json'), 'utf8')) as { lines: JsonLine[] };
  const stops: PlannerStop[] = network.stations.map((s) => ({
    ref: s.spRef,
    code: '',
    name: s.spName,
    lat: s.lat,
    lon: s.lon,
  }));
  const stopByRef = new Map(stops.map((s, i) => [s.ref.toLowerCase(), i]));
  const routes: PlannerRoute[] = network.lines.map((l) => ({
    ref: l.LRef,
    shortName: l.DisplayCode,
    longName: l.LName.replace('|', ' - '),
    color: (l.Color ?? '').replace('#', ''),
    type: 3,
  }));
  const patterns: Pattern[] = [];
  const templates: { first: number; last: number; headway: number; times: Int32Array; ref: string }[] = [];
  raw.lines.forEach((line, route) => {
    line.directions.forEach((direction, d) => {
      const n = direction.stops.length;
      const times = new Int32Array(n * STRIDE);
      let at = 0;
      direction.stops.forEach((ref, k) => {
        if (k > 0) at += direction.minutesBetweenStops[k - 1] * 60;
        times.set([stopByRef.get(ref.toLowerCase())!, at, at, 0, k], k * STRIDE);
      });
      patterns.push({
        route,
        headsign: direction.destination,
        direction: d,
        stops: Int32Array.from(direction.stops, (ref) => stopByRef.get(ref.toLowerCase())!),
      });
      templates.push({
        first: clock(line.service.firstDeparture),
        last: clock(line.service.lastDeparture),
        headway: line.service.headwayMinutes * 60,
        times,
        ref: `${line.LRef}-${d}`,
      });
    });
  });
  const dayRuns = (): DayRuns => (day, _ownStart, offset, sources) =>
    templates.forEach((t, p) => {
      for (let start = t.first; start <= t.last; start += t.headway)
        sources[p].push({
          tripId: `${t.ref}-${day}-${start}`,
          shift: offset + start,
          times: t.times,
          predicted: () => null,
          predictedRun: false,
          cancelled: false,
        });
    });
  const parts = {
    timeZone,
    stops,
    stopByRef,
    routes,
    patterns,
    transfers: new Int32Array(0),
    servicePeriod: null,
    agency: null,
  };
  return withDayTables(parts, dayRuns, () => null);
}

/** An imported GTFS feed, with the trip updates of its real-time feed where there are any. */
function gtfsFeed(network: GtfsNetwork, timeZone: string): PlannerFeed {
  const tt = network.timetable;
  const stopOf = new Map<number, number>();
  const stops: PlannerStop[] = [];
  const stopByRef = new Map<string, number>();
  const stopIndex = (s: number): number => {
    let i = stopOf.get(s);
    if (i === undefined) {
      const stop = tt.stops[s];
      i = stops.length;
      const [platform, parentId] = tt.stopDetails.get(s) ?? ['', ''];
      const p = parentId ? tt.stopByID.get(parentId) : undefined;
      const station = p === undefined ? null : tt.stops[p];
      stops.push({
        ref: stop.id,
        code: stop.code,
        name: stop.name,
        lat: stop.lat,
        lon: stop.lon,
        platform,
        parent: station && {
          ref: station.id,
          code: station.code,
          name: station.name,
          lat: station.lat,
          lon: station.lon,
        },
      });
      stopByRef.set(stop.id.toLowerCase(), i);
      stopOf.set(s, i);
    }
    return i;
  };
  const routes: PlannerRoute[] = tt.routes.map((r) => ({
    ref: r.id,
    shortName: r.short || r.id,
    longName: r.long,
    color: r.color,
    type: tt.routeTypes.get(r.idx) ?? 3,
  }));
  const routeOf = new Map(tt.routes.map((r, i) => [r.idx, i]));
  const patterns: Pattern[] = [];
  const patternOfKey = new Map<string, number>();
  const tripsOf: number[][] = [];
  for (let t = 0; t < tt.tripTimes.length; t++) {
    const times = tt.tripTimes[t];
    const route = routeOf.get(tt.tripRoute[t]);
    if (!times || route === undefined || times.length < 2 * STRIDE) continue;
    const seq: number[] = [];
    for (let k = 0; k < times.length; k += STRIDE) seq.push(stopIndex(times[k]));
    const key = `${route}|${tt.tripDirection[t]}|${seq.join(',')}`;
    let p = patternOfKey.get(key);
    if (p === undefined) {
      p = patterns.length;
      patternOfKey.set(key, p);
      const last = tt.stops[times[times.length - STRIDE]].name;
      patterns.push({
        route,
        headsign: tt.tripHeadsign[t] || last,
        direction: tt.tripDirection[t],
        stops: Int32Array.from(seq),
      });
      tripsOf.push([]);
    }
    tripsOf[p].push(t);
  }
  const dayRuns = (): DayRuns => {
    // One look at the predictions for the whole table.
    const predictions: Predictions | null = network.predictions();
    return (day, ownStart, offset, sources) =>
      tripsOf.forEach((trips, p) => {
        for (const t of trips) {
          if (!runsOn(tt, tt.tripService[t], day)) continue;
          const times = tt.tripTimes[t]!;
          const windows = tt.tripFrequencies.get(t);
          const starts = windows ? frequencyStarts(windows) : [times[2]];
          for (const start of starts) {
            const shift = start - times[2];
            const own = predictions
              ?.get(t)
              ?.find(
                (x) =>
                  (x.startDate === null || x.startDate === day) &&
                  (!windows || x.startTime === null || x.startTime === start),
              );
            sources[p].push({
              tripId: windows ? `${tt.tripIds[t]}@${start}` : tt.tripIds[t],
              shift: offset + shift,
              times,
              predicted: (pos) => (own ? predictedTime(own, times, pos, ownStart, shift) : null),
              predictedRun: !!own,
              cancelled: !!own?.cancelled,
            });
          }
        }
      });
  };
  const transfers: number[] = [];
  for (let i = 0; i < tt.transfers.length; i += 4) {
    const from = stopOf.get(tt.transfers[i]);
    const to = stopOf.get(tt.transfers[i + 1]);
    if (from !== undefined && to !== undefined) transfers.push(from, to, tt.transfers[i + 2], tt.transfers[i + 3]);
  }
  const parts = {
    timeZone,
    stops,
    stopByRef,
    routes,
    patterns,
    transfers: Int32Array.from(transfers),
    servicePeriod: servicePeriod(network),
    agency: tt.agency && {
      id: tt.agency['id'] ?? '',
      name: tt.agency['name'] ?? '',
      url: tt.agency['url'] ?? '',
      phone: tt.agency['phone'] ?? '',
      fareUrl: tt.agency['fareUrl'] ?? '',
    },
  };
  return withDayTables(parts, dayRuns, () => network.predictions());
}

function servicePeriod(network: GtfsNetwork): [number, number] | null {
  const tt = network.timetable;
  let first = Infinity;
  let last = -Infinity;
  const used = new Set(tt.tripService);
  for (const svc of used) {
    if (svc < 0 || svc >= tt.serviceDays.length) continue;
    if (tt.serviceDays[svc] !== 0) {
      first = Math.min(first, tt.serviceStart[svc]);
      last = Math.max(last, tt.serviceEnd[svc]);
    }
    for (const [date, type] of tt.serviceDates.get(svc) ?? [])
      if (type === 1) {
        first = Math.min(first, date);
        last = Math.max(last, date);
      }
  }
  return Number.isFinite(first) ? [first, last] : null;
}

function frequencyStarts(windows: number[]): number[] {
  const out: number[] = [];
  for (let w = 0; w < windows.length; w += 3)
    for (let s = windows[w]; s < windows[w + 1]; s += windows[w + 2]) out.push(s);
  return out;
}

export function plannerFeed(network: Network, networkDir: string, timeZone: string): PlannerFeed {
  return isGtfsNetwork(network) ? gtfsFeed(network, timeZone) : folderFeed(network, networkDir, timeZone);
}
