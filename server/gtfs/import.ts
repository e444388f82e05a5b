// Imports a GTFS feed into its own SQLite file, keyed by the feed's hash, in named stages: the feed
// opened within its bounds, each file read and checked row by row (a row that cannot be used is
// skipped and named with its file and line), the trips put in order, and the tables written. The
// feed is refused only when no line with a usable trip is left.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { NetworkError } from '../network';
import { DEFAULT_FEED_LIMITS, FeedTooLarge, feedHash, openFeed, type FeedFiles, type FeedLimits } from './feed-files';
import { eachRow, Problems, type RowReader } from './import-rows';
import {
  readAgency,
  readFrequencies,
  readNotices,
  readRoutes,
  readServices,
  readShapes,
  readStops,
  readStopTimes,
  readTrips,
  usableTrips,
} from './import-stages';
import { IMPORT_FORMAT, readImportProblems, writeImport } from './import-write';
import { readTransfers } from './import-transfers';

export { gtfsDate, gtfsSeconds, MAX_FIELD_CHARS, MAX_LINE_CHARS } from './import-rows';
export { IMPORT_FORMAT } from './import-write';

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
  const rows: RowReader = (name, required, onRow, fileRequired = true) => {
    current = name;
    return eachRow(feed, name, required, problems, onRow, bytes, fileRequired);
  };

  try {
    const { timeZone, lang, agency } = await readAgency(rows, problems);
    const { stops, stopIdx } = await readStops(rows, problems);
    const { routes, routeIdx } = await readRoutes(rows, problems);
    const { services, serviceIdx, serviceDates } = await readServices(rows, problems);
    const { trips, tripIdx } = await readTrips(rows, problems, routeIdx, serviceIdx);
    await readStopTimes(rows, problems, trips, tripIdx, stopIdx);
    const frequencies = await readFrequencies(rows, problems, tripIdx);
    const shapePoints = await readShapes(rows, problems);
    const transfers = await readTransfers(rows, problems, stopIdx);
    current = 'notices.json';
    const notices = await readNotices(feed, problems, bytes);

    const usable = usableTrips(trips, routes, problems);
    const list = problems.all();
    if (usable.length === 0) throw new GtfsFeedError(feedPath, [...list, 'no route with a usable trip is left']);
    const tables = {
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
    };
    writeImport(file, tables, list);
    return { file, imported: true, problems: list };
  } catch (error) {
    if (error instanceof FeedTooLarge) throw new GtfsFeedError(feedPath, [`refused: ${error.message}`]);
    throw error;
  } finally {
    await feed.close();
  }
}
