// The demo and test server of a built app: routes fall back to index.html, files keep their types,
// nothing outside the folder is served, and the no-key map library is a file of the build.
import { expect, test } from './support/fixtures';

test.describe('the app server', () => {
  const cases = [
    { path: '/', status: 200, type: 'text/html' },
    { path: '/app/station/12', status: 200, type: 'text/html' },
    { path: '/assets/i18n/eu.json', status: 200, type: 'application/json' },
    { path: '/maps/maps.js', status: 200, type: 'text/javascript' },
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

test.describe('what the app server sends on the wire', () => {
  const firstScript = async (request: import('@playwright/test').APIRequestContext, appUrl: string) => {
    const html = await (await request.get(appUrl)).text();
    const name = /<script src="(main-[A-Z0-9]{8}\.js)"/.exec(html)?.[1];
    expect(name, 'index.html names its hashed main script').toBeTruthy();
    return appUrl + name;
  };

  test('text files come in Brotli or gzip as accepted, with the same content', async ({ request, appUrl }) => {
    const script = await firstScript(request, appUrl);
    const plain = await request.get(script, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers()['content-encoding']).toBeUndefined();
    const size = Number(plain.headers()['content-length']);
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
    ]) {
      const answer = await request.get(script, { headers: { 'Accept-Encoding': accept } });
      expect(answer.headers()['content-encoding'], accept).toBe(coding);
      expect(Number(answer.headers()['content-length']), accept).toBeLessThan(size / 2);
      expect(answer.headers()['vary']).toMatch(/accept-encoding/i);
      // The client undoes the coding: what the browser runs is the very file.
      expect((await answer.body()).equals(await plain.body()), accept).toBe(true);
    }
    const index = await request.get(appUrl + 'app/home', { headers: { 'Accept-Encoding': 'br' } });
    expect(index.headers()['content-encoding']).toBe('br');
  });

  test('hashed files may be kept for good, the rest is revalidated', async ({ request, appUrl }) => {
    const cases = [
      { url: await firstScript(request, appUrl), cache: 'public, max-age=31536000, immutable' },
      { url: appUrl, cache: 'no-cache' },
      { url: appUrl + 'app/station/12', cache: 'no-cache' },
      { url: appUrl + 'assets/i18n/es.json', cache: 'no-cache' },
    ];
    for (const { url, cache } of cases) {
      const answer = await request.get(url);
      expect(answer.headers()['cache-control'], url).toBe(cache);
      const etag = answer.headers()['etag'];
      expect(etag, url).toBeTruthy();
      const again = await request.get(url, { headers: { 'If-None-Match': etag } });
      expect(again.status(), url).toBe(304);
      expect((await again.body()).length, url).toBe(0);
    }
  });
});
