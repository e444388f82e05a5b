import {
  ApplicationRef,
  Injectable,
  inject,
  provideAppInitializer,
  signal,
  type EnvironmentProviders,
} from '@angular/core';
import { PaintGate } from '../core/paint-gate';

/** What the offline shell's worker has told this visit: a new build is ready for the next start. */
@Injectable({ providedIn: 'root' })
export class OfflineShellUpdates {
  readonly newBuildReady = signal(false);

  /** Starts the app again, on the new build; only ever at the passenger's request. */
  reload(): void {
    location.reload();
  }
}

/** The page's own code and catalogs it has loaded so far: those the worker keeps once asked for. */
export function loadedOwnFiles(origin = location.origin): string[] {
  const entries = typeof performance === 'object' ? performance.getEntriesByType('resource') : [];
  const files = entries
    .map((entry) => entry.name)
    .filter((url) => {
      if (!url.startsWith(origin + '/')) return false;
      const path = new URL(url).pathname;
      return /\.(js|css)$/.test(path) ? !/worker/.test(path) : /\/assets\/i18n\/[\w-]+\.json$/.test(path);
    });
  return [...new Set(files)];
}

/**
 * Asks again, through the worker that now controls the page, for the code this visit loaded before
 * it: the worker keeps only the first screens' files ahead and the rest as they are asked for, and
 * these come out of the browser's cache (their names change with their content), costing no bytes.
 */
function keepLoadedFiles(): void {
  for (const url of loadedOwnFiles()) fetch(url).catch(() => undefined);
}

/** The worker's messages this app reads (those of `@angular/service-worker`'s worker). */
interface WorkerMessage {
  type?: unknown;
}

/**
 * Registers the offline shell's worker (`ngsw-worker.js`, written by the build) once the first screen
 * has painted, its answers are in and the page is idle, or after `waitMs` at the latest: what it
 * fetches ahead for later visits never competes with what this one waits for. It tells a newly
 * controlling worker to start, as `@angular/service-worker`'s own provider does; the app uses none of
 * that package's services, so its code stays out of the first download.
 *
 * A worker from an earlier visit is asked at once whether a new build is out: left to itself it
 * looks only once the page has been idle for seconds, which a short visit never is. What it finds
 * it fetches and serves from the next start on; this visit only hears that it is ready.
 */
export function provideOfflineShell(options: {
  enabled: boolean;
  script?: string;
  waitMs?: number;
}): EnvironmentProviders {
  return provideAppInitializer(() => {
    const workers = typeof navigator === 'object' ? navigator.serviceWorker : undefined;
    if (!options.enabled || !workers) return;
    const appRef = inject(ApplicationRef);
    const gate = inject(PaintGate);
    const updates = inject(OfflineShellUpdates);
    const initialize = () => {
      workers.controller?.postMessage({ action: 'INITIALIZE' });
      keepLoadedFiles();
    };
    const hear = (event: MessageEvent<WorkerMessage | null>) => {
      if (event.data?.type === 'VERSION_READY') updates.newBuildReady.set(true);
    };
    workers.addEventListener('controllerchange', initialize);
    workers.addEventListener('message', hear);
    appRef.onDestroy(() => {
      workers.removeEventListener('controllerchange', initialize);
      workers.removeEventListener('message', hear);
    });
    // The worker answers the check with a message carrying this number; the app needs only the broadcast.
    workers.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: Math.floor(Math.random() * 1e9) });
    const wait = new Promise<void>((done) => setTimeout(done, options.waitMs ?? 30_000));
    void Promise.race([gate.settled, wait]).then(() => {
      if (appRef.destroyed) return;
      workers.register(options.script ?? 'ngsw-worker.js').catch((error: unknown) => {
        console.error('The offline shell could not be installed', error);
      });
    });
  });
}
