// Answers of "/ArrivalTime" kept for as long as they cannot change. The request is still read and its
// credentials checked each time; only the finding of the arrivals and the writing of the answer (its
// JSON, its packed and deflated body, its encryption) are skipped.
//
// What an answer depends on besides the stop, the search and the language:
// - the network object: a network read again is a new object, and every kept answer goes with the old;
// - for a GTFS feed, the real-time predictions in use: each poll (or a feed going stale) gives
//   another object, and every kept answer goes with the one before;
// - the clock. A GTFS feed's times are whole seconds and its waits whole minutes rounded down, so
//   within one second (its first instant apart, when a bus due right then is still listed) every
//   request gets the same answer. A network folder whose times are all whole minutes changes only as
//   a minute begins, on the same reasoning; one with fractions of a minute is never kept.
import type { Network } from './network';

/** A request whose stop and search take more than this is never kept (its key would be as long). */
const MAX_KEY_CHARS = 512;
/** What one kept answer holds besides its bodies and key: its record, the maps' slots. */
const ENTRY_OVERHEAD_BYTES = 256;

/** A kept answer: the record, and what has been written from it so far. */
export interface MemoEntry<T> {
  readonly value: T;
  json?: string;
  plain?: Buffer;
  packed?: Buffer;
}

export interface ArrivalMemo<T> {
  /** The key for a request record in a language on a network at an instant, or null when it must not be kept. */
  key(network: Network, record: Record<string, unknown>, lang: string, now: Date): string | null;
  get(key: string): MemoEntry<T> | undefined;
  /** Keeps an answer while the memo has room; the entry is returned either way, to write from. */
  set(key: string, value: T): MemoEntry<T>;
  /** Counts a body written for an entry against the bound (once per entry and body). */
  wrote(entry: MemoEntry<T>, bytes: number): void;
  /** Bytes held now, by the estimate the bound is checked against. */
  readonly bytes: number;
  /** Answers not kept because the memo was full, since the service started. */
  readonly refused: number;
}

type Granularity = 'second' | 'minute' | null;

/** Whether every time of a folder network's timetable is a whole number of minutes. */
function inWholeMinutes(network: Network): boolean {
  for (const calls of network.callsByStop.values())
    for (const { minutesFromStart, hours } of calls)
      if (![minutesFromStart, hours.firstDeparture, hours.lastDeparture, hours.headwayMinutes].every(Number.isInteger))
        return false;
  return true;
}

type RealtimeNetwork = Network & { arrivalsAt?: unknown; timetable?: unknown; predictions?: () => object | null };

function granularity(network: RealtimeNetwork): Granularity {
  // A GTFS network (its own timetable in whole seconds); any other that answers for itself is not kept.
  if (network.arrivalsAt) return network.timetable ? 'second' : null;
  return inWholeMinutes(network) ? 'minute' : null;
}

/**
 * A memo holding at most about `maxBytes` (keys, records' JSON and bodies); 0 keeps nothing.
 * `onFull` is called the first time an answer finds it full.
 */
export function arrivalMemo<T>(maxBytes: number, onFull: (maxBytes: number) => void = () => {}): ArrivalMemo<T> {
  const granularities = new WeakMap<Network, Granularity>();
  let network: Network | null = null;
  let predictions: object | null = null;
  let instant = '';
  let entries = new Map<string, MemoEntry<T>>();
  // Which instant each entry was kept for: one of an instant gone (or never kept) no longer counts.
  const keptIn = new WeakMap<MemoEntry<T>, number>();
  let generation = 0;
  let bytes = 0;
  let refused = 0;
  let told = false;

  return {
    key(given, record, lang, now) {
      if (maxBytes === 0) return null;
      let kind = granularities.get(given);
      if (kind === undefined) granularities.set(given, (kind = granularity(given)));
      if (!kind) return null;
      const time = now.getTime();
      if (!Number.isFinite(time)) return null;
      const unit = kind === 'second' ? 1000 : 60000;
      const at = `${Math.floor(time / unit)}${time % unit === 0 ? '.0' : ''}`;
      const live = (given as RealtimeNetwork).predictions?.() ?? null;
      if (given !== network || live !== predictions || at !== instant) {
        network = given;
        predictions = live;
        instant = at;
        entries = new Map();
        generation++;
        bytes = 0;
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
      const entry: MemoEntry<T> = { value };
      const size = 2 * key.length + ENTRY_OVERHEAD_BYTES;
      if (bytes + size > maxBytes) {
        refused++;
        if (!told) onFull(maxBytes);
        told = true;
        return entry;
      }
      entries.set(key, entry);
      keptIn.set(entry, generation);
      bytes += size;
      return entry;
    },
    wrote(entry, written) {
      if (keptIn.get(entry) === generation) bytes += written;
    },
    get bytes() {
      return bytes;
    },
    get refused() {
      return refused;
    },
  };
}
