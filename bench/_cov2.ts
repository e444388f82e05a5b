/*
 * Finds which parts of a built app's main bundle stay unused over a set of routes. Each route
 * loads in its own Chromium page, and its coverage is merged into one byte map, so a character is
 * unused only if no route ran it. The source map then ties unused stretches to source
 * declarations, printed largest first.
 */
import { chromium } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { serveApp } from '../scripts/serve-app';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { SourceMapConsumer } from 'source-map-js';
const dir = process.argv[2]!; const routes = process.argv.slice(3);
const app = await serveApp({ root: dir, port: 0 });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const js = readdirSync(dir).find((f) => /^main-.*\.js$/.test(f))!;
const code = readFileSync(dir + '/' + js, 'utf8');
const used = new Uint8Array(code.length);
for (const route of routes) {
  const page = await browser.newPage();
  await page.route(/\/Api\//, (r) => r.fulfill({ status: 200, body: '' }));
  await page.coverage.startJSCoverage({ resetOnNavigation: false });
  await page.goto(app.url + route.slice(1));
  await page.waitForTimeout(1500);
  const cov = await page.coverage.stopJSCoverage();
  const main = cov.find((c) => /main-/.test(c.url))!;
  const u = new Uint8Array(code.length);
  // Ranges nest, outer before inner, so a later fill must win: a function run once over 0 to 100
  // with a block counted 0 at 40 to 60 leaves 40 to 59 unused.
  for (const fn of main.functions) for (const r of fn.ranges) u.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
  for (let i = 0; i < u.length; i++) used[i] |= u[i]!;
  await page.close();
}
const map = new SourceMapConsumer(JSON.parse(readFileSync(dir + '/' + js + '.map', 'utf8')));
const lineStarts = [0]; for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStarts.push(i + 1);
const ms: any[] = []; map.eachMapping((m) => ms.push(m));
const srcCache = new Map<string, string[]>();
const byDecl: Record<string, number> = {};
for (let i = 0; i < ms.length; i++) { const m = ms[i], n = ms[i + 1]; if (!m.source) continue;
  const start = lineStarts[m.generatedLine - 1] + m.generatedColumn;
  // A mapping reaches to the next one on its line, else to the start of the next line, or to the
  // end of the code on the last line.
  const end = n && n.generatedLine === m.generatedLine ? lineStarts[n.generatedLine - 1] + n.generatedColumn : lineStarts[m.generatedLine] ?? code.length;
  let un = 0; for (let p = start; p < end; p++) if (!used[p]) un++;
  if (!un) continue;
  if (!srcCache.has(m.source)) srcCache.set(m.source, (map.sourceContentFor(m.source) ?? '').split('\n'));
  const src = srcCache.get(m.source)!; let l = m.originalLine - 1; let name = '?';
  // Walks up from the mapped line to the nearest unindented declaration, so code inside a class
  // method counts for its class; "?" stays when none is found.
  for (; l >= 0; l--) { const mm = src[l]!.match(/^(?:export )?(?:async )?(?:function\*? |class |const |let |var )([\w$]+)/); if (mm) { name = mm[1]!; break; } }
  const k = m.source.replace(/^.*node_modules\//, '').replace(/^.*src\/app\//, 'app/') + ' ' + name;
  byDecl[k] = (byDecl[k] ?? 0) + un; }
Object.entries(byDecl).sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 80)).forEach(([k, v]) => console.log(String(v).padStart(6), k));
await browser.close(); await app.close();
