// A first visit's bytes with the offline shell against the same visit without it, during its first
// 15 s: the production build (profile B) and the reference service, each behind a counting relay on
// 127.0.0.1, opened in a fresh Chromium context with service workers allowed or blocked, in
// interleaved rounds. Run by hand, never as a test:
//
//   npx tsx bench/offline-shell-bytes.ts [rounds] [route]      (3 rounds of /app/home by default)
//   npx tsx bench/offline-shell-bytes.ts 1 /app/home --requests  (and every request's address)
//
// Target: with the shell within 1.3x of without it.
import { spawn } from 'node:child_process';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { REPO_DIR } from '../server/settings';
import { serveApp } from '../scripts/serve-app';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { scratchFolder, startService } from './setup';

const rounds = Number(process.argv[2] ?? 3);
/**
 * Only an argument that starts with a slash counts as the route, so `1 --requests` still opens
 * /app/home.
 */
const route = process.argv[3]?.startsWith('/') ? process.argv[3] : '/app/home';
const WINDOW_MS = 15_000;
const HOST = '127.0.0.1';

/** A TCP relay to the given port that counts what the upstream sends back. */
async function countingRelay(
  port: number,
): Promise<{ port: number; bytes: () => number; reset(): void; close(): Promise<void> }> {
  // One count for all of the relay's connections, taken from the raw stream: response headers
  // count too, and compressed bodies count at their compressed size.
  let received = 0;
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ port, host: HOST });
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk) => (received += chunk.length));
    if (process.argv.includes('--requests'))
      client.on('data', (chunk) => {
        for (const match of chunk.toString('latin1').matchAll(/^(GET|HEAD|POST|PUT|DELETE|OPTIONS) (\S+)/gm))
          console.log(`  ${match[1]} ${match[2].split('?')[0]}`);
      });
    // pipe() returns its destination, so the second pipe carries the upstream's answers back to
    // the client.
    client.pipe(upstream).pipe(client);
    // Piping passes on a normal end but not a failure, so either side's error or close destroys
    // both sockets. Without the error listeners, a reset connection would end the whole process.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, HOST, done));
  return {
    port: (server.address() as AddressInfo).port,
    bytes: () => received,
    reset: () => (received = 0),
    // server.close() calls back only once its connections have ended, and a kept-alive one could
    // hold it up, so the sockets are destroyed first.
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/**
 * Resolves on exit code 0; otherwise the collected output becomes the error's message. `env` is
 * the child's whole environment, so the caller spreads process.env into it.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: REPO_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(output))));
  });
}

const folder = scratchFolder('bench-offline-');
const { service, port } = await startService({ host: HOST, port: 0, dbPath: ':memory:', responseDelayMs: 0 });
const serviceRelay = await countingRelay(port);
const closers: (() => Promise<void>)[] = [() => serviceRelay.close()];
try {
  console.log('Building the app (profile B) ...');
  await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--env', resolve(REPO_DIR, 'deploy/demo.env')], {
    ...process.env,
    PROFILE: 'B',
    OUTPUT_PATH: join(folder, 'app'),
    API_URL: `http://${HOST}:${serviceRelay.port}${service.settings.basePath}`,
    GOOGLE_MAPS_KEY: '',
  });
  const app = await serveApp({ root: join(folder, 'app', 'browser'), host: HOST, compress: true });
  closers.push(() => app.close());
  const appRelay = await countingRelay(Number(new URL(app.url).port));
  closers.push(() => appRelay.close());
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  closers.push(() => browser.close());

  const samples: Record<'with' | 'without', number[]> = { with: [], without: [] };
  for (let round = 0; round < rounds; round++) {
    const order: ('with' | 'without')[] = round % 2 ? ['without', 'with'] : ['with', 'without'];
    for (const kind of order) {
      const context = await browser.newContext({ serviceWorkers: kind === 'with' ? 'allow' : 'block' });
      const page = await context.newPage();
      appRelay.reset();
      serviceRelay.reset();
      await page.goto(`http://${HOST}:${appRelay.port}${route}`);
      await page.waitForTimeout(WINDOW_MS);
      samples[kind].push(appRelay.bytes() + serviceRelay.bytes());
      await context.close();
    }
    console.log(`round ${round + 1} of ${rounds} done`);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const withShell = median(samples.with);
  const without = median(samples.without);
  console.log(`\n${route}, first ${WINDOW_MS / 1000} s of a first visit, medians of ${rounds} rounds (bytes received)`);
  console.log(`  without the offline shell ${kB(without)}`);
  console.log(`  with the offline shell    ${kB(withShell)}  (${(withShell / without).toFixed(2)}x, target 1.3x)`);
} finally {
  for (const close of closers.reverse()) await close().catch(() => {});
  await service.close();
}
