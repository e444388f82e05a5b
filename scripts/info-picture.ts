// The information picture is drawn once, in profile A's colour; each build recolours its copy to the
// profile's own primary colour, tints and shades alike, so the picture matches the build.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The colour the picture is drawn in. */
export const DRAWN_IN = '#58113C';
/** Where the picture lies in a build's folder. */
export const INFO_PICTURE = join('assets', 'img', 'info.svg');

type Rgb = [number, number, number];

const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
const hex = (color: Rgb): string =>
  '#' +
  color
    .map((c) =>
      Math.round(Math.min(255, Math.max(0, c)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');

/** Farther than this from the primary's tints and shades (per channel, of 255), a colour is its own. */
const FIT = 16;

/**
 * Every colour of the picture that is the primary mixed with white, black or grey, c = a·P + b, is
 * redrawn as the same mix of the new primary; other colours (the greys among them, with a = 0) stay.
 */
export function recolourPicture(svg: string, from: string, to: string): string {
  const p = rgb(from);
  const q = rgb(to);
  const mean = (p[0] + p[1] + p[2]) / 3;
  const spread = p.reduce((sum, c) => sum + (c - mean) ** 2, 0);
  // A grey primary has no hue to follow.
  if (spread === 0 || from.toLowerCase() === to.toLowerCase()) return svg;
  return svg.replace(/#[0-9a-fA-F]{6}\b/g, (text) => {
    const c = rgb(text);
    const cMean = (c[0] + c[1] + c[2]) / 3;
    // Least squares for c ≈ a·p + b·(1, 1, 1).
    const a = c.reduce((sum, ci, i) => sum + (ci - cMean) * (p[i] - mean), 0) / spread;
    const b = cMean - a * mean;
    if (c.some((ci, i) => Math.abs(a * p[i] + b - ci) > FIT)) return text;
    return hex(q.map((qi) => a * qi + b) as Rgb);
  });
}

/** Recolours the built picture to the profile's primary colour; a build without it is left alone. */
export function recolourBuiltPicture(browserFolder: string, primaryColor: string): void {
  const file = join(browserFolder, INFO_PICTURE);
  let svg: string;
  try {
    svg = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  writeFileSync(file, recolourPicture(svg, DRAWN_IN, primaryColor));
}
