/*
 * Checks that font addresses are picked out of stylesheet text and that preload links for them go
 * into the host page at the right place, without doubling on a second run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withFontPreloads, woff2Urls } from './font-preload';

test('the fonts a stylesheet names are found once, own files only', () => {
  // Quoted, unquoted and padded forms count as one address. An escaped quote breaks the match, so
  // no stray attribute can reach the link.
  const cases: [string, string[]][] = [
    [
      `@font-face{src:url(media/app-X1.woff2) format("woff2"),url(media/app-X1.woff) format("woff")}`,
      ['media/app-X1.woff2'],
    ],
    [
      `a{src:url("media/a.woff2")}b{src:url('media/a.woff2')}c{src:url( media/b.woff2 )}`,
      ['media/a.woff2', 'media/b.woff2'],
    ],
    [`a{src:url(https://fonts.example/x.woff2)}b{src:url(/abs.woff2)}c{src:url(../up.woff2)}`, []],
    [`a{src:url("media/x.woff2\\" onload=\\"y")}`, []],
    [`a{background:url(media/bg.svg)}`, []],
  ];
  for (const [css, urls] of cases) assert.deepEqual(woff2Urls(css), urls, css);
});

test('the host page gets a preload before its stylesheet, and only once', () => {
  const page = '<head><title>Bus</title><link rel="stylesheet" href="styles-A.css"></head>';
  const once = withFontPreloads(page, ['media/app.woff2']);
  assert.equal(
    once,
    '<head><title>Bus</title><link rel="preload" href="media/app.woff2" as="font" type="font/woff2" crossorigin>' +
      '<link rel="stylesheet" href="styles-A.css"></head>',
  );
  // The font's href is already in the page, so there is no link left to add.
  assert.equal(withFontPreloads(once, ['media/app.woff2']), once);
  assert.match(
    withFontPreloads('<head></head>', ['media/a.woff2']),
    /<link rel="preload" href="media\/a.woff2"[^>]*><\/head>/,
  );
  // With neither a stylesheet link nor a closing head tag there is no place to insert.
  assert.equal(withFontPreloads('<p>no head</p>', ['media/a.woff2']), '<p>no head</p>');
});
