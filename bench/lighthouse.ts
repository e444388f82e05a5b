// Lighthouse (mobile preset, simulated slow 4G and a 4x slower CPU) on the production build's home,
// stop and map screens and the web home, line and map pages, against the page of a new Angular app made
// by the installed schematics with the router and a lazy route (bench/new-app.ts), served the same
// way, interleaved in rounds. Run by hand, never as a test:
//
//   npx tsx bench/lighthouse.ts [rounds]            (3 rounds by default)
//   npx tsx bench/lighthouse.ts 3 --identity        (the app's server sending nothing compressed)
//   npx tsx bench/lighthouse.ts 1 --requests        (and the largest requests of each app page)
//   npx tsx bench/lighthouse.ts 1 --lcp             (each load's LCP element, requests and main-thread work)
//   npx tsx bench/lighthouse.ts 1 --lcp --lcp-all   (and every node of the simulated load, not the last 14)
//   npx tsx bench/lighthouse.ts 5 --against HEAD~3  (and the same pages of that commit's build, interleaved)
//   npx tsx bench/lighthouse.ts 3 --only station,map (the new app and the pages whose name holds a text)
//   npx tsx bench/lighthouse.ts 3 --also-cross-origin (and a build that calls the service on its own origin)
//   npx tsx bench/lighthouse.ts 3 --cross-origin     (only that build, as deployments before /Api on the
//                                                    app's origin; needed to measure such commits)
//
// By default the app calls the service on its own origin (API_URL=/Api, the app server passing /Api
// through), the recommended deployment.
//
// Targets: LCP within 1.15x of the new app's (the map pages within 1.3x) and under 2.5 s; transfer
// before the first paint within 1.5x; TBT under 50 ms. Everything is served from 127.0.0.1; nothing
// leaves the machine. Other work on the machine slows every page alike: read the ratios.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
import { buildService } from '../server/app';
import { REPO_DIR } from '../server/settings';
import { serveApp } from '../scripts/serve-app';
import { precompressFolder } from '../scripts/precompress';
import { buildNewApp } from './new-app';
import { findChromium } from '../e2e/support/chromium';

const rounds = Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? 3);
const compress = !process.argv.includes('--identity');
const againstAt = process.argv.indexOf('--against');
/** A commit whose build is measured beside this one's, for a before-and-after in the same run. */
const against = againstAt >= 0 ? process.argv[againstAt + 1] : undefined;
const crossOrigin = process.argv.includes('--cross-origin');
const alsoCrossOrigin = !crossOrigin && process.argv.includes('--also-cross-origin');
const HOST = '127.0.0.1';
/** Plaça Major, the stop every line calls at. */
const STOP = '100';

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')}:\n${output}`))));
  });
}

interface Figures {
  fcp: number;
  lcp: number;
  tbt: number;
  /** Every byte of the load, as sent (compressed). */
  transfer: number;
  /** Bytes of the requests finished before the first contentful paint (observed). */
  beforePaint: number;
  requests: number;
  /** The largest requests of the load: transfer, end time and address. */
  largest: string[];
}

type Audits = Record<string, { numericValue?: number; details?: { items?: Record<string, unknown>[] } }>;

/** The figures of one load, or the reason Lighthouse gave none (such as a page that never paints). */
async function measure(url: string, port: number): Promise<Figures | string> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse gave nothing for ${url}`);
  const { audits, runtimeError } = result.lhr as unknown as { audits: Audits; runtimeError?: { message: string } };
  if (runtimeError) return runtimeError.message;
  const observedFcp = Number(audits['metrics']?.details?.items?.[0]?.['observedFirstContentfulPaint']);
  const requests = (audits['network-requests']?.details?.items ?? []) as {
    networkEndTime?: number;
    transferSize?: number;
    url: string;
  }[];
  const own = requests.filter((request) => !request.url.startsWith('data:'));
  if (process.argv.includes('--lcp')) {
    // The element Lighthouse took as the largest paint, and the phases of its time.
    const element = audits['largest-contentful-paint-element']?.details?.items ?? [];
    console.log(url, JSON.stringify(element).slice(0, 1500));
    for (const request of own) {
      const r = request as typeof request & { networkRequestTime?: number };
      console.log(
        `  ${(r.networkRequestTime ?? 0).toFixed(0).padStart(5)}-${(r.networkEndTime ?? 0).toFixed(0).padStart(5)} ms ${(((r.transferSize ?? 0) as number) / 1000).toFixed(1).padStart(6)} kB ${r.url.split('?')[0]}`,
      );
    }
    const observedLcp = Number(audits['metrics']?.details?.items?.[0]?.['observedLargestContentfulPaint']);
    console.log(`  observed FCP ${observedFcp.toFixed(0)} ms, LCP ${observedLcp.toFixed(0)} ms`);
    for (const id of ['bootup-time', 'mainthread-work-breakdown', 'long-tasks'])
      console.log(`  ${id}: ${JSON.stringify(audits[id]?.details?.items ?? []).slice(0, 1200)}`);
    printSimulation('optimisticLargestContentfulPaint');
    printSimulation('pessimisticLargestContentfulPaint');
  }
  return {
    fcp: audits['first-contentful-paint'].numericValue!,
    lcp: audits['largest-contentful-paint'].numericValue!,
    tbt: audits['total-blocking-time'].numericValue!,
    transfer: audits['total-byte-weight'].numericValue!,
    beforePaint: own
      .filter((request) => (request.networkEndTime ?? Infinity) <= observedFcp)
      .reduce((sum, request) => sum + (request.transferSize ?? 0), 0),
    requests: own.length,
    largest: [...own]
      .sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0))
      .slice(0, 6)
      .map(
        (request) =>
          `${(((request.transferSize ?? 0) as number) / 1000).toFixed(1).padStart(6)} kB at ` +
          `${(request.networkEndTime ?? 0).toFixed(0).padStart(5)} ms  ${request.url.split('?')[0]}`,
      ),
  };
}

interface SimulatedNode {
  type: string;
  startTime: number;
  endTime: number;
  request?: { url: string; requestMethod: string };
}

/** The nodes of Lighthouse's simulated load behind a metric, the last to end first: what the estimate waits for. */
function printSimulation(label: string): void {
  const timings = Lantern.Simulation.Simulator.allNodeTimings.get(label) as
    Map<SimulatedNode, { startTime: number; endTime: number }> | undefined;
  if (!timings) return;
  const rows = [...timings].sort((a, b) => b[1].endTime - a[1].endTime);
  console.log(`  ${label}: ${rows.length} nodes, the last to end:`);
  for (const [node, time] of process.argv.includes('--lcp-all') ? rows : rows.slice(0, 14)) {
    const what = node.request
      ? `${node.request.requestMethod} ${node.request.url.split('?')[0]}`
      : `CPU, ${((node.endTime - node.startTime) / 1000).toFixed(1)} ms observed`;
    console.log(`    ${time.startTime.toFixed(0).padStart(5)}-${time.endTime.toFixed(0).padStart(5)} ms  ${what}`);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const folder = await mkdtemp(join(tmpdir(), 'bench-lighthouse-'));
const service = buildService({ settings: { host: HOST, port: 0, dbPath: ':memory:', responseDelayMs: 0 } });
await service.listen({ port: 0, host: HOST });
const apiUrl = `http://${HOST}:${(service.server.address() as AddressInfo).port}${service.settings.basePath}`;
let chrome: chromeLauncher.LaunchedChrome | undefined;
const servers: { close(): Promise<void> }[] = [];
try {
  console.log('Building the app (profile B) and a new Angular app ...');
  const appFolder = join(folder, 'app');
  const buildApp = (repo: string, output: string, apiAddress = crossOrigin ? apiUrl : service.settings.basePath) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--env', resolve(repo, 'deploy/demo.env')], repo, {
      ...process.env,
      PROFILE: 'B',
      OUTPUT_PATH: output,
      API_URL: apiAddress,
      GOOGLE_MAPS_KEY: '',
    });
  /** A build served as the app server serves it, passing /Api through unless it calls the service itself. */
  const serveBuild = (output: string, ownOrigin = !crossOrigin) =>
    serveApp({ root: join(output, 'browser'), host: HOST, compress, service: ownOrigin ? apiUrl : undefined });
  let earlier: string | undefined;
  if (against) {
    // The earlier commit in a worktree of its own, built with this checkout's installed packages.
    earlier = join(folder, 'earlier');
    await run('git', ['worktree', 'add', '--detach', earlier, against], REPO_DIR);
    await symlink(join(REPO_DIR, 'node_modules'), join(earlier, 'node_modules'), 'dir');
  }
  const crossFolder = join(folder, 'cross-origin-app');
  const [, newAppRoot] = await Promise.all([
    buildApp(REPO_DIR, appFolder),
    buildNewApp(join(folder, 'new-app')),
    ...(earlier ? [buildApp(earlier, join(folder, 'earlier-app'))] : []),
    ...(alsoCrossOrigin ? [buildApp(REPO_DIR, crossFolder, apiUrl)] : []),
  ]);
  const app = await serveBuild(appFolder);
  const newApp = await serveApp({ root: newAppRoot, host: HOST, compress });
  servers.push(app, newApp);

  const pages: Record<string, string> = { 'new app /': newApp.url };
  const addPages = (prefix: string, url: string) => {
    pages[`${prefix}/app/home`] = url + 'app/home';
    pages[`${prefix}/app/station/${STOP}`] = url + `app/station/${STOP}`;
    pages[`${prefix}/app/map`] = url + 'app/map';
    pages[`${prefix}/inicio`] = url + 'inicio';
    pages[`${prefix}/lineas/L1`] = url + 'lineas/L1';
    pages[`${prefix}/mapa`] = url + 'mapa';
  };
  addPages('', app.url);
  if (earlier) {
    // An older build may predate the compressed forms; they are written here so it is served as ours is.
    await precompressFolder(join(folder, 'earlier-app', 'browser'));
    const before = await serveBuild(join(folder, 'earlier-app'));
    servers.push(before);
    addPages(`${against}: `, before.url);
  }
  if (alsoCrossOrigin) {
    const cross = await serveBuild(crossFolder, false);
    servers.push(cross);
    addPages('cross-origin: ', cross.url);
  }
  chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
  // --only a,b keeps the bare app and the pages whose name holds one of the texts.
  const onlyAt = process.argv.indexOf('--only');
  if (onlyAt >= 0) {
    const wanted = process.argv[onlyAt + 1].split(',');
    for (const name of Object.keys(pages))
      if (name !== 'new app /' && !wanted.some((text) => name.includes(text))) delete pages[name];
  }
  const samples = new Map<string, Figures[]>(Object.keys(pages).map((name) => [name, []]));
  const failures = new Map<string, string>();
  const names = Object.keys(pages);
  for (let round = 0; round < rounds; round++) {
    // A different order each round, so no page always runs first or after the same one.
    const order = names.map((_, i) => names[(i + round) % names.length]);
    for (const name of order) {
      const figures = await measure(pages[name], chrome.port);
      if (typeof figures === 'string') failures.set(name, figures);
      else samples.get(name)!.push(figures);
    }
    console.log(`round ${round + 1} of ${rounds} done`);
  }

  const summary = (name: string): Figures => {
    const list = samples.get(name)!;
    const pick = (key: Exclude<keyof Figures, 'largest'>) => median(list.map((figures) => figures[key]));
    return {
      fcp: pick('fcp'),
      lcp: pick('lcp'),
      tbt: pick('tbt'),
      transfer: pick('transfer'),
      beforePaint: pick('beforePaint'),
      requests: pick('requests'),
      largest: list[list.length - 1].largest,
    };
  };
  const reference = summary('new app /');
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const ratio = (value: number, base: number) => (base > 0 ? `${(value / base).toFixed(2)}x` : '-');
  console.log(
    `\nLighthouse mobile preset, medians of ${rounds} rounds; app server ${compress ? 'compressing' : 'sending files as they are'};` +
      ` service ${crossOrigin ? 'on its own origin' : "on the app's origin (/Api passed through)"}`,
  );
  console.log(`${'page'.padEnd(34)} FCP ms  LCP ms  TBT ms  transfer (before paint)  requests`);
  for (const name of names) {
    if (samples.get(name)!.length === 0) {
      console.log(`${name.padEnd(34)} no figures: ${failures.get(name)}`);
      continue;
    }
    const f = summary(name);
    console.log(
      `${name.padEnd(34)} ${f.fcp.toFixed(0).padStart(6)}  ${f.lcp.toFixed(0).padStart(6)}  ${f.tbt.toFixed(0).padStart(6)}` +
        `  ${kB(f.transfer).padStart(9)} (${kB(f.beforePaint).padStart(9)})  ${String(f.requests).padStart(8)}`,
    );
    if (name === 'new app /') continue;
    const mapPage = /\/(app\/map|mapa)$/.test(name);
    console.log(
      `${''.padEnd(34)} ratios to the new app: FCP ${ratio(f.fcp, reference.fcp)}, LCP ${ratio(f.lcp, reference.lcp)}` +
        ` (target ${mapPage ? '1.3x' : '1.15x'}, under 2500 ms), transfer ${ratio(f.transfer, reference.transfer)},` +
        ` before paint ${ratio(f.beforePaint, reference.beforePaint)} (target 1.5x), TBT target under 50 ms`,
    );
    if (process.argv.includes('--requests')) for (const line of f.largest) console.log(`${''.padEnd(38)}${line}`);
  }
} finally {
  await chrome?.kill();
  await Promise.allSettled(servers.map((server) => server.close()));
  await service.close();
  if (against) await run('git', ['worktree', 'remove', '--force', join(folder, 'earlier')], REPO_DIR).catch(() => {});
  await rm(folder, { recursive: true, force: true });
}
