import type { Route, Routes } from '@angular/router';

/**
 * Asks at once for the code of the screens the address will show (a route and its parents loaded on
 * demand), so their chunks download while the framework starts rather than after the router has
 * matched the address. The router's own loading then finds the modules already on their way.
 * Answers the routes it matched, from the top down.
 */
export function preloadRouteOf(routes: Routes, path: string): Route[] {
  const segments = path.split(/[?#]/)[0].split('/').filter(Boolean);
  const chain = matchChain(routes, segments) ?? [];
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

/** A route whose screen draws a map marks it so, for the library to start with the screen's code. */
export const MAPS_LIBRARY = 'mapsLibrary';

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

/** The routes from the top down to the one the segments reach, by the router's prefix rules. */
function matchChain(routes: Routes, segments: string[]): Route[] | undefined {
  for (const route of routes) {
    // A route behind a condition is left to the router.
    if (route.canMatch) continue;
    if (route.path === '**') return route.redirectTo === undefined ? [route] : [];
    const own = (route.path ?? '').split('/').filter(Boolean);
    if (own.length > segments.length) continue;
    if (!own.every((part, i) => part.startsWith(':') || part === segments[i])) continue;
    const rest = segments.slice(own.length);
    if (route.redirectTo !== undefined) {
      // The redirect's target is loaded by the router once it has followed it.
      if (rest.length === 0 || route.pathMatch !== 'full') return [];
      continue;
    }
    if (route.children) {
      const below = matchChain(route.children, rest);
      if (below) return [route, ...below];
      continue;
    }
    if (rest.length === 0) return [route];
  }
  return undefined;
}
