// A page's code and the map library come at once from the first script: none of them is found only
// once another has arrived, which on a slow line would cost a round trip each.
import { expect, test } from './support/fixtures';

interface Fetched {
  url: string;
  start: number;
  end: number;
}

const pages: [string, boolean][] = [
  // The line page's map is beside its names: its library comes once they have painted (web.spec.ts).
  ['/lineas/L1', false],
  ['/mapa', true],
  ['/app/map', true],
  ['/app/lines/L1', false],
  ['/inicio', false],
];

for (const [route, drawsMap] of pages) {
  test(`${route}: every chunk and the map library start before any of them has arrived`, async ({ page, appUrl }) => {
    // Each file takes a while, so one asked for only after another arrived (main among them: a file that
    // main's code asks for) shows in the timeline.
    const lazy = (url: URL) => /^\/(main-[\w-]+\.js|chunk-[\w-]+\.js|maps\/maps\.js)$/.test(url.pathname);
    await page.route(lazy, async (request) => {
      await new Promise((done) => setTimeout(done, 400));
      await request.continue();
    });
    await page.goto(route);
    await page.waitForLoadState('networkidle');
    const fetched: Fetched[] = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
        url: entry.name,
        start: entry.startTime,
        end: entry.responseEnd,
      })),
    );
    // A page without a map gets the library only once it has settled, for the next screen.
    const files = fetched.filter(
      (entry) =>
        entry.url.startsWith(appUrl) && lazy(new URL(entry.url)) && (drawsMap || !entry.url.endsWith('/maps.js')),
    );
    expect(files.length).toBeGreaterThan(0);
    const firstArrival = Math.min(...files.map((entry) => entry.end));
    // Code asked for later (the pull gesture's, a tap's screen) starts after the page has settled, not here.
    expect(files.filter((entry) => entry.start > firstArrival).map((entry) => entry.url)).toEqual([]);
    expect(files.some((entry) => entry.url.endsWith('/maps/maps.js'))).toBe(drawsMap);
  });
}
