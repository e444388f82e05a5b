// The demo and test server of a built app: routes fall back to index.html, files keep their types,
// nothing outside the folder is served, and the no-key map library is a file of the build.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { expect, test } from './support/fixtures';

test.describe('the app server', () => {
  // The last two paths climb out of the folder once "%2f" is decoded to a slash. A URL parser
  // doesn't treat "%2f" as a separator, so "..%2f.." stays one segment, nothing is resolved on the
  // client, and the server gets the path as written and has to answer 400 itself.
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
      // appUrl ends with a slash and each path here begins with one, so one is cut to avoid a
      // double slash. The other tests join appUrl with paths that have no leading slash.
      const answer = await request.get(appUrl.replace(/\/$/, '') + path);
      expect(answer.status()).toBe(status);
      expect(answer.headers()['content-type']).toContain(type);
    });
  }
});

test('the app loads the no-key map library from its own server, with real path decoding', async ({ page }) => {
  // The wait is set up before the navigation and awaited after it. Set up later, it could miss a
  // response that had already come and then run into its timeout.
  const library = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/maps/maps.js');
  await page.goto('/app/map');
  expect((await library).status()).toBe(200);
  // The 200 only shows that the script arrived. The page must also have run it, or the evaluate
  // below would fail on an undefined google.
  await page.waitForFunction(() => 'google' in window);
  // Only serializable values come back from page.evaluate, so each point is turned into a plain
  // lat/lng object by toJSON before it leaves the page.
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
  // Reads the script's current name from index.html, as its hash can change with each build. The
  // pattern wants exactly eight capitals or digits after "main-"; any other form leaves name
  // undefined and fails here with a message, not later with a confusing 404.
  const firstScript = async (request: import('@playwright/test').APIRequestContext, appUrl: string) => {
    const html = await (await request.get(appUrl)).text();
    const name = /<script src="(main-[A-Z0-9]{8}\.js)"/.exec(html)?.[1];
    expect(name, 'index.html names its hashed main script').toBeTruthy();
    return appUrl + name;
  };

  test('text files come in Brotli or gzip as accepted, with the same content', async ({ request, appUrl }) => {
    const script = await firstScript(request, appUrl);
    // The uncoded answer is the baseline for the loop: its length is what the coded sizes are
    // measured against, and its body is what they must decode to. "identity" has to be asked for,
    // since the client would otherwise offer codings of its own.
    const plain = await request.get(script, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers()['content-encoding']).toBeUndefined();
    const size = Number(plain.headers()['content-length']);
    // The last row names br only to refuse it, as q=0 means "not acceptable". A server that merely
    // looked for the letters "br" in the header would answer it wrongly.
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
    ]) {
      const answer = await request.get(script, { headers: { 'Accept-Encoding': accept } });
      expect(answer.headers()['content-encoding'], accept).toBe(coding);
      // With a plain file of 300,000 bytes, a coded answer must stay under 150,000. This also
      // fails if the header names a coding but the length is still that of the plain file.
      expect(Number(answer.headers()['content-length']), accept).toBeLessThan(size / 2);
      // Without Vary, a shared cache could hand the Brotli answer to a client that accepts only
      // gzip.
      expect(answer.headers()['vary']).toMatch(/accept-encoding/i);
      // The client undoes the coding: what the browser runs is the very file.
      expect((await answer.body()).equals(await plain.body()), accept).toBe(true);
    }
    // A route has no file of its own and falls back to index.html, so this shows that the fallback
    // is compressed too.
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
      // Sending the ETag back plays a browser that already holds the file. An unchanged file must
      // give 304 with an empty body, which is what makes no-cache cheap: the browser asks each
      // time but downloads nothing again.
      const again = await request.get(url, { headers: { 'If-None-Match': etag } });
      expect(again.status(), url).toBe(304);
      expect((await again.body()).length, url).toBe(0);
    }
  });
});

test.describe('routes, files and headers of the built app', () => {
  interface Manifest {
    hashTable: Record<string, string>;
  }
  // The files the builder names once and changes in place; every other file it writes carries a hash.
  const unhashed = (path: string) =>
    [
      '/index.html',
      '/ngsw.json',
      '/ngsw-worker.js',
      '/safety-worker.js',
      '/worker-basic.min.js',
      '/favicon.ico',
    ].includes(path) ||
    path.startsWith('/assets/') ||
    path.startsWith('/maps/');

  test('every file name of the build: the hashed ones immutable, in any case and with "_" or "-"; the rest revalidated', async ({
    request,
    appUrl,
  }) => {
    const manifest = (await (await request.get(appUrl + 'ngsw.json')).json()) as Manifest;
    // The three names are added so that they are checked whether or not the table lists them; the
    // Set drops any that it does.
    const paths = [...new Set([...Object.keys(manifest.hashTable), '/index.html', '/ngsw.json', '/ngsw-worker.js'])];
    const hashed = paths.filter((path) => !unhashed(path));
    // The table is the real build's: lazy chunks with lower-case hashes, the fonts, the styles.
    expect(hashed.filter((path) => /^\/chunk-.*[a-z].*\.js$/.test(path)).length).toBeGreaterThan(0);
    // This and the neighbouring checks keep the loop from passing on a table that lacks the kinds
    // of file it is meant to cover.
    expect(hashed.some((path) => path.startsWith('/media/'))).toBe(true);
    expect(paths).toContain('/maps/maps.js');
    for (const path of paths) {
      // HEAD brings the status and headers without downloading every file of the build. The slice
      // drops the leading slash, because appUrl already ends with one.
      const answer = await request.head(appUrl + path.slice(1));
      expect(answer.status(), path).toBe(200);
      expect(answer.headers()['cache-control'], path).toBe(
        unhashed(path) ? 'no-cache' : 'public, max-age=31536000, immutable',
      );
    }
  });

  test('routes with a dot get the app; missing files of the build get a plain 404', async ({ request, appUrl }) => {
    // A dot alone must not make a path count as a file: "1.5" and "A.B" look like names with an
    // extension but are station routes.
    for (const path of ['station/1.5', 'app/station/A.B', 'app/station/100', 'lineas/L1.2']) {
      const answer = await request.get(appUrl + path);
      expect(answer.status(), path).toBe(200);
      expect(answer.headers()['content-type'], path).toContain('text/html');
      expect(await answer.text(), path).toContain('<app-root>');
    }
    // The reverse also holds: "assets/i18n" is a folder and "maps/x" has no extension, yet both
    // get a 404 and not the app, since they lie under folders of the build.
    for (const path of [
      'chunk-XXXXXXXX.js',
      'main-ABCD1234.js',
      'assets/x.png',
      'assets/i18n',
      'media/x.woff2',
      'maps/x',
    ]) {
      const answer = await request.get(appUrl + path);
      expect(answer.status(), path).toBe(404);
      expect(answer.headers()['content-type'], path).toContain('text/plain');
    }
  });

  test('a Range of a file is answered with its bytes', async ({ request, appUrl }) => {
    const script = (await (await request.get(appUrl)).text()).match(/<script src="(main-[^"]+\.js)"/)![1]!;
    // Byte positions count within the body as sent, so both the whole and the part are asked for
    // uncoded; otherwise the slice below would not line up.
    const headers = { 'Accept-Encoding': 'identity' };
    const whole = await (await request.get(appUrl + script, { headers })).body();
    const part = await request.get(appUrl + script, { headers: { ...headers, Range: 'bytes=100-199' } });
    expect(part.status()).toBe(206);
    expect(part.headers()['content-range']).toBe(`bytes 100-199/${whole.length}`);
    // A Range includes both its ends while subarray leaves out its end: bytes=100-199 is 100
    // bytes, the same as subarray(100, 200).
    expect((await part.body()).equals(whole.subarray(100, 200))).toBe(true);
    // The last byte of a file of n bytes is n-1, so a range starting at n has nothing to send and
    // must give 416, not an empty 206.
    const beyond = await request.get(appUrl + script, { headers: { ...headers, Range: `bytes=${whole.length}-` } });
    expect(beyond.status()).toBe(416);
  });

  test('every answer says nosniff and its referrer policy; the app carries its content security policy', async ({
    request,
    appUrl,
    apiUrl,
  }) => {
    // The list mixes the index, a route, real files and a missing one, so the headers are checked
    // on the 404 as well.
    for (const path of ['', 'app/home', 'ngsw-worker.js', 'assets/i18n/es.json', 'missing.js']) {
      const headers = (await request.get(appUrl + path)).headers();
      expect(headers['x-content-type-options'], path).toBe('nosniff');
      expect(headers['referrer-policy'], path).toBe('strict-origin-when-cross-origin');
      const policy = headers['content-security-policy'] ?? '';
      expect(policy, path).toContain("default-src 'self'");
      expect(policy, path).toContain("object-src 'none'");
      // "[^;]*" cannot cross a semicolon, so the service's origin must stand in connect-src itself
      // and not in a later directive. The dots are escaped to match only dots.
      expect(policy, path).toMatch(new RegExp(`connect-src [^;]*${new URL(apiUrl).origin.replace(/[.]/g, '\\.')}`));
    }
  });
});

test('under its content security policy every screen loads with nothing refused', async ({ page }) => {
  // An init script runs in each new document before the page's own scripts, so refusals are caught
  // from the start of parsing, and each goto in the loop begins with an empty list.
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refused: string[] }).refused = refused;
    document.addEventListener('securitypolicyviolation', (event) =>
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const refusedBy = () => page.evaluate(() => (window as unknown as { refused: string[] }).refused);
  for (const path of [
    '/app/home',
    '/app/map',
    '/app/lines',
    '/app/info',
    '/app/station/100',
    '/inicio',
    '/mapa',
    '/lineas',
  ]) {
    await page.goto(path);
    await page.waitForLoadState('networkidle');
    expect(await refusedBy(), path).toEqual([]);
    // The host page's own stylesheet is in force: the icon font it carries as a data address loads.
    expect(
      await page.evaluate(async () => (await document.fonts.load('1em app')).some((font) => font.status === 'loaded')),
      path,
    ).toBe(true);
  }
});

test.describe('what the app server refuses, on a copy of the built app beside a folder it must not reach', () => {
  let base: string;
  let served: ServedApp;
  // Each word is written into one of the files below that must not be served. The words here and
  // in those files have to stay the same, or the body checks would pass without proving anything.
  const SECRETS = ['env-secret', 'git-secret', 'evil-secret'];

  test.beforeAll(async ({ appUrl }) => {
    base = await mkdtemp(join(tmpdir(), 'serve-app-'));
    // "dist-evil" starts with the served folder's name: a check by prefix alone would let it through.
    const root = join(base, 'dist');
    const evil = join(base, 'dist-evil');
    await mkdir(join(root, '.git'), { recursive: true });
    await mkdir(evil);
    const index = await (await fetch(appUrl)).text();
    const script = /<script src="(main-[^"]+\.js)"/.exec(index)![1]!;
    await writeFile(join(root, 'index.html'), index);
    await writeFile(join(root, script), Buffer.from(await (await fetch(appUrl + script)).arrayBuffer()));
    await writeFile(join(root, 'own.js'), 'export const own = 1;\n'.repeat(100));
    await writeFile(join(root, '.env'), 'API_PASSWORD=env-secret\n');
    await writeFile(join(root, '.git', 'config'), '[remote] url = git-secret\n');
    await writeFile(join(evil, 'secret.txt'), 'evil-secret\n');
    // A relative link is resolved from the folder that holds it, so from dist this leads to
    // dist-evil beside it. The links below vary the case: a whole folder, an absolute target, a
    // name like a hashed chunk, a compressed form of a real file, and a system file.
    await symlink('../dist-evil/secret.txt', join(root, 'leak.txt'));
    await symlink('../dist-evil', join(root, 'assets'));
    await symlink(join(evil, 'secret.txt'), join(root, 'chunk-AAAAAAAA.js'));
    await symlink('../dist-evil/secret.txt', join(root, 'own.js.br'));
    await symlink('/etc/passwd', join(root, 'passwd.txt'));
    await symlink(script, join(root, 'alias.js'));
    // Port 0 lets the system choose a free port, so parallel runs don't collide; the real one is
    // read back from served.url.
    served = await serveApp({ root, port: 0 });
  });
  test.afterAll(async () => {
    // The server is closed before its folder is deleted. The "?." covers a beforeAll that failed
    // before the server started, so the folder is still removed.
    await served?.close();
    await rm(base, { recursive: true, force: true });
  });

  /** A request with its path exactly as written: fetch would resolve "%2e%2e" before sending. */
  const raw = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string }>((done, fail) => {
      // The address is read at call time, because served is not yet set when the tests are
      // declared.
      const { hostname, port } = new URL(served.url);
      httpGet({ host: hostname, port, path, headers }, (answer) => {
        let body = '';
        answer.on('data', (chunk) => (body += chunk));
        answer.on('end', () => done({ status: answer.statusCode ?? 0, body }));
      }).on('error', fail);
    });

  // Paths that climb out or cannot be decoded get 400; those that stay inside but may not be
  // served get 404. "%252e%252e%252f" decodes once to the literal name "%2e%2e%2f", which is
  // simply missing, so its 404 shows that the server doesn't decode twice. "%A." is not a valid
  // escape, and "%00" decodes to a NUL character.
  const cases: [string, number, Record<string, string>?][] = [
    ['/.env', 404],
    ['/.git/config', 404],
    ['/%2eenv', 404],
    ['/%2Egit%2Fconfig', 404],
    ['/leak.txt', 404],
    ['/assets/secret.txt', 404],
    ['/chunk-AAAAAAAA.js', 404],
    ['/passwd.txt', 404],
    // Its Brotli form leads out of the folder: the file is refused in every form.
    ['/own.js', 404, { 'Accept-Encoding': 'br' }],
    ['/own.js', 404, { 'Accept-Encoding': 'identity' }],
    ['/..%2fdist-evil%2fsecret.txt', 400],
    ['/%2e%2e/dist-evil/secret.txt', 400],
    ['/%2e%2e%2fdist-evil%2fsecret.txt', 400],
    ['/x/..%5c..%5cdist-evil%5csecret.txt', 400],
    ['/%252e%252e%252fdist-evil%252fsecret.txt', 404],
    ['/own%00.js', 400],
    ['/own%E0%A4%A.js', 400],
    // A link inside the folder to a file inside it is served.
    ['/alias.js', 200],
  ];
  for (const [path, status, headers] of cases)
    test(`${path}${headers ? ` (${JSON.stringify(headers)})` : ''} answers ${status} and nothing from outside`, async () => {
      const answer = await raw(path, headers);
      expect(answer.status).toBe(status);
      for (const secret of SECRETS) expect(answer.body).not.toContain(secret);
      // This text stands for the contents of /etc/passwd, which the test did not write and so
      // cannot mark with a word of its own.
      expect(answer.body).not.toContain('root:x:0:0');
    });
});
