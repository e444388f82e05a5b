// The phone app in Chromium on a city-sized network (150 lines, 4,500 stops, generated) against the
// sample network, both served by the reference service in the same run, the two interleaved round by
// round. Each round, with the store full from an earlier visit (stops, notices, lines, 12 favourites):
// a fresh start on the home screen, then taps from there to the lines list, a line's page, the map (to
// its last stop marker), the favourites and a favourite's stop (to its arrivals), each step timed from
// the tap to the first frame after what it waits for. Run by hand (builds profile B first, about 30 s):
//   npx tsx bench/big-network.ts [--rounds 6]
//   PROFILE_STEP='map drawn' [TRACE=1] npx tsx bench/big-network.ts --rounds 0   (where one step's time goes;
//   PROFILE_STEP='home, full store' profiles the start itself; PROFILE_NETWORK=sample the sample network;
//   TASK_MS=5 lists the main thread's tasks from 5 ms; MARKS=1 prints the page's performance marks)
// Target: every screen within 1.3x of the sample network's time.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { findChromium, CHROMIUM_ARGS } from '../e2e/support/chromium';
import { serveApp } from '../scripts/serve-app';
import { buildService } from '../server/app';
import { CryptoService } from '../src/wire/cipher';
import { encodeRequest } from '../src/wire/envelope';
import type { Line } from '../src/wire/records';
import { LINES, STOPS, writeNetwork } from './big-network-data';
import { listen, scratchFolder } from './setup';

const REPO = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const ROUNDS = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 6;
const FAVORITES = 12;

const listening = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** A reference service on a network folder (the sample one when none is given). */
async function startService(networkDir?: string) {
  const service = buildService({
    settings: { dbPath: ':memory:', responseDelayMs: 0, ...(networkDir ? { networkDir } : {}) },
  });
  const origin = await listen(service);
  const { settings } = service;
  const cipher = new CryptoService(settings.apiEncryptKey, settings.apiEncryptIV);
  const envelope = { apiUrl: settings.basePath, apiEncrypt: true, apiEncryptIV: settings.apiEncryptIV, cipher };
  const record = { search: { IdGroup: 13 }, ApiUser: settings.apiUser, ApiPassword: settings.apiPassword, Lang: 'ES' };
  const { url, query } = encodeRequest(envelope, '/Lines', 'GET', record);
  const answer = await service.inject({ method: 'GET', url: `${url}?${new URLSearchParams(query)}` });
  const lines = (JSON.parse(cipher.decrypt(JSON.parse(answer.body) as string)) as { Lines: Line[] }).Lines;
  return { service, origin, lines };
}

/** The markers the map screen draws: one per line and stop of its first direction. */
function markerCount(lines: Line[]): number {
  return lines.reduce(
    (sum, line) =>
      sum +
      new Set(
        (line.Directions?.[0]?.stops ?? [])
          .filter((s) => Number.isFinite(s.lat) && Number.isFinite(s.lon))
          .map((s) => s.spRef),
      ).size,
    0,
  );
}

function build(outputPath: string, apiUrl: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--env', 'deploy/demo.env'], {
      cwd: REPO,
      env: { ...process.env, PROFILE: 'B', OUTPUT_PATH: outputPath, API_URL: apiUrl, GOOGLE_MAPS_KEY: '' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`build failed (${code})`))));
  });
}

// In the page: resolves with the time from t0 to the first frame after `count` elements match; a
// match naming a number in data-markers (the map library's canvas) counts for that many.
const TIME_TO = `window.timeTo = function (selector, count, t0) {
  return new Promise(function (resolve) {
    var done = false;
    function matched() {
      var total = 0;
      document.querySelectorAll(selector).forEach(function (element) {
        total += element.hasAttribute('data-markers') ? Number(element.getAttribute('data-markers')) || 0 : 1;
      });
      return total;
    }
    function check() {
      if (done || matched() < count) return;
      done = true; observer.disconnect();
      requestAnimationFrame(function () { setTimeout(function () { resolve(performance.now() - t0); }, 0); });
    }
    var observer = new MutationObserver(check);
    observer.observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-markers'],
    });
    check();
  });
};`;

type Step = { name: string; tap: [string, string?]; drawn: string; count?: (network: Network) => number };
interface Network {
  name: string;
  origin: string;
  lines: Line[];
  context?: BrowserContext;
  page?: Page;
  times: Map<string, number[]>;
}

const STEPS: Step[] = [
  { name: 'lines list', tap: ['.main-menu .menu-item', 'Líneas'], drawn: '.lines-list .line' },
  { name: 'line page', tap: ['.lines-list .line'], drawn: '.line-stations .station' },
  {
    name: 'map drawn',
    tap: ['.navigation-bar .item', 'Mapa'],
    drawn: '#map .leaflet-marker-pane [title], #map .leaflet-marker-pane canvas[data-markers]',
    count: (network) => markerCount(network.lines),
  },
  { name: 'favourites', tap: ['.navigation-bar .item', 'Favoritos'], drawn: '.favorites .favorite' },
  { name: 'stop screen', tap: ['.favorites .favorite .open'], drawn: '.arrivals .arrival, .no-buses' },
];

async function tapAndTime(page: Page, step: Step, count: number): Promise<number> {
  return page.evaluate(
    ({ tap, drawn, count }) => {
      const [selector, text] = tap;
      const target = Array.from(document.querySelectorAll<HTMLElement>(selector)).find(
        (element) => !text || element.textContent?.includes(text) || element.getAttribute('aria-label')?.includes(text),
      );
      if (!target) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`);
      const t0 = performance.now();
      performance.mark('tap');
      const timed = (window as unknown as { timeTo: (s: string, n: number, t: number) => Promise<number> }).timeTo(
        drawn,
        count,
        t0,
      );
      target.click();
      return timed;
    },
    { tap: step.tap, drawn: step.drawn, count },
  );
}

/** One round on one network: a fresh start on the home screen, then the taps. */
async function round(network: Network): Promise<void> {
  const page = network.page!;
  await page.bringToFront();
  await page.goto('about:blank');
  await page.goto(`${appUrl}app/home`);
  const home = await page.evaluate(() =>
    (window as unknown as { timeTo: (s: string, n: number, t: number) => Promise<number> }).timeTo(
      '.main-menu .menu-item',
      1,
      0,
    ),
  );
  // Home's own refreshes settle before the first tap, as a passenger's glance would let them.
  await settle(page);
  const record = (name: string, ms: number) => network.times.get(name)!.push(ms);
  record('home, full store', home);
  for (const step of STEPS) {
    record(step.name, await tapAndTime(page, step, step.count?.(network) ?? 1));
    await settle(page);
  }
}

/** Top self times of one step on one network, from Chromium's sampling profiler. */
async function profileStep(network: Network, stepName: string): Promise<void> {
  upstream = network.origin;
  const page = network.page!;
  const cdp = await network.context!.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  if (stepName === 'home, full store') {
    // The start itself: a fresh load of the home screen over the full store, as a round begins.
    await page.goto('about:blank');
    const stop = await startProfile(cdp);
    await page.goto(`${appUrl}app/home`);
    const ms = await page.evaluate(() =>
      (window as unknown as { timeTo: (s: string, n: number, t: number) => Promise<number> }).timeTo(
        '.main-menu .menu-item',
        1,
        0,
      ),
    );
    await stop(stepName, ms);
    await printMarks(page);
    return;
  }
  await page.goto(`${appUrl}app/home`);
  await page.locator('.main-menu .menu-item').first().waitFor();
  await settle(page);
  if (process.env['EXTRA_CSS']) await page.addStyleTag({ content: process.env['EXTRA_CSS'] });
  for (const step of STEPS) {
    const profiled = step.name === stepName;
    const stop = profiled ? await startProfile(cdp) : undefined;
    if (profiled) await page.evaluate(() => performance.clearMarks());
    const ms = await tapAndTime(page, step, step.count?.(network) ?? 1);
    if (stop) {
      await stop(stepName, ms);
      await new Promise((done) => setTimeout(done, 500));
      await printMarks(page);
      return;
    }
    await settle(page);
  }
}

/** With MARKS, the page's performance marks, one per line. */
async function printMarks(page: Page): Promise<void> {
  if (!process.env['MARKS']) return;
  const marks = await page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .map((m) => `${m.startTime.toFixed(0)} ${m.name}`)
      .join('\n'),
  );
  console.log(marks);
}

/** Starts the sampling profiler (and with TRACE the timeline); the function returned prints both. */
async function startProfile(cdp: CDPSession): Promise<(stepName: string, ms: number) => Promise<void>> {
  const tracing = !!process.env['TRACE'];
  const events: { name: string; ph: string; dur?: number; tid: number; cat: string }[] = [];
  if (tracing) {
    cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as typeof events)));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
  }
  await cdp.send('Profiler.start');
  return async (stepName, ms) => {
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const dt = profile.timeDeltas ?? [];
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    (profile.samples ?? []).forEach((id, i) => {
      const f = byId.get(id)!.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
    });
    if (tracing) {
      const ended = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
      await cdp.send('Tracing.end');
      await ended;
      const sums = new Map<string, number>();
      for (const e of events) if (e.ph === 'X' && e.dur) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
      const timed = events as unknown as {
        name: string;
        ph: string;
        ts: number;
        dur?: number;
        tid: number;
        args?: { data?: { url?: string; functionName?: string } };
      }[];
      // The renderer's main thread: the one that ran the page's script last.
      const main = [...timed].reverse().find((e) => e.name === 'FunctionCall' || e.name === 'TimerFire')?.tid;
      const first = Math.min(...timed.filter((e) => e.tid === main && e.ts > 0).map((e) => e.ts));
      // TASK_MS sets the shortest task listed (20 ms unless given), in order with its start time.
      const longest = Number(process.env['TASK_MS'] ?? 20) * 1000;
      for (const task of timed.filter((e) => e.tid === main && e.name === 'RunTask' && (e.dur ?? 0) > longest))
        console.log(
          `  at ${((task.ts - first) / 1000).toFixed(0)} ms, task ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ` +
            timed
              .filter(
                (e) =>
                  e.tid === main &&
                  e.ts >= task.ts &&
                  e.ts < task.ts + (task.dur ?? 0) &&
                  (e.dur ?? 0) > longest / 4 &&
                  e !== task,
              )
              .map(
                (e) =>
                  `${e.name}${e.args?.data?.functionName ? '(' + e.args.data.functionName + ')' : ''}${e.args?.data?.url ? '(' + e.args.data.url.split('/').pop() + ')' : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`,
              )
              .join(', '),
        );
      console.log('trace (ms, nested events overlap):');
      for (const [name, t] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, 20))
        console.log(`  ${t.toFixed(1).padStart(7)} ${name}`);
    }
    console.log(`${stepName}: ${ms.toFixed(0)} ms; top self times (ms):`);
    for (const [key, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.log(`  ${t.toFixed(1).padStart(7)} ${key}`);
  };
}

const inFlight = new WeakMap<Page, { count: number; last: number }>();
/** Counts the page's open requests, so a step can wait for the answers of the one before. */
function follow(page: Page): void {
  const state = { count: 0, last: Date.now() };
  inFlight.set(page, state);
  const done = () => {
    state.count = Math.max(0, state.count - 1);
    state.last = Date.now();
  };
  page.on('request', () => {
    state.count++;
    state.last = Date.now();
  });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}
/** Until no request has been open for 300 ms and the page has run a frame and a task after. */
async function settle(page: Page): Promise<void> {
  const state = inFlight.get(page)!;
  while (state.count > 0 || Date.now() - state.last < 300) await new Promise((done) => setTimeout(done, 50));
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

let upstream = '';
// The build names one service address; this relay sends each request to the network under test.
const relay = createServer((incoming, outgoing) => {
  const target = new URL(incoming.url ?? '/', upstream);
  const sent = forward(
    target,
    { method: incoming.method, headers: { ...incoming.headers, host: target.host } },
    (reply) => {
      outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(outgoing);
    },
  );
  sent.on('error', () => outgoing.destroy());
  incoming.pipe(sent);
});
await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
let appUrl = '';

const folder = scratchFolder('big-network-');
const networkDir = join(folder, 'network');
await import('node:fs/promises').then((fs) => fs.mkdir(networkDir));
writeNetwork(networkDir);
const sample = await startService();
const big = await startService(networkDir);
try {
  console.log('Building profile B without a maps key...');
  const basePath = sample.service.settings.basePath;
  await build(join(folder, 'app'), listening(relay) + basePath);
  const served = await serveApp({ root: join(folder, 'app', 'browser'), port: 0 });
  appUrl = served.url;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const networks: Network[] = [
    { name: 'sample', origin: sample.origin, lines: sample.lines, times: new Map() },
    { name: `${LINES} lines, ${STOPS} stops`, origin: big.origin, lines: big.lines, times: new Map() },
  ];
  try {
    for (const network of networks) {
      for (const name of ['home, full store', ...STEPS.map((step) => step.name)]) network.times.set(name, []);
      upstream = network.origin;
      // Each network its own browser profile, so each keeps its own store.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'es-ES',
        reducedMotion: 'reduce',
      });
      // Run as the phone app, with its navigation bar.
      await context.addInitScript(() => localStorage.setItem('app', 'true'));
      await context.addInitScript(TIME_TO);
      network.context = context;
      const page = (network.page = await context.newPage());
      follow(page);
      // The first visit fills the store: stops, notices, lines, and the passenger's favourites.
      await page.goto(`${appUrl}app/lines`);
      await page.locator('.lines-list .line').first().waitFor();
      await settle(page);
      const stops = network.lines.flatMap((line) => line.Directions?.[0]?.stops ?? []).slice(0, FAVORITES);
      for (const stop of stops) {
        await page.goto(`${appUrl}app/station/${encodeURIComponent(stop.spRef)}`);
        await page.locator('.station-header .favorite').click();
        await page.locator('app-edit-favorite .save').click();
        await page.locator('app-edit-favorite').waitFor({ state: 'detached' });
      }
      await settle(page);
    }
    console.log(`Chromium ${browser.version()}, 390x844, ${ROUNDS} rounds, networks alternating.\n`);
    for (const network of networks) {
      upstream = network.origin;
      await round(network); // warm-up, not counted
      for (const times of network.times.values()) times.length = 0;
    }
    // PROFILE_NETWORK=sample profiles the sample network instead.
    if (process.env['PROFILE_STEP'])
      await profileStep(networks[process.env['PROFILE_NETWORK'] === 'sample' ? 0 : 1], process.env['PROFILE_STEP']);
    for (let r = 0; r < ROUNDS; r++) {
      for (const network of r % 2 ? [...networks].reverse() : networks) {
        upstream = network.origin;
        await round(network);
      }
    }
    const [small, large] = networks;
    console.log(
      `${'screen'.padEnd(18)} ${'sample ms'.padStart(10)} ${'big ms'.padStart(10)}  ratio (target at most 1.30x)`,
    );
    for (const name of small.times.keys()) {
      const a = median(small.times.get(name)!);
      const b = median(large.times.get(name)!);
      console.log(
        `${name.padEnd(18)} ${a.toFixed(1).padStart(10)} ${b.toFixed(1).padStart(10)}  ${(b / a).toFixed(2)}x`,
      );
      console.log(
        `${''.padEnd(18)} [${small.times
          .get(name)!
          .map((t) => t.toFixed(0))
          .join(' ')}] [${large.times
          .get(name)!
          .map((t) => t.toFixed(0))
          .join(' ')}]`,
      );
    }
    console.log(`\nmarkers: sample ${markerCount(small.lines)}, big ${markerCount(large.lines)}`);
  } finally {
    await browser.close();
    await served.close();
  }
} finally {
  await sample.service.close();
  await big.service.close();
  relay.close();
}
