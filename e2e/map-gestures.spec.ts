// The app's own no-key map library on a bare page: the ways a passenger moves its map besides a drag
// (the wheel, a double click, the zoom buttons and the keyboard), each of them its own part of the library.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

const BARE_PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>map</title>
<style>html,body{margin:0;height:100%} #map{position:absolute;inset:0}</style>
<script src="./maps/maps.js"></script></head><body><div id="map"></div></body></html>`;
const CENTER = { lat: 39.4699, lng: -0.3763 };

/** The bare page and a map with its default controls, as the app's screens would make one. */
async function openMap(page: Page): Promise<void> {
  await page.route('**/map-gestures-test.html', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: BARE_PAGE }),
  );
  await page.goto('/map-gestures-test.html');
  await page.evaluate((center) => {
    const maps = (window as unknown as { google: { maps: typeof google.maps } }).google.maps;
    const map = new maps.Map(document.getElementById('map')!, { center, zoom: 12 });
    const moves = { ended: 0 };
    map.addListener('idle', () => moves.ended++);
    Object.assign(window, { theMap: map, moves });
  }, CENTER);
}

const view = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as { theMap: google.maps.Map }).theMap;
    const center = map.getCenter()!;
    return { zoom: map.getZoom(), lat: center.lat(), lng: center.lng() };
  });

test.describe('the map besides a drag', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 600 });
    await openMap(page);
  });

  test('the wheel and a double click zoom in, and the wheel back out', async ({ page }) => {
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await view(page)).zoom).toBeGreaterThan(12);
    const zoomed = (await view(page)).zoom!;
    await page.mouse.dblclick(400, 300);
    await expect.poll(async () => (await view(page)).zoom).toBe(zoomed + 1);
    await page.mouse.wheel(0, 600);
    await expect.poll(async () => (await view(page)).zoom).toBeLessThan(zoomed + 1);
  });

  test('the zoom buttons zoom in and out by one', async ({ page }) => {
    // Named in the page's language (Spanish here).
    await page.getByRole('button', { name: 'Acercar' }).click();
    await expect.poll(async () => (await view(page)).zoom).toBe(13);
    await page.getByRole('button', { name: 'Alejar' }).click();
    await page.getByRole('button', { name: 'Alejar' }).click();
    await expect.poll(async () => (await view(page)).zoom).toBe(11);
  });

  test('the keyboard reaches the map, then zooms it with + and - and pans it with the arrows', async ({ page }) => {
    const map = page.locator('#map');
    for (let i = 0; i < 5 && !(await map.evaluate((element) => element === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(map).toBeFocused();
    // Each zoom and pan glides to its end, and the map takes the next key once it is there.
    const ended = () => page.evaluate(() => (window as unknown as { moves: { ended: number } }).moves.ended);
    const press = async (key: string) => {
      const moves = await ended();
      await page.keyboard.press(key);
      await expect.poll(ended).toBeGreaterThan(moves);
    };
    await press('+');
    expect((await view(page)).zoom).toBe(13);
    await press('-');
    expect((await view(page)).zoom).toBe(12);
    const before = await view(page);
    await press('ArrowRight');
    expect((await view(page)).lng).toBeGreaterThan(before.lng);
    await press('ArrowUp');
    expect((await view(page)).lat).toBeGreaterThan(before.lat);
  });
});
