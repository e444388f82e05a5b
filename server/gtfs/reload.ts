// A new network while the service runs: a feed given by address is fetched again every
// GTFS_RELOAD_S seconds and on SIGHUP, a file or folder (GTFS or the service's own network folder)
// read again on SIGHUP. The new one is imported and made ready beside the network being served
// (its real-time feeds polled once), then swapped in at once; anything that fails on the way
// leaves the current network in place and says why. Imports other than the current and the
// previous one are removed.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { workerFile } from '../workers/worker-file';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Network } from '../network';
import type { NetworkHolder } from '../network-holder';
import { loadNetwork } from '../network-folder';
import { DEFAULT_TIME_ZONE, type Settings } from '../settings';
import { downloadFeed, isFeedAddress, type Download } from './download';
import { GtfsFeedError, importFileFor, type ImportResult } from './import';
import type { FeedLimits } from './feed-files';
import {
  connectRealtime,
  feedLimits,
  feedName,
  feedPath,
  importFolder,
  networkFromImport,
  realtimeFeeds,
} from './index';
import { isGtfsNetwork, type GtfsNetwork } from './network';
import type { RealtimePoll } from './realtime';
import { readFeedEndDate, reportValidity, serviceEnd, type ServiceEnd, type Validity } from './validity';

export type ReloadOutcome = 'swapped' | 'unchanged' | 'failed';

/** What the reloads tell the rest of the service (the metrics). */
export interface FeedEvents {
  /**
   * A feed is served: its last day of service, and how long its import and the making of its
   * network took (null for the one of the start, imported before the service was built).
   */
  served?(end: ServiceEnd | null, importSeconds: number | null): void;
  /** The feed's standing, at each import and each daily look. */
  validity?(validity: Validity, end: ServiceEnd | null): void;
  /** Each reload's result. */
  reloaded?(outcome: ReloadOutcome): void;
  /** Each poll of a real-time feed. */
  realtimePoll?(feed: 'trip_updates' | 'alerts', poll: RealtimePoll): void;
}

const IMPORT_NAME = /^gtfs-[0-9a-f]{20}\.sqlite$/;
const DAY_MS = 86_400_000;

/** Removes the imports in the folder other than `keep`; without a previous one named, the newest other stays. */
export function pruneImports(folder: string, current: string, previous: string | null): string[] {
  // The shared temporary folder of in-memory databases holds other processes' imports too.
  if (resolve(folder) === resolve(tmpdir(), 'timetable-gtfs')) return [];
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => IMPORT_NAME.test(name));
  } catch {
    return [];
  }
  const others = names.map((name) => join(folder, name)).filter((file) => file !== current);
  let kept = previous;
  if (kept === null && others.length)
    kept = others.reduce((a, b) => (statSync(a).mtimeMs >= statSync(b).mtimeMs ? a : b));
  const removed = others.filter((file) => file !== kept);
  for (const file of removed) for (const end of ['', '-wal', '-shm']) rmSync(file + end, { force: true });
  return removed;
}

const IMPORT_WORKER = workerFile('import-worker');

/** Imports a feed on a worker thread; the worker is stopped when `signal` aborts. */
export function importAside(
  feed: string,
  folder: string,
  limits: Partial<FeedLimits>,
  signal: AbortSignal,
): Promise<ImportResult> {
  return new Promise((done, fail) => {
    const worker = new Worker(new URL(IMPORT_WORKER.filename), {
      workerData: { ...IMPORT_WORKER.data, feed, folder, limits },
    });
    const stop = () => void worker.terminate();
    signal.addEventListener('abort', stop, { once: true });
    worker.once('message', (message: { result?: ImportResult; refused?: { folder: string; problems: string[] } }) => {
      if (message.result) done(message.result);
      else fail(new GtfsFeedError(message.refused!.folder, message.refused!.problems));
    });
    worker.once('error', fail);
    worker.once('exit', (code) => {
      signal.removeEventListener('abort', stop);
      fail(new Error(signal.aborted ? 'the import was stopped' : `the import thread ended (${code})`));
    });
  });
}

export class NetworkReloader {
  private importFile: string | null;
  private running: Promise<ReloadOutcome> | null = null;
  private again = false;
  private closed = false;
  private readonly abort = new AbortController();
  private timer: NodeJS.Timeout | null = null;
  private daily: NodeJS.Timeout | null = null;
  private readonly ends = new WeakMap<Network, ServiceEnd | null>();

  constructor(
    private readonly holder: NetworkHolder,
    private readonly settings: Settings,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
    private readonly events: FeedEvents = {},
  ) {
    this.importFile = settings.networkGtfs ? importFileFor(feedPath(settings), importFolder(settings)) : null;
  }

  /** The first network's real-time feeds and validity, the timers. */
  async start(): Promise<void> {
    const network = this.holder.current;
    if (isGtfsNetwork(network)) {
      realtimeFeeds(network)?.start();
      const end = await this.endOf(network, feedPath(this.settings)).catch(() => null);
      this.ends.set(network, end);
      this.events.served?.(end, null);
      this.checkValidity();
      if (this.importFile) pruneImports(importFolder(this.settings), this.importFile, null);
    }
    if (this.settings.networkGtfs && isFeedAddress(this.settings.networkGtfs) && this.settings.gtfsReloadS > 0) {
      this.timer = setInterval(() => void this.reload(), this.settings.gtfsReloadS * 1000);
      this.timer.unref();
    }
    if (this.settings.networkGtfs) {
      this.daily = setInterval(() => this.checkValidity(), DAY_MS);
      this.daily.unref();
    }
  }

  stop(): void {
    this.closed = true;
    this.abort.abort();
    if (this.timer) clearInterval(this.timer);
    if (this.daily) clearInterval(this.daily);
    const network = this.holder.current;
    if (isGtfsNetwork(network)) realtimeFeeds(network)?.stop();
  }

  /** Reads the feed again; a reload asked for while one runs runs once more after it. */
  reload(): Promise<ReloadOutcome> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.reloadOnce()
      .catch((error: unknown) => {
        this.log.warn(
          { feed: this.label(), reason: (error as Error).message },
          'network not reloaded; the current one is served',
        );
        return 'failed' as const;
      })
      .then((outcome) => {
        this.events.reloaded?.(outcome);
        return outcome;
      })
      .finally(() => {
        this.running = null;
        if (this.again && !this.closed) {
          this.again = false;
          void this.reload();
        }
      });
    return this.running;
  }

  /** Logs how the served feed's service stands today (and tells the metrics). */
  checkValidity(): Validity {
    const network = this.holder.current;
    const end = this.ends.get(network) ?? null;
    const zone = this.settings.timeZone ?? network.timeZone ?? DEFAULT_TIME_ZONE;
    const validity = reportValidity(end, this.now(), zone, this.settings.gtfsExpiryWarnDays, this.log, this.label());
    this.events.validity?.(validity, end);
    return validity;
  }

  private label(): string {
    return this.settings.networkGtfs ? feedName(this.settings) : this.settings.networkDir;
  }

  private async endOf(network: GtfsNetwork, path: string): Promise<ServiceEnd | null> {
    return serviceEnd(network.timetable, await readFeedEndDate(path, feedLimits(this.settings)));
  }

  private async reloadOnce(): Promise<ReloadOutcome> {
    if (!this.settings.networkGtfs) {
      // The service's own network folder: read whole, refused whole (NetworkError names the faults).
      const network = loadNetwork(this.settings.networkDir);
      if (this.closed) return 'failed';
      this.holder.swap(network);
      this.log.info({ network: this.settings.networkDir, lines: network.lines.length }, 'network reloaded');
      return 'swapped';
    }
    const started = performance.now();
    const settings = this.settings;
    let download: Download | null = null;
    const feed = settings.networkGtfs!;
    let path = feed;
    if (isFeedAddress(feed)) {
      download = await downloadFeed(feed, feedPath(settings), {
        maxBytes: settings.gtfsMaxBytes,
        timeoutMs: settings.gtfsDownloadTimeoutS * 1000,
        signal: this.abort.signal,
      });
      if (!download.file) {
        this.log.debug({ feed: this.label() }, 'GTFS feed unchanged at its address');
        return 'unchanged';
      }
      path = download.file;
    }
    try {
      const result = await importAside(path, importFolder(settings), feedLimits(settings), this.abort.signal);
      if (result.file === this.importFile) {
        download?.keep(); // the same bytes under new validators
        this.log.debug({ feed: this.label() }, 'GTFS feed unchanged');
        return 'unchanged';
      }
      const network = networkFromImport(result.file, settings, this.now);
      const end = await this.endOf(network, path);
      // Predictions ready before the swap: the new network's first answers already have them.
      const realtime = connectRealtime(network, settings, this.now, this.log, this.events.realtimePoll);
      await realtime?.poll();
      if (this.closed) {
        realtime?.stop();
        download?.discard();
        return 'failed';
      }
      download?.keep();
      download = null;
      const previous = this.holder.swap(network);
      realtime?.start();
      if (isGtfsNetwork(previous)) realtimeFeeds(previous)?.stop();
      const previousFile = this.importFile;
      this.importFile = result.file;
      this.ends.set(network, end);
      const removed = pruneImports(importFolder(settings), result.file, previousFile);
      const seconds = (performance.now() - started) / 1000;
      this.log.info(
        {
          feed: this.label(),
          lines: network.lines.length,
          stops: network.stations.length,
          problems: result.problems.length,
          seconds: Math.round(seconds * 10) / 10,
          removedImports: removed.length,
        },
        'GTFS feed reloaded',
      );
      this.events.served?.(end, seconds);
      this.checkValidity();
      return 'swapped';
    } finally {
      download?.discard();
    }
  }
}

/**
 * Makes the service's network reloadable: `reloadNetwork()` on the service (main.ts calls it on
 * SIGHUP), the timer for a feed at an address, the daily look at the feed's validity.
 */
export function attachNetworkReload(
  app: FastifyInstance,
  holder: NetworkHolder,
  settings: Settings,
  now: () => Date,
  events: FeedEvents = {},
): NetworkReloader {
  const network = holder.current;
  if (isGtfsNetwork(network)) {
    connectRealtime(network, settings, now, app.log, events.realtimePoll);
    if (network.timetable.problems.length)
      app.log.info({ problems: network.timetable.problems.length }, 'GTFS feed imported with rows left out');
  }
  const reloader = new NetworkReloader(holder, settings, now, app.log, events);
  app.decorate('reloadNetwork', () => reloader.reload());
  app.addHook('onReady', async () => reloader.start());
  app.addHook('onClose', async () => reloader.stop());
  return reloader;
}
