// What the first screen waits for, in Debian's Chromium: the JS, CSS and fonts the browser asked for
// before the first contentful paint, each counted as its file would travel in Brotli (quality 11) and
// in gzip (level 9), for production builds of the app against a new Angular app (`ng new` from the
// installed schematics, zoneless as the app is, production build) served and compressed the same way.
// Rounds interleave the builds. Run by hand, never as a test:
//   npx tsx bench/first-paint.ts [rounds] [APP_DIR/browser ...] [--bare DIR] [--files]
// (no APP_DIR: this checkout's demo build, profile B, made first)
// (--bare DIR keeps the new app in DIR, made there on the first run and reused after; --files lists the files).
import { chromium } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { serveApp } from '../scripts/serve-app';
import { buildNewApp, newAppBrowserDir } from './new-app';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { buildDemo } from '../e2e/support/build-app';

const args = process.argv.slice(2);
const bareAt = args.indexOf('--bare');
const givenBare = bareAt >= 0 ? resolve(args.splice(bareAt, 2)[1]!) : undefined;
const filesAt = args.indexOf('--files');
const listFiles = filesAt >= 0 && args.splice(filesAt, 1).length > 0;
const rounds = /^\d+$/.test(args[0] ?? '') ? Number(args.shift()) : 3;
const appDirs = args.map((dir) => resolve(dir));
if (appDirs.length === 0) {
  // No build named: this checkout's demo build (profile B), made here.
  const output = await mkdtemp(join(tmpdir(), 'bench-first-paint-app-'));
  console.log('Building the demo app (profile B) ...');
  await buildDemo('The demo build', { PROFILE: 'B', OUTPUT_PATH: output, GOOGLE_MAPS_KEY: '' });
  appDirs.push(join(output, 'browser'));
}
const APP_PAGES = ['/app/home', '/app/station/100', '/app/map', '/inicio', '/mapa', '/lineas/L1'];
const COUNTED = new Set(['.js', '.mjs', '.css', '.woff2', '.woff', '.ttf']);

interface Sizes {
  raw: number;
  brotli: number;
  gzip: number;
}
const sizeCache = new Map<string, Sizes>();
/** A file's sizes, compressed here rather than by the server, so every build is counted the same way. */
function sizesOf(dir: string, path: string): Sizes {
  const file = join(dir, decodeURIComponent(path));
  const cached = sizeCache.get(file);
  if (cached) return cached;
  const bytes = statSync(file, { throwIfNoEntry: false })?.isFile() ? readFileSync(file) : Buffer.alloc(0);
  const sizes = {
    raw: bytes.length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    gzip: gzipSync(bytes, { level: 9 }).length,
  };
  sizeCache.set(file, sizes);
  return sizes;
}

interface Sample extends Sizes {
  files: string[];
  firstPaint: number;
}

const reuse = givenBare !== undefined && existsSync(join(newAppBrowserDir(givenBare), 'index.html'));
const folder = givenBare ?? (await mkdtemp(join(tmpdir(), 'bench-first-paint-')));
try {
  if (!reuse) console.log('Building a new Angular app ...');
  const bareDir = reuse ? newAppBrowserDir(folder) : await buildNewApp(folder);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const builds = await Promise.all(
    [{ dir: bareDir, pages: ['/'] }, ...appDirs.map((dir) => ({ dir, pages: APP_PAGES }))].map(async (build) => ({
      ...build,
      app: await serveApp({ root: build.dir, port: 0 }),
    })),
  );

  const sample = async (dir: string, base: string, route: string): Promise<Sample> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
    // Neither the timetable service nor the analytics tag is part of what is measured here.
    await context.route(/googletagmanager|\/Api\//, (r) => r.fulfill({ status: 200, body: '' }));
    const page = await context.newPage();
    await page.goto(new URL(route.slice(1), base).href);
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    await page.waitForTimeout(300);
    const { resources, firstPaint } = await page.evaluate(() => ({
      resources: performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, start: entry.startTime })),
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    }));
    await context.close();
    const files = resources
      .filter((entry) => entry.start < firstPaint && entry.url.startsWith(base))
      .map((entry) => new URL(entry.url).pathname)
      .filter((path) => COUNTED.has(extname(path)));
    const unique = [...new Set(files)];
    const total = unique
      .map((path) => sizesOf(dir, path))
      .reduce(
        (sum, sizes) => ({ raw: sum.raw + sizes.raw, brotli: sum.brotli + sizes.brotli, gzip: sum.gzip + sizes.gzip }),
        { raw: 0, brotli: 0, gzip: 0 },
      );
    return { ...total, files: unique, firstPaint };
  };

  const results = builds.map((build) => new Map<string, Sample[]>(build.pages.map((page) => [page, []])));
  for (let round = 0; round < rounds; round++) {
    const order = [...builds.entries()];
    if (round % 2) order.reverse();
    for (const [i, { dir, app, pages }] of order) {
      for (const page of pages) results[i]!.get(page)!.push(await sample(dir, app.url, page));
    }
  }
  await Promise.all(builds.map(({ app }) => app.close()));
  await browser.close();

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`.padStart(9);
  const bare = results[0]!.get('/')!;
  const bareBrotli = median(bare.map((s) => s.brotli));
  const bareGzip = median(bare.map((s) => s.gzip));
  console.log(`JS, CSS and fonts asked for before the first contentful paint, medians of ${rounds} interleaved rounds`);
  console.log(`${'build and page'.padEnd(44)}    Brotli      gzip       raw   FCP ms  ratio Br/gz to the new app`);
  builds.forEach((build, i) => {
    for (const page of build.pages) {
      const list = results[i]!.get(page)!;
      const [brotli, gzip, raw] = [
        median(list.map((s) => s.brotli)),
        median(list.map((s) => s.gzip)),
        median(list.map((s) => s.raw)),
      ];
      const name = i === 0 ? 'new Angular app /' : `${appDirs.length > 1 ? `[${i}] ` : ''}${page}`;
      const ratio = i === 0 ? '' : `${(brotli / bareBrotli).toFixed(2)}x / ${(gzip / bareGzip).toFixed(2)}x`;
      console.log(
        `${name.padEnd(44)} ${kB(brotli)} ${kB(gzip)} ${kB(raw)} ${median(list.map((s) => s.firstPaint))
          .toFixed(0)
          .padStart(8)}  ${ratio}`,
      );
      if (listFiles)
        for (const file of list.at(-1)!.files) console.log(`    ${kB(sizesOf(build.dir, file).brotli)}  ${file}`);
    }
  });
  if (appDirs.length > 1) appDirs.forEach((dir, i) => console.log(`[${i + 1}] ${dir}`));
} finally {
  if (!givenBare) await rm(folder, { recursive: true, force: true });
}
