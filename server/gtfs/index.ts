// The service on a GTFS feed: the import before the start, the network made from it, and the
// real-time feeds polled while the service runs.
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Network } from '../network';
import { DEFAULT_TIME_ZONE, SERVER_DIR, type Settings } from '../settings';
import { GtfsFeedError, importFileFor, importGtfs, type ImportResult } from './import';
import { buildGtfsNetwork, isGtfsNetwork, type GtfsNetwork } from './network';
import { feedLabel, readAlerts, readTripUpdates, RealtimeFeed, type Log } from './realtime';
import { loadTimetable } from './timetable';

export { GtfsFeedError, importGtfs } from './import';
export { isGtfsNetwork, type GtfsNetwork } from './network';

/**
 * Imports go to GTFS_CACHE_DIR, else beside the service's SQLite database (in the temporary folder
 * for an in-memory one).
 */
export function importFolder(settings: Pick<Settings, 'dbPath'> & { gtfsCacheDir?: string | null }): string {
  if (settings.gtfsCacheDir) return settings.gtfsCacheDir;
  return settings.dbPath === ':memory:' ? join(tmpdir(), 'timetable-gtfs') : dirname(settings.dbPath);
}

/**
 * Imports the feed of the settings unless it was imported before; names the problems on the
 * console. Does nothing without NETWORK_GTFS. Throws GtfsFeedError when the feed is refused.
 */
export async function prepareGtfs(
  settings: Settings,
  out: { write(text: string): unknown } = process.stderr,
): Promise<ImportResult | null> {
  if (!settings.networkGtfs) return null;
  const result = await importGtfs(settings.networkGtfs, importFolder(settings), { limits: feedLimits(settings) });
  if (result.imported && result.problems.length) {
    out.write(`The GTFS feed ${settings.networkGtfs} was imported with these rows left out or changed:\n`);
    for (const problem of result.problems) out.write(`  - ${problem}\n`);
  }
  return result;
}

/** The bounds of the settings on a feed's size. */
export const feedLimits = (settings: Pick<Settings, 'gtfsMaxBytes' | 'gtfsMaxFileBytes'>) => ({
  maxBytes: settings.gtfsMaxBytes,
  maxFileBytes: settings.gtfsMaxFileBytes,
});

/** The network of an imported feed; GtfsFeedError when the feed has not been imported. */
export function openGtfsNetwork(settings: Settings, now: () => Date): GtfsNetwork {
  const feed = settings.networkGtfs!;
  if (!existsSync(feed)) throw new GtfsFeedError(feed, ['the feed does not exist']);
  const file = importFileFor(feed, importFolder(settings));
  if (!existsSync(file))
    throw new GtfsFeedError(feed, [`not imported yet: run "npm run import-gtfs -- ${feed}" first`]);
  return buildGtfsNetwork(loadTimetable(file), {
    idGroup: settings.gtfsIdGroup ?? 13,
    now,
    fallbackTimeZone: settings.timeZone ?? DEFAULT_TIME_ZONE,
    notices: networkFolderNotices(settings),
  });
}

/**
 * The notices.json of a network folder the operator named, for a feed without notices of its own;
 * the sample network's notices are about the sample network and are never taken.
 */
function networkFolderNotices(settings: Settings): Record<string, string> {
  const file = join(settings.networkDir, 'notices.json');
  if (resolve(settings.networkDir) === resolve(SERVER_DIR, 'data/network') || !existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new GtfsFeedError(settings.networkDir, [`notices.json: not valid JSON (${(error as Error).message})`]);
  }
  const entries =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? Object.entries(parsed) : null;
  const bad =
    entries === null
      ? ['(not an object)']
      : entries.filter(([k, v]) => !/^[A-Z]{2,3}$/.test(k) || typeof v !== 'string').map(([k]) => k);
  if (bad.length)
    throw new GtfsFeedError(settings.networkDir, [
      `notices.json: must hold texts by upper-case language code, not ${bad.join(', ')}`,
    ]);
  return Object.fromEntries(entries!) as Record<string, string>;
}

/** The real-time feeds of a running GTFS network, to poll at once (tests do). */
export interface RealtimeFeeds {
  poll(): Promise<void>;
}

const feedsOf = new WeakMap<GtfsNetwork, RealtimeFeeds>();
export const realtimeFeeds = (network: GtfsNetwork): RealtimeFeeds | undefined => feedsOf.get(network);

/** Starts polling the real-time feeds of the settings for a GTFS network; stops when the service closes. */
export function attachGtfs(app: FastifyInstance, network: Network, settings: Settings, now: () => Date): void {
  if (!isGtfsNetwork(network)) return;
  const log: Log = app.log;
  const common = {
    pollSeconds: settings.gtfsRtPollS ?? 30,
    maxAgeSeconds: settings.gtfsRtMaxAgeS ?? 180,
    now,
    log,
    maxBytes: settings.gtfsRtMaxBytes,
    timeoutMs: settings.gtfsRtTimeoutS * 1000,
  };
  const feeds: RealtimeFeed<unknown>[] = [];
  const tripsUrl = settings.gtfsRtTripUpdatesUrl;
  if (tripsUrl) {
    const trips = new RealtimeFeed(tripsUrl, {
      ...common,
      read: (message) => readTripUpdates(message, network.timetable, log, feedLabel(tripsUrl)),
    });
    network.predictions = () => trips.current();
    feeds.push(trips);
  }
  if (settings.gtfsRtAlertsUrl) {
    const alerts = new RealtimeFeed(settings.gtfsRtAlertsUrl, { ...common, read: readAlerts });
    network.alerts = () => alerts.current();
    feeds.push(alerts);
  }
  if (network.timetable.problems.length)
    log.info({ problems: network.timetable.problems.length }, 'GTFS feed imported with rows left out');
  if (!feeds.length) return;
  feedsOf.set(network, { poll: async () => void (await Promise.all(feeds.map((f) => f.poll()))) });
  app.addHook('onReady', async () => feeds.forEach((f) => f.start()));
  app.addHook('onClose', async () => feeds.forEach((f) => f.stop()));
}
