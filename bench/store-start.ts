// A start with a full store (bench/store-start-run.ts) in Node and in Debian's Chromium, warm (one
// page, many rounds) and cold (a fresh page per sample). Run by hand:  npx tsx bench/store-start.ts
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { measureStoreStart, reportStart, type StoreStartFigures } from './store-start-run';

console.log(reportStart(await measureStoreStart(`Node ${process.version}`)));

const bundle = await build({
  stdin: {
    contents: `import { measureStoreStart } from './store-start-run';
      const rounds = Number(new URLSearchParams(location.search).get('rounds'));
      measureStoreStart('Chromium', rounds)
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

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
async function inPage(rounds: number): Promise<StoreStartFigures> {
  const page = await browser.newPage();
  await page.route('http://localhost/bench**', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<script>${bundle.outputFiles[0].text}</script>` }),
  );
  await page.goto(`http://localhost/bench?rounds=${rounds}`);
  await page.waitForFunction(() => 'figures' in window || 'failure' in window, undefined, { timeout: 300_000 });
  const failure = await page.evaluate(() => (window as { failure?: string }).failure);
  if (failure) throw new Error(failure);
  const figures = await page.evaluate(() => (window as unknown as { figures: StoreStartFigures }).figures);
  await page.close();
  return figures;
}
console.log('\n' + reportStart({ ...(await inPage(21)), environment: 'Chromium, warm' }));
const cold: StoreStartFigures[] = [];
for (let i = 0; i < 9; i++) cold.push(await inPage(1));
const median = (pick: (f: StoreStartFigures) => number) => cold.map(pick).sort((a, b) => a - b)[4];
console.log(
  '\n' +
    reportStart({
      environment: 'Chromium, cold (a fresh page per sample, 9 samples)',
      start: median((f) => f.start),
      startMainThread: median((f) => f.startMainThread),
      floor: median((f) => f.floor),
      synchronous: median((f) => f.synchronous),
    }),
);
await browser.close();
