/*
 * Checks the recolouring at two levels: as plain string calls on one-rectangle SVG fragments, then
 * as a file rewritten in a temporary folder laid out like a build. The last test reads the shipped
 * picture through a relative `src` path, so it must run from the project root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DRAWN_IN, INFO_PICTURE, recolourBuiltPicture, recolourPicture } from './info-picture';

const B = '#00747a';
const fill = (color: string) => `<rect fill="${color}"/>`;

test("the picture's primary, its tints and its shades take the new colour; greys and other hues stay", () => {
  // Worked case: #ac889e fits as about 0.507 of the drawn colour plus 127.4, and the same mix of B
  // gives 127, 186, 189, which is #7fbabd.
  const cases: [string, string][] = [
    [DRAWN_IN, B],
    ['#58113c', B],
    // A's colour halfway to white, and halfway to black.
    ['#ac889e', '#7fbabd'],
    ['#2c091e', '#013a3d'],
    ['#2b2b2b', '#2b2b2b'],
    ['#ffffff', '#ffffff'],
    // Green and blue are nothing like A's colour.
    ['#00ff00', '#00ff00'],
    ['#1e88e5', '#1e88e5'],
  ];
  for (const [drawn, built] of cases) assert.equal(recolourPicture(fill(drawn), DRAWN_IN, B), fill(built), drawn);
  // Three-digit colours, names and references are not touched.
  const other = '<g fill="#fff" stroke="black"><use href="#sky"/></g>';
  assert.equal(recolourPicture(other, DRAWN_IN, B), other);
});

test('the same colour, or a grey one, leaves the picture as it is', () => {
  const svg = fill(DRAWN_IN) + fill('#ac889e');
  // The upper-case digits of DRAWN_IN must survive: without the early return the match would be
  // rewritten in lower case.
  assert.equal(recolourPicture(svg, DRAWN_IN, DRAWN_IN), svg);
  assert.equal(recolourPicture(svg, '#808080', B), svg);
});

test("the shipped picture built for profile B holds none of A's colour and B's where A's was", () => {
  const folder = mkdtempSync(join(tmpdir(), 'info-picture-'));
  try {
    const file = join(folder, INFO_PICTURE);
    mkdirSync(dirname(file), { recursive: true });
    const shipped = readFileSync(join('src', INFO_PICTURE), 'utf8');
    writeFileSync(file, shipped);
    recolourBuiltPicture(folder, B);
    const built = readFileSync(file, 'utf8');
    assert.doesNotMatch(built, /#58113c/i);
    // Splitting gives one more piece than there are matches, so equal lengths mean equal counts.
    assert.equal(built.split(B).length, shipped.split(DRAWN_IN).length);
    // A build without the picture is left as it is.
    recolourBuiltPicture(join(folder, 'none'), B);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
