// A client of OpenTripPlanner's GTFS GraphQL API: one `planConnection` query asking only for what a
// journey on the map needs, and its answer read defensively. Every failure becomes a status.

/** The query sent; the fields it asks for are all the answer is read for. */
export const PLAN_QUERY = `query Plan($origin: PlanLabeledLocationInput!, $destination: PlanLabeledLocationInput!, $dateTime: PlanDateTimeInput, $preferences: PlanPreferencesInput) {
  planConnection(origin: $origin, destination: $destination, dateTime: $dateTime, preferences: $preferences, first: 5) {
    searchDateTime
    routingErrors { code }
    edges { node { start end legs {
      mode distance duration headsign
      start { scheduledTime estimated { time } }
      end { scheduledTime estimated { time } }
      from { name lat lon }
      to { name lat lon }
      route { shortName longName color }
      legGeometry { points }
    } } }
  }
}`;

export interface PlanPlace {
  lat: number;
  lng: number;
  label: string;
}

/**
 * When both times are set, planRequest sends only arrivalTime; when neither is, it sends the
 * moment the request is built as the earliest departure.
 */
export interface PlanOptions {
  origin: PlanPlace;
  destination: PlanPlace;
  /** One of the two, or neither for now. */
  departureTime?: Date;
  arrivalTime?: Date;
  fewerTransfers?: boolean;
  lessWalking?: boolean;
  /** The longest walk the passenger accepts, in metres; none: the planner's own. */
  maxWalkDistance?: number;
}

export interface PlanLeg {
  mode: string;
  distance: number;
  duration: number;
  headsign: string;
  start: Date;
  end: Date;
  /** The hours and minutes as the planner wrote them: the network's own clock, whatever the device's. */
  startClock: string;
  endClock: string;
  from: { name: string; lat: number; lng: number };
  to: { name: string; lat: number; lng: number };
  routeShortName: string;
  routeLongName: string;
  /** The line's colour as "#" and six hexadecimal digits; empty when the planner gave none. */
  routeColor: string;
  /**
   * The geometry as the planner sent it, not decoded here; it may be empty.
   */
  points: string;
}

export interface PlanItinerary {
  start: Date;
  end: Date;
  startClock: string;
  endClock: string;
  legs: PlanLeg[];
}

/** What every outcome carries: the instant planned for, as the planner wrote it in its own offset. */
interface Searched {
  searchDateTime?: string;
}

export type PlanOutcome =
  | ({ status: 'OK'; itineraries: PlanItinerary[] } & Searched)
  | ({
      status: 'NOT_FOUND' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'OVER_QUERY_LIMIT' | 'UNKNOWN_ERROR';
      reason: string;
    } & Searched);

// A cost in OTP's units (about seconds) that makes a change of vehicle worth half an hour of travel.
const FEWER_TRANSFERS_COST = 1800;
// OTP's default walk reluctance is 2; this makes walking markedly worse than riding.
const LESS_WALKING_RELUCTANCE = 5;
const MAX_ITINERARIES = 5;
/**
 * An itinerary with more legs than this is counted as malformed, not cut short.
 */
const MAX_LEGS = 30;
/**
 * Counts characters of the geometry text, not points. A longer one makes its leg unreadable, and
 * with it the whole itinerary.
 */
const MAX_POINTS = 100_000;

/**
 * UTC to the second: 08:30:15.250 UTC ends in "T08:30:15Z". An invalid Date makes toISOString
 * throw, which askPlanner catches because it builds the body inside its try.
 */
const dateTime = (date: Date) => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

/** The request body: the query, its variables and the walk limit, which OTP's API has no field for. */
export function planRequest(options: PlanOptions): {
  query: string;
  variables: Record<string, unknown>;
  extensions?: Record<string, unknown>;
} {
  const place = (p: PlanPlace) => ({
    label: p.label,
    location: { coordinate: { latitude: p.lat, longitude: p.lng } },
  });
  const variables: Record<string, unknown> = { origin: place(options.origin), destination: place(options.destination) };
  if (options.arrivalTime) variables['dateTime'] = { latestArrival: dateTime(options.arrivalTime) };
  else variables['dateTime'] = { earliestDeparture: dateTime(options.departureTime ?? new Date()) };
  const preferences: Record<string, unknown> = {};
  if (options.fewerTransfers) preferences['transit'] = { transfer: { cost: FEWER_TRANSFERS_COST } };
  if (options.lessWalking) preferences['street'] = { walk: { reluctance: LESS_WALKING_RELUCTANCE } };
  // Sent only when a preference was chosen, so that otherwise the variable is absent and the
  // planner's defaults hold.
  if (Object.keys(preferences).length) variables['preferences'] = preferences;
  const body: ReturnType<typeof planRequest> = { query: PLAN_QUERY, variables };
  // Compared with undefined, not by truth, so a limit of 0 is still sent.
  if (options.maxWalkDistance !== undefined) body.extensions = { maxWalkDistance: options.maxWalkDistance };
  return body;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Gives null, not 0, for anything but a finite number, so callers can tell a real 0 from a missing
 * value. Text such as "12" is not converted.
 */
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function timeText(v: unknown): string | null {
  if (!isObject(v)) return null;
  const estimated = isObject(v['estimated']) ? v['estimated']['time'] : undefined;
  const value = typeof estimated === 'string' ? estimated : v['scheduledTime'];
  return typeof value === 'string' && Number.isFinite(Date.parse(value)) ? value : null;
}

function time(v: unknown): Date | null {
  const value = timeText(v);
  return value === null ? null : new Date(Date.parse(value));
}

const WALL_CLOCK = /^\d{4}-\d{2}-\d{2}T(\d{2}:\d{2})/;

/** The hours and minutes of an ISO date-time as written (its own offset); else the device's reading. */
export function wallClock(value: string | null, date: Date): string {
  const match = value === null ? null : WALL_CLOCK.exec(value);
  if (match) return match[1];
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

const COLOR = /^#?([0-9A-Fa-f]{6})$/;

/**
 * Turns the planner's lon into lng and refuses coordinates off the globe. A missing name only
 * becomes empty.
 */
function place(v: unknown): { name: string; lat: number; lng: number } | null {
  if (!isObject(v)) return null;
  const lat = finite(v['lat']);
  const lng = finite(v['lon']);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { name: text(v['name']), lat, lng };
}

function leg(v: unknown): PlanLeg | null {
  if (!isObject(v)) return null;
  const start = time(v['start']);
  const end = time(v['end']);
  const from = place(v['from']);
  const to = place(v['to']);
  const geometry = isObject(v['legGeometry']) ? v['legGeometry']['points'] : undefined;
  const points = typeof geometry === 'string' && geometry.length <= MAX_POINTS ? geometry : null;
  if (!start || !end || !from || !to || points === null || typeof v['mode'] !== 'string') return null;
  const route = isObject(v['route']) ? v['route'] : {};
  const color = COLOR.exec(text(route['color']));
  return {
    mode: v['mode'],
    distance: finite(v['distance']) ?? 0,
    duration: finite(v['duration']) ?? (end.getTime() - start.getTime()) / 1000,
    headsign: text(v['headsign']),
    start,
    end,
    startClock: wallClock(timeText(v['start']), start),
    endClock: wallClock(timeText(v['end']), end),
    from,
    to,
    routeShortName: text(route['shortName']),
    routeLongName: text(route['longName']),
    routeColor: color ? '#' + color[1] : '',
    points,
  };
}

/** The itineraries of an answer's `data`, each whole or left out; the routing error codes when there are none. */
export function readPlan(
  data: unknown,
): { itineraries: PlanItinerary[]; errors: string[]; malformed: number; searchDateTime?: string } | null {
  if (!isObject(data) || !isObject(data['planConnection'])) return null;
  const plan = data['planConnection'];
  const errors = Array.isArray(plan['routingErrors'])
    ? plan['routingErrors'].filter(isObject).map((e) => text(e['code']))
    : [];
  const itineraries: PlanItinerary[] = [];
  let malformed = 0;
  for (const edge of Array.isArray(plan['edges']) ? plan['edges'] : []) {
    const node = isObject(edge) && isObject(edge['node']) ? edge['node'] : {};
    const legs = Array.isArray(node['legs']) && node['legs'].length <= MAX_LEGS ? node['legs'].map(leg) : [];
    if (!legs.length || legs.some((l) => l === null)) {
      malformed++;
      continue;
    }
    const whole = legs as PlanLeg[];
    const start = time({ scheduledTime: node['start'] });
    const end = time({ scheduledTime: node['end'] });
    itineraries.push({
      start: start ?? whole[0].start,
      end: end ?? whole[whole.length - 1].end,
      startClock: start ? wallClock(text(node['start']), start) : whole[0].startClock,
      endClock: end ? wallClock(text(node['end']), end) : whole[whole.length - 1].endClock,
      legs: whole,
    });
    if (itineraries.length >= MAX_ITINERARIES) break;
  }
  const searched = text(plan['searchDateTime']);
  return { itineraries, errors, malformed, ...(WALL_CLOCK.test(searched) ? { searchDateTime: searched } : {}) };
}

const NOT_FOUND_CODES = ['LOCATION_NOT_FOUND'];

export interface Transport {
  fetch: typeof fetch;
  timeoutMs: number;
}

/** Asks the planner; never throws, and gives up after the transport's time. */
export async function askPlanner(url: string, options: PlanOptions, transport: Transport): Promise<PlanOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), transport.timeoutMs);
  let status: number;
  let body: unknown;
  try {
    const send = transport.fetch;
    const answer = await send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(planRequest(options)),
      signal: controller.signal,
    });
    status = answer.status;
    const raw = await answer.text();
    try {
      body = JSON.parse(raw);
    } catch {
      body = undefined;
    }
  } catch {
    return {
      status: 'UNKNOWN_ERROR',
      reason: controller.signal.aborted
        ? `the planner did not answer within ${transport.timeoutMs} ms`
        : 'the planner cannot be reached',
    };
  } finally {
    clearTimeout(timer);
  }
  if (status === 429) return { status: 'OVER_QUERY_LIMIT', reason: 'the planner refuses more queries for now' };
  const errors = isObject(body) && Array.isArray(body['errors']) ? body['errors'] : [];
  const firstError = isObject(errors[0]) ? `: ${text(errors[0]['message']).slice(0, 200)}` : '';
  if (status < 200 || status >= 300)
    return {
      status: status >= 500 ? 'UNKNOWN_ERROR' : 'INVALID_REQUEST',
      reason: `the planner answered ${status}${firstError}`,
    };
  const plan = isObject(body) ? readPlan(body['data']) : null;
  if (!plan) {
    const code = isObject(errors[0]) && isObject(errors[0]['extensions']) ? errors[0]['extensions']['code'] : '';
    return code === 'BAD_USER_INPUT'
      ? { status: 'INVALID_REQUEST', reason: `the planner refused the query${firstError}` }
      : { status: 'UNKNOWN_ERROR', reason: `the planner's answer holds no journeys to read${firstError}` };
  }
  const searched = plan.searchDateTime === undefined ? {} : { searchDateTime: plan.searchDateTime };
  const limit = options.maxWalkDistance;
  // OTP has no walk limit of its own: a journey with a longer walk than the passenger accepts is left out.
  const fit = plan.itineraries.filter(
    (it) => limit === undefined || it.legs.every((l) => l.mode !== 'WALK' || l.distance <= limit + 1),
  );
  if (fit.length) return { status: 'OK', itineraries: fit, ...searched };
  if (!plan.itineraries.length && plan.malformed)
    return {
      status: 'UNKNOWN_ERROR',
      reason: `the planner answered ${plan.malformed} journeys that cannot be read`,
      ...searched,
    };
  if (plan.errors.some((e) => NOT_FOUND_CODES.includes(e)))
    return {
      status: 'NOT_FOUND',
      reason: `the planner does not know a place (${plan.errors.join(', ')})`,
      ...searched,
    };
  return {
    ...searched,
    status: 'ZERO_RESULTS',
    reason: plan.errors.length ? `no journey (${plan.errors.join(', ')})` : 'no journey within the walking distance',
  };
}
