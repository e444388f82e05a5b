// Address search: a Nominatim-style service when the build names one, else the app's own stops by name.
import { findStops, registeredStopDirectory } from '../stop-directory';
import { LatLng, LatLngBounds } from './geometry';

/**
 * The geocoder below answers with the first four only; the others are there for callers that
 * compare against them.
 */
export const GeocoderStatus = {
  OK: 'OK',
  ZERO_RESULTS: 'ZERO_RESULTS',
  ERROR: 'ERROR',
  INVALID_REQUEST: 'INVALID_REQUEST',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
} as const;

export interface GeocoderResult {
  formatted_address: string;
  place_id: string;
  types: string[];
  address_components: never[];
  geometry: { location: LatLng; location_type: string; viewport: LatLngBounds };
}

/**
 * Applied to both sources: sent to the service as its limit, enforced again on what comes back,
 * and passed to the stop search.
 */
const MAX_RESULTS = 10;
const MAX_QUERY = 200;

/**
 * The viewport has the point as both corners, so it is a rectangle of no size.
 */
function result(name: string, id: string, lat: number, lng: number): GeocoderResult {
  const location = new LatLng(lat, lng);
  return {
    formatted_address: name,
    place_id: id,
    types: [],
    address_components: [],
    geometry: { location, location_type: 'APPROXIMATE', viewport: new LatLngBounds(location, location) },
  };
}

/**
 * The limits themselves pass, so a latitude of 90 and a longitude of -180 are usable.
 */
const inRange = (lat: number, lng: number) =>
  Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** The usable places of a Nominatim answer (`[{ lat, lon, display_name }]`, numbers as texts). */
export function readSearchAnswer(answer: unknown): GeocoderResult[] {
  if (!Array.isArray(answer)) return [];
  const out: GeocoderResult[] = [];
  for (const place of answer) {
    if (!place || typeof place !== 'object') continue;
    const { lat, lon, display_name, place_id } = place as Record<string, unknown>;
    // The type is checked first because Number() is lenient: null or an empty array would become 0
    // and pass as a real coordinate.
    const la = typeof lat === 'string' || typeof lat === 'number' ? Number(lat) : NaN;
    const lo = typeof lon === 'string' || typeof lon === 'number' ? Number(lon) : NaN;
    if (!inRange(la, lo)) continue;
    out.push(result(typeof display_name === 'string' ? display_name : '', String(place_id ?? ''), la, lo));
    // Counts usable places only, so skipped entries do not use up the limit.
    if (out.length >= MAX_RESULTS) break;
  }
  return out;
}

/** The search address for a query; the service's own parameters are kept. */
export function searchAddress(service: string, query: string): string {
  const url = new URL(service);
  // set() replaces a parameter of the same name and escapes the value. A q, format or limit
  // already in the service address is therefore overwritten, while others such as countrycodes
  // stay.
  url.searchParams.set('q', query);
  url.searchParams.set('format', 'jsonv2');
  url.searchParams.set('limit', String(MAX_RESULTS));
  return url.toString();
}

/**
 * Reports failure as a status and does not reject. The address is built inside the try as well, so
 * a malformed service address, a lost network and a body that is not JSON all end as ERROR.
 */
async function askService(service: string, query: string): Promise<{ results: GeocoderResult[]; status: string }> {
  try {
    const answer = await fetch(searchAddress(service, query), { headers: { Accept: 'application/json' } });
    if (!answer.ok) return { results: [], status: GeocoderStatus.ERROR };
    // Valid JSON that is not a list reads as no places, so it ends as ZERO_RESULTS and not as
    // ERROR.
    const results = readSearchAnswer(await answer.json());
    return { results, status: results.length ? GeocoderStatus.OK : GeocoderStatus.ZERO_RESULTS };
  } catch {
    return { results: [], status: GeocoderStatus.ERROR };
  }
}

/**
 * Without a registered directory, or with one that returns something other than a list, the search
 * runs over no stops. Only a directory that throws gives ERROR.
 */
function searchStops(query: string): { results: GeocoderResult[]; status: string } {
  const directory = registeredStopDirectory();
  let stops;
  try {
    stops = directory ? directory() : [];
  } catch {
    return { results: [], status: GeocoderStatus.ERROR };
  }
  const results = findStops(query, Array.isArray(stops) ? stops : [], MAX_RESULTS).map((stop) =>
    result(stop.name, stop.ref, stop.lat, stop.lng),
  );
  return { results, status: results.length ? GeocoderStatus.OK : GeocoderStatus.ZERO_RESULTS };
}

type Callback = (results: GeocoderResult[] | null, status: string) => void;

/**
 * The service is fixed when the class is made, so callers can write new Geocoder() without
 * arguments. A falsy service selects the stop search.
 */
export function makeGeocoder(service: string) {
  return class Geocoder {
    geocode(request: { address?: unknown } | null, callback?: Callback): Promise<{ results: GeocoderResult[] }> {
      // Trimmed before it is cut, so leading blanks do not count towards the 200 characters. An
      // address that is not a string becomes blank and is answered with INVALID_REQUEST without
      // any search.
      const address = typeof request?.address === 'string' ? request.address.trim().slice(0, MAX_QUERY) : '';
      const answer = !address
        ? Promise.resolve({ results: [], status: GeocoderStatus.INVALID_REQUEST })
        : service
          ? askService(service, address)
          : // Answered later all the same, as a remote service would be.
            new Promise<{ results: GeocoderResult[]; status: string }>((done) =>
              setTimeout(() => done(searchStops(address)), 0),
            );
      const settled = answer.then(({ results, status }) => {
        // The callback runs before the promise settles and gets null for every status but OK. If
        // it throws, the returned promise rejects with that error.
        if (typeof callback === 'function') callback(status === GeocoderStatus.OK ? results : null, status);
        // The status travels as `code`, so callers of the promise can tell no results from a
        // failure.
        if (status !== GeocoderStatus.OK) throw Object.assign(new Error(status), { code: status });
        return { results };
      });
      // A caller with a callback does not wait for the promise.
      if (typeof callback === 'function') settled.catch(() => undefined);
      // The catch above forms a branch of its own, so this promise still rejects for a caller that
      // awaits it as well.
      return settled;
    }
  };
}
