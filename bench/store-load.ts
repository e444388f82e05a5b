// Times SessionService.load and the first read of every value on a large encrypted cache against
// WebCrypto + JSON.parse (the floor) and crypto-js, in Node and then in Debian's Chromium (the engine
// the app runs on), warm (repeated in one page) and cold (a fresh page per sample, as at an app start).
// Run by hand:
//   npx tsx bench/store-load.ts            (both)
//   npx tsx bench/store-load.ts --node     (Node only)
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { measureStoreLoad, report, storedTexts, type StoreLoadFigures } from './store-load-run';

console.log(report(await measureStoreLoad(`Node ${process.version}`)));

function findChromium(): string | undefined {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

const executablePath = findChromium();
if (process.argv.includes('--node')) process.exit(0);
if (!executablePath) {
  console.log("\nChromium not found (install Debian's chromium or set CHROMIUM_PATH): browser run skipped.");
  process.exit(0);
}

const bundle = await build({
  stdin: {
    contents: `import { measureStoreLoad } from './store-load-run';
      measureStoreLoad('Chromium ' + navigator.userAgent.match(/Chrome\\/([\\d.]+)/)?.[1])
        .then((figures) => { window.figures = figures; }, (error) => { window.failure = String(error); });`,
    resolveDir: import.meta.dirname,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  tsconfig: join(import.meta.dirname, '..', 'tsconfig.json'),
  define: { ngDevMode: 'false', ngJitMode: 'true', ngI18nClosureMode: 'false' },
  logLevel: 'error',
});

const COLD_SAMPLES = 9;
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
const page = await browser.newPage();
// WebCrypto needs a secure context: a page of localhost, answered here without a server.
await page.route('http://localhost/bench', (route) =>
  route.fulfill({ contentType: 'text/html', body: `<script>${bundle.outputFiles[0].text}</script>` }),
);
await page.goto('http://localhost/bench');
await page.waitForFunction(() => 'figures' in window || 'failure' in window, undefined, { timeout: 300_000 });
const failure = await page.evaluate(() => (window as { failure?: string }).failure);
if (failure) throw new Error(failure);
const figures = await page.evaluate(() => (window as unknown as { figures: StoreLoadFigures }).figures);
console.log('\n' + report(figures));

// Cold: each sample in a new page of a new context that has parsed the code and run none of it.
const coldBundle = await build({
  stdin: {
    contents: `import { coldSample } from './store-load-run';
      window.coldSample = coldSample;`,
    resolveDir: import.meta.dirname,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  tsconfig: join(import.meta.dirname, '..', 'tsconfig.json'),
  define: { ngDevMode: 'false', ngJitMode: 'true', ngI18nClosureMode: 'false' },
  logLevel: 'error',
});
const texts = storedTexts();
const coldPage = `<script>window.texts = ${JSON.stringify(texts)};</script><script>${coldBundle.outputFiles[0].text}</script>`;
const cold: Record<'load' | 'ahead' | 'floor', number[]> = { load: [], ahead: [], floor: [] };
const kinds = ['load', 'ahead', 'floor'] as const;
for (let i = 0; i < COLD_SAMPLES; i++) {
  // Interleaved, and the order turns each round.
  for (const kind of kinds.map((_, k) => kinds[(k + i) % kinds.length])) {
    const context = await browser.newContext();
    const fresh = await context.newPage();
    await fresh.route('http://localhost/cold', (route) => route.fulfill({ contentType: 'text/html', body: coldPage }));
    await fresh.goto('http://localhost/cold');
    cold[kind].push(
      await fresh.evaluate(
        (k) =>
          (
            window as unknown as {
              coldSample(kind: string, texts: unknown): Promise<number>;
              texts: unknown;
            }
          ).coldSample(k, (window as unknown as { texts: unknown }).texts),
        kind,
      ),
    );
    await context.close();
  }
}
await browser.close();
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const [load, ahead, floor] = [middle(cold.load), middle(cold.ahead), middle(cold.floor)];
console.log(
  [
    `\nCold (a fresh page per sample, ${COLD_SAMPLES} samples each, interleaved)`,
    `  load + first reads           median ${load.toFixed(1)} ms`,
    `  load ahead + first reads     median ${ahead.toFixed(1)} ms`,
    `  WebCrypto + JSON.parse floor median ${floor.toFixed(1)} ms`,
    `  load / floor     = ${(load / floor).toFixed(2)}x, ahead / floor = ${(ahead / floor).toFixed(2)}x (target at most 1.5x)`,
  ].join('\n'),
);
