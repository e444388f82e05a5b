// What the service answers from, whichever source it came from (a network folder or a GTFS feed):
// stops, lines, their calls and texts, with lookups by reference.
import type { Line, Station } from '../src/wire/records';

export interface ServiceHours {
  /** Minutes after the service day's midnight; past 24:00 for trips after midnight. */
  firstDeparture: number;
  lastDeparture: number;
  headwayMinutes: number;
}

/** One bus passing a stop: which line and direction, and how long after leaving its first stop. */
export interface StopCall {
  lineIndex: number;
  directionIndex: number;
  LRef: string;
  destination: string;
  minutesFromStart: number;
  hours: ServiceHours;
}

export interface Network {
  /** The first network group the network answers. */
  idGroup: number;
  /** Every group it answers, `idGroup` first; just `idGroup` when left out. */
  idGroups?: readonly number[];
  timeZone: string | null;
  defaultLang: string;
  lines: Line[];
  stations: Station[];
  /** Notices per language code ("ES", "EN", ...). */
  notices: Record<string, string>;
  /** Notices of their own for some of the groups answered (each operator's links), instead of `notices`. */
  noticesByGroup?: Map<number, Record<string, string>>;
  /** Frequency tables per lower-cased `LRef`, then per language code. */
  frequencies: Map<string, Record<string, string>>;
  /** Lower-cased `LRef` → line. */
  lineByRef: Map<string, Line>;
  /** Lower-cased `spRef` → station. */
  stationByRef: Map<string, Station>;
  /** Lower-cased `spRef` → every bus that calls there (the last stop of a direction excluded). */
  callsByStop: Map<string, StopCall[]>;
  /** The lines as answered in a language, where their notices change (real-time alerts); else `lines`. */
  linesIn?: (lang: string) => Line[];
  /**
   * What the network operations' answers depend on beyond the network itself: answers kept for one
   * value are dropped when it gives another object. Absent: they change only with the network.
   */
  answerVersion?: () => object;
}

export class NetworkError extends Error {
  constructor(
    readonly folder: string,
    readonly problems: string[],
  ) {
    super(`The network in ${folder} cannot be used:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'NetworkError';
  }
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** True when a search for this network group gets the network's data. */
export function servesGroup(network: Network, idGroup: number): boolean {
  return network.idGroups ? network.idGroups.includes(idGroup) : network.idGroup === idGroup;
}

/** The text for a language, else the network's default language, else the empty text. */
export function translated(texts: Record<string, string> | undefined, lang: string, defaultLang: string): string {
  if (!texts) return '';
  return texts[lang] ?? texts[defaultLang] ?? '';
}
