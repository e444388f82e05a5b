import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withInlineFonts, withInlineStyles, woff2Urls } from './inline-styles';

test('the fonts a stylesheet names are found once, own files only', () => {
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

test('the stylesheet takes its fonts as data addresses and the place of its link in the host page', () => {
  const css = '@font-face{src:url(./media/app.woff2) format("woff2"),url(./media/app.woff) format("woff")}a{color:red}';
  const font = new Uint8Array([0x77, 0x4f, 0x46, 0x32]);
  const inlined = withInlineFonts(css, (url) => (url === './media/app.woff2' ? font : undefined));
  assert.equal(
    inlined,
    '@font-face{src:url(data:font/woff2;base64,d09GMg==) format("woff2"),url(./media/app.woff) format("woff")}a{color:red}',
  );
  // A font that cannot be read stays named.
  assert.equal(
    withInlineFonts(css, () => undefined),
    css,
  );

  const page = '<head><title>Bus</title><link rel="stylesheet" href="styles-A.css"></head>';
  assert.equal(
    withInlineStyles(page, 'styles-A.css', inlined),
    `<head><title>Bus</title><style>${inlined}</style></head>`,
  );
  // Another sheet's name, or none, leaves the page as it is; a sheet that would close its element is refused.
  assert.equal(withInlineStyles(page, 'styles-B.css', inlined), page);
  assert.throws(() => withInlineStyles(page, 'styles-A.css', 'a{}</style><script>x</script>'), /would end its element/);
  // "$&" in a sheet is written as it is, not taken as a replacement pattern.
  assert.equal(
    withInlineStyles(page, 'styles-A.css', 'a::after{content:"$&"}'),
    '<head><title>Bus</title><style>a::after{content:"$&"}</style></head>',
  );
});
