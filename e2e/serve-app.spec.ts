// The demo and test server of a built app: routes fall back to index.html, files keep their types,
// nothing outside the folder is served, and the no-key map library is a file of the build.
import { expect, test } from './support/fixtures';

test.describe('the app server', () => {
  const cases = [
    { path: '/', status: 200, type: 'text/html' },
    { path: '/app/station/12', status: 200, type: 'text/html' },
    { path: '/assets/i18n/eu.json', status: 200, type: 'application/json' },
    { path: '/maps/maps.js?libraries=geometry,places', status: 200, type: 'text/javascript' },
    { path: '/maps/LICENSE.txt', status: 200, type: 'text/plain' },
    { path: '/missing.js', status: 404, type: 'text/plain' },
    { path: '/..%2f..%2fetc%2fpasswd', status: 400, type: 'text/plain' },
    { path: '/assets/..%2f..%2f..%2fpackage.json', status: 400, type: 'text/plain' },
  ];
  for (const { path, status, type } of cases) {
    test(`answers ${path} with ${status} ${type}`, async ({ request, appUrl }) => {
      const answer = await request.get(appUrl.replace(/\/$/, '') + path);
      expect(answer.status()).toBe(status);
      expect(answer.headers()['content-type']).toContain(type);
    });
  }
});

test('the app loads the no-key map library from its own server, with real path decoding', async ({ page }) => {
  const library = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/maps/maps.js');
  await page.goto('/app/home');
  expect((await library).status()).toBe(200);
  await page.waitForFunction(() => 'google' in window);
  const points = await page.evaluate(() =>
    google.maps.geometry.encoding.decodePath('_p~iF~ps|U_ulLnnqC_mqNvxq`@').map((point) => point.toJSON()),
  );
  expect(points).toEqual([
    { lat: 38.5, lng: -120.2 },
    { lat: 40.7, lng: -120.95 },
    { lat: 43.252, lng: -126.453 },
  ]);
});
