// `planConnection` on the service's own network: the places and times of a query read and checked,
// the departures of the search window searched (or a page of them, from a cursor), and the
// journeys answered in OTP's itinerary shape (plan-answer.ts). The answer is plain data.
import type { Network } from '../network';
import { isGtfsNetwork } from '../gtfs/network';
import type { ServiceAlert } from '../gtfs/realtime';
import { addDays, localDate } from '../gtfs/timetable';
import { changes as buildChanges, type Changes } from './changes';
import { plannerFeed, type PlannerFeed } from './feed';
import { answerRecords, type Place } from './plan-answer';
import {
  durationSeconds,
  instant,
  isoDuration,
  modeOfRouteType,
  number,
  offsetDateTime,
  PlannerInputError,
  PlannerTimeoutError,
  readCursor,
  readModes,
  writeCursor,
  type LocationArg,
  type PageCursor,
  type PlanArgs,
} from './plan-input';
import { pareto, search, SearchTimeout, type Journey } from './raptor';
import type { PlannerSettings } from './settings';
import { footpaths as buildFootpaths, StopGrid, walk, type Footpaths, type WalkRules } from './walk';

export { PlannerInputError, PlannerTimeoutError, type PlanArgs } from './plan-input';

/** The feed id in `gtfsId`s, as OTP writes "FeedId:StopId". */
export const FEED_ID = '1';
const DEFAULT_WINDOW = 2 * 3600;
/**
 * Also passed to readCursor as the widest page it accepts. Cursors written here keep the span of
 * the page they came from, so they stay within this limit.
 */
const MAX_WINDOW = 12 * 3600;
/**
 * The search works in maxTransfers + 1 rounds, so 6 transfers mean 7 rounds, each with its own
 * label arrays over all stops.
 */
const MAX_TRANSFERS = 6;
const DEFAULT_TRANSFERS = 4;
const MAX_ITINERARIES = 10;
const DEFAULT_ITINERARIES = 5;
/** The part of the window searched first; doubled until it holds the journeys asked for. */
const FIRST_PART = 30 * 60;

/** What a request brings beside its query: the longest walk the passenger accepts. */
export interface PlanContext {
  maxWalkMetres: number | null;
  /** Time the search may take; the network's first preparation is not counted. */
  timeLimitMs: number;
}

export interface Planner {
  /**
   * Throws PlannerInputError for a bad argument and PlannerTimeoutError when time runs out. A
   * query that is well formed but finds nothing still gets an answer, with the reason in
   * routingErrors.
   */
  plan(args: PlanArgs, context: PlanContext): unknown;
}

/**
 * The parts refer to stops by their index in feed.stops, so they belong together and must be built
 * from the same feed.
 */
interface Prepared {
  feed: PlannerFeed;
  grid: StopGrid;
  paths: Footpaths;
  changes: Changes;
  /** South, west, north, east: the stops' extent widened by the longest walk. */
  bounds: [number, number, number, number];
}

/**
 * Keyed by routing error code; a code without an entry here is answered with the code itself as
 * its description.
 */
const DESCRIPTIONS: Record<string, string> = {
  LOCATION_NOT_FOUND: 'No stop of the network has that id',
  NO_STOPS_IN_RANGE: 'No stop within the walking distance allowed',
  NO_TRANSIT_CONNECTION_IN_SEARCH_WINDOW: 'No journey leaves within the search window',
  OUTSIDE_BOUNDS: 'The place is outside the area the network serves',
  OUTSIDE_SERVICE_PERIOD: 'The date is outside the days the timetable covers',
  WALKING_BETTER_THAN_TRANSIT: 'Walking all the way is better than any ride',
};

export function createPlanner(
  network: Network,
  networkDir: string,
  timeZone: string,
  settings: PlannerSettings,
  now: () => Date,
): Planner {
  // Kept for the life of the planner. It is assigned only once every part is built, so a failed
  // preparation leaves null and the next query tries again.
  let ready: Prepared | null = null;
  // Built on the first query: a service that never plans pays nothing.
  const prepared = (): Prepared => {
    if (!ready) {
      const feed = plannerFeed(network, networkDir, timeZone);
      const grid = new StopGrid(feed.stops, 250);
      const rules = { speed: settings.plannerWalkSpeed, detour: settings.plannerDetourFactor };
      const paths = buildFootpaths(feed.stops, grid, settings.plannerMaxWalkMetres, rules);
      // A degree of latitude is about 111,320 metres, so a longest walk of 1,000 metres widens the
      // bounds by about 0.009 degrees.
      const pad = settings.plannerMaxWalkMetres / 111_320;
      const lats = feed.stops.map((s) => s.lat);
      const lons = feed.stops.map((s) => s.lon);
      const meanLat = lats.reduce((a, b) => a + b, 0) / Math.max(1, lats.length);
      // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees the cosine is
      // 0.5 and the padding doubles. The floor of 0.05 keeps it finite near the poles.
      const padLon = pad / Math.max(0.05, Math.cos((meanLat * Math.PI) / 180));
      // With no stops, the minima are Infinity and the maxima -Infinity, so any place counts as
      // outside.
      const bounds: Prepared['bounds'] = [
        Math.min(...lats) - pad,
        Math.min(...lons) - padLon,
        Math.max(...lats) + pad,
        Math.max(...lons) + padLon,
      ];
      ready = { feed, grid, paths, changes: buildChanges(feed, paths, rules), bounds };
    }
    return ready;
  };

  // An id that finds no stop gives 'unknown' instead of throwing, so that plan can report both
  // ends in one answer. A stopLocation wins over a coordinate when both are given.
  function place(arg: LocationArg, name: string, feed: PlannerFeed): Place | 'unknown' {
    const { coordinate, stopLocation } = arg.location;
    if (stopLocation) {
      const id = stopLocation.stopLocationId;
      // The feed prefix is optional and case is ignored: "1:AB" and "ab" look up the same entry.
      const ref = id.startsWith(`${FEED_ID}:`) ? id.slice(FEED_ID.length + 1) : id;
      const s = feed.stopByRef.get(ref.toLowerCase());
      if (s === undefined) return 'unknown';
      const stop = feed.stops[s];
      // An empty label falls through to the stop's name as a missing one does, because of ||
      // rather than ??.
      return { point: { lat: stop.lat, lon: stop.lon }, name: arg.label || stop.name, stop: s };
    }
    if (!coordinate) throw new PlannerInputError(`${name}.location needs a coordinate or a stopLocation`);
    const lat = number(coordinate.latitude, `${name}.location.coordinate.latitude`, -90, 90);
    const lon = number(coordinate.longitude, `${name}.location.coordinate.longitude`, -180, 180);
    return { point: { lat, lon }, name: arg.label || (name === 'origin' ? 'Origin' : 'Destination'), stop: null };
  }

  return {
    plan(args, context) {
      // Preparation comes before the deadline is set further down, which keeps the first build out
      // of the request's time limit.
      const { feed, grid, changes, bounds } = prepared();
      const walkPrefs = args.preferences?.street?.walk;
      const transfer = args.preferences?.transit?.transfer;
      const rules: WalkRules = {
        speed:
          walkPrefs?.speed == null
            ? settings.plannerWalkSpeed
            : number(walkPrefs.speed, 'preferences.street.walk.speed', 0.3, 3),
        detour: settings.plannerDetourFactor,
      };
      const reluctance =
        walkPrefs?.reluctance == null
          ? 1
          : number(walkPrefs.reluctance, 'preferences.street.walk.reluctance', 0.1, 100);
      const transferCost =
        transfer?.cost == null ? 0 : number(transfer.cost, 'preferences.transit.transfer.cost', 0, 86400);
      const maxTransfers =
        transfer?.maximumTransfers == null
          ? DEFAULT_TRANSFERS
          : number(transfer.maximumTransfers, 'preferences.transit.transfer.maximumTransfers', 0, MAX_TRANSFERS);
      const slack =
        transfer?.slack == null
          ? settings.plannerTransferSlackSeconds
          : durationSeconds(transfer.slack, 'preferences.transit.transfer.slack');
      if (slack > 3600) throw new PlannerInputError('preferences.transit.transfer.slack must be at most PT1H');
      const window = args.searchWindow == null ? DEFAULT_WINDOW : durationSeconds(args.searchWindow, 'searchWindow');
      if (window > MAX_WINDOW) throw new PlannerInputError(`searchWindow must be at most PT${MAX_WINDOW / 3600}H`);
      // Both first and last serve only as a count, first taking precedence; which end of the
      // window the journeys come from is decided by page.latest.
      const count = number(args.first ?? args.last ?? DEFAULT_ITINERARIES, 'first', 1, MAX_ITINERARIES);
      const modes = readModes(args.modes);
      const { earliestDeparture, latestArrival } = args.dateTime ?? {};
      if (args.after != null && args.before != null)
        throw new PlannerInputError('after and before cannot both be given');
      const cursorText = args.after ?? args.before;
      let page: PageCursor;
      let arriveBy: number | null = null;
      // A cursor carries its own window and direction, so dateTime is not read beside it and
      // arriveBy stays null.
      if (cursorText != null) page = readCursor(cursorText, args.after != null ? 'after' : 'before', MAX_WINDOW);
      else if (latestArrival != null) {
        // The window bounds departures, not arrivals: arriving by 18:00 with PT2H looks at
        // departures from 16:00 to 18:00, latest first. When both times are given, this one wins
        // over earliestDeparture.
        arriveBy = Math.floor(instant(latestArrival, 'dateTime.latestArrival') / 1000);
        page = { from: arriveBy - window, to: arriveBy, latest: true };
      } else {
        const at =
          earliestDeparture != null ? instant(earliestDeparture, 'dateTime.earliestDeparture') : now().getTime();
        const from = Math.floor(at / 1000);
        page = { from, to: from + window, latest: false };
      }
      const searchAt = arriveBy ?? page.from;
      const chosen = context.maxWalkMetres;
      // A limit that is null, zero or negative means the configured one, and a larger one is cut
      // down to it; the prepared bounds and footpaths reach no further than that setting.
      const maxWalk =
        chosen && chosen > 0 ? Math.min(chosen, settings.plannerMaxWalkMetres) : settings.plannerMaxWalkMetres;

      // Seconds of the window really searched, set after the loop; null on the early answers,
      // which then report the full span.
      let searched: number | null = null;
      // Reads from, to and alerts, which are declared below, so it must not be called before they
      // are set.
      const answer = (journeys: Journey[], dayStart: number, errors: { code: string; inputField?: string }[]) => {
        const starts = journeys.map((j) => dayStart + j.start);
        // Minimum and maximum are taken because the journeys arrive here ordered by cost, not by
        // departure.
        const first = starts.length ? Math.min(...starts) : page.from;
        const last = starts.length ? Math.max(...starts) : page.to;
        const span = page.to - page.from;
        // The neighbouring pages step one second past the journeys shown and keep the span. With a
        // two-hour span and departures from 8:05 to 8:40, the next page runs from 8:40:01 to
        // 10:40:01 and the previous one from 6:04:59 to 8:04:59.
        const next = writeCursor({ from: last + 1, to: last + 1 + span, latest: false });
        const previous = writeCursor({ from: first - 1 - span, to: first - 1, latest: true });
        const records = answerRecords({ feed, timeZone, dayStart, from, to, alerts, feedId: FEED_ID });
        return {
          searchDateTime: offsetDateTime(searchAt, timeZone),
          routingErrors: errors.map((e) => ({ ...e, description: DESCRIPTIONS[e.code] ?? e.code })),
          edges: journeys.map((j) => ({
            cursor: writeCursor({ from: dayStart + j.start + 1, to: dayStart + j.start + 1 + span, latest: false }),
            node: records.itinerary(j),
          })),
          pageInfo: {
            hasNextPage: true,
            hasPreviousPage: true,
            startCursor: previous,
            endCursor: next,
            searchWindowUsed: isoDuration(searched ?? span),
          },
        };
      };

      const alerts: ServiceAlert[] = isGtfsNetwork(network) ? (network.alerts() ?? []) : [];
      const from = place(args.origin, 'origin', feed);
      const to = place(args.destination, 'destination', feed);
      const unknown = [
        ...(from === 'unknown' ? [{ code: 'LOCATION_NOT_FOUND', inputField: 'FROM' }] : []),
        ...(to === 'unknown' ? [{ code: 'LOCATION_NOT_FOUND', inputField: 'TO' }] : []),
      ];
      if (from === 'unknown' || to === 'unknown') return answer([], 0, unknown);
      const outside = (p: Place) =>
        p.point.lat < bounds[0] || p.point.lon < bounds[1] || p.point.lat > bounds[2] || p.point.lon > bounds[3];
      const outOfBounds = [
        ...(outside(from) ? [{ code: 'OUTSIDE_BOUNDS', inputField: 'FROM' }] : []),
        ...(outside(to) ? [{ code: 'OUTSIDE_BOUNDS', inputField: 'TO' }] : []),
      ];
      const straight = walk(rules, from.point.lat, from.point.lon, to.point.lat, to.point.lon);
      // A place outside the network may still be a walk away from the other one.
      if (outOfBounds.length && !(modes.direct && straight.metres <= maxWalk)) return answer([], 0, outOfBounds);
      const period = feed.servicePeriod;
      const firstDate = localDate(page.from * 1000, timeZone);
      const lastDate = localDate(page.to * 1000, timeZone);
      // One day past the last service date is let through, since GTFS trips of that date may run
      // on after midnight.
      if (
        period &&
        (lastDate < period[0] || firstDate > addDays(period[1], 1)) &&
        !(modes.direct && straight.metres <= maxWalk)
      )
        return answer([], 0, [{ code: 'OUTSIDE_SERVICE_PERIOD', inputField: 'DATE_TIME' }]);

      // Times given to the search and found in its journeys are seconds from table.dayStart, also
      // when the window runs past midnight; answer adds it back to get epoch seconds.
      const table = feed.dayTable(firstDate);
      let allowed: Uint8Array | null = null;
      if (modes.transitModes) {
        // Decided once per route, then copied to each of its patterns as 1 or 0. An empty list of
        // modes gives all zeros, so nothing may be ridden, while null leaves every pattern open.
        const ok = feed.routes.map((r) => modes.transitModes!.has(modeOfRouteType(r.type)));
        allowed = Uint8Array.from(feed.patterns, (p) => (ok[p.route] ? 1 : 0));
      }
      // Shared by all searches of this request, including the one deadline; the loop below
      // replaces only departure, windowEnd and direct.
      const input = {
        feed,
        table,
        grid,
        footpaths: changes.footpaths,
        changes: { sameStop: changes.sameStop, slack },
        rules,
        origin: from.point,
        destination: to.point,
        departure: page.from - table.dayStart,
        windowEnd: page.to - table.dayStart,
        maxWalkMetres: maxWalk,
        maxTransfers,
        direct: modes.direct,
        transit: modes.transit,
        allowed,
        deadline: performance.now() + context.timeLimitMs,
      };
      let journeys: Journey[] = [];
      let walkingBetter = false;
      // The window is searched from its near end, a part at a time, until it holds the journeys
      // asked for: each part starts with a search from its far end, so the journeys of each part are
      // those of the whole window, and the parts together those of the window searched.
      const full = page.to - page.from;
      // Seconds already covered, counted from the near end. A two-hour window is searched in parts
      // of 30, 60 and 30 minutes, as the doubled size is cut at the full span.
      let span = 0;
      let size = Math.min(full, FIRST_PART);
      try {
        const found: Journey[] = [];
        while (span < full) {
          const next = Math.min(full, span + size);
          const part = page.latest
            ? { departure: page.to - next - table.dayStart, windowEnd: page.to - span - table.dayStart }
            : { departure: page.from + span - table.dayStart, windowEnd: page.from + next - table.dayStart };
          // The search starts a walk all the way at the departure of its part, so it is asked for
          // only in the part that begins at page.from: the first one going forward, the last one
          // going backward. Otherwise each part would add its own walk.
          let more = search({ ...input, ...part, direct: input.direct && (page.latest ? next === full : span === 0) });
          // The search limits departures only, so late arrivals are dropped here, before they
          // count towards the journeys asked for. A lone walk can leave at any time and is moved
          // to end on the limit: one ending at 58500 with a limit of 64800 shifts by 6300 seconds.
          if (arriveBy !== null) {
            const by = arriveBy - table.dayStart;
            more = more
              .map((j) => (j.legs.length === 1 && j.legs[0].kind === 'walk' ? shifted(j, by - j.end) : j))
              .filter((j) => j.end <= by);
          }
          found.push(...more);
          span = next;
          size *= 2;
          if (found.length >= count) break;
        }
        // Each part was compared only within itself, and a walk moved to the arrival limit may now
        // beat rides, so the whole set is compared again.
        journeys = pareto(found);
        searched = span;
        journeys.sort((a, b) => a.start - b.start || a.end - b.end);
        // Needs the sort by departure just above: of 8 journeys with a count of 5, the latest page
        // keeps the 4th to 8th. The count is at least 1, so slice(-count) cannot turn into
        // slice(0) and return everything.
        journeys = page.latest ? journeys.slice(-count) : journeys.slice(0, count);
        const rides = journeys.some((j) => j.legs.some((l) => l.kind === 'transit'));
        // When only walks are left, the whole window is searched again without the walk, just to
        // learn whether a ride existed and was beaten. It is skipped when no pattern may be
        // ridden.
        if (journeys.length && !rides && modes.transit && (!allowed || allowed.includes(1)))
          walkingBetter = search({ ...input, direct: false }).length > 0;
      } catch (error) {
        // Journeys from parts already finished are dropped too; a timeout gives no partial answer.
        if (error instanceof SearchTimeout) throw new PlannerTimeoutError('The search took too long');
        throw error;
      }
      const walkSeconds = (j: Journey) => j.legs.reduce((s, l) => s + (l.kind === 'walk' ? l.end - l.start : 0), 0);
      const base = arriveBy === null ? null : arriveBy - table.dayStart;
      // Lower is better: seconds left before the limit when arriving by a time, otherwise the
      // arrival itself. With reluctance 2 and a transfer cost of 300, arriving at 36000 after 600
      // seconds of walking and one transfer costs 36900, and loses to a ride arriving at 36600
      // with neither.
      const cost = (j: Journey) =>
        (base !== null ? base - j.start : j.end) + (reluctance - 1) * walkSeconds(j) + transferCost * j.transfers;
      // Comes after the cut to count, so reluctance and transfer cost change the order of the
      // journeys but not which are answered.
      journeys.sort((a, b) => cost(a) - cost(b) || a.end - b.end || b.start - a.start);
      let errors: { code: string; inputField?: string }[] = [];
      if (walkingBetter) errors = [{ code: 'WALKING_BETTER_THAN_TRANSIT' }];
      else if (!journeys.length) {
        // Looks for the reason nothing was found. An end outside the bounds is already in
        // outOfBounds and is not reported again as having no stops; the timetable is named only
        // when neither end explains it.
        const near = grid.near(from.point.lat, from.point.lon, maxWalk, rules).length > 0;
        const nearTo = grid.near(to.point.lat, to.point.lon, maxWalk, rules).length > 0;
        errors = [
          ...outOfBounds,
          ...(near || outside(from) ? [] : [{ code: 'NO_STOPS_IN_RANGE', inputField: 'FROM' }]),
          ...(nearTo || outside(to) ? [] : [{ code: 'NO_STOPS_IN_RANGE', inputField: 'TO' }]),
        ];
        if (!errors.length) errors = [{ code: 'NO_TRANSIT_CONNECTION_IN_SEARCH_WINDOW', inputField: 'DATE_TIME' }];
      }
      return answer(journeys, table.dayStart, errors);
    },
  };
}

/** A walk all the way, moved by `by` seconds. */
function shifted(j: Journey, by: number): Journey {
  // Start, end and each leg move together, so durations and the gaps between legs stay the same;
  // the journey passed in is left unchanged.
  return {
    ...j,
    start: j.start + by,
    end: j.end + by,
    legs: j.legs.map((l) => ({ ...l, start: l.start + by, end: l.end + by })),
  };
}
