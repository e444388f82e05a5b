// Predicted arrivals from the timetable: every line leaves the first stop of each direction at
// firstDeparture, then every headwayMinutes until lastDeparture, every day, and reaches each later
// stop after the sum of minutesBetweenStops so far. Times are wall-clock times of the network's
// time zone.
import type { Arrival } from '../src/wire/records';
import type { Network } from './network';

const DAY = 24 * 60;
/** How far ahead arrivals are listed, in minutes. */
export const ARRIVALS_WINDOW = 60;

const formatters = new Map<string, Intl.DateTimeFormat>();
// The last whole minute converted per time zone: formatting is the dearest part of a request.
const lastMinute = new Map<string, { epochMinute: number; minutes: number }>();

/** Minutes since local midnight (with fractions) of an instant in a time zone. */
export function localMinutes(instant: Date, timeZone: string): number {
  const time = instant.getTime();
  const epochMinute = Math.floor(time / 60000);
  const fraction = (time - epochMinute * 60000) / 60000;
  const cached = lastMinute.get(timeZone);
  if (cached?.epochMinute === epochMinute) return cached.minutes + fraction;
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit' });
    formatters.set(timeZone, format);
  }
  let hour = 0;
  let minute = 0;
  for (const part of format.formatToParts(epochMinute * 60000)) {
    if (part.type === 'hour') hour = Number(part.value);
    else if (part.type === 'minute') minute = Number(part.value);
  }
  lastMinute.set(timeZone, { epochMinute, minutes: hour * 60 + minute });
  return hour * 60 + minute + fraction;
}

// A wait as a passenger reads it, per language the service speaks: the unit, and for a bus due
// within the minute the word a stop's display would show rather than "0 min".
const WAIT_WORDS: Record<string, { unit: string; due: string }> = {
  ES: { unit: 'min', due: 'Llegando' },
  EU: { unit: 'min', due: 'Iristen' },
  EN: { unit: 'min', due: 'Arriving' },
  CA: { unit: 'min', due: 'Arribant' },
};

/** Whole minutes to go as the answer's text: "13 min", or the language's word for a bus due now. */
export function waitText(minutes: number, lang: string, defaultLang: string): string {
  const words = WAIT_WORDS[lang] ?? WAIT_WORDS[defaultLang] ?? WAIT_WORDS['ES'];
  return minutes < 1 ? words.due : `${minutes} ${words.unit}`;
}

/** The arrivals as answered to a passenger: each wait worded in the request's language. */
export function arrivalsAnswer(arrivals: Arrival[], lang: string, defaultLang: string): Arrival[] {
  return arrivals.map((a) => ({
    ...a,
    ExpectedArrivalTime: waitText(Number(a.ExpectedArrivalTime), lang, defaultLang),
  }));
}

/**
 * The buses of every line and direction reaching the stop within the next hour, soonest first
 * (ties in the order of the lines, then of the directions). The stop reference is compared
 * ignoring letter case. `ExpectedArrivalTime` is the whole minutes to go, rounded down, in digits:
 * the alert scheduler counts with it, and `arrivalsAnswer` words it for the passenger.
 */
export function arrivalsAt(network: Network, stopRef: string, now: Date, timeZone: string): Arrival[] {
  // A network that keeps its own timetable (a GTFS feed) answers for itself.
  const own = network as Network & { arrivalsAt?: (stopRef: string, now: Date, timeZone: string) => Arrival[] };
  if (own.arrivalsAt) return own.arrivalsAt(stopRef, now, timeZone);
  const calls = network.callsByStop.get(stopRef.trim().toLowerCase());
  if (!calls) return [];
  const nowMinutes = localMinutes(now, timeZone);
  const found: { at: number; lineIndex: number; directionIndex: number; arrival: Arrival }[] = [];
  for (const call of calls) {
    const { firstDeparture, lastDeparture, headwayMinutes } = call.hours;
    const lastTrip = Math.floor((lastDeparture - firstDeparture) / headwayMinutes);
    // Trips of yesterday's service day may still run after midnight; tomorrow's may start within the hour.
    for (const dayStart of [-DAY, 0, DAY]) {
      const base = dayStart + firstDeparture + call.minutesFromStart;
      const from = Math.max(0, Math.ceil((nowMinutes - base) / headwayMinutes));
      const to = Math.min(lastTrip, Math.ceil((nowMinutes + ARRIVALS_WINDOW - base) / headwayMinutes) - 1);
      for (let trip = from; trip <= to; trip++) {
        const at = base + trip * headwayMinutes;
        found.push({
          at,
          lineIndex: call.lineIndex,
          directionIndex: call.directionIndex,
          arrival: {
            LRef: call.LRef,
            LName: call.destination,
            ExpectedArrivalTime: String(Math.floor(at - nowMinutes)),
          },
        });
      }
    }
  }
  found.sort((a, b) => a.at - b.at || a.lineIndex - b.lineIndex || a.directionIndex - b.directionIndex);
  return found.map((f) => f.arrival);
}
