// A deep link to a lazy screen (a shared address, a notification's tap) would wait for `main` to run
// and ask for the screen's chunk: one more round trip before the screen paints. The host page gets a
// small inline script that adds a `modulepreload` link for each chunk of the address on display, so
// those download beside `main`.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import ts from 'typescript';
import { chunksBelow, staticImports } from './chunk-preload';

/**
 * A route of the app: its full path as the router spells it, the source modules its lazy loads import,
 * and whether it is a map screen (marked `[MAPS_LIBRARY]: true` in its data, or wrapped in `withMap`).
 */
export interface RouteModules {
  path: string;
  modules: string[];
  mapsLibrary?: true;
}

/** Whether a route literal's `data` marks it a map screen. */
function marksMap(value: ts.Expression): boolean {
  return (
    ts.isObjectLiteralExpression(value) &&
    value.properties.some(
      (property) =>
        ts.isPropertyAssignment(property) &&
        ts.isComputedPropertyName(property.name) &&
        property.name.expression.getText() === 'MAPS_LIBRARY' &&
        property.initializer.kind === ts.SyntaxKind.TrueKeyword,
    )
  );
}

const withMapMark = (route: RouteModules, map: boolean): RouteModules =>
  map ? { ...route, mapsLibrary: true } : route;

/** The part of an esbuild metafile read here: each output's source inputs. */
export interface Metafile {
  outputs: Record<string, { inputs: Record<string, unknown> }>;
}

/** The source files a node's `import('./…')` calls name, relative to the project, with their extension. */
function importsIn(node: ts.Node, dir: string): string[] {
  const found: string[] = [];
  const visit = (child: ts.Node) => {
    if (
      ts.isCallExpression(child) &&
      child.expression.kind === ts.SyntaxKind.ImportKeyword &&
      child.arguments[0] &&
      ts.isStringLiteralLike(child.arguments[0])
    )
      found.push(`${posix.join(dir, child.arguments[0].text)}.ts`);
    ts.forEachChild(child, visit);
  };
  visit(node);
  return found;
}

const join2 = (prefix: string, path: string) => [prefix, path].filter(Boolean).join('/');

/** The routes an element of a routes array stands for: a route literal or a call that returns one. */
function routesOf(node: ts.Expression, dir: string, prefix: string, above: string[], map = false): RouteModules[] {
  if (ts.isCallExpression(node)) {
    // A helper such as `withMap(route)` wraps a route; `app(path, …, loader)` makes one from its path.
    const [first] = node.arguments;
    const wrapsMap = map || (ts.isIdentifier(node.expression) && node.expression.text === 'withMap');
    if (first && !ts.isStringLiteralLike(first)) return routesOf(first, dir, prefix, above, wrapsMap);
    if (!first) return [];
    return [withMapMark({ path: join2(prefix, first.text), modules: [...above, ...importsIn(node, dir)] }, wrapsMap)];
  }
  if (!ts.isObjectLiteralExpression(node)) return [];
  let path: string | undefined;
  let modules: string[] = [];
  let children: ts.ArrayLiteralExpression | undefined;
  let isMap = map;
  for (const property of node.properties) {
    if (ts.isSpreadAssignment(property)) {
      const [spread] = routesOf(property.expression, dir, '', []);
      if (spread)
        [path, modules, isMap] = [spread.path, [...modules, ...spread.modules], isMap || !!spread.mapsLibrary];
      continue;
    }
    if (!ts.isPropertyAssignment(property)) continue;
    const name = property.name.getText();
    const value = property.initializer;
    if (name === 'redirectTo') return [];
    if (name === 'path' && ts.isStringLiteralLike(value)) path = value.text;
    else if (name === 'children' && ts.isArrayLiteralExpression(value)) children = value;
    else if (name === 'loadComponent' || name === 'loadChildren') modules.push(...importsIn(value, dir));
    else if (name === 'data' && marksMap(value)) isMap = true;
  }
  if (path === undefined) return [];
  const full = join2(prefix, path);
  if (children) return children.elements.flatMap((child) => routesOf(child, dir, full, [...above, ...modules]));
  return [withMapMark({ path: full, modules: [...above, ...modules] }, isMap)];
}

/** The routes of the `routes` array a routes file exports, in the router's order. */
export function routeModules(source: string, file: string): RouteModules[] {
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const dir = posix.dirname(file);
  for (const statement of tree.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (declaration.name.getText() !== 'routes' || !declaration.initializer) continue;
      if (!ts.isArrayLiteralExpression(declaration.initializer)) continue;
      return declaration.initializer.elements.flatMap((element) => routesOf(element, dir, '', []));
    }
  }
  return [];
}

/** A router path as a regular expression source over the address without its leading "/". */
export function pathPattern(path: string): string {
  return path
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
}

/**
 * Each route's chunks in the router's order, as [pattern, files] pairs: the chunk holding each of its
 * lazy modules and every chunk below those, without the files the host page loads already, and for a
 * map screen the map library (a classic script, spelt "./…") when the build has its own. A route with
 * nothing to add stays, so that a later pattern never takes its address; the wildcard is left out.
 */
export function routeChunks(
  routes: RouteModules[],
  metafile: Metafile,
  imports: ReadonlyMap<string, string[]>,
  loaded: ReadonlySet<string>,
  mapsLibrary?: string,
): [string, string[]][] {
  const chunkOf = new Map<string, string>();
  for (const [output, { inputs }] of Object.entries(metafile.outputs)) {
    const name = posix.basename(output);
    if (!name.endsWith('.js')) continue;
    for (const input of Object.keys(inputs)) chunkOf.set(input, name);
  }
  const table: [string, string[]][] = [];
  for (const route of routes) {
    if (route.path.split('/').includes('**')) continue;
    const files: string[] = [];
    for (const module of route.modules) {
      const chunk = chunkOf.get(module);
      if (!chunk) throw new Error(`No chunk of the build holds ${module} (route "${route.path}")`);
      for (const file of [chunk, ...chunksBelow(chunk, imports, new Set())])
        if (!loaded.has(file) && !files.includes(file)) files.push(file);
    }
    if (route.mapsLibrary && mapsLibrary) files.push(mapsLibrary);
    table.push([pathPattern(route.path), files]);
  }
  return table;
}

/**
 * The inline script: the first pattern matching the address adds one `modulepreload` link per file,
 * or a script preload for a classic script (a file spelt "./…", as the page will add it).
 */
export function preloadScript(table: [string, string[]][]): string {
  // Each file once, the routes naming them by their place in the list.
  const files = [...new Set(table.flatMap(([, names]) => names))];
  const routes = table.map(([pattern, names]) => [pattern, names.map((name) => files.indexOf(name))]);
  return (
    `(function(f,t,p){for(var i=0;i<t.length;i++)if(RegExp("^(?:"+t[i][0]+")/?$").test(p)){` +
    `t[i][1].forEach(function(n){var l=document.createElement("link"),c=f[n].slice(0,2)=="./";` +
    `l.rel=c?"preload":"modulepreload";if(c)l.as="script";l.href=f[n];` +
    `document.head.appendChild(l)});break}})(${JSON.stringify(files)},${JSON.stringify(routes)},` +
    `location.pathname.slice(new URL(document.baseURI).pathname.length))`
  );
}

/** The host page with the script before `</head>`, or unchanged when it has it already or nothing to add. */
export function withRoutePreloads(html: string, table: [string, string[]][]): string {
  if (!table.some(([, files]) => files.length) || html.includes('l.rel=c?"preload":"modulepreload"')) return html;
  const at = html.indexOf('</head>');
  if (at < 0) return html;
  return `${html.slice(0, at)}<script>${preloadScript(table)}</script>${html.slice(at)}`;
}

/** The files the table names for the given router paths, each once. */
export function filesOfRoutes(table: [string, string[]][], paths: string[]): string[] {
  const patterns = new Map(table);
  return [...new Set(paths.flatMap((path) => patterns.get(pathPattern(path)) ?? []))];
}

/**
 * Adds the script to `index.html` of a built app folder, from the build's metafile and the routes
 * file, and answers the table it wrote.
 */
export function addRoutePreloads(
  folder: string,
  metafile: Metafile,
  routesFile: string,
  mapsLibrary?: string,
): [string, string[]][] {
  const scripts = readdirSync(folder).filter((name) => name.endsWith('.js') && !name.includes('worker'));
  const imports = new Map(scripts.map((name) => [name, staticImports(readFileSync(join(folder, name), 'utf8'))]));
  const page = join(folder, 'index.html');
  const html = readFileSync(page, 'utf8');
  const named = [...html.matchAll(/<script[^>]*\ssrc="([\w.-]+\.js)"/g)].map((match) => match[1]!);
  // The host page's scripts and every chunk below them are on their way already.
  const loaded = new Set(named.flatMap((file) => [file, ...chunksBelow(file, imports, new Set())]));
  const routes = routeModules(readFileSync(routesFile, 'utf8'), routesFile);
  const table = routeChunks(routes, metafile, imports, loaded, mapsLibrary);
  writeFileSync(page, withRoutePreloads(html, table));
  return table;
}
