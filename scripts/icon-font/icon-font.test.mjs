// Checks the committed icon font and stylesheet: every class reaches its glyph
// at its code point in each format, the track glyphs join between rows, and
// the files match a fresh build of the sources.
//
//   node --test scripts/icon-font/

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import opentype from 'opentype.js';
import wawoff2 from 'wawoff2';

import { buildFont, FONT_FILES, LICENCE_NOTE, OUT_DIR, staleFiles, STYLESHEET } from './build.mjs';
import { ICONS, TRACK_EDGES } from './icons.mjs';

// Templates and stored preferences refer to these exact classes and code
// points; this copy is kept apart from icons.mjs so that renumbering or
// dropping an entry there fails here.
const EXPECTED = {
  'icon-check': 0xe800,
  'icon-logout': 0xe801,
  'icon-check-1': 0xe802,
  'icon-puntualidad': 0xe803,
  'icon-cancel': 0xe817,
  'icon-linea': 0xe818,
  'icon-editar': 0xe819,
  'icon-error': 0xe81a,
  'icon-actualizar': 0xe823,
  'icon-alerta': 0xe824,
  'icon-alerta_trazo': 0xe825,
  'icon-atras': 0xe826,
  'icon-buscar': 0xe827,
  'icon-cabecera': 0xe828,
  'icon-favorito': 0xe829,
  'icon-favorito_trazo': 0xe82a,
  'icon-finallinea': 0xe82b,
  'icon-info': 0xe82c,
  'icon-inicio': 0xe82d,
  'icon-localizacion': 0xe82e,
  'icon-mapa': 0xe82f,
  'icon-mas': 0xe830,
  'icon-parada': 0xe831,
  'icon-poste': 0xe832,
  'icon-ruta': 0xe833,
  'icon-rutas2': 0xe834,
  'icon-smile': 0xf118,
};

const read = (name) => readFile(path.join(OUT_DIR, name));

function parse(bytes) {
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

async function loadFonts() {
  return {
    [FONT_FILES.ttf]: parse(await read(FONT_FILES.ttf)),
    [FONT_FILES.woff]: parse(await read(FONT_FILES.woff)),
    // opentype.js reads no WOFF2; unpack it as a browser would.
    [FONT_FILES.woff2]: parse(Buffer.from(await wawoff2.decompress(await read(FONT_FILES.woff2)))),
  };
}

test('the icon table holds exactly the expected classes and code points', () => {
  const table = Object.fromEntries(ICONS.map((icon) => [`icon-${icon.name}`, icon.code]));
  assert.deepEqual(table, EXPECTED);
});

test('every font file maps each code point to its own one-em glyph', async () => {
  for (const [file, font] of Object.entries(await loadFonts())) {
    assert.equal(font.getEnglishName('fontFamily'), 'app', file);
    const mapped = Object.keys(font.tables.cmap.glyphIndexMap).map(Number).sort();
    assert.deepEqual(mapped, Object.values(EXPECTED).sort(), `${file}: code points in cmap`);
    for (const [cls, code] of Object.entries(EXPECTED)) {
      const glyph = font.glyphs.get(font.tables.cmap.glyphIndexMap[code]);
      assert.equal(`icon-${glyph.name}`, cls, `${file}: glyph at U+${code.toString(16)}`);
      assert.ok(glyph.getPath().commands.length > 0, `${file}: ${cls} has an outline`);
      assert.equal(glyph.advanceWidth, font.unitsPerEm, `${file}: ${cls} is one em wide`);
    }
  }
});

test('track glyphs reach the em edges where rows must join, and only there', async () => {
  const font = parse(await read(FONT_FILES.ttf));
  const { ascender, descender } = font.tables.hhea;
  // The em is the line box under `line-height: 1em`, so these are the row edges.
  assert.equal(ascender - descender, font.unitsPerEm);
  for (const [name, edges] of Object.entries(TRACK_EDGES)) {
    const code = EXPECTED[`icon-${name}`];
    const box = font.glyphs.get(font.tables.cmap.glyphIndexMap[code]).getBoundingBox();
    if (edges.top) assert.equal(box.y2, ascender, `icon-${name} reaches the top edge`);
    else assert.ok(box.y2 < ascender, `icon-${name} stays below the top edge`);
    if (edges.bottom) assert.equal(box.y1, descender, `icon-${name} reaches the bottom edge`);
    else assert.ok(box.y1 > descender, `icon-${name} stays above the bottom edge`);
  }
  // All three share one bar, so the line keeps its width and place across rows.
  const barAt = (name, y) => {
    const glyph = font.glyphs.get(font.tables.cmap.glyphIndexMap[EXPECTED[`icon-${name}`]]);
    const xs = glyph.points.filter((p) => p.y === y).map((p) => p.x);
    return [Math.min(...xs), Math.max(...xs)];
  };
  assert.deepEqual(barAt('cabecera', descender), barAt('linea', descender));
  assert.deepEqual(barAt('finallinea', ascender), barAt('linea', ascender));
});

test('the stylesheet gives each class its code point and loads existing font files', async () => {
  const css = (await read(STYLESHEET)).toString('utf8');

  const rules = {};
  for (const m of css.matchAll(/\.(icon-[\w-]+):before\s*\{\s*content:\s*'\\([0-9a-f]+)';\s*\}/g)) {
    assert.ok(!(m[1] in rules), `${m[1]} defined once`);
    rules[m[1]] = parseInt(m[2], 16);
  }
  assert.deepEqual(rules, EXPECTED);
  // Every rule that names an icon class must be one of those matched above.
  assert.equal(css.match(/\.icon-[\w-]+/g).length, Object.keys(EXPECTED).length);

  const face = css.match(/@font-face\s*\{([^}]*)\}/);
  assert.ok(face, '@font-face present');
  assert.match(face[1], /font-family:\s*'app';/);
  const urls = [...face[1].matchAll(/url\('([^']+)'\)\s*format\('([^']+)'\)/g)].map((m) => [m[1], m[2]]);
  assert.deepEqual(urls, [
    ['./app.woff2', 'woff2'],
    ['./app.woff', 'woff'],
    ['./app.ttf', 'truetype'],
  ]);
  for (const [url] of urls) assert.ok(existsSync(path.join(OUT_DIR, url)), `${url} exists next to the stylesheet`);

  const base = css.match(/\[class\^="icon-"\]:before,\s*\[class\*=" icon-"\]:before\s*\{([^}]*)\}/);
  assert.ok(base, 'rule for every icon- class');
  for (const decl of [
    "font-family: 'app';",
    'font-style: normal;',
    'speak: never;',
    'display: inline-block;',
    'width: 1em;',
    'margin-right: 0.2em;',
    'margin-left: 0.2em;',
    'text-align: center;',
    'line-height: 1em;',
    '-webkit-font-smoothing: antialiased;',
  ]) {
    assert.ok(base[1].includes(decl), `base rule has ${decl}`);
  }
});

test('the licence note credits every glyph', async () => {
  const note = (await read(LICENCE_NOTE)).toString('utf8');
  assert.match(note, /Apache License 2\.0/);
  for (const cls of Object.keys(EXPECTED)) assert.ok(note.includes(`\`${cls}\``), `${cls} listed`);
});

test('the committed files are exactly what the build produces', async () => {
  assert.deepEqual(await staleFiles(await buildFont()), [], 'run: node scripts/icon-font/build.mjs');
});

test('the build refuses a code point used twice', async () => {
  await assert.rejects(buildFont([...ICONS, { name: 'twin', code: 0xe800, mdi: 'check' }]), /duplicate code point/);
});
