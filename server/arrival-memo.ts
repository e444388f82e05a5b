// Answers of "/ArrivalTime" kept for the rest of the current minute. On a network that keeps its
// timetable in whole minutes (the service's own file format), the answer for a stop changes only as
// a minute begins: the waits are whole minutes rounded down and every bus is due on a whole minute,
// so within one minute (its first instant apart) every request for the same stop, search and
// language gets the same answer. The request is still read and its credentials checked each time;
// only the finding of the arrivals and the writing of the answer are skipped. A network that answers
// for itself (a GTFS feed, with real-time data) is never kept.
import type { Network } from './network';

/** Distinct answers kept within one minute; beyond it, answers are made as usual. */
export const MEMO_MAX_ENTRIES = 4096;
/** A request whose stop and search take more than this is never kept (its key would be as long). */
const MAX_KEY_CHARS = 512;

export interface ArrivalMemo<T> {
  /** The key for a request record in a language at an instant, or null when it must not be kept. */
  key(record: Record<string, unknown>, lang: string, now: Date): string | null;
  get(key: string): T | undefined;
  set(key: string, value: T): void;
}

/** Whether every time of the network's timetable is a whole number of minutes. */
function inWholeMinutes(network: Network): boolean {
  if ((network as { arrivalsAt?: unknown }).arrivalsAt) return false;
  for (const calls of network.callsByStop.values())
    for (const { minutesFromStart, hours } of calls)
      if (![minutesFromStart, hours.firstDeparture, hours.lastDeparture, hours.headwayMinutes].every(Number.isInteger))
        return false;
  return true;
}

export function arrivalMemo<T>(network: Network): ArrivalMemo<T> | null {
  if (!inWholeMinutes(network)) return null;
  let minute = '';
  const entries = new Map<string, T>();
  return {
    key(record, lang, now) {
      const time = now.getTime();
      if (!Number.isFinite(time)) return null;
      // The first instant of a minute answers differently from the rest of it (a bus due right then).
      const at = `${Math.floor(time / 60000)}${time % 60000 === 0 ? '.0' : ''}`;
      if (at !== minute) {
        minute = at;
        entries.clear();
      }
      let where: string;
      try {
        where = JSON.stringify([record['SpRef'], record['search']]);
      } catch {
        return null;
      }
      return where === undefined || where.length > MAX_KEY_CHARS ? null : `${lang}\n${where}`;
    },
    get: (key) => entries.get(key),
    set(key, value) {
      if (entries.size < MEMO_MAX_ENTRIES) entries.set(key, value);
    },
  };
}
