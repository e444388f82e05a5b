// The service on a GTFS feed: the import before the start, the network made from it, and the
// real-time feeds polled while the service runs.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Network } from '../network';
import { DEFAULT_TIME_ZONE, SERVER_DIR, type Settings } from '../settings';
import { downloadFeed, feedCopyFor, isFeedAddress } from './download';
import { GtfsFeedError, importFileFor, importGtfs, type ImportResult } from './import';
import { buildGtfsNetwork, isGtfsNetwork, type GtfsNetwork } from './network';
import { realtimeDecoder } from '../workers/realtime-pool';
import { feedLabel, RealtimeFeed, type Log, type RealtimePoll } from './realtime';
import { loadTimetable } from './timetable';
import { feedLabel as label } from './realtime';

export { GtfsFeedError, importGtfs } from './import';
export { isGtfsNetwork, type GtfsNetwork } from './network';
export { isFeedAddress } from './download';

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
  const feed = isFeedAddress(settings.networkGtfs)
    ? await fetchAtStart(settings, out)
    : { path: settings.networkGtfs, keep: () => {}, discard: () => {} };
  let result: ImportResult;
  try {
    result = await importGtfs(feed.path, importFolder(settings), { limits: feedLimits(settings) });
  } catch (error) {
    feed.discard();
    // A bad new feed at the address: the last good copy, when there is one, is served instead.
    const copy = feedCopyFor(settings.networkGtfs, importFolder(settings));
    if (feed.path === copy || !existsSync(copy)) throw error;
    out.write(`${(error as Error).message}\nStarting on the last good copy of the feed, ${copy}.\n`);
    result = await importGtfs(copy, importFolder(settings), { limits: feedLimits(settings) });
  }
  feed.keep();
  if (result.imported && result.problems.length) {
    out.write(`The GTFS feed ${feedName(settings)} was imported with these rows left out or changed:\n`);
    for (const problem of result.problems) out.write(`  - ${problem}\n`);
  }
  return result;
}

/** The feed as the log names it: its path, or its address without the query. */
export const feedName = (settings: Pick<Settings, 'networkGtfs'>): string =>
  isFeedAddress(settings.networkGtfs ?? '') ? label(settings.networkGtfs!) : (settings.networkGtfs ?? '');

/** The feed's files on this machine: the path given, or the last good copy of a feed given by address. */
export function feedPath(settings: Pick<Settings, 'networkGtfs' | 'dbPath'>): string {
  const feed = settings.networkGtfs!;
  return isFeedAddress(feed) ? feedCopyFor(feed, importFolder(settings)) : feed;
}

/**
 * Downloads the feed at the address (unless the copy is current); with the address out of reach
 * and a copy from before, the copy is used and the reason said.
 */
async function fetchAtStart(settings: Settings, out: { write(text: string): unknown }) {
  const url = settings.networkGtfs!;
  const copy = feedPath(settings);
  mkdirSync(importFolder(settings), { recursive: true });
  try {
    const download = await downloadFeed(url, copy, {
      maxBytes: settings.gtfsMaxBytes,
      timeoutMs: settings.gtfsDownloadTimeoutS * 1000,
    });
    if (download.file) return { path: download.file, keep: download.keep, discard: download.discard };
  } catch (error) {
    if (!existsSync(copy)) throw new GtfsFeedError(label(url), [`not downloaded: ${(error as Error).message}`]);
    out.write(`The GTFS feed was not downloaded (${(error as Error).message}); starting on the copy ${copy}.\n`);
  }
  return { path: copy, keep: () => {}, discard: () => {} };
}

/** The bounds of the settings on a feed's size. */
export const feedLimits = (settings: Pick<Settings, 'gtfsMaxBytes' | 'gtfsMaxFileBytes'>) => ({
  maxBytes: settings.gtfsMaxBytes,
  maxFileBytes: settings.gtfsMaxFileBytes,
});

/** The network of an imported feed; GtfsFeedError when the feed has not been imported. */
export function openGtfsNetwork(settings: Settings, now: () => Date): GtfsNetwork {
  const feed = feedPath(settings);
  if (!existsSync(feed))
    throw new GtfsFeedError(feedName(settings), [
      isFeedAddress(settings.networkGtfs!) ? 'not downloaded yet' : 'the feed does not exist',
    ]);
  const file = importFileFor(feed, importFolder(settings));
  if (!existsSync(file))
    throw new GtfsFeedError(feed, [`not imported yet: run "npm run import-gtfs -- ${feed}" first`]);
  return networkFromImport(file, settings, now);
}

/** The network of an import file. */
export function networkFromImport(file: string, settings: Settings, now: () => Date): GtfsNetwork {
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
  start(): void;
  stop(): void;
}

const feedsOf = new WeakMap<GtfsNetwork, RealtimeFeeds>();
export const realtimeFeeds = (network: GtfsNetwork): RealtimeFeeds | undefined => feedsOf.get(network);

/** Connects the real-time feeds of the settings to a GTFS network; null when none is set. */
export function connectRealtime(
  network: GtfsNetwork,
  settings: Settings,
  now: () => Date,
  log: Log,
  onPoll?: (feed: 'trip_updates' | 'alerts', poll: RealtimePoll) => void,
): RealtimeFeeds | null {
  const common = {
    pollSeconds: settings.gtfsRtPollS ?? 30,
    maxAgeSeconds: settings.gtfsRtMaxAgeS ?? 180,
    now,
    log,
    maxBytes: settings.gtfsRtMaxBytes,
    timeoutMs: settings.gtfsRtTimeoutS * 1000,
    headers: settings.gtfsRtHeaders,
  };
  const feeds: { poll(): Promise<boolean>; start(): void; stop(): void }[] = [];
  const decoder = realtimeDecoder(network.timetable, { heapMb: settings.gtfsRtWorkerMb });
  const tripsUrl = settings.gtfsRtTripUpdatesUrl;
  if (tripsUrl) {
    const trips = new RealtimeFeed(tripsUrl, {
      ...common,
      decode: async (bytes) => {
        const { value, timestamp, entities, unknownTrips } = await decoder.tripUpdates(bytes);
        if (unknownTrips)
          log.warn(
            { feed: feedLabel(tripsUrl), trips: unknownTrips },
            'real-time trip updates name trips the timetable does not have',
          );
        return { value, timestamp, entities };
      },
      drop: (value) => value.lease?.release(),
      onPoll: onPoll && ((poll) => onPoll('trip_updates', poll)),
    });
    network.predictions = () => trips.current();
    feeds.push(trips);
  }
  if (settings.gtfsRtAlertsUrl) {
    const alerts = new RealtimeFeed(settings.gtfsRtAlertsUrl, {
      ...common,
      decode: (bytes) => decoder.alerts(bytes),
      onPoll: onPoll && ((poll) => onPoll('alerts', poll)),
    });
    network.alerts = () => alerts.current();
    feeds.push(alerts);
  }
  if (!feeds.length) return null;
  const connected: RealtimeFeeds = {
    poll: async () => void (await Promise.all(feeds.map((f) => f.poll()))),
    start: () => feeds.forEach((f) => f.start()),
    stop: () => {
      feeds.forEach((f) => f.stop());
      void decoder.close();
    },
  };
  feedsOf.set(network, connected);
  return connected;
}

/** Starts polling the real-time feeds of the settings for a GTFS network; stops when the service closes. */
export function attachGtfs(app: FastifyInstance, network: Network, settings: Settings, now: () => Date): void {
  if (!isGtfsNetwork(network)) return;
  const feeds = connectRealtime(network, settings, now, app.log);
  if (network.timetable.problems.length)
    app.log.info({ problems: network.timetable.problems.length }, 'GTFS feed imported with rows left out');
  if (!feeds) return;
  app.addHook('onReady', async () => feeds.start());
  app.addHook('onClose', async () => feeds.stop());
}
