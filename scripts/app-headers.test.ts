/*
 * Checks the caching rule, the reduction of addresses to sources, and the content security policy,
 * by calling the functions directly with made-up values. The first two tests are tables of input
 * and expected result. The last builds one policy per deployment variant from shared settings and
 * reads single directives back out of the text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cacheControlFor, contentSecurityPolicy, IMMUTABLE, sourceOf } from './app-headers';

test('the names the builder hashes may be kept for good, whatever their hash holds; the others are revalidated', () => {
  // Eight characters between a hyphen and the extension decide. "BM3yqwl-" qualifies although it
  // ends in a hyphen, whereas "worker" has six and "TOOLONG123" ten. Folders other than media/
  // never qualify, and a leading slash is ignored.
  const cases: [string, boolean][] = [
    ['chunk-Bwt9NH3P.js', true],
    ['chunk-_wj8Mu4A.js', true],
    ['chunk-BM3yqwl-.js', true],
    ['/chunk-27cyuL-U.js', true],
    ['main-53OAN2HM.js', true],
    ['styles-IHUFSGK3.css', true],
    ['media/app-ZJFH76QE.woff2', true],
    ['index.html', false],
    ['', false],
    ['ngsw.json', false],
    ['ngsw-worker.js', false],
    ['safety-worker.js', false],
    ['worker-basic.min.js', false],
    ['favicon.ico', false],
    ['maps/maps.js', false],
    ['maps/LICENSE.txt', false],
    // Pictures and catalogs keep their names, however they look.
    ['assets/img/logo-ABCDEFGH.png', false],
    ['assets/i18n/es.json', false],
    ['chunk-SHORT.js', false],
    ['chunk-TOOLONG123.js', false],
  ];
  for (const [path, hashed] of cases) assert.equal(cacheControlFor(path), hashed ? IMMUTABLE : 'no-cache', path);
});

test('a source is the scheme and host of an address; a tile template keeps its subdomain as a wildcard', () => {
  // Placeholders are filled in before parsing, so a template passes as an address. A port is kept,
  // while path and query, and with them a key, are dropped. "javascript:" parses but has the wrong
  // scheme; the last case does not parse at all.
  const cases: [string, string | null][] = [
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['https://tiles.example:8443/{z}/{x}/{y}{r}.png?key=k', 'https://tiles.example:8443'],
    ['http://127.0.0.1:8787/Api', 'http://127.0.0.1:8787'],
    ['javascript:alert(1)', null],
    ['not an address', null],
  ];
  for (const [address, source] of cases) assert.equal(sourceOf(address), source, address);
});

test('the policy opens what the build uses and nothing else', () => {
  // Returns the sources of one directive without its name. The space after the name demands a
  // whole match, and an absent directive makes the test throw.
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((part) => part.startsWith(`${name} `))!
      .split(' ')
      .slice(1);
  const deployment = {
    apiUrl: 'https://timetable.example/v2/Api',
    googleMapsKey: '',
    iframeUrl: { es: 'https://www.operator.example/info/es', eu: 'https://info.operator.example/eu' },
  };
  // Only settings whose names end in "Url" become sources, so the attribution text is left out.
  const maps = {
    mapTilesUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
    mapTilesAttribution: '© tiles',
    geocoderUrl: 'https://search.example/search',
    directionsUrl: 'https://plan.example/otp/gtfs/v1',
  };
  // Holds one event handler, one inline script and one script with src; the last gets no hash
  // because 'self' covers it.
  const page =
    `<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">` +
    `<script>alert(1)</script><script src="main.js" type="module"></script>`;
  // Sources keep the order in which they are added, so the slices below can compare the start of a
  // list exactly.
  const ownLibrary = contentSecurityPolicy({ deployment, maps, indexHtml: page });
  assert.deepEqual(directive(ownLibrary, 'connect-src').slice(0, 4), [
    "'self'",
    'https://timetable.example',
    'https://search.example',
    'https://plan.example',
  ]);
  assert.ok(directive(ownLibrary, 'img-src').includes('https://*.tiles.example'));
  assert.deepEqual(directive(ownLibrary, 'frame-src'), [
    "'self'",
    'https://www.operator.example',
    'https://info.operator.example',
  ]);
  // The stylesheet switch and the inline script run by their hashes; no other inline script does.
  assert.deepEqual(directive(ownLibrary, 'script-src').slice(0, 4), [
    "'self'",
    "'unsafe-hashes'",
    "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
    "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='",
  ]);
  assert.ok(!directive(ownLibrary, 'script-src').includes("'unsafe-inline'"));
  assert.ok(!ownLibrary.includes('googleapis'));
  // No analytics key, no tag: none of its origins is opened; with one, each directive it uses is.
  assert.ok(!ownLibrary.includes('googletagmanager') && !ownLibrary.includes('google-analytics'));
  // The key only switches the tag's origins on; its own text does not enter the policy.
  const tagged = contentSecurityPolicy({ deployment, maps, indexHtml: page, analyticsKey: 'G-TEST1234' });
  assert.ok(directive(tagged, 'script-src').includes('https://*.googletagmanager.com'));
  assert.ok(directive(tagged, 'img-src').includes('https://*.google-analytics.com'));
  assert.ok(directive(tagged, 'connect-src').includes('https://*.analytics.google.com'));
  assert.deepEqual(directive(ownLibrary, 'object-src'), ["'none'"]);

  // Any non-empty key selects the Google branch. The empty page has no handlers, which is why
  // 'unsafe-hashes' must be missing below.
  const google = contentSecurityPolicy({
    deployment: { ...deployment, googleMapsKey: 'k'.repeat(39) },
    maps,
    indexHtml: '',
  });
  for (const name of ['script-src', 'img-src', 'connect-src'])
    assert.ok(directive(google, name).includes('https://*.googleapis.com'), name);
  assert.ok(directive(google, 'font-src').includes('https://fonts.gstatic.com'));
  // The own library's tiles and search are not loaded with a key.
  assert.ok(!google.includes('tiles.example') && !google.includes('search.example'));
  assert.ok(!directive(google, 'script-src').includes("'unsafe-hashes'"));

  // A service on the app's own origin needs nothing beyond 'self'.
  const sameOrigin = contentSecurityPolicy({ deployment: { ...deployment, apiUrl: '/Api' }, maps, indexHtml: '' });
  assert.deepEqual(directive(sameOrigin, 'connect-src').slice(0, 2), ["'self'", 'https://search.example']);
  assert.doesNotMatch(sameOrigin, /null|undefined/);
});
