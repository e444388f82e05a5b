// Builds the "app" icon font (woff2, woff, ttf), its stylesheet and its licence
// note from the table in icons.mjs.
//
//   node scripts/icon-font/build.mjs          write src/assets/fonts/*
//   node scripts/icon-font/build.mjs --check  fail if those files are stale
//
// The output is byte-for-byte repeatable (fixed timestamp, fixed glyph order),
// so the committed files can be compared with a fresh build.

import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

import opentype from 'opentype.js';
import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import ttf2woff from 'ttf2woff';
import wawoff2 from 'wawoff2';

import { FONT_FAMILY, ICONS } from './icons.mjs';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));

export const OUT_DIR = path.resolve(here, '../../src/assets/fonts');
export const GLYPH_DIR = path.join(here, 'glyphs');
const MDI_DIR = path.dirname(require.resolve('@mdi/svg/package.json'));

// One em of 1000 units split 850/150 like common icon fonts, so a glyph drawn
// on the full 24-unit grid fills exactly the line box of `line-height: 1em`.
const UNITS_PER_EM = 1000;
const DESCENT = 150;

// Fonts embed creation and modification dates; a constant keeps rebuilds
// identical. 2026-01-01T00:00:00Z.
const FIXED_TIMESTAMP = 1767225600;

export const FONT_FILES = {
  woff2: `${FONT_FAMILY}.woff2`,
  woff: `${FONT_FAMILY}.woff`,
  ttf: `${FONT_FAMILY}.ttf`,
};
export const STYLESHEET = 'icons.scss';
export const LICENCE_NOTE = 'LICENSE-icons.md';

function checkTable(icons) {
  const names = new Set();
  const codes = new Set();
  for (const icon of icons) {
    if (names.has(icon.name)) throw new Error(`duplicate class icon-${icon.name}`);
    if (codes.has(icon.code)) throw new Error(`duplicate code point for icon-${icon.name}`);
    if (!(icon.code >= 0xe000 && icon.code <= 0xf8ff)) {
      // Private Use Area only, so no real character is ever drawn as an icon.
      throw new Error(`icon-${icon.name}: code point outside the Private Use Area`);
    }
    if (Boolean(icon.mdi) === Boolean(icon.drawn)) {
      throw new Error(`icon-${icon.name}: needs exactly one of "mdi" or "drawn"`);
    }
    names.add(icon.name);
    codes.add(icon.code);
  }
}

function sourcePath(icon) {
  return icon.mdi ? path.join(MDI_DIR, 'svg', `${icon.mdi}.svg`) : path.join(GLYPH_DIR, icon.drawn);
}

async function makeSvgFont(icons) {
  const sources = await Promise.all(icons.map((icon) => readFile(sourcePath(icon), 'utf8')));
  const fontStream = new SVGIcons2SVGFontStream({
    fontName: FONT_FAMILY,
    fontHeight: UNITS_PER_EM,
    descent: DESCENT,
    // Scales every source to the em whatever its viewBox, so each glyph is one em wide.
    normalize: true,
  });
  const chunks = [];
  const done = new Promise((resolve, reject) => {
    fontStream.on('data', (chunk) => chunks.push(chunk));
    fontStream.on('end', resolve);
    fontStream.on('error', reject);
  });
  icons.forEach((icon, i) => {
    const glyph = Readable.from([sources[i]]);
    glyph.metadata = { name: icon.name, unicode: [String.fromCodePoint(icon.code)] };
    fontStream.write(glyph);
  });
  fontStream.end();
  await done;
  return chunks.join('');
}

function makeTtf(svgFont, mdiVersion) {
  const ttf = svg2ttf(svgFont, {
    ts: FIXED_TIMESTAMP,
    version: '1.0',
    copyright: `Glyphs from Material Design Icons ${mdiVersion} (Apache-2.0) and drawn for this app; see ${LICENCE_NOTE}`,
    description: 'Icon font of the app',
    // svg2ttf otherwise names its own project as the vendor; point at the
    // origin of most outlines instead.
    url: 'https://pictogrammers.com/library/mdi/',
  });
  return Buffer.from(ttf.buffer);
}

// Reads a built font back and proves that every class's code point reaches a
// glyph with an outline one em wide, so a broken source or code point cannot
// slip into the committed files.
export function checkFontBytes(bytes, icons, label) {
  const ab = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const font = opentype.parse(ab);
  const family = font.getEnglishName('fontFamily');
  if (family !== FONT_FAMILY) throw new Error(`${label}: family is "${family}", not "${FONT_FAMILY}"`);
  for (const icon of icons) {
    const index = font.tables.cmap.glyphIndexMap[icon.code];
    if (!index) throw new Error(`${label}: no glyph at U+${hex(icon.code)} (icon-${icon.name})`);
    const glyph = font.glyphs.get(index);
    if (glyph.name !== icon.name) {
      throw new Error(`${label}: U+${hex(icon.code)} holds glyph "${glyph.name}", not "${icon.name}"`);
    }
    if (glyph.getPath().commands.length === 0) throw new Error(`${label}: glyph "${icon.name}" is empty`);
    if (glyph.advanceWidth !== font.unitsPerEm) {
      throw new Error(`${label}: glyph "${icon.name}" is ${glyph.advanceWidth} wide, not one em`);
    }
  }
  return font;
}

function hex(code) {
  return code.toString(16).toUpperCase();
}

function makeStylesheet(icons) {
  const lines = [
    '/* Generated by scripts/icon-font/build.mjs from its icons.mjs table; edit',
    '   there and rebuild rather than changing this file. */',
    '',
    '/* Relative urls, so the Angular builder bundles the font files (with a',
    '   content hash) when this stylesheet is imported from src/styles.scss. */',
    '@font-face {',
    `  font-family: '${FONT_FAMILY}';`,
    '  src:',
    `    url('./${FONT_FILES.woff2}') format('woff2'),`,
    `    url('./${FONT_FILES.woff}') format('woff'),`,
    `    url('./${FONT_FILES.ttf}') format('truetype');`,
    '  font-weight: normal;',
    '  font-style: normal;',
    '  /* Blank until loaded rather than private-use characters in a fallback font. */',
    '  font-display: block;',
    '}',
    '',
    '[class^="icon-"]:before,',
    '[class*=" icon-"]:before {',
    `  font-family: '${FONT_FAMILY}';`,
    '  font-style: normal;',
    '  font-weight: normal;',
    '  /* The glyphs are private-use characters, meaningless to screen readers. */',
    '  speak: never;',
    '',
    '  display: inline-block;',
    '  text-decoration: inherit;',
    '  width: 1em;',
    '  margin-right: 0.2em;',
    '  margin-left: 0.2em;',
    '  text-align: center;',
    '',
    '  /* Keep text styling of the surrounding element off the icon. */',
    '  font-variant: normal;',
    '  text-transform: none;',
    '',
    '  /* One em high, so the track glyphs of stacked rows meet. */',
    '  line-height: 1em;',
    '',
    '  -webkit-font-smoothing: antialiased;',
    '  -moz-osx-font-smoothing: grayscale;',
    '}',
  ];
  for (const icon of icons) {
    lines.push('', `.icon-${icon.name}:before {`, `  content: '\\${icon.code.toString(16)}';`, '}');
  }
  return lines.join('\n') + '\n';
}

// Markdown table with padded columns, so it also reads well as plain text.
function markdownTable(header, rows) {
  const widths = header.map((h, c) => Math.max(3, h.length, ...rows.map((r) => r[c].length)));
  const line = (cells) => '| ' + cells.map((cell, c) => cell.padEnd(widths[c])).join(' | ') + ' |';
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function makeLicenceNote(icons, mdi) {
  const meta = JSON.parse(await readFile(path.join(MDI_DIR, 'meta.json'), 'utf8'));
  const authorOf = new Map(meta.map((entry) => [entry.name, entry.author]));
  const mdiLicence = (await readFile(path.join(MDI_DIR, 'LICENSE'), 'utf8')).trim();
  const code = (icon) => `U+${hex(icon.code)}`;

  const fromMdi = icons.filter((icon) => icon.mdi);
  const drawn = icons.filter((icon) => icon.drawn);
  for (const icon of fromMdi) {
    if (!authorOf.has(icon.mdi)) throw new Error(`@mdi/svg has no meta entry for "${icon.mdi}"`);
  }

  return `# Icon font licences

\`${FONT_FILES.woff2}\`, \`${FONT_FILES.woff}\`, \`${FONT_FILES.ttf}\` (font family
"${FONT_FAMILY}") and \`${STYLESHEET}\` are generated by
\`scripts/icon-font/build.mjs\`; this note is generated with them.

## Material Design Icons

${fromMdi.length} of the ${icons.length} glyphs are outlines from Material Design Icons,
npm package \`${mdi.name}\` version ${mdi.version}, by the Pictogrammers icon group
and the authors named below (https://pictogrammers.com/library/mdi/).

- Licence of the icons: Apache License 2.0
  (https://www.apache.org/licenses/LICENSE-2.0), as stated in the
  package's \`license\` field and LICENSE file.
- Copyright: the icon authors named below, as recorded in the package's
  \`meta.json\` (icons credited to Google come from Google's Material Design
  icons, also under the Apache License 2.0). The package carries no
  separate copyright line.
- Changes made here: each outline was scaled to a 1000-unit em, flipped to
  font coordinates, converted to TrueType quadratic contours and placed at
  the code point below.

The package's LICENSE file, verbatim:

\`\`\`text
${mdiLicence}
\`\`\`

${markdownTable(
  ['Class', 'Code point', 'Icon in @mdi/svg', 'Author'],
  fromMdi.map((icon) => [`\`icon-${icon.name}\``, code(icon), `\`${icon.mdi}\``, authorOf.get(icon.mdi)]),
)}

## Drawn for this project

These glyphs were drawn for this app (sources in
\`scripts/icon-font/glyphs/\`) and are covered by the app's own licence.

${markdownTable(
  ['Class', 'Code point', 'Drawing'],
  drawn.map((icon) => [`\`icon-${icon.name}\``, code(icon), `\`${icon.drawn}\``]),
)}
`;
}

// Builds everything in memory and returns file name -> bytes.
export async function buildFont(icons = ICONS) {
  checkTable(icons);
  const mdi = JSON.parse(await readFile(path.join(MDI_DIR, 'package.json'), 'utf8'));
  const ttf = makeTtf(await makeSvgFont(icons), mdi.version);
  const woff = Buffer.from(ttf2woff(ttf));
  const woff2 = Buffer.from(await wawoff2.compress(ttf));

  checkFontBytes(ttf, icons, FONT_FILES.ttf);
  checkFontBytes(woff, icons, FONT_FILES.woff);
  // opentype.js cannot read WOFF2, so check what a browser would unpack.
  checkFontBytes(Buffer.from(await wawoff2.decompress(woff2)), icons, FONT_FILES.woff2);

  return {
    [FONT_FILES.woff2]: woff2,
    [FONT_FILES.woff]: woff,
    [FONT_FILES.ttf]: ttf,
    [STYLESHEET]: Buffer.from(makeStylesheet(icons)),
    [LICENCE_NOTE]: Buffer.from(await makeLicenceNote(icons, mdi)),
  };
}

// Names of the files in OUT_DIR that differ from a fresh build.
export async function staleFiles(files) {
  const stale = [];
  for (const [name, bytes] of Object.entries(files)) {
    const current = await readFile(path.join(OUT_DIR, name)).catch(() => null);
    if (!current || !current.equals(bytes)) stale.push(name);
  }
  return stale;
}

async function main(args) {
  const files = await buildFont();
  if (args.includes('--check')) {
    const stale = await staleFiles(files);
    if (stale.length) {
      console.error(`Out of date in ${path.relative(process.cwd(), OUT_DIR)}: ${stale.join(', ')}`);
      console.error('Run: node scripts/icon-font/build.mjs');
      process.exitCode = 1;
    } else {
      console.log('Icon font is up to date.');
    }
    return;
  }
  await mkdir(OUT_DIR, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) {
    await writeFile(path.join(OUT_DIR, name), bytes);
    console.log(`wrote ${path.relative(process.cwd(), path.join(OUT_DIR, name))} (${bytes.length} bytes)`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main(process.argv.slice(2));
}
