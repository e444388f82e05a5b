import { matchRoutes } from '../core/router/match';
import type { Route, Routes } from '../core/router/route';

/**
 * Asks at once for the code of the screens the address will show (a route and its parents loaded on
 * demand), so their chunks download while the framework starts rather than after the router has
 * matched the address. The router's own loading then finds the modules already on their way.
 * Answers the routes it matched, from the top down.
 */
export function preloadRouteOf(routes: Routes, path: string): Route[] {
  const segments = path.split(/[?#]/)[0].split('/').filter(Boolean);
  // A route behind a condition is left to the router, as is the target of a redirect.
  const match = matchRoutes(routes, segments, (route) => !route.canMatch);
  const chain = match && !match.redirect ? match.routes : [];
  for (const route of chain) {
    const load = route.loadComponent;
    if (typeof load === 'function') {
      try {
        void Promise.resolve(load()).catch(() => undefined);
      } catch {
        // The router will report a failing loader itself.
      }
    }
  }
  return chain;
}

/**
 * A route whose screen is a map marks it so: the library downloads with the screen's code and runs
 * as soon as the app has started. A screen with a map beside its first content (the line page) is not
 * marked: it adds the library once that content has painted, so the library's bytes do not share the
 * network with the first paint's.
 */
export const MAPS_LIBRARY = 'mapsLibrary';

/** A route marks so the stored values its first paint reads, for them to be decrypted while it starts. */
export const DECRYPT_AHEAD = 'decryptAhead';

/**
 * Starts downloading a script the page will add later (as a classic script of the same address), so
 * it comes beside the screen's code instead of after it.
 */
export function preloadScript(address: string, document: Document = globalThis.document): void {
  const links = document.head.querySelectorAll('link[rel="preload"]');
  if ([...links].some((link) => link.getAttribute('href') === address)) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = address;
  document.head.appendChild(link);
}
