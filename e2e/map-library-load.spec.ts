// When the browser pages ask for the map library: the network map, whose map is its content, before
// its first paint; a line's page, whose timetable comes first, once that has painted.
import { expect, test } from './support/fixtures';

test.use({ viewport: { width: 1280, height: 800 } });

const cases: [string, boolean][] = [
  ['/mapa', true],
  ['/lineas/L1', false],
];
for (const [path, before] of cases) {
  test(`${path} asks for the map library ${before ? 'before' : 'after'} its first paint, and draws its map`, async ({
    page,
  }) => {
    await page.goto(path);
    await expect(page.locator('#Mapa_lineas .leaflet-marker-pane [title]').first()).toBeAttached();
    const { library, painted } = await page.evaluate(() => ({
      library: performance.getEntriesByType('resource').find((entry) => entry.name.includes('/maps/maps.js'))
        ?.startTime,
      painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    }));
    expect(library).toBeDefined();
    expect(painted).toBeDefined();
    expect(library! < painted!).toBe(before);
  });
}
