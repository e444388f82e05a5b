// `planConnection` on the service's own network: the places and times of a query read and checked,
// the search run (forwards from a departure, or for the latest departure that arrives in time), and
// the journeys answered in OTP's itinerary shape.
import { encodePolyline, type Point as PathPoint } from '../../src/app/core/polyline';
import type { Network } from '../network';
import { localDate, localParts } from '../gtfs/timetable';
import { plannerFeed, type DayTable, type PlannerFeed } from './feed';
import { search, SearchTimeout, type Journey, type Leg, type Point } from './raptor';
import type { PlannerSettings } from './settings';
import { footpaths as buildFootpaths, StopGrid, type Footpaths, type WalkRules } from './walk';

/** The feed id in `gtfsId`s, as OTP writes "FeedId:StopId". */
export const FEED_ID = '1';
/**
 * Both windows are in seconds: two hours unless the query says otherwise, twelve at most.
 */
const DEFAULT_WINDOW = 2 * 3600;
const MAX_WINDOW = 12 * 3600;
/**
 * Each allowed transfer adds a round to the search, so 6 transfers mean up to 7 rounds of work.
 */
const MAX_TRANSFERS = 6;
const DEFAULT_TRANSFERS = 4;
const MAX_ITINERARIES = 10;

/** A fault of the query that the client can mend; its message is answered as it is. */
export class PlannerInputError extends Error {
  /**
   * The request handler copies this code into the error's extensions.
   */
  readonly code = 'BAD_USER_INPUT';
}

/** The search ran out of its time. */
export class PlannerTimeoutError extends Error {
  readonly code = 'TIMEOUT';
}

/**
 * A place is given by coordinate or by stop id; when both are present, the stop is used.
 * Coordinates are typed unknown because `number` checks them later.
 */
interface LocationArg {
  label?: string | null;
  location: {
    coordinate?: { latitude: unknown; longitude: unknown } | null;
    stopLocation?: { stopLocationId: string } | null;
  };
}

export interface PlanArgs {
  origin: LocationArg;
  destination: LocationArg;
  dateTime?: { earliestDeparture?: unknown; latestArrival?: unknown } | null;
  searchWindow?: unknown;
  first?: number | null;
  preferences?: {
    street?: { walk?: { speed?: unknown; reluctance?: unknown } | null } | null;
    transit?: { transfer?: { cost?: unknown; maximumTransfers?: number | null } | null } | null;
  } | null;
}

/** What a request brings beside its query: the longest walk the passenger accepts. */
export interface PlanContext {
  maxWalkMetres: number | null;
  /** Time the search may take; the network's first preparation is not counted. */
  timeLimitMs: number;
}

/**
 * Accepts a number or a numeric string, both limits included. A blank string is left as it is and
 * refused, since Number('') would turn it into 0.
 */
const number = (value: unknown, name: string, min: number, max: number): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max)
    throw new PlannerInputError(`${name} must be a number from ${min} to ${max}`);
  return n;
};

/** Seconds of an ISO-8601 duration of hours, minutes and seconds ("PT2H30M"). */
export function durationSeconds(value: unknown, name: string): number {
  // Every part of the pattern is optional, so a bare "PT" matches and has to be refused
  // separately. "PT2H30M" gives 2 * 3600 + 30 * 60 = 9000; days and fractions do not match.
  const m = typeof value === 'string' ? /^PT(?:(\d{1,3})H)?(?:(\d{1,5})M)?(?:(\d{1,6})S)?$/.exec(value) : null;
  if (!m || value === 'PT') throw new PlannerInputError(`${name} must be an ISO-8601 duration such as "PT2H"`);
  return Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0);
}

/** Epoch milliseconds of an ISO-8601 date and time with an offset. */
export function instant(value: unknown, name: string): number {
  // The offset is required because Date.parse would read a date and time without one in the
  // server's own time zone. Text that fits the pattern but names an impossible month gives NaN and
  // is refused as well.
  const ok =
    typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/.test(value);
  const ms = ok ? Date.parse(value as string) : NaN;
  if (!Number.isFinite(ms)) throw new PlannerInputError(`${name} must be a date and time with an offset`);
  return ms;
}

/** An instant as OTP writes it: local time of the network with its offset, to the second. */
export function offsetDateTime(epochSeconds: number, timeZone: string): string {
  const ms = Math.round(epochSeconds) * 1000;
  const p = localParts(ms, timeZone);
  // Reading the local clock time as if it were UTC makes its distance from the real instant the
  // zone's offset. An instant of 10:00 UTC shown locally as 12:00 differs by 7,200,000 ms, so 120
  // minutes, written "+02:00".
  const local = Date.UTC(p['year'], p['month'] - 1, p['day'], p['hour'], p['minute'], p['second']);
  const offset = Math.round((local - ms) / 60000);
  const sign = offset < 0 ? '-' : '+';
  // Hours and minutes are taken from the absolute value: -90 minutes becomes "-01:30", whereas
  // rounding -1.5 hours down would give -2.
  const abs = Math.abs(offset);
  const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p['year']}-${two(p['month'])}-${two(p['day'])}T${two(p['hour'])}:${two(p['minute'])}:${two(p['second'])}${zone}`;
}

/**
 * The whole length is written in seconds, with the sign in front: 7200 gives "PT7200S", and a
 * vehicle 90 seconds early gives "-PT90S".
 */
const isoDuration = (seconds: number) => `${seconds < 0 ? '-' : ''}PT${Math.abs(Math.round(seconds))}S`;

/**
 * `stop` is an index into feed.stops, or null when the place was given as a coordinate.
 */
interface Place {
  point: Point;
  name: string;
  stop: number | null;
}

export interface Planner {
  plan(args: PlanArgs, context: PlanContext): unknown;
}

export function createPlanner(
  network: Network,
  networkDir: string,
  timeZone: string,
  settings: PlannerSettings,
  now: () => Date,
): Planner {
  // Shared by all calls of plan. It is assigned after the three parts are built, so if the build
  // throws, the next query tries again.
  let ready: { feed: PlannerFeed; grid: StopGrid; paths: Footpaths } | null = null;
  // Built on the first query: a service that never plans pays nothing.
  const prepared = () => {
    if (!ready) {
      // The grid and the footpaths are both built from this feed's stops and refer to them by
      // index, so the three must be replaced together.
      const feed = plannerFeed(network, networkDir, timeZone);
      const grid = new StopGrid(feed.stops, 250);
      const rules = { speed: settings.plannerWalkSpeed, detour: settings.plannerDetourFactor };
      ready = { feed, grid, paths: buildFootpaths(feed.stops, grid, settings.plannerMaxWalkMetres, rules) };
    }
    return ready;
  };

  // A stop id the feed does not have returns 'unknown', which becomes a routing error in a normal
  // answer. A missing or invalid location throws instead and becomes a GraphQL error.
  function place(arg: LocationArg, name: string, feed: PlannerFeed): Place | 'unknown' {
    const { coordinate, stopLocation } = arg.location;
    if (stopLocation) {
      const id = stopLocation.stopLocationId;
      // The feed prefix is optional: "1:ABC" and "ABC" are both looked up as "abc".
      const ref = id.startsWith(`${FEED_ID}:`) ? id.slice(FEED_ID.length + 1) : id;
      const s = feed.stopByRef.get(ref.toLowerCase());
      if (s === undefined) return 'unknown';
      const stop = feed.stops[s];
      return { point: { lat: stop.lat, lon: stop.lon }, name: arg.label || stop.name, stop: s };
    }
    if (!coordinate) throw new PlannerInputError(`${name}.location needs a coordinate or a stopLocation`);
    const lat = number(coordinate.latitude, `${name}.location.coordinate.latitude`, -90, 90);
    const lon = number(coordinate.longitude, `${name}.location.coordinate.longitude`, -180, 180);
    return { point: { lat, lon }, name: arg.label || (name === 'origin' ? 'Origin' : 'Destination'), stop: null };
  }

  return {
    plan(args, context) {
      // The first call may build the network data here, before the deadline is set further down.
      const { feed, grid, paths } = prepared();
      const speed = args.preferences?.street?.walk?.speed;
      const rules: WalkRules = {
        speed: speed == null ? settings.plannerWalkSpeed : number(speed, 'preferences.street.walk.speed', 0.3, 3),
        detour: settings.plannerDetourFactor,
      };
      const reluctanceArg = args.preferences?.street?.walk?.reluctance;
      // A reluctance of 1 is neutral: walking time then weighs the same as other time in the cost
      // below.
      const reluctance =
        reluctanceArg == null ? 1 : number(reluctanceArg, 'preferences.street.walk.reluctance', 0.1, 100);
      const costArg = args.preferences?.transit?.transfer?.cost;
      const transferCost = costArg == null ? 0 : number(costArg, 'preferences.transit.transfer.cost', 0, 86400);
      const maxTransfersArg = args.preferences?.transit?.transfer?.maximumTransfers;
      const maxTransfers =
        maxTransfersArg == null
          ? DEFAULT_TRANSFERS
          : number(maxTransfersArg, 'preferences.transit.transfer.maximumTransfers', 0, MAX_TRANSFERS);
      const window = args.searchWindow == null ? DEFAULT_WINDOW : durationSeconds(args.searchWindow, 'searchWindow');
      if (window > MAX_WINDOW) throw new PlannerInputError(`searchWindow must be at most PT${MAX_WINDOW / 3600}H`);
      const first = args.first == null ? 5 : number(args.first, 'first', 1, MAX_ITINERARIES);
      const { earliestDeparture, latestArrival } = args.dateTime ?? {};
      const arriveBy = latestArrival != null;
      // With neither time given, the search departs at the current time of the clock handed to
      // createPlanner.
      const at =
        earliestDeparture != null
          ? instant(earliestDeparture, 'dateTime.earliestDeparture')
          : arriveBy
            ? instant(latestArrival, 'dateTime.latestArrival')
            : now().getTime();
      const chosen = context.maxWalkMetres;
      // No choice, or 0, means the service's own maximum, and a larger choice is cut down to it,
      // because the footpaths are prepared no further than that. With a maximum of 2000, a choice
      // of 500 stays 500 and 5000 becomes 2000.
      const maxWalk =
        chosen && chosen > 0 ? Math.min(chosen, settings.plannerMaxWalkMetres) : settings.plannerMaxWalkMetres;

      // Builds the one shape used for every outcome. Journeys must already be in order, since
      // `first` keeps those at the front. Without a day table there are no edges, as the
      // itineraries need it to turn seconds into dates.
      const answer = (
        journeys: Journey[],
        table: DayTable | null,
        errors: { code: string; inputField?: string }[],
      ) => ({
        searchDateTime: offsetDateTime(at / 1000, timeZone),
        routingErrors: errors.map((e) => ({ ...e, description: DESCRIPTIONS[e.code] ?? e.code })),
        edges: table
          ? journeys
              .slice(0, first)
              .map((j, i) => ({ cursor: Buffer.from(`i${i}`).toString('base64'), node: itinerary(j, table) }))
          : [],
        pageInfo: {
          hasNextPage: false,
          hasPreviousPage: false,
          startCursor: null,
          endCursor: null,
          searchWindowUsed: isoDuration(window),
        },
      });

      // Both places are resolved before anything is answered, so two unknown stops are reported
      // together. Past the early return, both are real places.
      const from = place(args.origin, 'origin', feed);
      const to = place(args.destination, 'destination', feed);
      const unknown = [
        ...(from === 'unknown' ? [{ code: 'LOCATION_NOT_FOUND', inputField: 'FROM' }] : []),
        ...(to === 'unknown' ? [{ code: 'LOCATION_NOT_FOUND', inputField: 'TO' }] : []),
      ];
      if (from === 'unknown' || to === 'unknown') return answer([], null, unknown);
      // The search looks up these stops again for itself; here they serve to explain an empty
      // result.
      const direct = grid.near(from.point.lat, from.point.lon, maxWalk, rules);
      const arriving = grid.near(to.point.lat, to.point.lon, maxWalk, rules);
      // This is not answered at once, because a direct walk between the two places can exist even
      // when neither has a stop in range.
      const far = [
        ...(direct.length ? [] : [{ code: 'NO_STOPS_IN_RANGE', inputField: 'FROM' }]),
        ...(arriving.length ? [] : [{ code: 'NO_STOPS_IN_RANGE', inputField: 'TO' }]),
      ];

      const date = localDate(at, timeZone);
      const table = feed.dayTable(date);
      // The clock starts once the feed and the day table are ready. An arrive-by query runs
      // several searches, and they all share this one deadline.
      const deadline = performance.now() + context.timeLimitMs;
      const base = {
        feed,
        table,
        grid,
        footpaths: paths,
        rules,
        origin: from.point,
        destination: to.point,
        maxWalkMetres: maxWalk,
        maxTransfers,
        deadline,
      };
      // Search times count seconds from the day table's start: an instant eight hours after it
      // becomes 28800.
      const t = Math.round(at / 1000 - table.dayStart);
      let journeys: Journey[];
      try {
        // Here the window limits when the first vehicle may leave, not when the journey ends.
        if (!arriveBy) journeys = search({ ...base, departure: t, windowEnd: t + window });
        else {
          // The latest departure, to the minute, whose journey still arrives in time.
          const arrivingBy = (d: number) => search({ ...base, departure: d, windowEnd: t }).filter((j) => j.end <= t);
          let lo = t - window;
          // The earliest departure in the window is tried first; if even that arrives too late,
          // there is nothing to narrow down and the result stays empty.
          let found = arrivingBy(lo);
          if (found.length) {
            let hi = t;
            while (hi - lo > 60) {
              const mid = lo + Math.floor((hi - lo) / 120) * 60;
              const probe = arrivingBy(mid);
              if (probe.length) [lo, found] = [mid, probe];
              else hi = mid;
            }
          }
          journeys = found;
        }
      } catch (error) {
        // The search's own error is translated here, because the request handler knows the
        // planner's classes and would answer another one as an internal error.
        if (error instanceof SearchTimeout) throw new PlannerTimeoutError('The search took too long');
        throw error;
      }
      const walkSeconds = (j: Journey) => j.legs.reduce((s, l) => s + (l.kind === 'walk' ? l.end - l.start : 0), 0);
      // The cost is in seconds. Walking is already counted once in the elapsed time, hence
      // reluctance - 1. A journey ending 1800 seconds after `t`, with 600 of walking, reluctance
      // 2, one transfer and a transfer cost of 120, costs 1800 + 600 + 120 = 2520. For an
      // arrive-by query a later start is cheaper. On equal cost, the earlier arrival comes first.
      const cost = (j: Journey) =>
        (arriveBy ? t - j.start : j.end - t) + (reluctance - 1) * walkSeconds(j) + transferCost * j.transfers;
      journeys.sort((a, b) => cost(a) - cost(b) || a.end - b.end);
      // Stops out of range explain an empty result better than the timetable does, so that reason
      // goes first.
      const errors = journeys.length
        ? []
        : far.length
          ? far
          : [{ code: 'NO_TRANSIT_CONNECTION_IN_SEARCH_WINDOW', inputField: 'DATE_TIME' }];
      return answer(journeys, table, errors);

      // A leg's end is a stop index or one of two words. The casts are needed because TypeScript
      // does not carry the check for 'unknown' into a hoisted function; by the time this runs,
      // plan has already returned for unknown places.
      function placeOf(end: number | 'origin' | 'destination') {
        if (end === 'origin' || end === 'destination') {
          const p = end === 'origin' ? (from as Place) : (to as Place);
          const stop = p.stop === null ? null : stopRecord(p.stop);
          return { name: p.name, lat: p.point.lat, lon: p.point.lon, stop };
        }
        const s = feed.stops[end];
        return { name: s.name, lat: s.lat, lon: s.lon, stop: stopRecord(end) };
      }

      // The id carries the same prefix that `place` strips, so a client can send it back as a
      // stopLocationId.
      function stopRecord(s: number) {
        const stop = feed.stops[s];
        return { gtfsId: `${FEED_ID}:${stop.ref}`, name: stop.name, lat: stop.lat, lon: stop.lon };
      }

      function itinerary(j: Journey, day: DayTable) {
        // Leg times are seconds from the day's start; adding dayStart gives the epoch seconds that
        // offsetDateTime expects.
        const abs = (sec: number) => offsetDateTime(day.dayStart + sec, timeZone);
        const legs = j.legs.map((leg) => legRecord(leg, day, abs));
        const walks = j.legs.filter((l): l is Extract<Leg, { kind: 'walk' }> => l.kind === 'walk');
        // Walked metres are rounded once, after adding up: two walks of 10.4 metres give 21, while
        // the rounded legs show 10 each.
        return {
          start: abs(j.start),
          end: abs(j.end),
          duration: j.end - j.start,
          numberOfTransfers: j.transfers,
          walkDistance: Math.round(walks.reduce((s, l) => s + l.metres, 0)),
          walkTime: walks.reduce((s, l) => s + l.end - l.start, 0),
          legs,
        };
      }

      function legRecord(leg: Leg, day: DayTable, abs: (sec: number) => string) {
        // A walk is drawn as a straight line between its ends, while its distance is the one the
        // search recorded. It has no real-time data, so `estimated` stays null.
        if (leg.kind === 'walk') {
          const a = placeOf(leg.from);
          const b = placeOf(leg.to);
          return {
            mode: 'WALK',
            transitLeg: false,
            realTime: false,
            headsign: null,
            distance: Math.round(leg.metres),
            duration: leg.end - leg.start,
            start: { scheduledTime: abs(leg.start), estimated: null },
            end: { scheduledTime: abs(leg.end), estimated: null },
            from: a,
            to: b,
            route: null,
            trip: null,
            legGeometry: {
              length: 2,
              points: encodePolyline([
                [a.lat, a.lon],
                [b.lat, b.lon],
              ]),
            },
          };
        }
        const pattern = feed.patterns[leg.pattern];
        // The day's runs are stored under the same index as the pattern, so leg.pattern serves for
        // both.
        const runs = day.runs[leg.pattern];
        const n = pattern.stops.length;
        const route = feed.routes[pattern.route];
        const path: PathPoint[] = [];
        let metres = 0;
        // Both the boarding and the alighting stop belong to the path. The distance is the sum of
        // straight lines from stop to stop.
        for (let i = leg.boardPos; i <= leg.alightPos; i++) {
          const s = feed.stops[pattern.stops[i]];
          if (path.length) {
            const [plat, plon] = path[path.length - 1];
            // Degrees become metres at 111,320 per degree of latitude; a degree of longitude
            // shrinks with the cosine of the latitude. At 60 degrees north, 0.01 degrees of
            // longitude is 1113.2 * 0.5 = 556.6 metres.
            metres += Math.hypot(
              (s.lat - plat) * 111_320,
              (s.lon - plon) * 111_320 * Math.cos((s.lat * Math.PI) / 180),
            );
          }
          path.push([s.lat, s.lon]);
        }
        const realTime = runs.realTime[leg.run] === 1;
        // The leg's own times are the ones the search used, and the scheduled ones come from the
        // day table. Scheduled 28800 and actual 28920 give a delay of "PT120S"; without real-time
        // data there is no estimate.
        const time = (actual: number, scheduled: number) => ({
          scheduledTime: abs(scheduled),
          estimated: realTime ? { time: abs(actual), delay: isoDuration(actual - scheduled) } : null,
        });
        // The time arrays hold one row of `n` stops per run, one after another. With 12 stops, run
        // 3 starts at 36, and its position 4 is entry 40.
        const k = leg.run * n;
        return {
          mode: 'BUS',
          transitLeg: true,
          realTime,
          headsign: pattern.headsign,
          distance: Math.round(metres),
          duration: leg.end - leg.start,
          start: time(leg.start, runs.schedDep[k + leg.boardPos]),
          end: time(leg.end, runs.schedArr[k + leg.alightPos]),
          from: placeOf(pattern.stops[leg.boardPos]),
          to: placeOf(pattern.stops[leg.alightPos]),
          route: {
            gtfsId: `${FEED_ID}:${route.ref}`,
            shortName: route.shortName,
            longName: route.longName,
            color: route.color || null,
          },
          trip: { gtfsId: `${FEED_ID}:${runs.tripIds[leg.run]}`, tripHeadsign: pattern.headsign },
          legGeometry: { length: path.length, points: encodePolyline(path) },
        };
      }
    },
  };
}

/**
 * A code missing from this table is answered with the code itself as its description.
 */
const DESCRIPTIONS: Record<string, string> = {
  LOCATION_NOT_FOUND: 'No stop of the network has that id',
  NO_STOPS_IN_RANGE: 'No stop within the walking distance allowed',
  NO_TRANSIT_CONNECTION_IN_SEARCH_WINDOW: 'No journey leaves within the search window',
};
