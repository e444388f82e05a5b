import { inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { DEPLOYMENT } from '../config/deployment';
import { PaintGate } from '../core/paint-gate';
import type { Route } from '../core/router/route';
import { mapsLibraryAddress } from '../core/ui';
import { idleOrNow } from '../service/idle';
import { loadedOwnFiles } from '../shell/offline-shell';

/** How long one idle wait lasts at most before the next file is asked for anyway. */
const IDLE_WAIT_MS = 2000;

/** Every screen's code of a route table, children included, once each. */
export function screenLoaders(routes: readonly Route[]): (() => unknown)[] {
  const loaders = new Set<() => unknown>();
  const walk = (list: readonly Route[]) => {
    for (const route of list) {
      if (route.loadComponent) loaders.add(route.loadComponent);
      if (route.children) walk(route.children);
    }
  };
  walk(routes);
  return [...loaders];
}

/** The app's own fonts the page has loaded (the icon font): the screens not visited draw with them. */
function loadedFonts(origin = location.origin): string[] {
  const entries = typeof performance === 'object' ? performance.getEntriesByType('resource') : [];
  const urls = entries.map((entry) => entry.name).filter((url) => url.startsWith(origin + '/'));
  return [...new Set(urls.filter((url) => /\.(woff2?|ttf)$/.test(new URL(url).pathname)))];
}

/** The browser asks pages to spare the passenger's data (a metered or slow connection). */
function savesData(): boolean {
  const connection = (navigator as { connection?: { saveData?: unknown } }).connection;
  return connection?.saveData === true;
}

/** Resolves once an offline shell's worker controls the page; never where none will. */
function whenControlled(workers: ServiceWorkerContainer): Promise<void> {
  if (workers.controller) return Promise.resolve();
  return new Promise((done) => workers.addEventListener('controllerchange', () => done(), { once: true }));
}

/**
 * Once the offline shell's worker controls the page, after the first screen has answered and while the
 * page is idle, asks for the code of every screen and for the no-key map library, one file at a time:
 * the worker keeps what passes through it, so a screen not visited yet opens offline too. Nothing is
 * fetched where the browser asks to save data, nor where no worker will keep it.
 */
export async function fetchAhead(
  gate: PaintGate,
  loaders: readonly (() => unknown)[],
  files: readonly string[],
  workers: ServiceWorkerContainer | undefined = typeof navigator === 'object' ? navigator.serviceWorker : undefined,
): Promise<void> {
  if (!workers || savesData()) return;
  await gate.settled;
  await whenControlled(workers);
  // Offline, what the worker lacks cannot be had now; the next start online asks again.
  if (navigator.onLine === false) return;
  for (const load of loaders) {
    await idleOrNow(IDLE_WAIT_MS);
    try {
      await load();
    } catch {
      // Offline or gone: the screen says so when it is opened.
    }
  }
  for (const file of files) {
    await idleOrNow(IDLE_WAIT_MS);
    await fetch(file).catch(() => undefined);
  }
  // Anything that arrived while the worker was taking over is asked again through it, the icon font too.
  for (const url of [...loadedOwnFiles(), ...loadedFonts()]) await fetch(url).catch(() => undefined);
  // A mark in the page's timeline: when the screens were all asked for (for the browser tests and tools).
  performance.mark(FETCHED_AHEAD);
}

export const FETCHED_AHEAD = 'fetched-ahead';

/** Starts `fetchAhead` for the route table's screens, in a build with the offline shell. */
export function provideFetchAhead(routes: readonly Route[], enabled: boolean): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (!enabled) return;
    const gate = inject(PaintGate);
    const key = inject(DEPLOYMENT).googleMapsKey;
    // Google's library is not the app's to keep; the app's own one is.
    const files = key ? [] : [mapsLibraryAddress('')];
    void fetchAhead(gate, screenLoaders(routes), files);
  });
}
