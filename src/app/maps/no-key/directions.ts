// Journeys without a Google key: the two places found by the library's own geocoder, the journey
// asked of an OpenTripPlanner-style planner (DIRECTIONS_URL), and the answer given in the shape of
// Google's directions result, with its statuses.
import type { GeocoderResult } from './geocoder';
import { decodePath, LatLng, LatLngBounds } from './geometry';
import { askPlanner, type PlanItinerary, type PlanLeg, type PlanOptions, type PlanOutcome } from './otp-client';

/**
 * Each value equals its key, so callers may compare with plain strings. `as const` keeps the
 * literal types from which `Status` is built.
 */
export const DirectionsStatus = {
  OK: 'OK',
  NOT_FOUND: 'NOT_FOUND',
  ZERO_RESULTS: 'ZERO_RESULTS',
  MAX_WAYPOINTS_EXCEEDED: 'MAX_WAYPOINTS_EXCEEDED',
  MAX_ROUTE_LENGTH_EXCEEDED: 'MAX_ROUTE_LENGTH_EXCEEDED',
  INVALID_REQUEST: 'INVALID_REQUEST',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
} as const;

/**
 * `plan` goes on with `TRANSIT` and `WALKING` alone; the other modes get `ZERO_RESULTS` before any
 * place is looked up.
 */
export const TravelMode = {
  BICYCLING: 'BICYCLING',
  DRIVING: 'DRIVING',
  TRANSIT: 'TRANSIT',
  TWO_WHEELER: 'TWO_WHEELER',
  WALKING: 'WALKING',
} as const;

export const TransitRoutePreference = { FEWER_TRANSFERS: 'FEWER_TRANSFERS', LESS_WALKING: 'LESS_WALKING' } as const;

/** Whole seconds the planner and each geocoding may take before the request gives up. */
export const PLANNER_TIMEOUT_MS = 15_000;
/**
 * Counted for each place, but both are looked up side by side, so geocoding holds a request up for
 * about 10 s at most, not 20.
 */
export const GEOCODE_TIMEOUT_MS = 10_000;

/**
 * A failed lookup is expected to reject with an error whose `code` is the geocoder's status;
 * `locate` turns that code into a directions status.
 */
interface GeocoderLike {
  geocode(request: { address: string }): Promise<{ results: GeocoderResult[] }>;
}

type Place = string | { lat: number | (() => number); lng: number | (() => number) } | { query?: unknown };

/**
 * Fields typed `unknown` come from callers unchecked: `plan` tests each before use, and a value of
 * the wrong type counts as absent rather than failing the request.
 */
export interface DirectionsRequestLike {
  origin?: Place;
  destination?: Place;
  travelMode?: string;
  transitOptions?: { departureTime?: unknown; arrivalTime?: unknown; routingPreference?: unknown };
  /** This library's own field: the longest walk the passenger accepts, in metres. */
  maxWalkDistance?: unknown;
  /**
   * This library's own field: the time as the passenger typed it ("2026-12-22T08:10"), read on the
   * network's clock rather than the device's; it takes the place of the transit options' times.
   */
  localTime?: unknown;
  /** Every journey the planner found, one route each, instead of the first alone. */
  provideRouteAlternatives?: unknown;
}

type Status = (typeof DirectionsStatus)[keyof typeof DirectionsStatus];
/**
 * The result is null whenever the status is not `OK`.
 */
type Callback = (result: DirectionsResultLike | null, status: Status) => void;

/**
 * Takes `39.19, -0.438` with or without blanks. The whole text must match, so an address that
 * merely contains numbers still goes to the geocoder.
 */
const COORDINATES = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

const log = (message: string) => console.warn(`[maps] directions: ${message}`);

/**
 * Resolves with `'timeout'` instead of rejecting, so the caller can tell slowness from an error.
 * The promise that lost the race is not cancelled, only ignored. Clearing the timer matters when
 * the promise settles first: it would otherwise stay pending for the rest of the wait.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    promise,
    new Promise<'timeout'>((done) => (timer = setTimeout(() => done('timeout'), ms))),
  ]).finally(() => clearTimeout(timer));
}

/**
 * The value keeps the seconds while the text shows at least one minute: 20 gives `1 min`, 2940
 * gives `49 min`.
 */
const seconds = (value: number) => ({ value: Math.round(value), text: `${Math.max(1, Math.round(value / 60))} min` });
/**
 * The unit is chosen before rounding: 850.4 gives `850 m`, 1234 gives 1234 and `1.2 km`.
 */
const metres = (value: number) => ({
  value: Math.round(value),
  text: value >= 1000 ? `${(value / 1000).toFixed(1)} km` : `${Math.round(value)} m`,
});
// The text is the planner's own clock (the network's), not the device's.
const clock = (date: Date, text: string) => ({ value: date, text });

/**
 * Taken from the function's return type, so a change to the result's shape reaches the callback
 * and the promise without a second declaration.
 */
export type DirectionsResultLike = ReturnType<typeof toDirectionsResult>;

function step(leg: PlanLeg) {
  const walking = leg.mode === 'WALK';
  const decoded = decodePath(leg.points);
  // A leg without geometry becomes a straight line between its two ends. The path is therefore
  // never empty, which the start and end locations below depend on.
  const path = decoded.length ? decoded : [new LatLng(leg.from.lat, leg.from.lng), new LatLng(leg.to.lat, leg.to.lng)];
  // Drops a missing name, so a line with only the short name `1` reads `1`, with no stray blank.
  const line = [leg.routeShortName, leg.routeLongName].filter(Boolean).join(' ');
  // `path` and `lat_lngs` are one and the same array, so a change through one shows in the other.
  // Walks get no `transit` key at all, and their instruction is just the name of the place they
  // lead to.
  return {
    travel_mode: walking ? TravelMode.WALKING : TravelMode.TRANSIT,
    start_location: path[0],
    end_location: path[path.length - 1],
    polyline: { points: leg.points },
    path,
    lat_lngs: path,
    distance: metres(leg.distance),
    duration: seconds(leg.duration),
    instructions: walking ? `${leg.to.name}` : `${line} ${leg.headsign}`.trim(),
    ...(walking
      ? {}
      : {
          transit: {
            line: {
              short_name: leg.routeShortName,
              name: leg.routeLongName,
              color: leg.routeColor,
              vehicle: { type: 'BUS', name: 'Bus' },
            },
            headsign: leg.headsign,
            departure_stop: { name: leg.from.name, location: new LatLng(leg.from.lat, leg.from.lng) },
            arrival_stop: { name: leg.to.name, location: new LatLng(leg.to.lat, leg.to.lng) },
            departure_time: clock(leg.start, leg.startClock),
            arrival_time: clock(leg.end, leg.endClock),
          },
        }),
  };
}

/** Planned journeys as Google's directions result: a route of one leg each, a step per walk or ride. */
export function toDirectionsResult(
  itineraries: PlanItinerary[],
  startAddress: string,
  endAddress: string,
  request: unknown,
) {
  // Keeps the planner's order of journeys. The request is the caller's own object, not a copy.
  return { request, geocoded_waypoints: [], routes: itineraries.map((it) => toRoute(it, startAddress, endAddress)) };
}

/**
 * Needs a journey with at least one leg, because both ends of the route are read from its first
 * and last steps.
 */
function toRoute(itinerary: PlanItinerary, startAddress: string, endAddress: string) {
  const steps = itinerary.legs.map(step);
  const first = steps[0].start_location;
  const last = steps[steps.length - 1].end_location;
  const bounds = new LatLngBounds(first, first);
  // Takes in every point of the paths and not just the stops, so a road that bends outwards still
  // fits in the rectangle.
  for (const s of steps) for (const point of s.path) bounds.extend(point);
  // Sums the unrounded leg distances and rounds once at the end. The duration below is not a sum:
  // it is the time from start to end, so waiting between rides counts. From 08:33 to 09:22 gives
  // 2940 s, `49 min`.
  const totalDistance = itinerary.legs.reduce((sum, l) => sum + l.distance, 0);
  return {
    bounds,
    copyrights: '',
    summary: '',
    warnings: [],
    waypoint_order: [],
    overview_path: steps.flatMap((s) => s.path),
    legs: [
      {
        start_address: startAddress,
        end_address: endAddress,
        start_location: first,
        end_location: last,
        departure_time: clock(itinerary.start, itinerary.startClock),
        arrival_time: clock(itinerary.end, itinerary.endClock),
        distance: metres(totalDistance),
        duration: seconds((itinerary.end.getTime() - itinerary.start.getTime()) / 1000),
        steps,
        via_waypoints: [],
      },
    ],
  };
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** A typed wall-clock time as if it were UTC, in milliseconds: differences between two are the shift. */
function wallMs(text: string): number | undefined {
  // Only the first 16 characters count, so `2026-12-22T08:10` and `2026-12-22T08:10:00+01:00` give
  // the same number. Dropping the offset is what makes the two comparable as clock readings.
  const match = LOCAL_TIME.exec(text.slice(0, 16));
  if (!match) return undefined;
  // The first element, the whole match turned into NaN, is skipped. `Date.UTC` counts months from
  // 0, hence `mo - 1`.
  const [, y, mo, d, h, mi] = match.map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi);
  return Number.isFinite(ms) ? ms : undefined;
}

const number = (v: number | (() => number)) => (typeof v === 'function' ? v() : v);
/**
 * A `Date` built from unreadable text is still a `Date`, with NaN as its time; it is treated as if
 * no time had been given.
 */
const validDate = (v: unknown): Date | undefined => (v instanceof Date && Number.isFinite(v.getTime()) ? v : undefined);

// The page's fetch, called as a plain function: a browser refuses it detached from the window.
const pageFetch: typeof fetch = (input, init) => fetch(input, init);

/**
 * Builds a service class bound to one geocoder and one planner. A request passes through `plan`,
 * which places both ends with `locate`, asks the planner once or twice and shapes the answer;
 * `route` then hands it to the callback and the promise. `fetcher` is called anew for each request
 * that gets as far as the planner.
 */
export function makeDirectionsService(
  Geocoder: new () => GeocoderLike,
  plannerUrl: string,
  fetcher: () => typeof fetch = () => pageFetch,
) {
  /** A place of the request as a point and the address shown for it; a status when it is not found. */
  async function locate(
    place: Place | undefined,
    name: string,
  ): Promise<{ lat: number; lng: number; label: string } | Status> {
    if (place && typeof place === 'object' && 'lat' in place && 'lng' in place) {
      const lat = number(place.lat);
      const lng = number(place.lng);
      return Number.isFinite(lat) && Number.isFinite(lng)
        ? { lat, lng, label: `${lat},${lng}` }
        : DirectionsStatus.INVALID_REQUEST;
    }
    const address = typeof place === 'string' ? place : typeof place?.query === 'string' ? place.query : '';
    // Blank text, a missing place and a `query` that is not a text all end here, before the
    // geocoder is asked.
    if (!address.trim()) return DirectionsStatus.INVALID_REQUEST;
    const match = COORDINATES.exec(address);
    // Coordinates written as text need no lookup, and the text itself, trimmed, is the address
    // shown.
    if (match) return { lat: Number(match[1]), lng: Number(match[2]), label: address.trim() };
    let found: { results: GeocoderResult[] } | 'timeout';
    try {
      found = await withTimeout(new Geocoder().geocode({ address }), GEOCODE_TIMEOUT_MS);
    } catch (error) {
      const code = (error as { code?: string }).code;
      log(`the ${name} "${address}" was not found (${code ?? 'geocoder error'})`);
      // The geocoder's `ZERO_RESULTS` becomes `NOT_FOUND`, because in a directions answer
      // `ZERO_RESULTS` means that both places are known but no journey joins them.
      return code === 'ZERO_RESULTS'
        ? DirectionsStatus.NOT_FOUND
        : code === 'INVALID_REQUEST'
          ? DirectionsStatus.INVALID_REQUEST
          : DirectionsStatus.UNKNOWN_ERROR;
    }
    if (found === 'timeout') {
      log(`the geocoder did not answer for the ${name} within ${GEOCODE_TIMEOUT_MS} ms`);
      return DirectionsStatus.UNKNOWN_ERROR;
    }
    const location = found.results[0]?.geometry.location;
    // The geocoder may also succeed with an empty list, which counts as a place not found.
    if (!location) return DirectionsStatus.NOT_FOUND;
    return { lat: location.lat(), lng: location.lng(), label: found.results[0].formatted_address || address.trim() };
  }

  // Expected failures come back as a status with a null result, not as a rejection. The checks
  // that need no network run first, so a request that cannot be planned costs no geocoding.
  async function plan(
    request: DirectionsRequestLike | null | undefined,
  ): Promise<{ result: DirectionsResultLike | null; status: Status }> {
    if (!request || typeof request !== 'object') return { result: null, status: DirectionsStatus.INVALID_REQUEST };
    if (!plannerUrl) {
      log('this build names no planner (DIRECTIONS_URL)');
      return { result: null, status: DirectionsStatus.REQUEST_DENIED };
    }
    const mode = request.travelMode ?? TravelMode.TRANSIT;
    if (mode !== TravelMode.TRANSIT && mode !== TravelMode.WALKING) {
      log(`travel mode ${String(mode)} is not planned here`);
      return { result: null, status: DirectionsStatus.ZERO_RESULTS };
    }
    const [origin, destination] = await Promise.all([
      locate(request.origin, 'origin'),
      locate(request.destination, 'destination'),
    ]);
    // A place is an object and a status is a text, so `typeof` tells them apart. When both places
    // fail, the origin's status is the one reported.
    if (typeof origin === 'string') return { result: null, status: origin };
    if (typeof destination === 'string') return { result: null, status: destination };
    const transit = request.transitOptions ?? {};
    const preference = transit.routingPreference;
    const walk = request.maxWalkDistance;
    // Says which end a typed time belongs to: an arrival only if the transit options name an
    // arrival and no departure. With both or neither it is a departure.
    const arriveBy = transit.arrivalTime !== undefined && transit.departureTime === undefined;
    // The typed time is first read on the device's clock; the planner's answer tells the network's.
    const typed = typeof request.localTime === 'string' ? wallMs(request.localTime) : undefined;
    // A date and time without an offset is read by `Date` in the device's own zone, so this is the
    // right instant only if the device and the network share a clock.
    const guess = typed === undefined ? undefined : new Date(request.localTime as string);
    const departureTime = guess ? (arriveBy ? undefined : guess) : validDate(transit.departureTime);
    const arrivalTime = guess ? (arriveBy ? guess : undefined) : validDate(transit.arrivalTime);
    // The walk limit is added only when it is a finite number above zero; otherwise the key is
    // absent and no limit is asked for.
    const options: PlanOptions = {
      origin,
      destination,
      departureTime,
      arrivalTime,
      fewerTransfers: preference === TransitRoutePreference.FEWER_TRANSFERS,
      lessWalking: preference === TransitRoutePreference.LESS_WALKING,
      ...(typeof walk === 'number' && Number.isFinite(walk) && walk > 0 ? { maxWalkDistance: walk } : {}),
    };
    const transport = { fetch: fetcher(), timeoutMs: PLANNER_TIMEOUT_MS };
    let outcome: PlanOutcome = await askPlanner(plannerUrl, options, transport);
    // A device on another clock than the network's asked for another hour: asked again, once, shifted.
    const read = outcome.searchDateTime === undefined ? undefined : wallMs(outcome.searchDateTime);
    // Both readings are taken as if in UTC, so their difference is the gap between the clocks. On
    // a device at UTC-5, 08:10 is asked as 13:10Z; a network at UTC+1 reads 14:10, the shift is -6
    // h, and the second request asks for 07:10Z. Without a typed time or the planner's reading
    // there is no shift.
    const shift = typed === undefined || read === undefined ? 0 : typed - read;
    // Zones run from UTC-12 to UTC+14, so two clocks differ by 26 hours at most. With a larger gap
    // the first answer stands.
    if (shift !== 0 && guess && Math.abs(shift) <= 26 * 3600_000) {
      const shifted = new Date(guess.getTime() + shift);
      // Replaces only the end that was asked for; the other stays undefined. This second outcome
      // takes the place of the first, even when it is a failure.
      outcome = await askPlanner(
        plannerUrl,
        { ...options, ...(arriveBy ? { arrivalTime: shifted } : { departureTime: shifted }) },
        transport,
      );
    }
    if (outcome.status !== 'OK') {
      log(`${outcome.status}: ${outcome.reason}`);
      return { result: null, status: outcome.status };
    }
    const itineraries =
      request.provideRouteAlternatives === true ? outcome.itineraries : outcome.itineraries.slice(0, 1);
    return {
      result: toDirectionsResult(itineraries, origin.label, destination.label, request),
      status: DirectionsStatus.OK,
    };
  }

  // Instances hold no state of their own, so one of them can serve several requests at the same
  // time.
  return class DirectionsService {
    route(request: DirectionsRequestLike, callback?: Callback): Promise<DirectionsResultLike> {
      // Turns an unexpected exception into `UNKNOWN_ERROR`, so a callback is still called when
      // something in `plan` throws.
      const settled = plan(request).catch((error: unknown) => {
        log(`failed: ${error instanceof Error ? error.message : String(error)}`);
        return { result: null, status: DirectionsStatus.UNKNOWN_ERROR as Status };
      });
      const answer = settled.then(({ result, status }) => {
        if (typeof callback === 'function') callback(result, status);
        // The callback gets the status as an argument, while the promise rejects with an error
        // that carries the same status as its `code`.
        if (status !== DirectionsStatus.OK || !result) throw Object.assign(new Error(status), { code: status });
        return result;
      });
      // A caller with a callback does not wait for the promise.
      if (typeof callback === 'function') answer.catch(() => undefined);
      return answer;
    }
  };
}
