// The arguments of `planConnection` read and checked: numbers, times, durations, page cursors and
// the transit modes asked for. A fault the client can mend is a PlannerInputError, answered as it is.
import { localParts } from '../gtfs/timetable';

/** A fault of the query that the client can mend; its message is answered as it is. */
export class PlannerInputError extends Error {
  readonly code = 'BAD_USER_INPUT';
}

/** The search ran out of its time. */
export class PlannerTimeoutError extends Error {
  readonly code = 'TIMEOUT';
}

export interface LocationArg {
  label?: string | null;
  location: {
    coordinate?: { latitude: unknown; longitude: unknown } | null;
    stopLocation?: { stopLocationId: string } | null;
  };
}

interface ModesArg {
  directOnly?: boolean | null;
  transitOnly?: boolean | null;
  direct?: string[] | null;
  transit?: {
    access?: string[] | null;
    egress?: string[] | null;
    transfer?: string[] | null;
    transit?: { mode: string; cost?: unknown }[] | null;
  } | null;
}

/** The arguments the planner reads; the rest of OTP's input is checked by the schema and left alone. */
export interface PlanArgs {
  origin: LocationArg;
  destination: LocationArg;
  dateTime?: { earliestDeparture?: unknown; latestArrival?: unknown } | null;
  searchWindow?: unknown;
  first?: number | null;
  last?: number | null;
  after?: string | null;
  before?: string | null;
  modes?: ModesArg | null;
  preferences?: {
    street?: { walk?: { speed?: unknown; reluctance?: unknown } | null } | null;
    transit?: {
      transfer?: { cost?: unknown; maximumTransfers?: number | null; slack?: unknown } | null;
    } | null;
  } | null;
}

export const number = (value: unknown, name: string, min: number, max: number): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max)
    throw new PlannerInputError(`${name} must be a number from ${min} to ${max}`);
  return n;
};

/** Seconds of an ISO-8601 duration of days, hours, minutes and seconds ("PT2H30M"). */
export function durationSeconds(value: unknown, name: string): number {
  const m =
    typeof value === 'string'
      ? /^P(?:(\d{1,3})D)?(?:T(?:(\d{1,3})H)?(?:(\d{1,5})M)?(?:(\d{1,6})S)?)?$/.exec(value)
      : null;
  if (!m || value === 'P' || value === 'PT' || (value as string).endsWith('T'))
    throw new PlannerInputError(`${name} must be an ISO-8601 duration such as "PT2H"`);
  return Number(m[1] ?? 0) * 86400 + Number(m[2] ?? 0) * 3600 + Number(m[3] ?? 0) * 60 + Number(m[4] ?? 0);
}

/** Epoch milliseconds of an ISO-8601 date and time with an offset. */
export function instant(value: unknown, name: string): number {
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
  const local = Date.UTC(p['year'], p['month'] - 1, p['day'], p['hour'], p['minute'], p['second']);
  const offset = Math.round((local - ms) / 60000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p['year']}-${two(p['month'])}-${two(p['day'])}T${two(p['hour'])}:${two(p['minute'])}:${two(p['second'])}${zone}`;
}

export const isoDuration = (seconds: number) => `${seconds < 0 ? '-' : ''}PT${Math.abs(Math.round(seconds))}S`;

/** A page of journeys: those leaving from `from` to `to` (epoch seconds), the earliest or the latest of them. */
export interface PageCursor {
  from: number;
  to: number;
  /** Whether the page holds the latest departures of the window rather than the earliest. */
  latest: boolean;
}

export function writeCursor(cursor: PageCursor): string {
  return Buffer.from(JSON.stringify([1, cursor.from, cursor.to, cursor.latest ? 1 : 0])).toString('base64url');
}

export function readCursor(text: string, name: string, maxWindow: number): PageCursor {
  let value: unknown = null;
  try {
    if (text.length <= 200) value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    value = null;
  }
  const ok =
    Array.isArray(value) &&
    value.length === 4 &&
    value[0] === 1 &&
    value.every((v) => Number.isSafeInteger(v)) &&
    value[2] >= value[1] &&
    value[2] - value[1] <= maxWindow &&
    (value[3] === 0 || value[3] === 1);
  if (!ok) throw new PlannerInputError(`${name} is not a cursor of this service`);
  const [, from, to, latest] = value as number[];
  return { from, to, latest: latest === 1 };
}

/** OTP's transit modes, each with the GTFS route types (basic and extended) it covers. */
const MODE_TYPES: [string, (type: number) => boolean][] = [
  ['TRAM', (t) => t === 0 || (t >= 900 && t < 1000)],
  ['SUBWAY', (t) => t === 1 || (t >= 400 && t < 405)],
  ['RAIL', (t) => t === 2 || (t >= 100 && t < 200)],
  ['BUS', (t) => t === 3 || (t >= 700 && t < 800)],
  ['FERRY', (t) => t === 4 || (t >= 1000 && t < 1100) || t === 1200],
  ['CABLE_CAR', (t) => t === 5],
  ['GONDOLA', (t) => t === 6 || (t >= 1300 && t < 1400)],
  ['FUNICULAR', (t) => t === 7 || (t >= 1400 && t < 1500)],
  ['TROLLEYBUS', (t) => t === 11 || (t >= 800 && t < 900)],
  ['MONORAIL', (t) => t === 12 || t === 405],
  ['COACH', (t) => t >= 200 && t < 300],
  ['AIRPLANE', (t) => t >= 1100 && t < 1200],
  ['TAXI', (t) => t >= 1500 && t < 1600],
];

/** OTP's mode of a route of this GTFS route_type; a type no mode covers rides as a bus. */
export function modeOfRouteType(type: number): string {
  return MODE_TYPES.find(([, covers]) => covers(type))?.[0] ?? 'BUS';
}

/** What `modes` asks for: a walk all the way, rides, and which transit modes (null: all). */
export function readModes(modes: ModesArg | null | undefined): {
  direct: boolean;
  transit: boolean;
  transitModes: Set<string> | null;
} {
  const direct = modes?.direct == null || modes.direct.includes('WALK');
  if (modes?.directOnly && modes.transitOnly)
    throw new PlannerInputError('modes.directOnly and modes.transitOnly cannot both be true');
  const list = modes?.transit?.transit;
  return {
    direct: !modes?.transitOnly && direct,
    transit: !modes?.directOnly,
    transitModes: list == null ? null : new Set(list.map((m) => m.mode)),
  };
}
