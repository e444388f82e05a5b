/*
 * Runs the preload over a small route table whose loaders note their names in a shared list, which
 * shows what was asked for and in which order. A parent without a path of its own comes before its
 * child, and routes that redirect or carry a condition load nothing. The remaining tests cover the
 * routes answered, the script link and loaders that fail.
 */
import type { Routes } from '../core/router/route';
import { MAPS_LIBRARY, preloadRouteOf, preloadScript } from './route-preload';

describe('the code of the address asked for before the router runs', () => {
  const loaded: string[] = [];
  // The name is noted when the loader is called, not when its promise resolves, so the list can be
  // checked right after the preload.
  const loader = (name: string) => () => {
    loaded.push(name);
    return Promise.resolve(class {});
  };
  class Eager {}
  const routes: Routes = [
    { path: '', pathMatch: 'full', redirectTo: '/app/home' },
    {
      path: '',
      loadComponent: loader('frame'),
      children: [
        { path: 'inicio', loadComponent: loader('web home') },
        { path: 'lineas/:id', loadComponent: loader('web line') },
      ],
    },
    { path: 'app/home', component: Eager },
    { path: 'app/map', loadComponent: loader('map'), data: { [MAPS_LIBRARY]: true } },
    { path: 'app/lines/:id', loadComponent: loader('line') },
    { path: 'app/secret', loadComponent: loader('guarded'), canMatch: [() => false] },
    { path: 'app', pathMatch: 'full', redirectTo: 'app/home' },
    { path: '**', loadComponent: loader('not found') },
  ];

  // `/lineas/7?x=1#top` is cut at the `?` and split into `lineas` and `7`, which match the frame
  // and its child. `/app/secret` is passed over for its condition and falls through to `**`, as
  // does `/app/map/extra` with its segment too many. `/app/home` has its component already, and
  // `/` and `/app` are redirects, so these load nothing.
  const cases: [string, string[]][] = [
    ['/inicio', ['frame', 'web home']],
    ['/lineas/7?x=1#top', ['frame', 'web line']],
    ['/app/map', ['map']],
    ['/app/lines/L6', ['line']],
    ['/app/home', []],
    ['/', []],
    ['/app', []],
    ['/app/secret', ['not found']],
    ['/app/map/extra', ['not found']],
    ['/nothing', ['not found']],
  ];
  it.each(cases)('%s loads %j', (path, expected) => {
    // The list is shared by all rows and has to be emptied before each.
    loaded.length = 0;
    preloadRouteOf(routes, path);
    expect(loaded).toEqual(expected);
  });

  it('answers the routes it matched, so the start knows a map screen is coming', () => {
    const marked = (path: string) => preloadRouteOf(routes, path).some((route) => route.data?.[MAPS_LIBRARY]);
    expect([marked('/app/map'), marked('/app/home'), marked('/inicio'), marked('/nothing')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('preloads a script once, as a classic script of the same address', () => {
    const address = 'https://maps.example/api/js?key=a&v=3';
    preloadScript(address);
    preloadScript(address);
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')];
    // `crossOrigin` must stay null: a browser reuses a preload only for a request of the same
    // mode, and a classic script without that attribute is fetched without CORS.
    expect(links.map((link) => [link.as, link.href, link.crossOrigin])).toEqual([['script', address, null]]);
    for (const link of links) link.remove();
  });

  it('a loader that fails or throws costs nothing but its own load', () => {
    const failing: Routes = [
      { path: 'a', loadComponent: () => Promise.reject(new Error('offline')) },
      {
        path: 'b',
        // Throws before there is a promise to catch, so this case needs the `try` around the call,
        // while the rejection above is absorbed by the promise's own `catch`.
        loadComponent: () => {
          throw new Error('broken');
        },
      },
    ];
    expect(() => preloadRouteOf(failing, '/a')).not.toThrow();
    expect(() => preloadRouteOf(failing, '/b')).not.toThrow();
  });
});
