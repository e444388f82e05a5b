// Writes an import's tables into its own SQLite file, under a temporary name renamed when complete,
// so a service never opens a half-written import; and reads back the problems of a complete one.
import { renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { encodePolyline, type Point } from '../../src/wire/polyline';
import type { FeedAgency, FeedRoute, FeedService, FeedStop, TripRow } from './import-stages';
import type { TransferRow } from './import-transfers';

/** Changes whenever the stored form changes, so older imports are not reused. */
export const IMPORT_FORMAT = 'gtfs-import-5';

/** What the stages read from a feed, ready to be stored. */
export interface ImportTables {
  timeZone: string | null;
  lang: string;
  stops: FeedStop[];
  routes: FeedRoute[];
  services: FeedService[];
  /**
   * Service index, date and type, in the column order of service_dates, because each tuple is
   * spread straight into the insert.
   */
  serviceDates: [number, number, number][];
  /** The usable trips only. */
  usable: TripRow[];
  /**
   * Trip index, start, end and headway. The trip index comes first, and the write tests it against
   * the usable trips.
   */
  frequencies: [number, number, number, number][];
  /**
   * By shape id, each point as its sequence number, latitude and longitude. Points may be out of
   * order here, as the write sorts them.
   */
  shapePoints: Map<string, [number, number, number][]>;
  notices: Record<string, string>;
  transfers: TransferRow[];
  agency: FeedAgency | null;
}

/**
 * Fills a part file in one transaction and renames it to the final name only after the database is
 * closed. If any step throws, the rename is not reached and nothing new appears under the final
 * name. Routes, stops and services are stored under their array positions, which the trips,
 * transfers and frequencies refer to, so these arrays must not be reordered or filtered
 * beforehand.
 */
export function writeImport(file: string, tables: ImportTables, problems: string[]): void {
  const {
    timeZone,
    lang,
    stops,
    routes,
    services,
    serviceDates,
    usable,
    frequencies,
    shapePoints,
    notices,
    transfers,
    agency,
  } = tables;
  const routesWithTrips = new Set(usable.map((t) => t.routeIdx));
  const usableIdx = new Set(usable.map((t) => t.idx));
  const part = `${file}.part-${process.pid}`;
  // A leftover part file with the same process id would make the CREATE TABLE statements fail.
  rmSync(part, { force: true });
  const db = new Database(part);
  try {
    // Without a journal a failed write cannot be rolled back, which is acceptable only because the
    // part file is not yet the import.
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
      CREATE TABLE route_types (route_idx INTEGER PRIMARY KEY, type INTEGER);
      CREATE TABLE stop_details (stop_idx INTEGER PRIMARY KEY, platform_code TEXT, parent_station TEXT);
      CREATE TABLE transfers (from_stop INTEGER, to_stop INTEGER, type INTEGER, seconds INTEGER);
    `);
    db.transaction(() => {
      const meta = db.prepare('INSERT INTO meta VALUES (?, ?)');
      meta.run('format', IMPORT_FORMAT);
      meta.run('timeZone', timeZone);
      // A tag such as "es-ES" is stored as "ES", the form the network compares with its own
      // language list.
      meta.run('lang', lang.slice(0, 2).toUpperCase());
      const problem = db.prepare('INSERT INTO problems (text) VALUES (?)');
      for (const text of problems) problem.run(text);
      const route = db.prepare('INSERT INTO routes VALUES (?, ?, ?, ?, ?, ?)');
      routes.forEach((r, i) => {
        // Skipped routes leave gaps in idx, so the rest keep the numbers the trips use. A missing
        // sort order, NaN here, becomes NULL, which the network places after the numbered ones.
        if (routesWithTrips.has(i)) route.run(i, r.id, r.short, r.long, r.color, Number.isNaN(r.sort) ? null : r.sort);
      });
      const routeType = db.prepare('INSERT INTO route_types VALUES (?, ?)');
      routes.forEach((r, i) => {
        if (routesWithTrips.has(i)) routeType.run(i, r.type);
      });
      if (agency) for (const [key, value] of Object.entries(agency)) meta.run(`agency.${key}`, value);
      const details = db.prepare('INSERT INTO stop_details VALUES (?, ?, ?)');
      stops.forEach((s, i) => {
        if (s.platform || s.parent) details.run(i, s.platform, s.parent);
      });
      const transfer = db.prepare('INSERT INTO transfers VALUES (?, ?, ?, ?)');
      for (const t of transfers) transfer.run(...t);
      const stop = db.prepare('INSERT INTO stops VALUES (?, ?, ?, ?, ?, ?)');
      stops.forEach((s, i) => stop.run(i, s.id, s.code, s.name, s.lat, s.lon));
      const svc = db.prepare('INSERT INTO services VALUES (?, ?, ?, ?, ?)');
      services.forEach((s, i) => svc.run(i, s.id, s.days, s.start, s.end));
      const date = db.prepare('INSERT INTO service_dates VALUES (?, ?, ?)');
      for (const d of serviceDates) date.run(...d);
      const trip = db.prepare('INSERT INTO trips VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      const usedShapes = new Set<string>();
      for (const t of usable) {
        // Stored per stop: stop index, arrival, departure, pick-up and drop-off rules, stop sequence.
        const packed = new Int32Array(t.times.length);
        // Each call takes five numbers, and the sequence number moves from first to last: [7, 12,
        // 28800, 28830, 0] becomes [12, 28800, 28830, 0, 7].
        for (let i = 0; i < t.times.length; i += 5) {
          packed[i] = t.times[i + 1];
          packed[i + 1] = t.times[i + 2];
          packed[i + 2] = t.times[i + 3];
          packed[i + 3] = t.times[i + 4];
          packed[i + 4] = t.times[i];
        }
        // The buffer is a view on the packed numbers, four bytes each in the machine's byte order,
        // so a reader must unpack them the same way.
        trip.run(t.idx, t.id, t.routeIdx, t.serviceIdx, t.headsign, t.direction, t.shapeId, Buffer.from(packed.buffer));
        if (t.shapeId) usedShapes.add(t.shapeId);
      }
      const freq = db.prepare('INSERT INTO frequencies VALUES (?, ?, ?, ?)');
      for (const f of frequencies) if (usableIdx.has(f[0])) freq.run(...f);
      const shape = db.prepare('INSERT INTO shapes VALUES (?, ?)');
      for (const [id, points] of shapePoints) {
        // Relies on the trip loop above having collected the used shapes. A single point makes no
        // line.
        if (!usedShapes.has(id) || points.length < 2) continue;
        // Sorts the caller's array in place, by number: 10, 2, 1 becomes 1, 2, 10.
        points.sort((a, b) => a[0] - b[0]);
        shape.run(id, encodePolyline(points.map(([, lat, lon]) => [lat, lon] as Point)));
      }
      const notice = db.prepare('INSERT INTO notices VALUES (?, ?)');
      for (const [key, text] of Object.entries(notices)) notice.run(key, text);
      // Written last, since readImportProblems takes a file without this row as no import.
      meta.run('complete', '1');
    })();
  } finally {
    db.close();
  }
  renameSync(part, file);
}

/** The problems noted by a complete import; null when the file is no such import. */
export function readImportProblems(file: string): string[] | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true });
    // In key order "complete" comes before "format", so the first value must be '1' and the second
    // the format. With "complete" absent, the format moves to first place and the test fails.
    const meta = db.prepare("SELECT value FROM meta WHERE key IN ('format', 'complete') ORDER BY key").pluck().all();
    if (meta[0] !== '1' || meta[1] !== IMPORT_FORMAT) return null;
    // A complete import without problems gives an empty list, not null, and importGtfs therefore
    // reuses it.
    return db
      .prepare('SELECT text FROM problems ORDER BY n')
      .pluck()
      .all()
      .map((t) => String(t));
  } catch {
    // A file that is not a database or lacks these tables also counts as no import, and importGtfs
    // then deletes it and imports again.
    return null;
  } finally {
    db?.close();
  }
}
