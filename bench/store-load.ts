// Times SessionService.load and the first read of every value on a large encrypted cache against
// WebCrypto + JSON.parse (the floor) and crypto-js, in Node and then in Debian's Chromium (the engine
// the app runs on), warm (repeated in one page) and cold (a fresh page per sample, as at an app start).
// Run by hand:
//   npx tsx bench/store-load.ts            (both)
//   npx tsx bench/store-load.ts --node     (Node only)
//   PROFILE=load|ahead|floor npx tsx bench/store-load.ts   (cold samples of one kind under the
//     sampling profiler, names kept; PROFILE_SAMPLES=n of them, 5 unless given: self times summed)
import { bundleForBrowser } from './browser-bundle';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { measureStoreLoad, report, storedTexts, type StoreLoadFigures } from './store-load-run';

const profiled = process.env['PROFILE'] as 'load' | 'ahead' | 'floor' | undefined;
if (!profiled) console.log(report(await measureStoreLoad(`Node ${process.version}`)));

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

const bundle = await bundleForBrowser(
  `import { measureStoreLoad } from './store-load-run';
      measureStoreLoad('Chromium ' + navigator.userAgent.match(/Chrome\\/([\\d.]+)/)?.[1])
        .then((figures) => { window.figures = figures; }, (error) => { window.failure = String(error); });`,
);

const COLD_SAMPLES = 9;
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
if (profiled) {
  await profileCold(profiled, Number(process.env['PROFILE_SAMPLES'] ?? 5));
  await browser.close();
  process.exit(0);
}
const page = await browser.newPage();
// WebCrypto needs a secure context: a page of localhost, answered here without a server.
await page.route('http://localhost/bench', (route) =>
  route.fulfill({ contentType: 'text/html', body: `<script>${bundle}</script>` }),
);
await page.goto('http://localhost/bench');
await page.waitForFunction(() => 'figures' in window || 'failure' in window, undefined, { timeout: 300_000 });
const failure = await page.evaluate(() => (window as { failure?: string }).failure);
if (failure) throw new Error(failure);
const figures = await page.evaluate(() => (window as unknown as { figures: StoreLoadFigures }).figures);
console.log('\n' + report(figures));

// Cold: each sample in a new page of a new context that has parsed the code and run none of it.
async function coldBuild(minify: boolean): Promise<string> {
  return bundleForBrowser(
    `import { coldSample } from './store-load-run';
      window.coldSample = coldSample;`,
    minify,
  );
}
function coldPage(code: string): string {
  return `<script>window.texts = ${JSON.stringify(storedTexts())};</script><script>${code}</script>`;
}

/** One cold sample in a new page of a new context; `around` may wrap the sample (a profiler). */
async function coldRun(
  kind: 'load' | 'ahead' | 'floor',
  html: string,
  around?: (page: Page, context: BrowserContext) => Promise<() => Promise<void>>,
): Promise<number> {
  const context = await browser.newContext();
  const fresh = await context.newPage();
  await fresh.route('http://localhost/cold', (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await fresh.goto('http://localhost/cold');
  const after = around ? await around(fresh, context) : undefined;
  const ms = await fresh.evaluate(
    (k) =>
      (
        window as unknown as {
          coldSample(kind: string, texts: unknown): Promise<number>;
          texts: unknown;
        }
      ).coldSample(k, (window as unknown as { texts: unknown }).texts),
    kind,
  );
  await after?.();
  await context.close();
  return ms;
}

/** Cold samples of one kind under Chromium's sampling profiler: self time per function, summed. */
async function profileCold(kind: 'load' | 'ahead' | 'floor', samples: number): Promise<void> {
  const html = coldPage(await coldBuild(false));
  const self = new Map<string, number>();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    times.push(
      await coldRun(kind, html, async (fresh, context) => {
        const cdp = await context.newCDPSession(fresh);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
        return async () => {
          const { profile } = await cdp.send('Profiler.stop');
          const byId = new Map(profile.nodes.map((n) => [n.id, n]));
          const dt = profile.timeDeltas ?? [];
          (profile.samples ?? []).forEach((id, s) => {
            const f = byId.get(id)!.callFrame;
            const name = `${f.functionName || '(anonymous)'}${f.url ? ' line ' + (f.lineNumber + 1) : ''}`;
            self.set(name, (self.get(name) ?? 0) + (dt[s] ?? 0) / 1000);
          });
        };
      }),
    );
  }
  console.log(`Cold "${kind}" under the profiler, ${samples} samples: ${times.map((t) => t.toFixed(1)).join(', ')} ms`);
  console.log('Self time per sample (ms), highest first:');
  for (const [name, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`  ${(t / samples).toFixed(2).padStart(7)}  ${name}`);
}

const html = coldPage(await coldBuild(true));
const cold: Record<'load' | 'ahead' | 'floor', number[]> = { load: [], ahead: [], floor: [] };
const kinds = ['load', 'ahead', 'floor'] as const;
for (let i = 0; i < COLD_SAMPLES; i++) {
  // Interleaved, and the order turns each round.
  for (const kind of kinds.map((_, k) => kinds[(k + i) % kinds.length])) cold[kind].push(await coldRun(kind, html));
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
