// The operations of the timetable service: each takes the request record read from the envelope
// and gives the answer record. A request whose fields are missing, of the wrong type or out of
// range ends with a Fault carrying its outcome code.
import { isRecord, type BaseResponse, type ServiceRecord } from '../src/wire/records';
import type { Method } from '../src/wire/envelope';
import { arrivalsAnswer, arrivalsAt } from './arrivals';
import { servesGroup, translated, type Network } from './network';
import type { Store } from './store';

export const OUTCOME = {
  ok: '0',
  failed: '10',
  wrongApiCredentials: '992',
  notYours: '993',
  unknownUser: '996',
  notNow: '1001',
  badRecord: '2015',
} as const;

export class Fault extends Error {
  constructor(readonly code: string) {
    super(`outcome ${code}`);
  }
}

export interface OperationContext {
  network: Network;
  store: Store;
  /** Language of the request, upper case. */
  lang: string;
  now: () => Date;
  timeZone: string;
  /** Alerts one user may hold. */
  maxAlertsPerUser: number;
  /** The address the request came from, for the budget of new users. */
  clientAddress: string;
  /** New users one address may make in an hour; 0: no bound. */
  newUsersPerHourPerAddress: number;
  /** Longest push token accepted. */
  maxPushTokenLength: number;
}

export type Operation = (request: ServiceRecord, context: OperationContext) => BaseResponse | Promise<BaseResponse>;

const bad = (): never => {
  throw new Fault(OUTCOME.badRecord);
};

const isInt = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

function int(record: ServiceRecord, name: string, min: number, max?: number): number {
  const value = record[name];
  return isInt(value, min, max) ? value : bad();
}

function text(record: ServiceRecord, name: string, maxLength: number, nonEmpty = false): string {
  const value = record[name];
  if (typeof value !== 'string' || value.length > maxLength || (nonEmpty && value.trim() === '')) bad();
  return value as string;
}

function recordField(record: ServiceRecord, name: string): ServiceRecord {
  const value = record[name];
  return isRecord(value) ? value : bad();
}

/** The `search` criteria of a request and whether its `IdGroup` names this network. */
function search(request: ServiceRecord, network: Network, groupRequired = true): [ServiceRecord, boolean] {
  const criteria = recordField(request, 'search');
  if (!groupRequired && criteria['IdGroup'] === undefined) return [criteria, true];
  return [criteria, servesGroup(network, int(criteria, 'IdGroup', 0))];
}

const NOTIFY_TIME = /^(\d{4})(\d{2})(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;
/** Alert times are accepted from this year to this many years on. */
export const NOTIFY_YEARS_AHEAD = 10;

/** "YYYYMMDD HH:mm" or "YYYYMMDD HH:mm:ss" to the stored form with seconds; null if not a real time. */
export function serviceTime(value: string): string | null {
  const m = NOTIFY_TIME.exec(value);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '00'] = m;
  // setUTCFullYear: Date.UTC would take the years 0 to 99 for 1900 to 1999.
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(Number(y), Number(mo), 0);
  const ok =
    Number(mo) >= 1 &&
    Number(mo) <= 12 &&
    Number(d) >= 1 &&
    Number(d) <= lastDay.getUTCDate() &&
    Number(h) <= 23 &&
    Number(mi) <= 59 &&
    Number(s) <= 59;
  return ok ? `${y}${mo}${d} ${h}:${mi}:${s}` : null;
}

// One formatter per time zone, made once: each holds some 25 KB outside the JavaScript heap that the
// collector does not see, so one made per alert write grew the process by that much each time.
const yearFormats = new Map<string, Intl.DateTimeFormat>();

function yearIn(timeZone: string, instant: Date): number {
  let format = yearFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric' });
    yearFormats.set(timeZone, format);
  }
  return Number(format.format(instant));
}

/** The fields of an alert, in the order of the record; nothing else is stored or answered. */
export const ALERT_FIELDS = [
  'IdAlert',
  'Name',
  'SelectedStopPoint',
  'SelectedRoutes',
  'DayWeekMask',
  'MinutesToArrival',
  'NotifyTime',
  'Activated',
  'Type',
] as const;

/** The alert's own fields of a stored record. */
export function ownAlertFields(record: ServiceRecord): ServiceRecord {
  const out: ServiceRecord = {};
  for (const name of ALERT_FIELDS) if (record[name] !== undefined) out[name] = record[name];
  return out;
}

export interface AlertTimes {
  now: Date;
  timeZone: string;
  /** The time already stored for the alert being changed: kept as it is even when out of the window. */
  stored?: unknown;
}

/**
 * Checks an alert and gives the record to store: its own fields only, with `MinutesToArrival` as a
 * number and `NotifyTime` with seconds, from this year to ten years on.
 */
export function readAlert(value: unknown, network: Network, times: AlertTimes): ServiceRecord {
  if (!isRecord(value)) bad();
  const alert = value as ServiceRecord;
  int(alert, 'IdAlert', 0);
  text(alert, 'Name', 500);
  const stop = text(alert, 'SelectedStopPoint', 100, true);
  if (!network.stationByRef.has(stop.toLowerCase())) bad();
  const routes = text(alert, 'SelectedRoutes', 2000);
  if (routes !== '' && !routes.split('|').every((ref) => network.lineByRef.has(ref.toLowerCase()))) bad();
  int(alert, 'DayWeekMask', 0, 127);
  let minutes = alert['MinutesToArrival'];
  // The editor hands the chosen value back as its decimal text.
  if (typeof minutes === 'string' && /^\d{1,3}$/.test(minutes)) minutes = Number(minutes);
  if (!isInt(minutes, 1, 60)) bad();
  const notifyTime = serviceTime(text(alert, 'NotifyTime', 40));
  if (notifyTime === null) bad();
  if (notifyTime !== times.stored) {
    const year = Number(notifyTime!.slice(0, 4));
    const thisYear = yearIn(times.timeZone, times.now);
    if (year < thisYear || year > thisYear + NOTIFY_YEARS_AHEAD) bad();
  }
  if (typeof alert['Activated'] !== 'boolean') bad();
  int(alert, 'Type', 0, 1);
  return ownAlertFields({ ...alert, MinutesToArrival: minutes, NotifyTime: notifyTime });
}

function tokenFields(request: ServiceRecord, maxLength: number): [idUser: number, token: string | null, os: string] {
  const idUser = int(request, 'IdUser', 0);
  const token = request['TokenDevice'] ?? null;
  if (token !== null && !(typeof token === 'string' && token.trim() !== '' && token.length <= maxLength)) bad();
  const os = request['OS'];
  if (os !== 'i' && os !== 'a') bad();
  return [idUser, token as string | null, os as string];
}

async function knownUser(store: Store, idUser: number): Promise<number> {
  if (!(await store.userExists(idUser))) throw new Fault(OUTCOME.unknownUser);
  return idUser;
}

/**
 * The key a client address is counted under: an IPv4 address as it is (also when mapped into IPv6),
 * an IPv6 address by its /64, which one subscriber usually holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.split('%')[0].toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((group) => group.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

const token: Operation = async (request, context) => {
  const [idUser, device, os] = tokenFields(request, context.maxPushTokenLength);
  const perHour = context.newUsersPerHourPerAddress;
  const budget = perHour > 0 ? { address: addressKey(context.clientAddress), perHour } : undefined;
  const id = await context.store.registerToken(idUser, device, os, budget);
  // Past the address's budget of new users: the answer of a request that cannot be served now.
  if (id === null) throw new Fault(OUTCOME.notNow);
  return { Error: OUTCOME.ok, IdUser: id };
};

export const OPERATIONS: Record<string, Partial<Record<Method, Operation>>> = {
  '/Warnings': {
    GET: (request, { network, lang }) => {
      const [criteria, ours] = search(request, network);
      const notices = network.noticesByGroup?.get(int(criteria, 'IdGroup', 0)) ?? network.notices;
      return { Error: OUTCOME.ok, Info: ours ? translated(notices, lang, network.defaultLang) : '' };
    },
  },
  '/Lines': {
    GET: (request, { network, lang }) => {
      const [, ours] = search(request, network);
      return { Error: OUTCOME.ok, Lines: ours ? (network.linesIn?.(lang) ?? network.lines) : [] };
    },
  },
  '/Stations': {
    GET: (request, { network }) => {
      const [, ours] = search(request, network);
      return { Error: OUTCOME.ok, Stops: ours ? network.stations : [] };
    },
  },
  '/ArrivalTime': {
    GET: (request, { network, lang, now, timeZone }) => {
      const stop = text(request, 'SpRef', 100, true);
      const [, ours] = search(request, network);
      const arrivals = ours ? arrivalsAt(network, stop, now(), timeZone) : [];
      return { Error: OUTCOME.ok, Arrivals: arrivalsAnswer(arrivals, lang, network.defaultLang) };
    },
  },
  '/Steptime': {
    GET: (request, { network, lang }) => {
      const [criteria, ours] = search(request, network, false);
      const lineName = text(criteria, 'LineName', 100, true);
      const tables = ours ? network.frequencies.get(lineName.trim().toLowerCase()) : undefined;
      return { Error: OUTCOME.ok, Timetables: tables ? [{ Time: translated(tables, lang, network.defaultLang) }] : [] };
    },
  },
  '/UserAlerts': {
    GET: async (request, { store, maxAlertsPerUser }) => {
      const idUser = await knownUser(store, int(request, 'IdUser', 0));
      // Own fields only, and no more than the cap: rows stored before either rule stay answerable.
      return { Error: OUTCOME.ok, Alerts: (await store.listAlerts(idUser, maxAlertsPerUser)).map(ownAlertFields) };
    },
    POST: async (request, { store, network, now, timeZone, maxAlertsPerUser }) => {
      const data = recordField(request, 'Alert');
      const idUser = int(data, 'IdUser', 0);
      const given = data['Alert'];
      const idAlert = isRecord(given) ? int(given, 'IdAlert', 0) : bad();
      const stored = idAlert === 0 ? undefined : await store.findAlert(idUser, idAlert);
      const alert = readAlert(given, network, { now: now(), timeZone, stored: stored?.['NotifyTime'] });
      await knownUser(store, idUser);
      if (idAlert === 0) {
        const created = await store.createAlert(idUser, alert, maxAlertsPerUser);
        if (created === null) throw new Fault(OUTCOME.notNow);
        return { Error: OUTCOME.ok, IdAlert: created };
      }
      // An alert that is not this user's is refused alike whether or not it exists.
      if (!stored || !(await store.updateAlert(idUser, idAlert, alert))) throw new Fault(OUTCOME.notYours);
      return { Error: OUTCOME.ok, IdAlert: idAlert };
    },
    DELETE: async (request, { store }) => {
      const idUser = int(request, 'IdUser', 0);
      const idAlert = int(request, 'IdAlert', 1);
      await knownUser(store, idUser);
      if (!(await store.deleteAlert(idUser, idAlert))) throw new Fault(OUTCOME.notYours);
      return { Error: OUTCOME.ok };
    },
  },
  '/Token': { POST: token, PUT: token },
};
