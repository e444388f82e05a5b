// What the first screen waits for, in Debian's Chromium: for two production builds of the app (a
// reference build and the build under test), served the same way, the requests started before the
// first contentful paint, their bytes after gzip (JS, CSS, fonts, catalogs, index.html), the first
// contentful paint itself and whether the map library or the analytics tag was asked for before it.
// Rounds interleave the two builds. Run by hand, never as a test:
//   npx tsx bench/first-paint.ts REFERENCE_DIR/browser CANDIDATE_DIR/browser [rounds]
import { chromium } from '@playwright/test';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { serveApp } from '../scripts/serve-app';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';

const [referenceDir, candidateDir, roundsText] = process.argv.slice(2);
if (!referenceDir || !candidateDir) {
  console.error('usage: npx tsx bench/first-paint.ts REFERENCE_DIR CANDIDATE_DIR [rounds]');
  process.exit(2);
}
const rounds = Number(roundsText ?? 5);
const routes = ['/app/home', '/app/station/101', '/app/favorites'];

interface Sample {
  requests: number;
  gzipBytes: number;
  firstPaint: number;
  outsideBefore: number;
}

const gzipCache = new Map<string, number>();
function gzipSize(dir: string, path: string): number {
  let file = join(dir, path === '/' || !path.includes('.') ? 'index.html' : path);
  try {
    if (!statSync(file).isFile()) file = join(dir, 'index.html');
  } catch {
    return 0;
  }
  if (!gzipCache.has(file)) gzipCache.set(file, gzipSync(readFileSync(file), { level: 9 }).length);
  return gzipCache.get(file) as number;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const builds = await Promise.all(
  [referenceDir, candidateDir].map(async (dir) => ({ dir, app: await serveApp({ root: dir, port: 0 }) })),
);

async function sample(dir: string, base: string, route: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  // Neither the timetable service nor the analytics tag is part of what is measured here.
  await context.route(/googletagmanager|\/Api\//, (r) => r.fulfill({ status: 200, body: '' }));
  const page = await context.newPage();
  await page.goto(new URL(route, base).href);
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  await page.waitForTimeout(300);
  const { resources, firstPaint } = await page.evaluate(() => ({
    resources: performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, start: entry.startTime })),
    firstPaint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
  }));
  await context.close();
  const before = resources.filter((entry) => entry.start < firstPaint);
  const own = before.filter((entry) => entry.url.startsWith(base) && !entry.url.includes('/maps/api/js'));
  return {
    // The document itself is a request too.
    requests: before.length + 1,
    gzipBytes: gzipSize(dir, '/') + own.reduce((sum, entry) => sum + gzipSize(dir, new URL(entry.url).pathname), 0),
    firstPaint,
    outsideBefore: before.filter((e) => e.url.includes('/maps/api/js') || e.url.includes('googletagmanager')).length,
  };
}

const results = builds.map(() => new Map<string, Sample[]>(routes.map((route) => [route, []])));
for (let round = 0; round < rounds; round++) {
  for (const route of routes) {
    for (const [i, { dir, app }] of round % 2 ? [...builds.entries()].reverse() : [...builds.entries()]) {
      results[i].get(route)?.push(await sample(dir, app.url, route));
    }
  }
}
await Promise.all(builds.map(({ app }) => app.close()));
await browser.close();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`First screen, ${rounds} interleaved rounds, medians (reference -> candidate, ratio candidate/reference)`);
for (const route of routes) {
  const [ref, cand] = results.map((byRoute) => byRoute.get(route) as Sample[]);
  const line = (name: string, pick: (s: Sample) => number, unit: string) => {
    const a = median(ref.map(pick));
    const b = median(cand.map(pick));
    return `  ${name.padEnd(34)} ${a.toFixed(unit === 'kB' ? 1 : 0)} -> ${b.toFixed(unit === 'kB' ? 1 : 0)} ${unit} (${(b / a).toFixed(2)}x)`;
  };
  console.log(route);
  console.log(line('requests before first paint', (s) => s.requests, ''));
  console.log(line('gzip bytes of own files before it', (s) => s.gzipBytes / 1000, 'kB'));
  console.log(line('first contentful paint', (s) => s.firstPaint, 'ms'));
  console.log(
    `  map library / tag before it         ${median(ref.map((s) => s.outsideBefore))} -> ${median(cand.map((s) => s.outsideBefore))}`,
  );
}
