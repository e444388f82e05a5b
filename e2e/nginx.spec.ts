// deploy/nginx.conf on Debian's nginx as shipped (no Brotli module), serving a build of the app and
// passing /Api to the reference service: a passenger's pages work through it in a real browser,
// and what it sends on the wire is what the README asks of any web server in front.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { localSite, startNginx, type Nginx } from '../testing/nginx';
import { ENV, fromSetup } from './support/environment';
import { expect, test } from './support/fixtures';

/**
 * Resolved from this file's folder, so the configuration is found whatever directory the tests are
 * started from.
 */
const SITE = readFileSync(resolve(import.meta.dirname, '../deploy/nginx.conf'), 'utf8');

test.describe('the app behind nginx with deploy/nginx.conf', () => {
  let nginx: Nginx;
  let policy = '';
  test.beforeAll(async () => {
    const build = fromSetup(ENV.sameOriginAppDir);
    // The text is later compared for equality with a response header, which cannot carry the
    // file's final line break, so it is trimmed here.
    policy = readFileSync(join(build, 'content-security-policy.txt'), 'utf8').trim();
    const service = new URL(fromSetup(ENV.apiUrl)).host;
    // The site text is built in a callback because the ports are known only once startNginx hands
    // them over. The service is given as host and port, without scheme or path.
    nginx = await startNginx((port, redirectPort) =>
      localSite(SITE, port, redirectPort, { root: join(build, 'browser'), service, policy }),
    );
  });
  // The hook also runs when beforeAll failed, and nginx is then still undefined; the optional call
  // keeps a second error from hiding the first.
  test.afterAll(async () => nginx?.stop());

  test('a passenger sees arrivals and a line through it, every service answer on its own origin', async ({ page }) => {
    const answers: { url: string; status: number }[] = [];
    // Listening starts before the first navigation, so the list covers both pages that follow.
    page.on('response', (response) => answers.push({ url: response.url(), status: response.status() }));
    await page.goto(nginx.url + 'app/station/100');
    await expect(page.locator('.arrivals .arrival').first()).toBeVisible();
    await page.goto(nginx.url + 'lineas/L1');
    await expect(page.locator('table.stops tr.stop-row').first()).toBeVisible();
    const api = answers.filter((answer) => answer.url.startsWith(nginx.url + 'Api/'));
    // An empty list would satisfy the status check below, so this first proves that arrivals were
    // really fetched through this origin.
    expect(api.some((answer) => answer.url.includes('/Api/ArrivalTime?'))).toBe(true);
    expect(api.filter((answer) => answer.status !== 200)).toEqual([]);
  });

  test('files, routes and refusals answer as a server in front should', async ({ request }) => {
    const html = await (await request.get(nginx.url)).text();
    // The hash in the script's name depends on the build, so the name is read from the served page
    // instead of being written into the cases.
    const main = /<script src="(main-[A-Z0-9]{8}\.js)"/.exec(html)?.[1];
    expect(main, 'index.html names its hashed main script').toBeTruthy();
    // The type is matched as a part of the header, which may add a charset. A case with a cache
    // pattern is also checked for the policy and the other protective headers.
    const cases: { path: string; status: number; type?: string; cache?: RegExp }[] = [
      { path: '', status: 200, type: 'text/html', cache: /^no-cache$/ },
      { path: 'app/station/1.5', status: 200, type: 'text/html', cache: /^no-cache$/ },
      { path: main!, status: 200, type: 'javascript', cache: /immutable/ },
      { path: 'assets/i18n/es.json', status: 200, type: 'application/json', cache: /^no-cache$/ },
      { path: 'chunk-AAAAAAAA.js', status: 404 },
      { path: 'assets/missing.json', status: 404 },
      { path: '.git/config', status: 404 },
      // Escaped separators below /Api never reach the service.
      { path: 'Api/Lines%2f..%2fx', status: 400 },
      { path: 'Api/x%5c..%5cpackage.json', status: 400 },
      // A climb out of /Api is resolved by nginx itself, to a file of the build or none.
      { path: 'Api/..%2fpackage.json', status: 404 },
    ];
    for (const { path, status, type, cache } of cases) {
      // Redirects are not followed, so a case sees the status nginx itself gave and not that of a
      // page it pointed to.
      const answer = await request.get(nginx.url + path, { maxRedirects: 0 });
      expect(answer.status(), path).toBe(status);
      if (type) expect(answer.headers()['content-type'], path).toContain(type);
      // The 400 and 404 cases have no cache pattern and end here, with just their status checked.
      if (!cache) continue;
      expect(answer.headers()['cache-control'], path).toMatch(cache);
      expect(answer.headers()['content-security-policy'], path).toBe(policy);
      expect(answer.headers()['x-content-type-options'], path).toBe('nosniff');
      expect(answer.headers()['referrer-policy'], path).toBe('strict-origin-when-cross-origin');
    }
  });

  test('text files go out precompressed in gzip, varying with Accept-Encoding; plain HTTP is sent to HTTPS', async ({
    request,
  }) => {
    const html = await (await request.get(nginx.url)).text();
    const main = /<script src="(main-[A-Z0-9]{8}\.js)"/.exec(html)![1]!;
    // The empty path is the index page, so both the HTML and a hashed script are covered.
    for (const path of ['', main]) {
      const zipped = await request.get(nginx.url + path, { headers: { 'Accept-Encoding': 'gzip' } });
      expect(zipped.headers()['content-encoding'], path).toBe('gzip');
      expect(zipped.headers()['vary'], path).toMatch(/Accept-Encoding/i);
      const plain = await request.get(nginx.url + path, { headers: { 'Accept-Encoding': 'identity' } });
      expect(plain.headers()['content-encoding'], path).toBeUndefined();
      // Playwright unpacks the gzip body before returning its text, so the two can be compared
      // directly. A compressed copy left over from an older build would differ here.
      expect(await zipped.text(), 'the same content either way').toBe(await plain.text());
    }
    // This port speaks plain HTTP. Not following the redirect keeps the 301 and its location
    // readable.
    const redirect = await request.get(`http://127.0.0.1:${nginx.redirectPort}/app/home`, { maxRedirects: 0 });
    expect(redirect.status()).toBe(301);
    // The host may be anything, with or without a port, but the path has to survive the move to
    // HTTPS unchanged.
    expect(redirect.headers()['location']).toMatch(/^https:\/\/[^/]+\/app\/home$/);
  });
});
