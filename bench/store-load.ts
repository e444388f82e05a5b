// Times SessionService.load on a large encrypted cache against WebCrypto + JSON.parse (the floor) and
// crypto-js, in Node and then in Debian's Chromium (the engine the app runs on). Run by hand:
//   npx tsx bench/store-load.ts            (both)
//   npx tsx bench/store-load.ts --node     (Node only)
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { measureStoreLoad, report, type StoreLoadFigures } from './store-load-run';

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
await browser.close();
console.log('\n' + report(figures));
