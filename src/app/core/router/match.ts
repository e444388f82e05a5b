import type { Params, Route, Routes } from './route';

/** The routes an address reaches from the top down, each with its own parameters, or the redirect it meets. */
export interface Match {
  routes: Route[];
  params: Params[];
  /** Where a redirect on the way sends the address: its segments. */
  redirect?: string[];
}

/** An address as its path segments (decoded) and what follows them ("?…", "#…") as it was. */
export interface Address {
  segments: string[];
  tail: string;
}

/** Undefined for an address whose escapes do not decode. */
export function parseAddress(url: string): Address | undefined {
  const cut = url.search(/[?#]/);
  const path = cut < 0 ? url : url.slice(0, cut);
  try {
    return {
      segments: path.split('/').filter(Boolean).map(decodeURIComponent),
      tail: cut < 0 ? '' : url.slice(cut),
    };
  } catch {
    return undefined;
  }
}

/** The address as the router spells it: each segment encoded, blanks as "%20", "@:$,&" kept. */
export function formatAddress({ segments, tail }: Address): string {
  const encode = (segment: string) =>
    encodeURIComponent(segment)
      .replace(/%(40|3A|24|2C|26)/gi, (escape) => decodeURIComponent(escape))
      .replace(/\(/g, '%28')
      .replace(/\)/g, '%29');
  return '/' + segments.map(encode).join('/') + tail;
}

/**
 * The first route, in table order, whose path fits the segments and whose conditions hold; a route
 * with children matches only if they take the rest, else the search goes on after it.
 */
export function matchRoutes(
  routes: Routes,
  segments: string[],
  allowed: (route: Route) => boolean,
  above: string[] = [],
): Match | undefined {
  for (const route of routes) {
    const own = route.path === '**' ? segments.map(() => '*') : (route.path ?? '').split('/').filter(Boolean);
    if (own.length > segments.length) continue;
    const params: Record<string, string> = {};
    const fits = own.every((part, i) => {
      if (part.startsWith(':')) params[part.slice(1)] = segments[i];
      return part === '*' || part.startsWith(':') || part === segments[i];
    });
    const rest = segments.slice(own.length);
    // A screen takes the whole rest; a route with children or a redirect may take a prefix.
    const takesPrefix = route.pathMatch !== 'full' && (!!route.children || route.redirectTo !== undefined);
    if (!fits || (rest.length > 0 && !takesPrefix)) continue;
    if (!allowed(route)) continue;
    if (route.redirectTo !== undefined) {
      const target = route.redirectTo.split('/').filter(Boolean);
      const filled = target.map((part) => (part.startsWith(':') ? (params[part.slice(1)] ?? part) : part));
      const redirect = route.redirectTo.startsWith('/') ? filled : [...above, ...filled, ...rest];
      return { routes: [], params: [], redirect };
    }
    if (route.children) {
      const below = matchRoutes(route.children, rest, allowed, [...above, ...segments.slice(0, own.length)]);
      if (!below) continue;
      if (below.redirect) return below;
      return { routes: [route, ...below.routes], params: [params, ...below.params] };
    }
    return { routes: [route], params: [params] };
  }
  // Nothing left to match is a match of nothing more.
  return segments.length === 0 ? { routes: [], params: [] } : undefined;
}
