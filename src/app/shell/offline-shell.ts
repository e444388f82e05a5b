import { ApplicationRef, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';

/**
 * Registers the offline shell's worker (`ngsw-worker.js`, written by the build) once the first screen
 * is stable, or after `waitMs` at the latest, and tells a newly controlling worker to start, as
 * `@angular/service-worker`'s own provider does; the app uses none of that package's services, so
 * its code stays out of the first download.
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
    const initialize = () => workers.controller?.postMessage({ action: 'INITIALIZE' });
    workers.addEventListener('controllerchange', initialize);
    appRef.onDestroy(() => workers.removeEventListener('controllerchange', initialize));
    const wait = new Promise<void>((done) => setTimeout(done, options.waitMs ?? 5000));
    void Promise.race([appRef.whenStable(), wait]).then(() => {
      if (appRef.destroyed) return;
      workers.register(options.script ?? 'ngsw-worker.js').catch((error: unknown) => {
        console.error('The offline shell could not be installed', error);
      });
    });
  });
}
