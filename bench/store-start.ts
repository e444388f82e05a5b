// A start with a full store (bench/store-start-run.ts) in Node and in Debian's Chromium, warm (one
// page, many rounds) and cold (a fresh page per sample). Run by hand:  npx tsx bench/store-start.ts
import { bundleForBrowser } from './browser-bundle';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { measureStoreStart, reportStart, type StoreStartFigures } from './store-start-run';

// Measures in Node first, then bundles the same measurement for the browser and runs it there: one
// page with 21 recorded rounds, then nine new pages with one each, whose medians are taken here.
// The round count travels in the page's query string, and the outcome comes back through one of
// two window properties.
console.log(reportStart(await measureStoreStart(`Node ${process.version}`)));

const bundle = await bundleForBrowser(
  `import { measureStoreStart } from './store-start-run';
      const rounds = Number(new URLSearchParams(location.search).get('rounds'));
      measureStoreStart('Chromium', rounds)
        .then((figures) => { window.figures = figures; }, (error) => { window.failure = String(error); });`,
);

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
async function inPage(rounds: number): Promise<StoreStartFigures> {
  const page = await browser.newPage();
  // The trailing ** lets the pattern match the address with its ?rounds= query.
  await page.route('http://localhost/bench**', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<script>${bundle}</script>` }),
  );
  await page.goto(`http://localhost/bench?rounds=${rounds}`);
  // Waiting for either property lets a failed run end the wait at once instead of using up the
  // five minutes.
  await page.waitForFunction(() => 'figures' in window || 'failure' in window, undefined, { timeout: 300_000 });
  const failure = await page.evaluate(() => (window as { failure?: string }).failure);
  if (failure) throw new Error(failure);
  const figures = await page.evaluate(() => (window as unknown as { figures: StoreStartFigures }).figures);
  await page.close();
  return figures;
}
// The spread comes first, so this label replaces the one the page reported.
console.log('\n' + reportStart({ ...(await inPage(21)), environment: 'Chromium, warm' }));
const cold: StoreStartFigures[] = [];
for (let i = 0; i < 9; i++) cold.push(await inPage(1));
/**
 * Index 4 is the middle of nine sorted values, so it must follow the loop's count. Each figure is
 * sorted separately, and the medians may come from different pages.
 */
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
