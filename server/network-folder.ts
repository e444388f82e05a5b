// Loads and checks a network folder (network.json, stops.json, notices.json, frequencies.json) and
// builds from it the records the service answers with. A folder with any fault is refused whole,
// with one message per fault naming the file and the entry.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Line, LineStop, Station } from '../src/wire/records';
import { encodePolyline, isEncodedPolyline, type Point } from '../src/wire/polyline';
import { isTimeZone, NetworkError, type Network, type ServiceHours, type StopCall } from './network';

/**
 * A key outside these lists is a fault (see unknownKeys), so a new field must be added here as
 * well as to its reader, or every folder that uses it is refused.
 */
const LINE_KEYS = ['LRef', 'DisplayCode', 'LName', 'Color', 'SpecialInfo', 'encodedPath', 'service', 'directions'];
const SERVICE_KEYS = ['firstDeparture', 'lastDeparture', 'headwayMinutes'];
const DIRECTION_KEYS = ['destination', 'stops', 'minutesBetweenStops'];
const STOP_KEYS = ['spRef', 'spName', 'lat', 'lon', 'description'];
const NETWORK_KEYS = ['idGroup', 'timeZone', 'defaultLang', 'lines'];
/**
 * Two or three capitals: "ES" passes, "es" and "es-ES" do not.
 */
const LANG = /^[A-Z]{2,3}$/;
// HH:mm, hours up to 27 for trips that leave after midnight but belong to the day before.
const CLOCK_TIME = /^([01]\d|2[0-7]):([0-5]\d)$/;
/**
 * 20 hours. The latest departure, 27:59, is minute 1679, so the longest trip ends at minute 2879,
 * just inside 48 hours from the service day's start.
 */
const MAX_TRIP_MINUTES = 1200;

type Json = Record<string, unknown>;
/**
 * Null and arrays are ruled out by hand because typeof gives "object" for both.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Both bounds are included; a number written as text, a fraction or NaN fails.
 */
const isInt = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * Minutes from the start of the service day, so "25:30" gives 25 * 60 + 30 = 1530. Text that does
 * not match gives NaN, as "7:05" does for its one-digit hour; callers must test for NaN before
 * comparing, since every comparison with it is false.
 */
function clockMinutes(text: string): number {
  const match = CLOCK_TIME.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : NaN;
}

/**
 * Returns undefined for a file that is absent or does not parse, which no JSON text can produce;
 * whether that is a fault is told only by `problems`. An optional file that is absent adds nothing
 * there.
 */
function readJson(folder: string, file: string, required: boolean, problems: string[]): unknown {
  const path = join(folder, file);
  if (!existsSync(path)) {
    if (required) problems.push(`${file}: missing`);
    return undefined;
  }
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    problems.push(`${file}: not valid JSON (${(error as Error).message})`);
    return undefined;
  }
}

/**
 * Only reports: the entry is still read, so its other faults are listed in the same run.
 */
function unknownKeys(where: string, value: Json, known: string[], problems: string[]): void {
  for (const key of Object.keys(value)) if (!known.includes(key)) problems.push(`${where}: unknown field "${key}"`);
}

/** Texts per language: an object whose keys are upper-case language codes. */
function readTranslations(where: string, value: unknown, problems: string[]): Record<string, string> {
  // Good entries are kept even when others are faulty, so a caller learns of faults from
  // `problems` and not from the result. An empty text is accepted.
  const out: Record<string, string> = {};
  if (!isObject(value)) {
    problems.push(`${where}: must be an object of texts by language code`);
    return out;
  }
  for (const [lang, text] of Object.entries(value)) {
    if (!LANG.test(lang)) problems.push(`${where}: "${lang}" is not an upper-case language code such as "ES"`);
    else if (!isText(text)) problems.push(`${where}.${lang}: must be a text`);
    else out[lang] = text;
  }
  return out;
}

interface StopEntry {
  spRef: string;
  spName: string;
  lat: number;
  lon: number;
  description?: string;
}

/**
 * Returns only the stops whose own fields passed, in file order. A stop left out here is also
 * reported as unknown by each direction that names it.
 */
function readStops(raw: unknown, problems: string[]): StopEntry[] {
  if (!Array.isArray(raw)) {
    if (raw !== undefined) problems.push('stops.json: must be a list of stops');
    return [];
  }
  const stops: StopEntry[] = [];
  // Lower-cased references of the accepted stops only: "A1" after "a1" is a duplicate, but not
  // when the first of the two was itself refused.
  const seen = new Set<string>();
  raw.forEach((entry, i) => {
    const where = `stops.json: stops[${i}]${isObject(entry) && isText(entry['spRef']) ? ` (${entry['spRef']})` : ''}`;
    if (!isObject(entry)) return void problems.push(`${where}: must be an object`);
    unknownKeys(where, entry, STOP_KEYS, problems);
    const { spRef, spName, lat, lon, description } = entry;
    // A flag rather than a count of problems, so that an unknown field, already reported above,
    // does not drop the stop and cause "unknown stop" messages for the lines that call there.
    let ok = true;
    const fault = (text: string) => {
      problems.push(`${where}: ${text}`);
      ok = false;
    };
    if (!isNonEmptyText(spRef) || spRef !== spRef.trim() || spRef.includes('|'))
      fault('spRef must be a non-empty text without blanks at its ends or "|"');
    else if (seen.has(spRef.toLowerCase())) fault('spRef is used twice (references are compared ignoring case)');
    if (!isNonEmptyText(spName)) fault('spName must be a non-empty text');
    // The range is tested inside a negation so that NaN would fail as well; exactly -90 and 90
    // pass.
    if (typeof lat !== 'number' || !(lat >= -90 && lat <= 90)) fault('lat must be a number from -90 to 90');
    if (typeof lon !== 'number' || !(lon >= -180 && lon <= 180)) fault('lon must be a number from -180 to 180');
    if (description !== undefined && !isText(description)) fault('description must be a text');
    // Comes after all the checks, so one run lists every fault of the entry; past this point the
    // casts below hold.
    if (!ok) return;
    seen.add((spRef as string).toLowerCase());
    const stop: StopEntry = {
      spRef: spRef as string,
      spName: spName as string,
      lat: lat as number,
      lon: lon as number,
    };
    if (description !== undefined) stop.description = description as string;
    stops.push(stop);
  });
  return stops;
}

/**
 * A direction that passed readDirection: minutesBetweenStops[k] is the ride from stops[k] to
 * stops[k + 1], so that list is one shorter than `stops`.
 */
interface DirectionEntry {
  destination: string;
  stops: string[];
  minutesBetweenStops: number[];
}

/**
 * A line that passed readLines. Its hours apply to all its directions alike.
 */
interface LineEntry {
  LRef: string;
  DisplayCode: string;
  LName: string;
  Color?: string;
  SpecialInfo?: string;
  encodedPath?: string;
  hours: ServiceHours;
  directions: DirectionEntry[];
}

/**
 * Turns the clock texts into minutes: "06:00" to "25:30" becomes 360 to 1530. Returns null when
 * one of the values is faulty, with the reason already in `problems`.
 */
function readService(where: string, value: unknown, problems: string[]): ServiceHours | null {
  if (!isObject(value)) {
    problems.push(`${where}: must be an object with firstDeparture, lastDeparture and headwayMinutes`);
    return null;
  }
  unknownKeys(where, value, SERVICE_KEYS, problems);
  const first = isText(value['firstDeparture']) ? clockMinutes(value['firstDeparture']) : NaN;
  const last = isText(value['lastDeparture']) ? clockMinutes(value['lastDeparture']) : NaN;
  const headway = value['headwayMinutes'];
  // Counted after unknownKeys, so an unknown field alone does not make the result null.
  const before = problems.length;
  if (Number.isNaN(first)) problems.push(`${where}.firstDeparture: must be a time "HH:mm" (00:00 to 27:59)`);
  if (Number.isNaN(last)) problems.push(`${where}.lastDeparture: must be a time "HH:mm" (00:00 to 27:59)`);
  // Compared only when both times were read, to avoid a second message for a malformed one.
  // "23:00" to "00:30" is 1380 to 30 and is refused; written "24:30" the end is 1470 and passes.
  // Equal times are allowed.
  if (!Number.isNaN(first) && !Number.isNaN(last) && last < first)
    problems.push(`${where}: lastDeparture is before firstDeparture (write times after midnight as 24:00 to 27:59)`);
  if (!isInt(headway, 1, 720)) problems.push(`${where}.headwayMinutes: must be a whole number from 1 to 720`);
  if (problems.length > before) return null;
  return { firstDeparture: first, lastDeparture: last, headwayMinutes: headway as number };
}

/**
 * `stopRefs` must be keyed by lower-case reference. Returns null after any fault in the values,
 * having listed all it found.
 */
function readDirection(
  where: string,
  value: unknown,
  stopRefs: Map<string, StopEntry>,
  problems: string[],
): DirectionEntry | null {
  if (!isObject(value)) {
    problems.push(`${where}: must be an object`);
    return null;
  }
  unknownKeys(where, value, DIRECTION_KEYS, problems);
  const { destination, stops, minutesBetweenStops } = value;
  const before = problems.length;
  if (!isNonEmptyText(destination)) problems.push(`${where}.destination: must be a non-empty text`);
  if (!Array.isArray(stops) || stops.length < 2) {
    problems.push(`${where}.stops: must list at least two stop references`);
  } else {
    // The lookup ignores case, but the spelling must then match stops.json exactly: buildNetwork
    // gathers the lines of each stop under the text written here and reads them back by the stop's
    // own spRef, so "a1" for "A1" would lose the line from that stop.
    stops.forEach((ref, j) => {
      if (!isText(ref) || !stopRefs.has(ref.toLowerCase()))
        problems.push(`${where}.stops[${j}]: unknown stop ${JSON.stringify(ref)}`);
      else if (stopRefs.get(ref.toLowerCase())!.spRef !== ref)
        problems.push(`${where}.stops[${j}]: write the stop as "${stopRefs.get(ref.toLowerCase())!.spRef}"`);
    });
    // Checked only once `stops` is known to be a list, as its length sets the number expected:
    // three stops need two values. Zero is allowed, for neighbouring stops reached in the same
    // minute.
    if (
      !Array.isArray(minutesBetweenStops) ||
      minutesBetweenStops.length !== stops.length - 1 ||
      !minutesBetweenStops.every((m) => isInt(m, 0, 120))
    ) {
      problems.push(
        `${where}.minutesBetweenStops: must list ${stops.length - 1} whole numbers from 0 to 120, one per pair of stops`,
      );
    } else if (minutesBetweenStops.reduce((a: number, b: number) => a + b, 0) > MAX_TRIP_MINUTES) {
      problems.push(`${where}.minutesBetweenStops: a trip may last ${MAX_TRIP_MINUTES} minutes at most`);
    }
  }
  if (problems.length > before) return null;
  return {
    destination: destination as string,
    stops: stops as string[],
    minutesBetweenStops: minutesBetweenStops as number[],
  };
}

/**
 * Needs the stops read first, to resolve the references. Returns only the lines without a fault in
 * their values, service or directions.
 */
function readLines(raw: unknown, stopRefs: Map<string, StopEntry>, problems: string[]): LineEntry[] {
  if (!Array.isArray(raw) || raw.length === 0) {
    problems.push('network.json: lines must be a non-empty list');
    return [];
  }
  const lines: LineEntry[] = [];
  const seen = new Set<string>();
  raw.forEach((entry, i) => {
    const where = `network.json: lines[${i}]${isObject(entry) && isText(entry['LRef']) ? ` (${entry['LRef']})` : ''}`;
    if (!isObject(entry)) return void problems.push(`${where}: must be an object`);
    unknownKeys(where, entry, LINE_KEYS, problems);
    const before = problems.length;
    const { LRef, DisplayCode, LName, Color, SpecialInfo, encodedPath } = entry;
    // "|" is barred because buildNetwork joins LRefs with it in linesInStopPoint, where "A|B"
    // would read as two lines.
    if (!isNonEmptyText(LRef) || LRef !== LRef.trim() || LRef.includes('|'))
      problems.push(`${where}: LRef must be a non-empty text without blanks at its ends or "|"`);
    else if (seen.has(LRef.toLowerCase())) problems.push(`${where}: LRef is used twice (compared ignoring case)`);
    if (!isNonEmptyText(DisplayCode)) problems.push(`${where}: DisplayCode must be a non-empty text`);
    // "North|South" splits into two parts and passes; "North" gives one and "A|B|C" three, and
    // both are refused.
    if (!isText(LName) || LName.split('|').length !== 2)
      problems.push(`${where}: LName must be two terminus names joined by "|"`);
    if (Color !== undefined && !(isText(Color) && /^#[0-9a-fA-F]{6}$/.test(Color)))
      problems.push(`${where}: Color must be "#" and six hexadecimal digits, or left out`);
    if (SpecialInfo !== undefined && !isText(SpecialInfo)) problems.push(`${where}: SpecialInfo must be a text`);
    if (encodedPath !== undefined && !(isText(encodedPath) && isEncodedPolyline(encodedPath)))
      problems.push(`${where}: encodedPath is not an encoded polyline`);
    const hours = readService(`${where}.service`, entry['service'], problems);
    const directionsRaw = entry['directions'];
    const directions: DirectionEntry[] = [];
    if (!Array.isArray(directionsRaw) || directionsRaw.length === 0) {
      problems.push(`${where}: directions must be a non-empty list`);
    } else {
      directionsRaw.forEach((d, j) => {
        const direction = readDirection(`${where}.directions[${j}]`, d, stopRefs, problems);
        if (direction) directions.push(direction);
      });
    }
    // A null `hours` has already raised the count; testing it as well lets the compiler treat it
    // as present below.
    if (problems.length > before || !hours) return;
    seen.add((LRef as string).toLowerCase());
    const line: LineEntry = {
      LRef: LRef as string,
      DisplayCode: DisplayCode as string,
      LName: LName as string,
      hours,
      directions,
    };
    // Optional fields stay absent rather than undefined; buildNetwork tells by this whether to
    // fill in a colour or draw a path.
    if (Color !== undefined) line.Color = Color as string;
    if (SpecialInfo !== undefined) line.SpecialInfo = SpecialInfo as string;
    if (encodedPath !== undefined) line.encodedPath = encodedPath as string;
    lines.push(line);
  });
  return lines;
}

/**
 * Reads the files, checks them while gathering faults, and builds only when there are none. The
 * order matters: lines are checked against the stops, group notices against the groups, and
 * frequencies against the lines. Throws NetworkError with the whole list of faults.
 */
export function loadNetwork(folder: string): Network {
  const problems: string[] = [];
  const networkRaw = readJson(folder, 'network.json', true, problems);
  const stopsRaw = readJson(folder, 'stops.json', true, problems);
  const noticesRaw = readJson(folder, 'notices.json', false, problems);
  const frequenciesRaw = readJson(folder, 'frequencies.json', false, problems);
  // Stops before the contents are checked: with stops.json missing, every stop named by a line
  // would be reported as unknown.
  if (problems.length) throw new NetworkError(folder, problems);

  const stops = readStops(stopsRaw, problems);
  const stopRefs = new Map(stops.map((s) => [s.spRef.toLowerCase(), s]));

  // A placeholder that lets checking go on: idGroup is required, so this value never reaches a
  // network. The null time zone and "ES" below are real defaults, used when those fields are left
  // out.
  let idGroups: number[] = [0];
  let timeZone: string | null = null;
  let defaultLang = 'ES';
  let lineEntries: LineEntry[] = [];
  if (!isObject(networkRaw)) {
    problems.push('network.json: must be an object');
  } else {
    unknownKeys('network.json', networkRaw, NETWORK_KEYS, problems);
    const group = networkRaw['idGroup'];
    // A single number is treated as a list of one. Repeats are dropped with the order kept, so [7,
    // 3, 7] becomes [7, 3], and the first, 7, becomes the network's idGroup.
    const groups = Array.isArray(group) ? group : [group];
    if (groups.length === 0 || !groups.every((g) => isInt(g, 0, Number.MAX_SAFE_INTEGER)))
      problems.push('network.json: idGroup must be a whole number from 0, or a non-empty list of them');
    else idGroups = [...new Set(groups as number[])];
    const zone = networkRaw['timeZone'];
    if (zone !== undefined) {
      if (isText(zone) && isTimeZone(zone)) timeZone = zone;
      else problems.push(`network.json: timeZone ${JSON.stringify(zone)} is not a known time zone`);
    }
    const lang = networkRaw['defaultLang'];
    if (lang !== undefined) {
      if (isText(lang) && LANG.test(lang)) defaultLang = lang;
      else problems.push('network.json: defaultLang must be an upper-case language code such as "ES"');
    }
    lineEntries = readLines(networkRaw['lines'], stopRefs, problems);
  }

  // Beside the texts by language, "byGroup" may give a group texts of its own: another operator's links.
  const noticesByGroup = new Map<number, Record<string, string>>();
  let noticeTexts = noticesRaw;
  if (isObject(noticesRaw) && noticesRaw['byGroup'] !== undefined) {
    // byGroup is taken out before the rest is read, as readTranslations would refuse it as a
    // language code.
    const { byGroup, ...texts } = noticesRaw;
    noticeTexts = texts;
    if (!isObject(byGroup)) problems.push('notices.json: byGroup must be an object of notices by network group');
    else
      for (const [group, groupTexts] of Object.entries(byGroup)) {
        // JSON keys are texts while the groups are numbers; at most 15 digits keeps the conversion
        // exact.
        if (!/^\d{1,15}$/.test(group) || !idGroups.includes(Number(group)))
          problems.push(`notices.json: byGroup "${group}" is not a group of network.json`);
        else
          noticesByGroup.set(Number(group), readTranslations(`notices.json: byGroup ${group}`, groupTexts, problems));
      }
  }
  const notices = noticeTexts === undefined ? {} : readTranslations('notices.json', noticeTexts, problems);
  const frequencies = new Map<string, Record<string, string>>();
  if (frequenciesRaw !== undefined) {
    if (!isObject(frequenciesRaw)) problems.push('frequencies.json: must be an object of tables by LRef');
    else
      for (const [ref, texts] of Object.entries(frequenciesRaw)) {
        // The key must be spelled as the line's LRef, yet is stored in lower case, like the keys
        // of lineByRef. A line refused above is reported here too if it has a table.
        if (!lineEntries.some((l) => l.LRef === ref)) problems.push(`frequencies.json: "${ref}" is not a line's LRef`);
        else frequencies.set(ref.toLowerCase(), readTranslations(`frequencies.json: ${ref}`, texts, problems));
      }
  }
  // The gate for buildNetwork, which checks nothing itself and relies on resolved stops and
  // matching list lengths.
  if (problems.length) throw new NetworkError(folder, problems);
  const network = buildNetwork(idGroups, timeZone, defaultLang, stops, lineEntries, notices, frequencies);
  if (noticesByGroup.size) network.noticesByGroup = noticesByGroup;
  return network;
}

/**
 * Works in three passes, each needing the one before: the lines serving each stop, the stations
 * carrying that list, then the lines, whose stops copy from the stations.
 */
function buildNetwork(
  idGroups: number[],
  timeZone: string | null,
  defaultLang: string,
  stops: StopEntry[],
  lineEntries: LineEntry[],
  notices: Record<string, string>,
  frequencies: Map<string, Record<string, string>>,
): Network {
  // Lines serving each stop, in the order of the lines, each once.
  const servedBy = new Map<string, string[]>();
  for (const line of lineEntries)
    for (const direction of line.directions)
      for (const ref of direction.stops) {
        // Both directions of a line usually share stops, hence the test before adding: a stop on
        // L1 out and back and on L2 ends with [L1, L2].
        const list = servedBy.get(ref) ?? [];
        if (!list.includes(line.LRef)) list.push(line.LRef);
        servedBy.set(ref, list);
      }

  const stations: Station[] = stops.map((s) => {
    const station: Station = {
      spRef: s.spRef,
      spName: s.spName,
      lat: s.lat,
      lon: s.lon,
      linesInStopPoint: (servedBy.get(s.spRef) ?? []).join('|'),
    };
    if (s.description !== undefined) station.description = s.description;
    return station;
  });
  const stationByRef = new Map(stations.map((s) => [s.spRef.toLowerCase(), s]));

  // Keyed by lower-case reference, with calls in line and direction order. A stop where trips only
  // end gets no entry, so a reader must expect undefined.
  const callsByStop = new Map<string, StopCall[]>();
  const lines: Line[] = lineEntries.map((entry, lineIndex) => {
    // One path for the whole line, running through its directions in turn; it is used only when
    // the entry has no encodedPath.
    const path: Point[] = [];
    const directions = entry.directions.map((direction, directionIndex) => {
      const lineStops: LineStop[] = direction.stops.map((ref) => {
        const s = stationByRef.get(ref.toLowerCase())!;
        return { spRef: s.spRef, spName: s.spName, lat: s.lat, lon: s.lon, linesInStopPoint: s.linesInStopPoint };
      });
      // Skips a point equal to the one before it, as where the way back starts at the stop the way
      // out ended: A, B, C then C, B, A gives A, B, C, B, A.
      for (const s of lineStops) {
        const last = path[path.length - 1];
        if (!last || last[0] !== s.lat || last[1] !== s.lon) path.push([s.lat, s.lon]);
      }
      // Running time from the first stop: with rides of 3 and 5 minutes the calls are at 0 and 3,
      // and the last stop, at 8, is not recorded. A stop passed twice before the end gets a call
      // for each visit.
      let minutes = 0;
      direction.stops.forEach((ref, k) => {
        if (k > 0) minutes += direction.minutesBetweenStops[k - 1];
        if (k === direction.stops.length - 1) return; // a bus at its last stop goes nowhere
        const key = ref.toLowerCase();
        const calls = callsByStop.get(key) ?? [];
        calls.push({
          lineIndex,
          directionIndex,
          LRef: entry.LRef,
          destination: direction.destination,
          minutesFromStart: minutes,
          hours: entry.hours,
        });
        callsByStop.set(key, calls);
      });
      return { stops: lineStops };
    });
    const line: Line = { LRef: entry.LRef, DisplayCode: entry.DisplayCode, LName: entry.LName };
    // The record always has the field; a line without a colour sends it empty.
    line.Color = entry.Color ?? '';
    line.EncodedPath = entry.encodedPath ?? encodePolyline(path);
    line.Directions = directions;
    if (entry.SpecialInfo !== undefined) line.SpecialInfo = entry.SpecialInfo;
    return line;
  });

  // lineIndex and directionIndex in callsByStop are positions in `lines` and in a line's
  // Directions, so neither list may be sorted or filtered without rebuilding the calls. The
  // reference maps are keyed in lower case, and lookups must lower-case too.
  return {
    idGroup: idGroups[0],
    idGroups,
    timeZone,
    defaultLang,
    lines,
    stations,
    notices,
    frequencies,
    lineByRef: new Map(lines.map((l) => [l.LRef.toLowerCase(), l])),
    stationByRef,
    callsByStop,
  };
}
