// npm run build:service: the timetable service as plain JavaScript in dist-server/, ready for
// `npm ci --omit=dev` and `node main.js` in a folder of its own. Our code (server/ and the wire
// format it shares with the app, src/wire) is bundled; every package stays external, and the
// package.json and lock written beside the bundle hold exactly the packages it imports, at the
// versions of the root lock. The files the service reads by default are copied in.
import { build, type Metafile } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The programs of the production form: output name → source. */
export const SERVICE_ENTRIES: Record<string, string> = {
  main: 'server/main.ts',
  'import-gtfs': 'server/gtfs/cli.ts',
  // Worker threads, found beside main.js by server/workers/worker-file.ts.
  'planner-worker': 'server/workers/planner-worker.ts',
  'realtime-worker': 'server/workers/realtime-worker.ts',
  'import-worker': 'server/workers/import-worker.ts',
};

/** Files the service reads by default (repository path → path in the build). */
export const SERVICE_FILES: [string, string][] = [
  ['server/data/network', 'data/network'],
  ['deploy/demo.env', 'deploy/demo.env'],
  ['deploy/info-pages', 'deploy/info-pages'],
  ['server/README.md', 'README.md'],
];

interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  dev?: boolean;
  devOptional?: boolean;
  optional?: boolean;
  peer?: boolean;
  [field: string]: unknown;
}

export interface Lock {
  name?: string;
  version?: string;
  lockfileVersion: number;
  requires?: boolean;
  packages: Record<string, LockEntry>;
}

/** The package a bare import names: "fastify/x" is fastify, "@fastify/compress/y" @fastify/compress. */
export function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || isBuiltin(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Every package the bundle's outputs import at run time, sorted. */
export function importedPackages(metafile: Metafile): string[] {
  const names = new Set<string>();
  for (const output of Object.values(metafile.outputs))
    for (const imported of output.imports) {
      if (!imported.external) continue;
      const name = packageOf(imported.path);
      if (name) names.add(name);
    }
  return [...names].sort();
}

/** Where node finds `name` from the package installed at `from` (a lock path), nearest first. */
function resolveInLock(lock: Lock, from: string, name: string): string | null {
  let base = from;
  for (;;) {
    const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (lock.packages[candidate]) return candidate;
    if (!base) return null;
    const cut = base.lastIndexOf('/node_modules/');
    base = cut < 0 ? '' : base.slice(0, cut);
  }
}

/**
 * The part of `lock` that installs `names` and what they need, as a lock of its own: the same
 * paths and versions, with the dev flags of the root dropped and `optional` where only optional
 * dependencies lead.
 */
export function lockSubset(lock: Lock, names: string[], root: { name: string; version: string }): Lock {
  const dependencies: Record<string, string> = {};
  const required = new Set<string>();
  const reached = new Set<string>();
  const pending: [string, boolean][] = [];
  for (const name of names) {
    const path = resolveInLock(lock, '', name);
    if (!path) throw new Error(`${name} is imported by the service but not installed (see package-lock.json)`);
    dependencies[name] = lock.packages[path]!.version!;
    pending.push([path, true]);
  }
  while (pending.length) {
    const [path, needed] = pending.pop()!;
    if (needed ? required.has(path) : reached.has(path)) continue;
    reached.add(path);
    if (needed) required.add(path);
    const entry = lock.packages[path]!;
    const edges: [string, boolean][] = [
      ...Object.keys(entry.dependencies ?? {}).map((d): [string, boolean] => [d, true]),
      ...Object.keys(entry.optionalDependencies ?? {}).map((d): [string, boolean] => [d, false]),
      ...Object.keys(entry.peerDependencies ?? {}).map((d): [string, boolean] => [
        d,
        !entry.peerDependenciesMeta?.[d]?.optional,
      ]),
    ];
    for (const [name, hard] of edges) {
      const target = resolveInLock(lock, path, name);
      if (!target) {
        if (hard) throw new Error(`${path} needs ${name}, which the lock does not hold`);
        continue;
      }
      pending.push([target, needed && hard]);
    }
  }
  const packages: Record<string, LockEntry> = { '': { ...root, dependencies } };
  for (const path of [...reached].sort()) {
    const { dev: _dev, devOptional: _devOptional, optional: _optional, peer: _peer, ...entry } = lock.packages[path]!;
    packages[path] = required.has(path) ? entry : { ...entry, optional: true };
  }
  return { ...root, lockfileVersion: 3, requires: true, packages };
}

export async function buildService(outDir = join(ROOT, 'dist-server')): Promise<{ packages: string[] }> {
  rmSync(outDir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: Object.entries(SERVICE_ENTRIES).map(([out, source]) => ({ in: source, out })),
    outdir: outDir,
    bundle: true,
    splitting: true,
    // Chunks stay beside main.js: the service finds its data files from its own module's folder.
    chunkNames: '[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    define: { SERVICE_BUNDLE: 'true' },
  });
  for (const [from, to] of SERVICE_FILES) cpSync(join(ROOT, from), join(outDir, to), { recursive: true });
  mkdirSync(join(outDir, 'var'), { recursive: true });

  const rootPackage = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
    dependencies?: Record<string, string>;
    allowScripts?: Record<string, boolean>;
  };
  const rootLock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as Lock;
  const packages = importedPackages(result.metafile);
  const undeclared = packages.filter((name) => !rootPackage.dependencies?.[name]);
  if (undeclared.length)
    throw new Error(
      `The service imports packages that package.json has not in "dependencies": ${undeclared.join(', ')}`,
    );
  const identity = { name: 'bus-timetable-service', version: rootPackage.version };
  const lock = lockSubset(rootLock, packages, identity);
  const installed = new Set(Object.keys(lock.packages).map((path) => path.replace(/^.*node_modules\//, '')));
  const allowScripts = Object.fromEntries(
    Object.entries(rootPackage.allowScripts ?? {}).filter(([name]) => installed.has(name)),
  );
  const manifest = {
    ...identity,
    private: true,
    type: 'module',
    description: 'The reference timetable service, built by `npm run build:service`',
    engines: { node: '>=20.19' },
    scripts: { start: 'node --enable-source-maps main.js', 'import-gtfs': 'node import-gtfs.js' },
    dependencies: lock.packages['']!.dependencies,
    allowScripts,
  };
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(join(outDir, 'package-lock.json'), `${JSON.stringify(lock, null, 2)}\n`);
  return { packages };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { packages } = await buildService();
  console.log(`dist-server/ written; it imports ${packages.join(', ')}`);
}
