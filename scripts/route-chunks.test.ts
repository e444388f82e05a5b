/*
 * Checks the way from the text of a routes file to the preload script in a host page, all in
 * memory and without a build. `ROUTES` is parsed into paths with their modules, and `METAFILE`,
 * `IMPORTS` and `LOADED` turn those into chunk names; the last two tests use small tables of their
 * own. The script is run against a fake document, so the links it adds are compared, not its text.
 * A module added to a route other than the wildcard needs an output in `METAFILE`, or
 * `routeChunks` throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { filesOfRoutes, preloadScript, routeChunks, routeModules, withRoutePreloads } from './route-chunks';

/**
 * Parsed as text and not run, so `app`, `withMap` and `MAPS_LIBRARY` need no definition here.
 * `other` stands first to show that the parser goes by the name `routes`, not by position. `mapa`
 * and `mapa2` differ in the marker's value: only a literal `true` makes a map screen.
 */
const ROUTES = `
import { Home } from './screens/home/home';
const other = [{ path: 'not-these', loadComponent: () => import('./x') }];
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: '/app/home' },
  {
    path: '',
    loadComponent: () => import('./web/frame/frame').then((m) => m.Frame),
    children: [
      { path: 'inicio', loadComponent: () => import('./web/home/page').then((m) => m.Page) },
      { path: 'lineas/:id', loadComponent: () => import('./web/lines/page'), data: { map: true } },
      { path: 'mapa', loadComponent: () => import('./web/map/page'), data: { [MAPS_LIBRARY]: true } },
      { path: 'mapa2', loadComponent: () => import('./web/map/page'), data: { [MAPS_LIBRARY]: 'download' } },
    ],
  },
  app('app/home', 'HomePage', () => Home),
  withMap(app('app/map', 'MapPage', () => import('./screens/map/map').then((m) => m.Map))),
  app('app/alerts/new', 'AlertPage', () => import('./screens/editor/editor')),
  app('app/alerts/:id', 'AlertPage', () => import('./screens/editor/editor')),
  { ...app('app/directions', 'DirectionsPage', () => import('./screens/directions/directions')), canMatch: [] },
  { path: '**', loadComponent: () => import('./screens/not-found/not-found') },
];`;

test('the routes file: full paths in order, each with the modules its lazy loads and its frame import', () => {
  // The parent with children gets no entry; its frame module goes in front of its children's
  // modules instead. The redirect gives nothing, and `app/home` has no modules because its loader
  // returns an imported class without calling `import()`.
  assert.deepEqual(routeModules(ROUTES, 'src/app/app.routes.ts'), [
    { path: 'inicio', modules: ['src/app/web/frame/frame.ts', 'src/app/web/home/page.ts'] },
    { path: 'lineas/:id', modules: ['src/app/web/frame/frame.ts', 'src/app/web/lines/page.ts'] },
    { path: 'mapa', modules: ['src/app/web/frame/frame.ts', 'src/app/web/map/page.ts'], mapsLibrary: true },
    { path: 'mapa2', modules: ['src/app/web/frame/frame.ts', 'src/app/web/map/page.ts'] },
    { path: 'app/home', modules: [] },
    { path: 'app/map', modules: ['src/app/screens/map/map.ts'], mapsLibrary: true },
    { path: 'app/alerts/new', modules: ['src/app/screens/editor/editor.ts'] },
    { path: 'app/alerts/:id', modules: ['src/app/screens/editor/editor.ts'] },
    { path: 'app/directions', modules: ['src/app/screens/directions/directions.ts'] },
    { path: '**', modules: ['src/app/screens/not-found/not-found.ts'] },
  ]);
});

/**
 * No output holds `not-found.ts`; the `**` route is skipped before its modules are looked up, so
 * that does not throw.
 */
const METAFILE = {
  outputs: {
    'main-M.js': { inputs: { 'src/main.ts': {}, 'src/app/screens/home/home.ts': {} } },
    'chunk-F.js': { inputs: { 'src/app/web/frame/frame.ts': {} } },
    'chunk-H.js': {
      inputs: { 'src/app/web/home/page.ts': {}, 'src/app/web/lines/page.ts': {}, 'src/app/web/map/page.ts': {} },
    },
    'chunk-S.js': { inputs: { 'src/app/shared.ts': {} } },
    'chunk-E.js': { inputs: { 'src/app/screens/editor/editor.ts': {} } },
    'chunk-P.js': { inputs: { 'src/app/screens/map/map.ts': {} } },
    'chunk-D.js': { inputs: { 'src/app/screens/directions/directions.ts': {} } },
    'chunk-W.js': { inputs: { 'node_modules/@angular/core/fesm2022/core.mjs': {} } },
    'styles-X.css': { inputs: { 'src/styles.scss': {} } },
  },
};
// The page chunk imports a shared chunk and main; main imports W, which the host page loads with it.
const IMPORTS = new Map([
  ['main-M.js', ['chunk-W.js']],
  ['chunk-H.js', ['chunk-S.js', 'main-M.js', 'chunk-W.js']],
  ['chunk-S.js', ['chunk-H.js']],
  ['chunk-E.js', ['chunk-S.js']],
]);
/**
 * `routeChunks` only filters by name and does not walk below these files, so `chunk-W.js` has to
 * be listed beside `main-M.js`. Without it, `inicio` would gain `chunk-W.js` through the imports
 * of `chunk-H.js`.
 */
const LOADED = new Set(['main-M.js', 'chunk-W.js']);

test('each route names the chunks of its modules and those below them, never what the page loads already', () => {
  const routes = routeModules(ROUTES, 'src/app/app.routes.ts');
  // Ten routes go in and nine pairs come out, the wildcard being dropped. For the editor,
  // `chunk-E.js` leads to `chunk-S.js` and that to `chunk-H.js`; H imports S back, and in spite of
  // this cycle a file appears once per route.
  const expected: [string, string[]][] = [
    ['inicio', ['chunk-F.js', 'chunk-H.js', 'chunk-S.js']],
    ['lineas/[^/]+', ['chunk-F.js', 'chunk-H.js', 'chunk-S.js']],
    ['mapa', ['chunk-F.js', 'chunk-H.js', 'chunk-S.js', './maps/maps.js']],
    ['mapa2', ['chunk-F.js', 'chunk-H.js', 'chunk-S.js']],
    ['app/home', []],
    ['app/map', ['chunk-P.js', './maps/maps.js']],
    ['app/alerts/new', ['chunk-E.js', 'chunk-S.js', 'chunk-H.js']],
    ['app/alerts/[^/]+', ['chunk-E.js', 'chunk-S.js', 'chunk-H.js']],
    ['app/directions', ['chunk-D.js']],
  ];
  const table = routeChunks(routes, METAFILE, IMPORTS, LOADED, './maps/maps.js');
  assert.deepEqual(table, expected);
  // A build with an outside map library (a Google key) names none.
  assert.deepEqual(
    routeChunks(routes, METAFILE, IMPORTS, LOADED).find(([pattern]) => pattern === 'app/map'),
    ['app/map', ['chunk-P.js']],
  );
  // The files of chosen routes, by their router paths, each once; an unknown path adds nothing.
  assert.deepEqual(filesOfRoutes(table, ['app/alerts/:id', 'lineas/:id', 'app/home', 'app/gone']), [
    'chunk-E.js',
    'chunk-S.js',
    'chunk-H.js',
    'chunk-F.js',
  ]);
});

test('a lazy module no chunk holds stops the build', () => {
  assert.throws(
    () => routeChunks([{ path: 'app/x', modules: ['src/app/gone.ts'] }], METAFILE, IMPORTS, LOADED),
    /src\/app\/gone\.ts/,
  );
});

/** The links the page's script adds when the page is at the given address. */
function linksAt(script: string, pathname: string, base = 'https://bus.example/'): string[] {
  const added: string[] = [];
  const document = {
    baseURI: base,
    createElement: () => ({}),
    head: {
      appendChild: (link: { rel: string; href: string; as?: string }) =>
        added.push(`${link.rel}${link.as ? ` as ${link.as}` : ''} ${link.href}`),
    },
  };
  runInNewContext(script, { document, location: { pathname }, URL });
  return added;
}

test('the script adds the links of the first route matching the address, and none elsewhere', () => {
  // `chunk-S.js` is in two lists but is stored once: the files become E, S, A, L, M and the map
  // library, and the second alerts route refers to its own as [2, 1].
  const script = preloadScript([
    ['app/home', []],
    ['app/alerts/new', ['chunk-E.js', 'chunk-S.js']],
    ['app/alerts/[^/]+', ['chunk-A.js', 'chunk-S.js']],
    ['lineas/[^/]+', ['chunk-L.js']],
    ['mapa', ['chunk-M.js', './maps/maps.js']],
  ]);
  // `/app/alerts/new` fits both alerts patterns, so the order of the table decides it. With the
  // base `/bus/` five characters are cut from the address, which turns `/lineas/L1` into `as/L1`,
  // and that matches nothing.
  const cases: [string, string[], string?][] = [
    ['/app/alerts/new', ['chunk-E.js', 'chunk-S.js']],
    ['/app/alerts/7', ['chunk-A.js', 'chunk-S.js']],
    ['/app/alerts/7/', ['chunk-A.js', 'chunk-S.js']],
    ['/lineas/L1', ['chunk-L.js']],
    ['/app/home', []],
    ['/lineas', []],
    ['/lineas/L1/extra', []],
    ['/xlineas/L1', []],
    ['/app/alerts', []],
    // An app served below a folder matches its routes after the base.
    ['/bus/lineas/L1', ['chunk-L.js'], 'https://bus.example/bus/'],
    ['/lineas/L1', [], 'https://bus.example/bus/'],
    ['/mapa', ['chunk-M.js', './maps/maps.js']],
  ];
  for (const [pathname, files, base] of cases)
    assert.deepEqual(
      linksAt(script, pathname, base),
      // The map library is a classic script: preloaded as one, not as a module.
      files.map((file) => (file.startsWith('./') ? `preload as script ${file}` : `modulepreload ${file}`)),
      pathname,
    );
});

test('the host page gets the script once, before its head ends, and only with something to name', () => {
  const html = '<html><head><title>Bus</title></head><body><script src="main-M.js" type="module"></script></body>';
  const table: [string, string[]][] = [['app/info', ['chunk-I.js']]];
  const once = withRoutePreloads(html, table);
  assert.match(
    once,
    /^<html><head><title>Bus<\/title><script>\(function[^\n]*"chunk-I\.js"[^\n]*<\/script><\/head><body>/,
  );
  // A second pass knows the script by its `l.rel=` statement, so that text in `preloadScript` and
  // the marker in `withRoutePreloads` have to change together, or the page would get the script
  // twice.
  assert.equal(withRoutePreloads(once, table), once);
  assert.equal(withRoutePreloads(html, [['app/home', []]]), html);
});
