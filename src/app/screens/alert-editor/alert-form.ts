// The alert under edit: its day mask, the two forms of its time, and the new alert's defaults.
// Plain functions over the record, shared by the alerts list, the editor and the day selection.
import { deepCopy } from '../../core/values';
import { createUserAlert, type Line, type Station, type UserAlert } from '../../../wire/records';

/** Day names by mask position: position 0 (the leftmost character) is Sunday, 6 is Monday. */
export const DAY_NAMES = ['Domingos', 'Sábados', 'Viernes', 'Jueves', 'Miércoles', 'Martes', 'Lunes'] as const;
/** The positions in the order the days are listed, Monday first. */
export const WEEK_ORDER = [6, 5, 4, 3, 2, 1, 0] as const;
export const MINUTE_CHOICES = ['3', '4', '5', '6', '7', '8', '9', '10', '15'] as const;

/** The base-2 digits of a whole decimal number or numeric text, without leading zeros; "0" for zero. */
export function dec2bin(value: number | string): string {
  const number = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number) || number < 0) return '0';
  return number.toString(2);
}

/**
 * The seven-character text form of the alert's day mask. A mask above 127 has more days than a week:
 * only its lowest seven bits are shown.
 */
export function getMask(alert: Pick<UserAlert, 'DayWeekMask'> | null | undefined): string {
  const mask = Number(alert?.DayWeekMask);
  const week = Number.isSafeInteger(mask) && mask > 0 ? mask % 128 : 0;
  return dec2bin(week).padStart(7, '0');
}

/** Sets the alert's day mask from its text form. */
export function setMask(alert: Pick<UserAlert, 'DayWeekMask'>, text: string): void {
  alert.DayWeekMask = /^[01]+$/.test(text) ? parseInt(text, 2) : 0;
}

export function isDaySelected(alert: Pick<UserAlert, 'DayWeekMask'> | null | undefined, position: number): boolean {
  return getMask(alert).charAt(position) === '1';
}

/** Flips one day of the alert's mask. */
export function selectDay(alert: Pick<UserAlert, 'DayWeekMask'>, position: number): void {
  if (!Number.isInteger(position) || position < 0 || position > 6) return;
  const mask = getMask(alert);
  const next = isDaySelected(alert, position) ? '0' : '1';
  setMask(alert, mask.slice(0, position) + next + mask.slice(position + 1));
}

export function getDay(position: number): string {
  return DAY_NAMES[position] ?? '';
}

/** The repetition summary of a mask, in Spanish (the caller translates it). */
export function dayWeekSummary(alert: Pick<UserAlert, 'DayWeekMask'> | null | undefined): string[] {
  let pattern = '';
  for (let position = 0; position < 7; position++) pattern += isDaySelected(alert, position) ? '1' : '0';
  if (pattern === '1111111') return ['Todos los días'];
  if (pattern === '0011111') return ['Entre semana'];
  if (pattern === '1100000') return ['Fines de semana'];
  const days = WEEK_ORDER.filter((position) => pattern[position] === '1').map(getDay);
  return days.length ? days : ['Repetir'];
}

/**
 * With `toField` off, from the field form (2024-03-05T08:30) to the service form (20240305 08:30);
 * with it on, the other way, reading only the first fourteen characters of the service form.
 */
export function format_date_api(value: string | null | undefined, toField = false): string {
  const text = typeof value === 'string' ? value : '';
  if (!toField) return text.replace(/-/g, '').replace(/T/g, ' ');
  if (text === '') return '';
  return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}T${text.slice(9, 14)}`;
}

export function ten(value: number): string {
  return value < 10 ? '0' + value : String(value);
}

/** The local date and time in the field form, followed by ":" and the seconds. */
export function toDatetimeLocal(date: Date): string {
  return (
    `${date.getFullYear()}-${ten(date.getMonth() + 1)}-${ten(date.getDate())}` +
    `T${ten(date.getHours())}:${ten(date.getMinutes())}:${ten(date.getSeconds())}`
  );
}

/** The selected line references, without empty entries. */
export function selectedRoutes(alert: Pick<UserAlert, 'SelectedRoutes'>): string[] {
  const routes = typeof alert.SelectedRoutes === 'string' ? alert.SelectedRoutes : '';
  return routes.split('|').filter((ref) => ref !== '');
}

export function isLineSelected(alert: Pick<UserAlert, 'SelectedRoutes'>, line: Pick<Line, 'LRef'>): boolean {
  return selectedRoutes(alert).includes(line.LRef);
}

export function toggleLine(alert: Pick<UserAlert, 'SelectedRoutes'>, line: Pick<Line, 'LRef'>): void {
  const routes = selectedRoutes(alert);
  alert.SelectedRoutes = routes.includes(line.LRef)
    ? routes.filter((ref) => ref !== line.LRef).join('|')
    : [...routes, line.LRef].join('|');
}

/** A new alert for the stop watching all its lines, from now (to the minute). */
export function beginAlert(station: Pick<Station, 'spRef' | 'spName'>, lines: Line[], now: Date): UserAlert {
  const minDate = toDatetimeLocal(now).slice(0, 16);
  const alert = createUserAlert(station, minDate);
  alert.SelectedRoutes = lines.map((line) => line.LRef).join('|');
  minDates.set(alert, minDate);
  return alert;
}

// The earliest time belongs to the new alert it was made for and lives exactly as long.
const minDates = new WeakMap<UserAlert, string>();

/** The earliest time the editor allows: the begin time of a new alert, none for another one. */
export function getMinDate(alert: UserAlert | null | undefined): string | null {
  if (!alert || alert.IdAlert !== 0) return null;
  return minDates.get(alert) ?? null;
}

/** A copy of a listed alert for the editor, its time in the field form. */
export function alertForEditor(alert: UserAlert): UserAlert {
  const copy = deepCopy(alert);
  copy.NotifyTime = format_date_api(copy.NotifyTime, true);
  return copy;
}

/** A copy of the alert under edit as the service stores it, its time in the service form. */
export function alertForService(alert: UserAlert): UserAlert {
  const copy = deepCopy(alert);
  copy.NotifyTime = format_date_api(copy.NotifyTime);
  return copy;
}

/** An identity for an alert kept only on the device: below every other one, so never a service's. */
export function localAlertId(alerts: readonly UserAlert[]): number {
  return Math.min(0, ...alerts.map((alert) => (Number.isSafeInteger(alert.IdAlert) ? alert.IdAlert : 0))) - 1;
}
