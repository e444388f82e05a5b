// The service's network made from an imported GTFS feed: the same records as a network folder
// gives, and arrivals answered by the network itself from the timetable and, when a real-time feed
// is fresh, from its predictions.
import type { Arrival, Line, LineStop, Station } from '../../src/wire/records';
import type { Network } from '../network';
import { decodePolyline, encodePolyline, type Point } from '../../src/wire/polyline';
import { alertsText, alertText, inForce, predictedTime, type Predictions, type ServiceAlert } from './realtime';
import { addDays, localDate, runsOn, serviceDayStart, STRIDE, type Direction, type Timetable } from './timetable';
import { FrequencyTables } from './frequency-tables';

/** How far ahead arrivals are listed, in seconds. */
const WINDOW = 3600;
/** With predictions, scheduled calls this far outside the window are looked at too: a bus may run late or early. */
const LATE = 3600;
const EARLY = 900;
/** Languages the app speaks; frequency tables are written in each. */
export const APP_LANGS = ['ES', 'EU', 'EN', 'CA'];

export interface GtfsNetwork extends Network {
  readonly timetable: Timetable;
  /** Arrivals at a stop, the network answering for itself (see arrivalsAt). */
  arrivalsAt(stopRef: string, now: Date, timeZone: string): Arrival[];
  /** The sources of predictions and alerts; none until attached. */
  predictions: () => Predictions | null;
  alerts: () => ServiceAlert[] | null;
}

export function isGtfsNetwork(network: Network): network is GtfsNetwork {
  return 'timetable' in network;
}

/** A route's directions by direction_id, each with its most frequent stop pattern. */
export function routeDirections(tt: Timetable, tripsOfRoute: number[]): Direction[] {
  const byDirection = new Map<number, number[]>();
  for (const t of tripsOfRoute) {
    const list = byDirection.get(tt.tripDirection[t]) ?? [];
    list.push(t);
    byDirection.set(tt.tripDirection[t], list);
  }
  return [...byDirection.keys()]
    .sort((a, b) => a - b)
    .map((direction) => {
      const trips = byDirection.get(direction)!;
      const patterns = new Map<string, { count: number; trip: number }>();
      for (const t of trips) {
        const times = tt.tripTimes[t]!;
        const stops: number[] = [];
        for (let k = 0; k < times.length; k += STRIDE) stops.push(times[k]);
        const key = stops.join(',');
        const p = patterns.get(key);
        if (p) p.count++;
        else patterns.set(key, { count: 1, trip: t });
      }
      let best = { count: 0, trip: trips[0] };
      for (const p of patterns.values()) if (p.count > best.count) best = p;
      const times = tt.tripTimes[best.trip]!;
      const stops: number[] = [];
      for (let k = 0; k < times.length; k += STRIDE) stops.push(times[k]);
      // The head sign most trips of the pattern show, else the name of its last stop.
      const signs = new Map<string, number>();
      for (const t of trips)
        if (tt.tripHeadsign[t]) signs.set(tt.tripHeadsign[t], (signs.get(tt.tripHeadsign[t]) ?? 0) + 1);
      let headsign = tt.stops[stops[stops.length - 1]].name;
      let most = 0;
      for (const [sign, n] of signs) if (n > most) [headsign, most] = [sign, n];
      return { direction, stops, headsign, trips };
    });
}

/** Stop references: stop_code where it is given and names one stop only, else stop_id. */
function stopRefs(tt: Timetable, served: Set<number>): string[] {
  const codes = new Map<string, number>();
  for (const s of served) {
    const code = tt.stops[s].code.toLowerCase();
    if (code) codes.set(code, (codes.get(code) ?? 0) + 1);
  }
  const taken = new Set<string>();
  const refs: string[] = new Array(tt.stops.length).fill('');
  for (let s = 0; s < tt.stops.length; s++) {
    if (!served.has(s)) continue;
    const { code, id } = tt.stops[s];
    let ref = code && codes.get(code.toLowerCase()) === 1 && !code.includes('|') ? code : id.replace(/\|/g, '/');
    if (taken.has(ref.toLowerCase())) ref = id.replace(/\|/g, '/');
    for (let n = 2; taken.has(ref.toLowerCase()); n++) ref = `${id}~${n}`;
    taken.add(ref.toLowerCase());
    refs[s] = ref;
  }
  return refs;
}

/** Codes compared with their numbers read as numbers, letter case aside. */
const CODE_ORDER = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

export function buildGtfsNetwork(
  tt: Timetable,
  options: { idGroup: number; now: () => Date; fallbackTimeZone: string; notices?: Record<string, string> },
): GtfsNetwork {
  const defaultLang = APP_LANGS.includes(tt.lang) ? tt.lang : 'ES';
  const zone = tt.timeZone ?? options.fallbackTimeZone;
  // Lines in route_sort_order where given (routes without it after), then by their codes as a passenger
  // counts them (Bx1, Bx2 … Bx10), then in the feed's order.
  const order = (sort: number | null) => (sort === null || !Number.isFinite(sort) ? Infinity : sort);
  const code = (r: (typeof tt.routes)[number]) => r.short || r.id;
  const routes = [...tt.routes].sort(
    (a, b) => Math.sign(order(a.sort) - order(b.sort) || 0) || CODE_ORDER.compare(code(a), code(b)) || a.idx - b.idx,
  );
  const lineOfRoute = new Map<number, number>(routes.map((r, i) => [r.idx, i]));
  const tripsOfRoute = routes.map(() => [] as number[]);
  const served = new Set<number>();
  const linesAtStop = new Map<number, Set<number>>();
  for (let t = 0; t < tt.tripTimes.length; t++) {
    const times = tt.tripTimes[t];
    if (!times) continue;
    const line = lineOfRoute.get(tt.tripRoute[t]);
    if (line === undefined) continue;
    tripsOfRoute[line].push(t);
    for (let k = 0; k < times.length; k += STRIDE) {
      served.add(times[k]);
      let set = linesAtStop.get(times[k]);
      if (!set) linesAtStop.set(times[k], (set = new Set()));
      set.add(line);
    }
  }
  const refs = stopRefs(tt, served);
  const lineRefs = routes.map((r) => r.id.replace(/\|/g, '/'));

  const stations: Station[] = [];
  const stopOfRef = new Map<string, number>();
  for (let s = 0; s < tt.stops.length; s++) {
    if (!served.has(s)) continue;
    const stop = tt.stops[s];
    stations.push({
      spRef: refs[s],
      spName: stop.name,
      lat: stop.lat,
      lon: stop.lon,
      linesInStopPoint: [...linesAtStop.get(s)!]
        .sort((a, b) => a - b)
        .map((l) => lineRefs[l])
        .join('|'),
    });
    stopOfRef.set(refs[s].toLowerCase(), s);
  }
  const stationByRef = new Map(stations.map((s) => [s.spRef.toLowerCase(), s]));

  const directionsOfLine: Direction[][] = [];
  const lines: Line[] = routes.map((route, i) => {
    const directions = routeDirections(tt, tripsOfRoute[i]);
    directionsOfLine.push(directions);
    const path: Point[] = [];
    for (const d of directions) {
      const shape = d.trips.map((t) => tt.shapes.get(tt.tripShape[t])).find((p) => p);
      const points = shape ? decodePolyline(shape) : d.stops.map((s) => [tt.stops[s].lat, tt.stops[s].lon] as Point);
      for (const p of points) {
        const last = path[path.length - 1];
        if (!last || last[0] !== p[0] || last[1] !== p[1]) path.push(p);
      }
    }
    const first = directions[0];
    const other = directions.find((d) => d !== first);
    const LName =
      route.long ||
      (other ? `${other.headsign}|${first.headsign}` : `${tt.stops[first.stops[0]].name}|${first.headsign}`);
    return {
      LRef: lineRefs[i],
      DisplayCode: route.short || route.id,
      LName,
      Color: route.color ? `#${route.color.toLowerCase()}` : '',
      EncodedPath: encodePolyline(path),
      Directions: directions.map((d) => ({
        stops: d.stops.map((s): LineStop => {
          const st = stationByRef.get(refs[s].toLowerCase())!;
          return {
            spRef: st.spRef,
            spName: st.spName,
            lat: st.lat,
            lon: st.lon,
            linesInStopPoint: st.linesInStopPoint,
          };
        }),
      })),
    };
  });
  const lineByRef = new Map(lines.map((l) => [l.LRef.toLowerCase(), l]));

  const network: GtfsNetwork = {
    idGroup: options.idGroup,
    timeZone: zone,
    defaultLang,
    lines,
    stations,
    notices: {},
    frequencies: new Map(),
    lineByRef,
    stationByRef,
    callsByStop: new Map(),
    timetable: tt,
    predictions: () => null,
    alerts: () => null,
    arrivalsAt: (stopRef, now, timeZone) => arrivals(stopRef, now, timeZone),
  };

  network.frequencies = new FrequencyTables(tt, lines, directionsOfLine, () =>
    localDate(options.now().getTime(), zone),
  );
  // Which lines each real-time alert is about: null for one about the whole network, an empty list
  // for one that names only routes, trips or stops this feed does not have (another operator's).
  const routeLine = new Map(routes.map((r, i) => [r.id, i]));
  const alertLines = new WeakMap<ServiceAlert, number[] | null>();
  const linesOfAlert = (alert: ServiceAlert): number[] | null => {
    let found = alertLines.get(alert);
    if (found !== undefined) return found;
    if (!alert.informed.length) found = null;
    else {
      const named = new Set<number>();
      for (const { route, stop, trip } of alert.informed) {
        const t = trip === null ? undefined : tt.tripByID.get(trip);
        const line =
          (route === null ? undefined : routeLine.get(route)) ??
          (t === undefined ? t : lineOfRoute.get(tt.tripRoute[t]));
        if (line !== undefined) named.add(line);
        // A stop alone: every line that calls there. With a route, that route's line only.
        else if (route === null && trip === null && stop !== null)
          for (const l of linesAtStop.get(tt.stopByID.get(stop) ?? -1) ?? []) named.add(l);
      }
      found = [...named].sort((a, b) => a - b);
    }
    alertLines.set(alert, found);
    return found;
  };

  // Lines with the alerts in force about them as their notice, in the language asked for.
  network.linesIn = (lang) => {
    const alerts = network.alerts();
    if (!alerts?.length) return lines;
    const at = options.now().getTime() / 1000;
    const want = APP_LANGS.includes(lang) ? lang : defaultLang;
    const notes = new Map<number, string[]>();
    for (const alert of alerts) {
      const about = linesOfAlert(alert);
      if (!about?.length || !inForce(alert, at)) continue;
      const text = alertText(alert, want)
        .filter((t) => t)
        .join('\n');
      for (const line of about) {
        if (!notes.has(line)) notes.set(line, []);
        notes.get(line)!.push(text);
      }
    }
    if (!notes.size) return lines;
    return lines.map((line, i) => (notes.has(i) ? { ...line, SpecialInfo: notes.get(i)!.join('\n') } : line));
  };

  // The feed's own notices (else those given), with the real-time alerts in force about the whole
  // network added after them.
  const notices = Object.keys(tt.notices).length ? tt.notices : (options.notices ?? {});
  network.notices = new Proxy(notices, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      const own = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
      const alerts = network.alerts();
      if (!alerts) return own;
      if (own === undefined && key !== defaultLang) return undefined;
      const general = alerts.filter((alert) => linesOfAlert(alert) === null);
      const live = alertsText(general, key, options.now().getTime() / 1000);
      return [own, live].filter((t) => t).join('\r\n');
    },
  });

  // Frequency texts change with the service day, notices with each real-time alerts message and,
  // while there are alerts, with the minute (their periods of validity).
  let version = { key: '' };
  let seenAlerts: ServiceAlert[] | null = null;
  let alertsSeen = 0;
  network.answerVersion = () => {
    const now = options.now().getTime();
    const alerts = network.alerts();
    if (alerts !== seenAlerts) {
      seenAlerts = alerts;
      alertsSeen++;
    }
    const key = `${localDate(now, zone)}|${alertsSeen}|${alerts ? Math.floor(now / 60_000) : ''}`;
    if (key !== version.key) version = { key };
    return version;
  };

  const activeCache = new Map<number, Uint8Array>();
  const active = (date: number): Uint8Array => {
    let flags = activeCache.get(date);
    if (!flags) {
      flags = new Uint8Array(tt.serviceDays.length);
      for (let s = 0; s < flags.length; s++) flags[s] = runsOn(tt, s, date) ? 1 : 0;
      if (activeCache.size > 14) activeCache.clear();
      activeCache.set(date, flags);
    }
    return flags;
  };

  function arrivals(stopRef: string, now: Date, timeZone: string): Arrival[] {
    const stop = stopOfRef.get(stopRef.trim().toLowerCase());
    if (stop === undefined) return [];
    const nowSec = now.getTime() / 1000;
    const predictions = network.predictions();
    const before = predictions ? LATE : 0;
    const after = predictions ? EARLY : 0;
    const found: { at: number; line: number; direction: number; arrival: Arrival }[] = [];
    const take = (t: number, pos: number, at: number) => {
      if (at < nowSec || at >= nowSec + WINDOW) return;
      const line = lineOfRoute.get(tt.tripRoute[t])!;
      const times = tt.tripTimes[t]!;
      found.push({
        at,
        line,
        direction: tt.tripDirection[t],
        arrival: {
          LRef: lineRefs[line],
          LName: tt.tripHeadsign[t] || tt.stops[times[times.length - STRIDE]].name,
          ExpectedArrivalTime: String(Math.floor((at - nowSec) / 60)),
        },
      });
    };
    const today = localDate(now.getTime(), timeZone);
    // Yesterday's trips may still run after midnight; tomorrow's may start within the hour.
    for (const date of [addDays(today, -1), today, addDays(today, 1)]) {
      const dayStart = serviceDayStart(date, timeZone);
      const runs = active(date);
      const lo = nowSec - dayStart - before;
      const hi = nowSec - dayStart + WINDOW + after;
      let a = tt.stopOffsets[stop];
      let b = tt.stopOffsets[stop + 1];
      while (a < b) {
        const mid = (a + b) >> 1;
        if (tt.callTime[mid] < lo) a = mid + 1;
        else b = mid;
      }
      for (let c = a; c < tt.stopOffsets[stop + 1] && tt.callTime[c] < hi; c++) {
        const t = tt.callTrip[c];
        if (!runs[tt.tripService[t]]) continue;
        const pos = tt.callPos[c];
        const scheduled = dayStart + tt.callTime[c];
        const own = predictions?.get(t)?.find((p) => p.startDate === null || p.startDate === date);
        const at = own ? predictedTime(own, tt.tripTimes[t]!, pos, dayStart, 0) : scheduled;
        if (at !== null) take(t, pos, at);
      }
      const calls = tt.frequencyCalls.get(stop) ?? [];
      for (let i = 0; i < calls.length; i += 3) {
        const [t, pos, offset] = [calls[i], calls[i + 1], calls[i + 2]];
        if (!runs[tt.tripService[t]]) continue;
        const windows = tt.tripFrequencies.get(t)!;
        const times = tt.tripTimes[t]!;
        for (let w = 0; w < windows.length; w += 3) {
          const [start, end, headway] = [windows[w], windows[w + 1], windows[w + 2]];
          for (let k = Math.max(0, Math.ceil((lo - offset - start) / headway)); start + k * headway < end; k++) {
            const departure = start + k * headway;
            if (departure + offset >= hi) break;
            // A run is told apart by its start time; the template's own times shift to it.
            const shift = departure - times[2];
            const own = predictions
              ?.get(t)
              ?.find((p) => (p.startDate === null || p.startDate === date) && p.startTime === departure);
            const at = own ? predictedTime(own, times, pos, dayStart, shift) : dayStart + departure + offset;
            if (at !== null) take(t, pos, at);
          }
        }
      }
    }
    found.sort((x, y) => x.at - y.at || x.line - y.line || x.direction - y.direction);
    return found.map((f) => f.arrival);
  }

  return network;
}
