// Imports a GTFS feed into its own SQLite file, keyed by the feed's hash. Every row is checked; a
// row that cannot be used is skipped and named with its file and line, and the feed is refused only
// when no line with a usable trip is left. The file is written under a temporary name and renamed
// when complete, so a service never opens a half-imported feed.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse';
import { NetworkError } from '../network';
import { encodePolyline, type Point } from '../polyline';
import { DEFAULT_FEED_LIMITS, FeedTooLarge, feedHash, openFeed, type FeedFiles, type FeedLimits } from './feed-files';

/** Changes whenever the stored form changes, so older imports are not reused. */
export const IMPORT_FORMAT = 'gtfs-import-3';
/** Problems listed per file before the rest are only counted. */
const LISTED_PER_FILE = 40;
/** The longest line read, in characters; a longer one stops its file, which is then not used. */
export const MAX_LINE_CHARS = 64 * 1024;
/** The longest field, in characters; a row with a longer one is left out. */
export const MAX_FIELD_CHARS = 4096;
/** The largest notices.json read. */
const MAX_NOTICES_BYTES = 1024 * 1024;

export class GtfsFeedError extends NetworkError {
  override name = 'GtfsFeedError';
}

export interface ImportResult {
  file: string;
  /** Whether the feed was imported now (false: an earlier import was reused). */
  imported: boolean;
  problems: string[];
}

export interface ImportOptions {
  /** Told the share of the feed read so far (0 to 1) and the file being read. */
  progress?: (share: number, file: string) => void;
  /** Bounds on the uncompressed feed; a feed past one is refused. */
  limits?: Partial<FeedLimits>;
}

/** The import file for a feed in a folder: gtfs-<hash>.sqlite. */
export function importFileFor(feed: string, folder: string): string {
  return join(folder, `gtfs-${feedHash(feed, IMPORT_FORMAT).slice(0, 20)}.sqlite`);
}

const TIME = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/;
/** Seconds after the service day's noon minus 12 h; -1 for an empty field; NaN when it does not parse. */
export function gtfsSeconds(text: string): number {
  if (text === '') return -1;
  const m = TIME.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : NaN;
}

const DATE = /^(\d{4})(\d{2})(\d{2})$/;
/** YYYYMMDD as a number, or NaN when it is not a real date. */
export function gtfsDate(text: string): number {
  const m = DATE.exec(text);
  if (!m) return NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const real = mo >= 1 && mo <= 12 && d >= 1 && d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return real ? Number(text) : NaN;
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

class Problems {
  readonly list: string[] = [];
  private readonly perFile = new Map<string, number>();

  add(file: string, line: number | null, text: string): void {
    const n = (this.perFile.get(file) ?? 0) + 1;
    this.perFile.set(file, n);
    if (n <= LISTED_PER_FILE) this.list.push(`${file}${line === null ? '' : `:${line}`}: ${text}`);
  }

  all(): string[] {
    const more = [...this.perFile]
      .filter(([, n]) => n > LISTED_PER_FILE)
      .map(([file, n]) => `${file}: ${n - LISTED_PER_FILE} more problems like those above`);
    return [...this.list, ...more];
  }
}

type Row = (name: string) => string;

/**
 * Reads one CSV file row by row. Missing required columns are a problem and the file is not read.
 * Returns false when the file is missing or unusable.
 */
async function eachRow(
  feed: FeedFiles,
  file: string,
  required: string[],
  problems: Problems,
  onRow: (row: Row, line: number) => void,
  onBytes: (bytes: number) => void,
  fileRequired = true,
): Promise<boolean> {
  if (!feed.sizes.has(file)) {
    if (fileRequired) problems.add(file, null, 'missing');
    return false;
  }
  const input = await feed.open(file);
  input.on('data', (chunk: Buffer) => onBytes(chunk.length));
  const parser = input.pipe(
    parse({
      bom: true,
      trim: true,
      skip_empty_lines: true,
      relax_column_count: true,
      relax_quotes: true,
      info: true,
      max_record_size: MAX_LINE_CHARS,
    }),
  );
  // A failing input (a broken archive, a bound passed) fails the rows being read.
  input.on('error', (error: Error) => parser.destroy(error));
  let columns: Map<string, number> | null = null;
  let usable = true;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      const long = record.findIndex((field) => field.length > MAX_FIELD_CHARS);
      if (!columns) {
        columns = new Map(record.map((name, i) => [name, i]));
        const missing = required.filter((name) => !columns!.has(name));
        if (long >= 0 || missing.length) {
          problems.add(
            file,
            1,
            long >= 0
              ? `a column name is longer than ${MAX_FIELD_CHARS} characters`
              : `missing column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`,
          );
          usable = false;
          input.unpipe();
          (input as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
          break;
        }
        continue;
      }
      if (long >= 0) {
        const name = [...columns].find(([, i]) => i === long)?.[0] ?? `column ${long + 1}`;
        problems.add(file, info.lines, `${name} is longer than ${MAX_FIELD_CHARS} characters; row left out`);
        continue;
      }
      const cols = columns;
      onRow((name) => {
        const i = cols.get(name);
        return i === undefined ? '' : (record[i] ?? '');
      }, info.lines);
    }
  } catch (error) {
    if (error instanceof FeedTooLarge) throw error;
    const csv = error as Error & { code?: string; lines?: number };
    problems.add(
      file,
      csv.code === 'CSV_MAX_RECORD_SIZE' ? (csv.lines ?? null) : null,
      csv.code === 'CSV_MAX_RECORD_SIZE'
        ? `a line longer than ${MAX_LINE_CHARS} characters; the rest of the file is left out`
        : `not readable as CSV (${csv.message})`,
    );
    return false;
  } finally {
    (input as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
  }
  if (!columns) {
    problems.add(file, null, 'empty');
    return false;
  }
  return usable;
}

interface TripRow {
  idx: number;
  id: string;
  routeIdx: number;
  serviceIdx: number;
  headsign: string;
  direction: number;
  shapeId: string;
  line: number;
  /** stop sequence, stop index, arrival, departure, pickup type; per stop time. */
  times: number[];
}

/**
 * Imports the feed into `folder` unless an import of the same feed is there. Throws GtfsFeedError
 * when nothing usable is left; the problems of a usable feed come back in the result.
 */
export async function importGtfs(feedPath: string, folder: string, options: ImportOptions = {}): Promise<ImportResult> {
  if (!existsSync(feedPath)) throw new GtfsFeedError(feedPath, ['the feed does not exist']);
  mkdirSync(folder, { recursive: true });
  const file = importFileFor(feedPath, folder);
  if (existsSync(file)) {
    const problems = readImportProblems(file);
    if (problems) return { file, imported: false, problems };
    rmSync(file, { force: true }); // not a complete import of this format: made again
  }

  const problems = new Problems();
  let feed: FeedFiles;
  try {
    feed = await openFeed(feedPath, { ...DEFAULT_FEED_LIMITS, ...options.limits });
  } catch (error) {
    if (error instanceof FeedTooLarge) throw new GtfsFeedError(feedPath, [`refused: ${error.message}`]);
    throw new GtfsFeedError(feedPath, [`not a zip archive or folder (${(error as Error).message})`]);
  }
  const total = [...feed.sizes.values()].reduce((a, b) => a + b, 0) || 1;
  let read = 0;
  let current = '';
  const bytes = (n: number) => {
    read += n;
    options.progress?.(Math.min(1, read / total), current);
  };
  const rows = (
    name: string,
    required: string[],
    onRow: (row: Row, line: number) => void,
    fileRequired = true,
  ): Promise<boolean> => {
    current = name;
    return eachRow(feed, name, required, problems, onRow, bytes, fileRequired);
  };

  try {
    // Agency: the time zone in which every time of the feed is written.
    let timeZone: string | null = null;
    let lang = '';
    await rows('agency.txt', ['agency_timezone'], (row, line) => {
      const zone = row('agency_timezone');
      if (!isTimeZone(zone)) problems.add('agency.txt', line, `unknown time zone "${zone}"`);
      else if (timeZone === null) timeZone = zone;
      else if (zone !== timeZone)
        problems.add('agency.txt', line, `time zone "${zone}" differs from "${timeZone}"; "${timeZone}" is used`);
      if (!lang) lang = row('agency_lang');
    });
    await rows('feed_info.txt', [], (row) => (lang = row('feed_lang') || lang), false);

    const stops: { id: string; code: string; name: string; lat: number; lon: number }[] = [];
    const stopIdx = new Map<string, number>();
    await rows('stops.txt', ['stop_id'], (row, line) => {
      const id = row('stop_id');
      const type = row('location_type');
      // Entrances, nodes and boarding areas are not where buses call; some feeds time their trips at stations.
      if (type !== '' && type !== '0' && type !== '1') return;
      const lat = Number(row('stop_lat'));
      const lon = Number(row('stop_lon'));
      if (id === '') return problems.add('stops.txt', line, 'empty stop_id');
      if (stopIdx.has(id)) return problems.add('stops.txt', line, `stop_id "${id}" is used twice`);
      if (
        row('stop_lat') === '' ||
        !(lat >= -90 && lat <= 90) ||
        row('stop_lon') === '' ||
        !(lon >= -180 && lon <= 180)
      )
        return problems.add('stops.txt', line, `stop "${id}" has no valid stop_lat and stop_lon`);
      stopIdx.set(id, stops.length);
      stops.push({ id, code: row('stop_code'), name: row('stop_name') || id, lat, lon });
    });

    const routes: { id: string; short: string; long: string; color: string; sort: number; line: number }[] = [];
    const routeIdx = new Map<string, number>();
    await rows('routes.txt', ['route_id'], (row, line) => {
      const id = row('route_id');
      if (id === '') return problems.add('routes.txt', line, 'empty route_id');
      if (routeIdx.has(id)) return problems.add('routes.txt', line, `route_id "${id}" is used twice`);
      let color = row('route_color');
      if (color !== '' && !/^[0-9A-Fa-f]{6}$/.test(color)) {
        problems.add('routes.txt', line, `route_color "${color}" is not six hexadecimal digits; left out`);
        color = '';
      }
      const sort = row('route_sort_order') === '' ? NaN : Number(row('route_sort_order'));
      routeIdx.set(id, routes.length);
      routes.push({ id, short: row('route_short_name'), long: row('route_long_name'), color, sort, line });
    });

    const services: { id: string; days: number; start: number; end: number }[] = [];
    const serviceIdx = new Map<string, number>();
    const service = (id: string) => {
      let idx = serviceIdx.get(id);
      if (idx === undefined) {
        idx = services.length;
        serviceIdx.set(id, idx);
        services.push({ id, days: 0, start: 0, end: 0 });
      }
      return idx;
    };
    const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
    const hasCalendar = await rows(
      'calendar.txt',
      ['service_id', ...DAYS, 'start_date', 'end_date'],
      (row, line) => {
        const id = row('service_id');
        const start = gtfsDate(row('start_date'));
        const end = gtfsDate(row('end_date'));
        const flags = DAYS.map((d) => row(d));
        if (id === '') return problems.add('calendar.txt', line, 'empty service_id');
        if (Number.isNaN(start) || Number.isNaN(end) || end < start)
          return problems.add('calendar.txt', line, `service "${id}" has no valid start_date and end_date`);
        if (!flags.every((f) => f === '0' || f === '1'))
          return problems.add('calendar.txt', line, `service "${id}": each weekday must be 0 or 1`);
        if (serviceIdx.has(id)) return problems.add('calendar.txt', line, `service_id "${id}" is used twice`);
        const s = services[service(id)];
        s.days = flags.reduce((mask, f, i) => mask | (f === '1' ? 1 << i : 0), 0);
        s.start = start;
        s.end = end;
      },
      false,
    );
    const serviceDates: [number, number, number][] = [];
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
    if (!hasCalendar && !hasDates)
      problems.add('calendar.txt', null, 'neither calendar.txt nor calendar_dates.txt is usable');

    const trips: TripRow[] = [];
    const tripIdx = new Map<string, number>();
    await rows('trips.txt', ['route_id', 'service_id', 'trip_id'], (row, line) => {
      const id = row('trip_id');
      const route = routeIdx.get(row('route_id'));
      const svc = serviceIdx.get(row('service_id'));
      if (id === '') return problems.add('trips.txt', line, 'empty trip_id');
      if (tripIdx.has(id)) return problems.add('trips.txt', line, `trip_id "${id}" is used twice`);
      if (route === undefined)
        return problems.add('trips.txt', line, `trip "${id}": unknown route "${row('route_id')}"`);
      if (svc === undefined)
        return problems.add('trips.txt', line, `trip "${id}": unknown service "${row('service_id')}"`);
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

    await rows(
      'stop_times.txt',
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
      (row, line) => {
        const t = tripIdx.get(row('trip_id'));
        if (t === undefined) return problems.add('stop_times.txt', line, `unknown trip "${row('trip_id')}"`);
        const stop = stopIdx.get(row('stop_id'));
        if (stop === undefined) return problems.add('stop_times.txt', line, `unknown stop "${row('stop_id')}"`);
        const seq = Number(row('stop_sequence'));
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
        if (arr < 0) arr = dep;
        if (dep < 0) dep = arr;
        trips[t].times.push(seq, stop, arr, dep, row('pickup_type') === '1' ? 1 : 0);
      },
    );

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
        if (!(start >= 0) || !(end > start))
          return problems.add('frequencies.txt', line, 'start_time and end_time must be HH:MM:SS, start first');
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
        list.push([seq, lat, lon]);
        shapePoints.set(row('shape_id'), list);
      },
      false,
    );

    let notices: Record<string, string> = {};
    if (feed.sizes.has('notices.json')) {
      const chunks: Buffer[] = [];
      current = 'notices.json';
      let size = 0;
      for await (const chunk of await feed.open('notices.json')) {
        size += (chunk as Buffer).length;
        if (size > MAX_NOTICES_BYTES) break;
        chunks.push(chunk as Buffer);
        bytes((chunk as Buffer).length);
      }
      try {
        if (size > MAX_NOTICES_BYTES) throw new Error(`larger than ${MAX_NOTICES_BYTES} bytes`);
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
        for (const [key, text] of Object.entries(parsed))
          if (/^[A-Z]{2,3}$/.test(key) && typeof text === 'string') notices[key] = text;
          else problems.add('notices.json', null, `"${key}" is not an upper-case language code with a text`);
      } catch (error) {
        problems.add('notices.json', null, `not usable (${(error as Error).message})`);
        notices = {};
      }
    }

    // Trips: stop times in sequence, empty times filled in between the known ones.
    const usable: TripRow[] = [];
    for (const trip of trips) {
      const n = trip.times.length / 5;
      const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => trip.times[a * 5] - trip.times[b * 5]);
      const sorted = order.map((i) => trip.times.slice(i * 5, i * 5 + 5));
      trip.times = [];
      const fail = (text: string) => problems.add('trips.txt', trip.line, `trip "${trip.id}" ${text}; left out`);
      if (n < 2) {
        fail('has fewer than two usable stop times');
        continue;
      }
      if (sorted.some((s, i) => i > 0 && s[0] === sorted[i - 1][0])) {
        fail('repeats a stop_sequence');
        continue;
      }
      if (sorted[0][2] < 0 || sorted[n - 1][2] < 0) {
        fail('has no time at its first or last stop');
        continue;
      }
      for (let i = 1; i < n - 1; i++) {
        if (sorted[i][2] >= 0) continue;
        let j = i;
        while (sorted[j][2] < 0) j++;
        const from = sorted[i - 1][3];
        for (let k = i; k < j; k++)
          sorted[k][2] = sorted[k][3] = Math.round(from + ((sorted[j][2] - from) * (k - i + 1)) / (j - i + 1));
      }
      if (sorted.some((s, i) => s[3] < s[2] || (i > 0 && s[2] < sorted[i - 1][3]))) {
        fail('goes back in time');
        continue;
      }
      trip.times = sorted.flat();
      usable.push(trip);
    }
    const routesWithTrips = new Set(usable.map((t) => t.routeIdx));
    routes.forEach((route, i) => {
      if (!routesWithTrips.has(i))
        problems.add('routes.txt', route.line, `route "${route.id}" has no usable trip; left out`);
    });
    const usableIdx = new Set(usable.map((t) => t.idx));
    const list = problems.all();
    if (usable.length === 0) throw new GtfsFeedError(feedPath, [...list, 'no route with a usable trip is left']);

    const part = `${file}.part-${process.pid}`;
    rmSync(part, { force: true });
    const db = new Database(part);
    try {
      db.pragma('journal_mode = OFF');
      db.pragma('synchronous = OFF');
      db.exec(`
        CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
        CREATE TABLE problems (n INTEGER PRIMARY KEY, text TEXT);
        CREATE TABLE routes (idx INTEGER PRIMARY KEY, route_id TEXT, short_name TEXT, long_name TEXT, color TEXT, sort_order REAL);
        CREATE TABLE stops (idx INTEGER PRIMARY KEY, stop_id TEXT, stop_code TEXT, name TEXT, lat REAL, lon REAL);
        CREATE TABLE services (idx INTEGER PRIMARY KEY, service_id TEXT, days INTEGER, start_date INTEGER, end_date INTEGER);
        CREATE TABLE service_dates (service_idx INTEGER, date INTEGER, type INTEGER);
        CREATE TABLE trips (idx INTEGER PRIMARY KEY, trip_id TEXT, route_idx INTEGER, service_idx INTEGER,
          headsign TEXT, direction INTEGER, shape_id TEXT, times BLOB);
        CREATE TABLE frequencies (trip_idx INTEGER, start INTEGER, end INTEGER, headway INTEGER);
        CREATE TABLE shapes (shape_id TEXT PRIMARY KEY, path TEXT);
        CREATE TABLE notices (lang TEXT PRIMARY KEY, text TEXT);
      `);
      db.transaction(() => {
        const meta = db.prepare('INSERT INTO meta VALUES (?, ?)');
        meta.run('format', IMPORT_FORMAT);
        meta.run('timeZone', timeZone);
        meta.run('lang', lang.slice(0, 2).toUpperCase());
        const problem = db.prepare('INSERT INTO problems (text) VALUES (?)');
        for (const text of list) problem.run(text);
        const route = db.prepare('INSERT INTO routes VALUES (?, ?, ?, ?, ?, ?)');
        routes.forEach((r, i) => {
          if (routesWithTrips.has(i))
            route.run(i, r.id, r.short, r.long, r.color, Number.isNaN(r.sort) ? null : r.sort);
        });
        const stop = db.prepare('INSERT INTO stops VALUES (?, ?, ?, ?, ?, ?)');
        stops.forEach((s, i) => stop.run(i, s.id, s.code, s.name, s.lat, s.lon));
        const svc = db.prepare('INSERT INTO services VALUES (?, ?, ?, ?, ?)');
        services.forEach((s, i) => svc.run(i, s.id, s.days, s.start, s.end));
        const date = db.prepare('INSERT INTO service_dates VALUES (?, ?, ?)');
        for (const d of serviceDates) date.run(...d);
        const trip = db.prepare('INSERT INTO trips VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
        const usedShapes = new Set<string>();
        for (const t of usable) {
          // Stored per stop: stop index, arrival, departure, pickup type, stop sequence.
          const packed = new Int32Array(t.times.length);
          for (let i = 0; i < t.times.length; i += 5) {
            packed[i] = t.times[i + 1];
            packed[i + 1] = t.times[i + 2];
            packed[i + 2] = t.times[i + 3];
            packed[i + 3] = t.times[i + 4];
            packed[i + 4] = t.times[i];
          }
          trip.run(
            t.idx,
            t.id,
            t.routeIdx,
            t.serviceIdx,
            t.headsign,
            t.direction,
            t.shapeId,
            Buffer.from(packed.buffer),
          );
          if (t.shapeId) usedShapes.add(t.shapeId);
        }
        const freq = db.prepare('INSERT INTO frequencies VALUES (?, ?, ?, ?)');
        for (const f of frequencies) if (usableIdx.has(f[0])) freq.run(...f);
        const shape = db.prepare('INSERT INTO shapes VALUES (?, ?)');
        for (const [id, points] of shapePoints) {
          if (!usedShapes.has(id) || points.length < 2) continue;
          points.sort((a, b) => a[0] - b[0]);
          shape.run(id, encodePolyline(points.map(([, lat, lon]) => [lat, lon] as Point)));
        }
        const notice = db.prepare('INSERT INTO notices VALUES (?, ?)');
        for (const [key, text] of Object.entries(notices)) notice.run(key, text);
        meta.run('complete', '1');
      })();
    } finally {
      db.close();
    }
    renameSync(part, file);
    return { file, imported: true, problems: list };
  } catch (error) {
    if (error instanceof FeedTooLarge) throw new GtfsFeedError(feedPath, [`refused: ${error.message}`]);
    throw error;
  } finally {
    await feed.close();
  }
}

/** The problems noted by a complete import; null when the file is no such import. */
function readImportProblems(file: string): string[] | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true });
    const meta = db.prepare("SELECT value FROM meta WHERE key IN ('format', 'complete') ORDER BY key").pluck().all();
    if (meta[0] !== '1' || meta[1] !== IMPORT_FORMAT) return null;
    return db
      .prepare('SELECT text FROM problems ORDER BY n')
      .pluck()
      .all()
      .map((t) => String(t));
  } catch {
    return null;
  } finally {
    db?.close();
  }
}
