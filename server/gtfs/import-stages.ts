// The stages of a feed's import, one file each, in the order their rows refer to each other:
// agency, stops, routes, services, trips, stop times, frequencies, shapes and notices, then the
// trips put in order. Each stage checks its rows and names a row it leaves out with file and line.
import { isTimeZone } from '../network';
import type { FeedFiles } from './feed-files';
import { gtfsDate, gtfsSeconds, type Problems, type RowReader } from './import-rows';

/** The largest notices.json read. */
const MAX_NOTICES_BYTES = 1024 * 1024;

/**
 * A stop's position in the stops array is the index that stop times carry, so the array must not
 * be reordered or filtered on its own.
 */
export interface FeedStop {
  id: string;
  code: string;
  name: string;
  lat: number;
  lon: number;
  /** platform_code and parent_station, "" when none. */
  platform: string;
  parent: string;
}

/** The first agency of the feed, as journey planners name it. */
export interface FeedAgency {
  id: string;
  name: string;
  url: string;
  phone: string;
  fareUrl: string;
}

/**
 * Kept loosely: color is six hexadecimal digits or "", and sort is NaN when route_sort_order is
 * empty or not a number, so a comparison on it needs a check first. The line is that of
 * routes.txt, kept so that a problem found after all trips are read can still point to the row.
 */
export interface FeedRoute {
  id: string;
  short: string;
  long: string;
  color: string;
  sort: number;
  /** GTFS route_type; 3 (bus) where the feed says nothing usable. */
  type: number;
  line: number;
}

/**
 * days is a bit mask with Monday as bit 0, and start and end are dates as YYYYMMDD numbers. A
 * service known from calendar_dates.txt alone keeps 0 in all three, so only its listed dates say
 * when it runs.
 */
export interface FeedService {
  id: string;
  days: number;
  start: number;
  end: number;
}

/**
 * idx is the trip's place in the array that readTrips returns. usableTrips returns a shorter
 * array, so from there on idx and the position in the array can differ.
 */
export interface TripRow {
  idx: number;
  id: string;
  routeIdx: number;
  serviceIdx: number;
  headsign: string;
  direction: number;
  shapeId: string;
  line: number;
  /** stop sequence, stop index, arrival, departure, pick-up and drop-off rules; per stop time. */
  times: number[];
}

/** Agency: the time zone in which every time of the feed is written, and the feed's language. */
export async function readAgency(
  rows: RowReader,
  problems: Problems,
): Promise<{ timeZone: string | null; lang: string; agency: FeedAgency | null }> {
  let timeZone: string | null = null;
  let lang = '';
  let agency: FeedAgency | null = null;
  // The first valid zone wins and stays in use; a later agency with another zone is reported but
  // changes nothing. The zone stays null when the file cannot be used or has no valid zone, which
  // the caller has to handle.
  await rows('agency.txt', ['agency_timezone'], (row, line) => {
    const zone = row('agency_timezone');
    if (!isTimeZone(zone)) problems.add('agency.txt', line, `unknown time zone "${zone}"`);
    else if (timeZone === null) timeZone = zone;
    else if (zone !== timeZone)
      problems.add(
        'agency.txt',
        line,
        `time zone "${zone}" is not the one of the first agency, "${timeZone}", which is used`,
      );
    // The first agency that names a language gives it, even if its own time zone was refused.
    if (!lang) lang = row('agency_lang');
    agency ??= {
      id: row('agency_id'),
      name: row('agency_name'),
      url: row('agency_url'),
      phone: row('agency_phone'),
      fareUrl: row('agency_fare_url'),
    };
  });
  // Read after agency.txt because a feed_lang that is not empty replaces the agency's language,
  // while an empty one leaves it. The file is optional and no column is required, so its absence
  // is not a problem.
  await rows('feed_info.txt', [], (row) => (lang = row('feed_lang') || lang), false);
  return { timeZone, lang, agency };
}

export async function readStops(
  rows: RowReader,
  problems: Problems,
): Promise<{ stops: FeedStop[]; stopIdx: Map<string, number> }> {
  const stops: FeedStop[] = [];
  const stopIdx = new Map<string, number>();
  await rows('stops.txt', ['stop_id'], (row, line) => {
    const id = row('stop_id');
    // Tested before the id and position, so an entrance or node is passed over without a problem,
    // even with an empty id. A stop time that refers to one is later reported as having an unknown
    // stop.
    const type = row('location_type');
    // Entrances, nodes and boarding areas are not where buses call; some feeds time their trips at stations.
    if (type !== '' && type !== '0' && type !== '1') return;
    const lat = Number(row('stop_lat'));
    const lon = Number(row('stop_lon'));
    if (id === '') return problems.add('stops.txt', line, 'empty stop_id');
    if (stopIdx.has(id)) return problems.add('stops.txt', line, `stop_id "${id}" is used twice`);
    // Number('') is 0, which would pass as a latitude or longitude, so the empty texts are tested
    // apart. The ranges are written as negations because every comparison with NaN is false: "abc"
    // fails the range and the row is refused.
    if (row('stop_lat') === '' || !(lat >= -90 && lat <= 90) || row('stop_lon') === '' || !(lon >= -180 && lon <= 180))
      return problems.add('stops.txt', line, `stop "${id}" has no valid stop_lat and stop_lon`);
    // Set before the push, while the length is still the index that the new stop will get.
    stopIdx.set(id, stops.length);
    stops.push({
      id,
      code: row('stop_code'),
      name: row('stop_name') || id,
      lat,
      lon,
      platform: row('platform_code'),
      parent: row('parent_station'),
    });
  });
  return { stops, stopIdx };
}

export async function readRoutes(
  rows: RowReader,
  problems: Problems,
): Promise<{ routes: FeedRoute[]; routeIdx: Map<string, number> }> {
  const routes: FeedRoute[] = [];
  const routeIdx = new Map<string, number>();
  await rows('routes.txt', ['route_id'], (row, line) => {
    const id = row('route_id');
    if (id === '') return problems.add('routes.txt', line, 'empty route_id');
    if (routeIdx.has(id)) return problems.add('routes.txt', line, `route_id "${id}" is used twice`);
    // A bad colour costs only the colour: the problem is listed, but the route stays, since its
    // trips depend on it.
    let color = row('route_color');
    if (color !== '' && !/^[0-9A-Fa-f]{6}$/.test(color)) {
      problems.add('routes.txt', line, `route_color "${color}" is not six hexadecimal digits; left out`);
      color = '';
    }
    // An empty order becomes NaN rather than the 0 that Number('') gives, so that a route without
    // an order is not taken for one placed at 0.
    const sort = row('route_sort_order') === '' ? NaN : Number(row('route_sort_order'));
    routeIdx.set(id, routes.length);
    const typeText = row('route_type');
    const type = /^\d{1,4}$/.test(typeText) ? Number(typeText) : 3;
    routes.push({ id, short: row('route_short_name'), long: row('route_long_name'), color, sort, type, line });
  });
  return { routes, routeIdx };
}

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** The services of calendar.txt and calendar_dates.txt; a feed needs one of the two. */
export async function readServices(
  rows: RowReader,
  problems: Problems,
): Promise<{ services: FeedService[]; serviceIdx: Map<string, number>; serviceDates: [number, number, number][] }> {
  const services: FeedService[] = [];
  const serviceIdx = new Map<string, number>();
  // Gives the index of a service, adding an empty one when the id is new. Both calendar files go
  // through it, so an id found in both shares one entry.
  const service = (id: string) => {
    let idx = serviceIdx.get(id);
    if (idx === undefined) {
      idx = services.length;
      serviceIdx.set(id, idx);
      services.push({ id, days: 0, start: 0, end: 0 });
    }
    return idx;
  };
  const hasCalendar = await rows(
    'calendar.txt',
    ['service_id', ...DAYS, 'start_date', 'end_date'],
    (row, line) => {
      const id = row('service_id');
      const start = gtfsDate(row('start_date'));
      const end = gtfsDate(row('end_date'));
      const flags = DAYS.map((d) => row(d));
      if (id === '') return problems.add('calendar.txt', line, 'empty service_id');
      // Dates as YYYYMMDD numbers compare in calendar order, for example 20240131 < 20240201. A
      // service of a single day, with end equal to start, is accepted.
      if (Number.isNaN(start) || Number.isNaN(end) || end < start)
        return problems.add('calendar.txt', line, `service "${id}" has no valid start_date and end_date`);
      if (!flags.every((f) => f === '0' || f === '1'))
        return problems.add('calendar.txt', line, `service "${id}": each weekday must be 0 or 1`);
      // Must come before service(id), which would return the existing entry and let the second row
      // overwrite the first.
      if (serviceIdx.has(id)) return problems.add('calendar.txt', line, `service_id "${id}" is used twice`);
      const s = services[service(id)];
      // Monday to Friday gives 1 + 2 + 4 + 8 + 16 = 31, Saturday adds 32 and Sunday 64, so a daily
      // service has 127.
      s.days = flags.reduce((mask, f, i) => mask | (f === '1' ? 1 << i : 0), 0);
      s.start = start;
      s.end = end;
    },
    false,
  );
  const serviceDates: [number, number, number][] = [];
  // Has to follow calendar.txt: services are added here as needed, and an id added first would
  // make its calendar row look like a duplicate.
  const hasDates = await rows(
    'calendar_dates.txt',
    ['service_id', 'date', 'exception_type'],
    (row, line) => {
      const date = gtfsDate(row('date'));
      const type = row('exception_type');
      if (row('service_id') === '') return problems.add('calendar_dates.txt', line, 'empty service_id');
      if (Number.isNaN(date)) return problems.add('calendar_dates.txt', line, `date "${row('date')}" is not a date`);
      if (type !== '1' && type !== '2')
        return problems.add('calendar_dates.txt', line, `exception_type "${type}" must be 1 or 2`);
      serviceDates.push([service(row('service_id')), date, Number(type)]);
    },
    false,
  );
  // Either file alone is enough, so each is read as optional and the problem is raised only when
  // both reads return false.
  if (!hasCalendar && !hasDates)
    problems.add('calendar.txt', null, 'neither calendar.txt nor calendar_dates.txt is usable');
  return { services, serviceIdx, serviceDates };
}

export async function readTrips(
  rows: RowReader,
  problems: Problems,
  routeIdx: Map<string, number>,
  serviceIdx: Map<string, number>,
): Promise<{ trips: TripRow[]; tripIdx: Map<string, number> }> {
  const trips: TripRow[] = [];
  const tripIdx = new Map<string, number>();
  await rows('trips.txt', ['route_id', 'service_id', 'trip_id'], (row, line) => {
    const id = row('trip_id');
    // Routes and services left out earlier are not in these maps, so their trips are left out here
    // too, with a problem for each.
    const route = routeIdx.get(row('route_id'));
    const svc = serviceIdx.get(row('service_id'));
    if (id === '') return problems.add('trips.txt', line, 'empty trip_id');
    if (tripIdx.has(id)) return problems.add('trips.txt', line, `trip_id "${id}" is used twice`);
    if (route === undefined) return problems.add('trips.txt', line, `trip "${id}": unknown route "${row('route_id')}"`);
    if (svc === undefined)
      return problems.add('trips.txt', line, `trip "${id}": unknown service "${row('service_id')}"`);
    // An unknown direction_id is reported but does not cost the trip, which counts as direction 0.
    let direction = 0;
    const d = row('direction_id');
    if (d === '1') direction = 1;
    else if (d !== '' && d !== '0') problems.add('trips.txt', line, `trip "${id}": direction_id "${d}" taken as 0`);
    tripIdx.set(id, trips.length);
    trips.push({
      idx: trips.length,
      id,
      routeIdx: route,
      serviceIdx: svc,
      headsign: row('trip_headsign'),
      direction,
      shapeId: row('shape_id'),
      line,
      times: [],
    });
  });
  return { trips, tripIdx };
}

/** Adds each usable stop time to its trip, in the order of the file. */
export async function readStopTimes(
  rows: RowReader,
  problems: Problems,
  trips: TripRow[],
  tripIdx: Map<string, number>,
  stopIdx: Map<string, number>,
): Promise<void> {
  await rows(
    'stop_times.txt',
    ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
    (row, line) => {
      const t = tripIdx.get(row('trip_id'));
      if (t === undefined) return problems.add('stop_times.txt', line, `unknown trip "${row('trip_id')}"`);
      const stop = stopIdx.get(row('stop_id'));
      if (stop === undefined) return problems.add('stop_times.txt', line, `unknown stop "${row('stop_id')}"`);
      const seq = Number(row('stop_sequence'));
      // The empty text needs its own test because Number('') is 0, a valid sequence. Gaps between
      // sequence numbers are fine; repeats are found later by usableTrips.
      if (row('stop_sequence') === '' || !Number.isInteger(seq) || seq < 0)
        return problems.add('stop_times.txt', line, `stop_sequence "${row('stop_sequence')}" is not a whole number`);
      let arr = gtfsSeconds(row('arrival_time'));
      let dep = gtfsSeconds(row('departure_time'));
      if (Number.isNaN(arr) || Number.isNaN(dep))
        return problems.add(
          'stop_times.txt',
          line,
          `time "${Number.isNaN(arr) ? row('arrival_time') : row('departure_time')}" is not HH:MM:SS`,
        );
      // gtfsSeconds gives -1 for an empty time. If one of the two is empty it takes the other:
      // arrival empty and departure 28800 gives 28800 for both. If both are empty they stay -1,
      // the mark that usableTrips looks for when it fills in times.
      if (arr < 0) arr = dep;
      if (dep < 0) dep = arr;
      // Bit 1: no pick-up there; bit 2: no drop-off there.
      const rules = (row('pickup_type') === '1' ? 1 : 0) | (row('drop_off_type') === '1' ? 2 : 0);
      // Five numbers per stop time in one flat list; usableTrips steps through it by five, so a
      // change in their count or order must be made there as well.
      trips[t].times.push(seq, stop, arr, dep, rules);
    },
  );
}

/** Trip index, start, end and headway of each usable row of frequencies.txt. */
export async function readFrequencies(
  rows: RowReader,
  problems: Problems,
  tripIdx: Map<string, number>,
): Promise<[number, number, number, number][]> {
  const frequencies: [number, number, number, number][] = [];
  await rows(
    'frequencies.txt',
    ['trip_id', 'start_time', 'end_time', 'headway_secs'],
    (row, line) => {
      const t = tripIdx.get(row('trip_id'));
      const start = gtfsSeconds(row('start_time'));
      const end = gtfsSeconds(row('end_time'));
      const headway = Number(row('headway_secs'));
      if (t === undefined) return problems.add('frequencies.txt', line, `unknown trip "${row('trip_id')}"`);
      // Negated comparisons refuse an empty start (-1) and unreadable times (NaN) along with an
      // end that is not after the start. Times past 24:00:00 are accepted.
      if (!(start >= 0) || !(end > start))
        return problems.add('frequencies.txt', line, 'start_time and end_time must be HH:MM:SS, start first');
      // At least 1, because a loop that steps from start to end by the headway, as departures
      // does, would never finish with 0.
      if (!Number.isInteger(headway) || headway < 1)
        return problems.add(
          'frequencies.txt',
          line,
          `headway_secs "${row('headway_secs')}" is not a positive whole number`,
        );
      frequencies.push([t, start, end, headway]);
    },
    false,
  );
  return frequencies;
}

/** Each shape's points as sequence, latitude and longitude, in the order of the file. */
export async function readShapes(
  rows: RowReader,
  problems: Problems,
): Promise<Map<string, [number, number, number][]>> {
  const shapePoints = new Map<string, [number, number, number][]>();
  await rows(
    'shapes.txt',
    ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
    (row, line) => {
      const lat = Number(row('shape_pt_lat'));
      const lon = Number(row('shape_pt_lon'));
      const seq = Number(row('shape_pt_sequence'));
      if (
        !(lat >= -90 && lat <= 90) ||
        !(lon >= -180 && lon <= 180) ||
        !Number.isFinite(seq) ||
        row('shape_pt_lat') === ''
      )
        return problems.add(
          'shapes.txt',
          line,
          `shape "${row('shape_id')}": point is not a valid position and sequence`,
        );
      const list = shapePoints.get(row('shape_id')) ?? [];
      // The sequence comes first in each point so that the list can be sorted by it; no sorting is
      // done here.
      list.push([seq, lat, lon]);
      shapePoints.set(row('shape_id'), list);
    },
    false,
  );
  return shapePoints;
}

/** The feed's own notices.json, an extension of ours: a text per upper-case language code. */
export async function readNotices(
  feed: FeedFiles,
  problems: Problems,
  bytes: (n: number) => void,
): Promise<Record<string, string>> {
  // The file is optional, so its absence gives no notices and no problem.
  if (!feed.sizes.has('notices.json')) return {};
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of await feed.open('notices.json')) {
    size += (chunk as Buffer).length;
    // Leaving the loop early also closes the stream. The chunk that passes the limit is neither
    // kept nor reported to bytes, but size keeps its length, so the check below sees the excess.
    if (size > MAX_NOTICES_BYTES) break;
    chunks.push(chunk as Buffer);
    bytes((chunk as Buffer).length);
  }
  const notices: Record<string, string> = {};
  try {
    // Thrown inside the try so that an oversized file ends like unreadable JSON: one problem and
    // no notices. A single bad key costs only that key.
    if (size > MAX_NOTICES_BYTES) throw new Error(`larger than ${MAX_NOTICES_BYTES} bytes`);
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    for (const [key, text] of Object.entries(parsed))
      if (/^[A-Z]{2,3}$/.test(key) && typeof text === 'string') notices[key] = text;
      else problems.add('notices.json', null, `"${key}" is not an upper-case language code with a text`);
  } catch (error) {
    problems.add('notices.json', null, `not usable (${(error as Error).message})`);
    return {};
  }
  return notices;
}

/**
 * The trips that can be used: stop times in sequence, empty times filled in between the known ones.
 * A route left with no usable trip is named as a problem.
 */
export function usableTrips(trips: TripRow[], routes: FeedRoute[], problems: Problems): TripRow[] {
  const usable: TripRow[] = [];
  for (const trip of trips) {
    const n = trip.times.length / 5;
    // Sorts positions rather than the flat list, whose groups of five must stay together. The file
    // may give a trip's stops in any order.
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => trip.times[a * 5] - trip.times[b * 5]);
    const sorted = order.map((i) => trip.times.slice(i * 5, i * 5 + 5));
    // Emptied at once, so a trip that fails a check below holds no stop times; only a usable one
    // gets them back, sorted.
    trip.times = [];
    const fail = (text: string) => problems.add('trips.txt', trip.line, `trip "${trip.id}" ${text}; left out`);
    if (n < 2) {
      fail('has fewer than two usable stop times');
      continue;
    }
    // After sorting, equal sequences are neighbours, so comparing each with the one before finds
    // every repeat.
    if (sorted.some((s, i) => i > 0 && s[0] === sorted[i - 1][0])) {
      fail('repeats a stop_sequence');
      continue;
    }
    // With a time at both ends, each gap has a known time on either side. The search for the next
    // known time below relies on this to stop within the list.
    if (sorted[0][2] < 0 || sorted[n - 1][2] < 0) {
      fail('has no time at its first or last stop');
      continue;
    }
    // Spreads the stops without times evenly between the last departure and the next known
    // arrival, by count and not by distance. With a departure at 600, two empty stops and an
    // arrival at 900, i is 1 and j is 3, giving 600 + 300 × 1/3 = 700 and 600 + 300 × 2/3 = 800.
    // The filled stops are then skipped as i moves on.
    for (let i = 1; i < n - 1; i++) {
      if (sorted[i][2] >= 0) continue;
      let j = i;
      while (sorted[j][2] < 0) j++;
      const from = sorted[i - 1][3];
      for (let k = i; k < j; k++)
        sorted[k][2] = sorted[k][3] = Math.round(from + ((sorted[j][2] - from) * (k - i + 1)) / (j - i + 1));
    }
    // Runs after the filling, so filled times are checked too. Equal times pass; a departure
    // before its own arrival, or an arrival before the previous stop's departure, does not.
    if (sorted.some((s, i) => s[3] < s[2] || (i > 0 && s[2] < sorted[i - 1][3]))) {
      fail('goes back in time');
      continue;
    }
    trip.times = sorted.flat();
    usable.push(trip);
  }
  // Works from the usable trips, so a route whose trips all failed is named just like one that
  // never had any. The routes array itself is not changed, which keeps every routeIdx valid.
  const routesWithTrips = new Set(usable.map((t) => t.routeIdx));
  routes.forEach((route, i) => {
    if (!routesWithTrips.has(i))
      problems.add('routes.txt', route.line, `route "${route.id}" has no usable trip; left out`);
  });
  return usable;
}
