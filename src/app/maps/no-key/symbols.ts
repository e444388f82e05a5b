// How the library draws `google.maps.Symbol`s: circles as round elements, arrows as triangles placed
// along a path in screen pixels. Pure functions, so the geometry can be checked without a browser.

export const SymbolPath = {
  CIRCLE: 0,
  FORWARD_CLOSED_ARROW: 1,
  FORWARD_OPEN_ARROW: 2,
  BACKWARD_CLOSED_ARROW: 3,
  BACKWARD_OPEN_ARROW: 4,
} as const;

export interface SymbolStyle {
  path: number | string;
  scale?: number;
  fillColor?: string;
  fillOpacity?: number;
  strokeColor?: string;
  strokeOpacity?: number;
  strokeWeight?: number;
  rotation?: number;
}

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1);

/** A colour with an opacity, as CSS; `#rgb` and `#rrggbb` become rgba, other colours are mixed. */
export function cssColor(color: string | undefined, opacity = 1, fallback = '#000'): string {
  const text = typeof color === 'string' && color.trim() ? color.trim() : fallback;
  const alpha = clamp01(opacity);
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const [r, g, b] = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
    return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
  }
  // Only colour syntax reaches a style: anything else falls back.
  if (!/^[a-z]+$|^(rgb|rgba|hsl|hsla)\([\d.,%\s/-]+\)$/i.test(text)) return cssColor(fallback, alpha, '#000');
  return alpha === 1 ? text : `color-mix(in srgb, ${text} ${alpha * 100}%, transparent)`;
}

export interface CircleLook {
  /** Outer diameter in pixels: the circle of radius `scale` with its stroke centred on the edge. */
  size: number;
  borderWidth: number;
  borderColor: string;
  background: string;
}

/** A circle symbol's look; the defaults follow Google's (black stroke, no fill, weight 1). */
export function circleLook(symbol: SymbolStyle): CircleLook {
  const scale = Number.isFinite(symbol.scale) && (symbol.scale as number) > 0 ? (symbol.scale as number) : 1;
  const weight =
    Number.isFinite(symbol.strokeWeight) && (symbol.strokeWeight as number) >= 0 ? (symbol.strokeWeight as number) : 1;
  return {
    size: 2 * scale + weight,
    borderWidth: weight,
    borderColor: cssColor(symbol.strokeColor, symbol.strokeOpacity ?? 1),
    background: cssColor(symbol.fillColor, symbol.fillColor ? (symbol.fillOpacity ?? 1) : 0),
  };
}

export interface PixelPoint {
  x: number;
  y: number;
}

/** A distance along a path: "50%", "100px" or a bare number of pixels. */
export function parseDistance(text: string | undefined, length: number, fallback: number): number {
  if (typeof text !== 'string' || !text.trim()) return fallback;
  const match = /^\s*(\d+(?:\.\d+)?)\s*(%|px)?\s*$/.exec(text);
  if (!match) return fallback;
  const value = Number(match[1]);
  return match[2] === '%' ? (value / 100) * length : value;
}

/** Where arrows sit along a path, with their heading in radians (0 = towards +x, screen y down). */
export function placeAlong(
  points: readonly PixelPoint[],
  offset: string | undefined,
  repeat: string | undefined,
  limit = 2000,
): { at: PixelPoint; heading: number }[] {
  const lengths: number[] = [];
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const step = Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y);
    lengths.push(step);
    total += step;
  }
  const out: { at: PixelPoint; heading: number }[] = [];
  if (points.length < 2 || total === 0) return out;
  const first = parseDistance(offset, total, 0);
  const every = parseDistance(repeat, total, 0);
  let segment = 0;
  let start = 0;
  for (let d = first; d <= total + 1e-9 && out.length < limit; d += every) {
    while (segment < lengths.length - 1 && start + lengths[segment] < d) {
      start += lengths[segment];
      segment++;
    }
    // Skip zero-length steps so the heading is defined.
    let s = segment;
    while (s < lengths.length - 1 && lengths[s] === 0) s++;
    const a = points[s];
    const b = points[s + 1];
    const t = lengths[s] ? Math.min(1, Math.max(0, (d - start) / lengths[s])) : 0;
    out.push({ at: { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t }, heading: Math.atan2(b.y - a.y, b.x - a.x) });
    if (!(every > 0)) break;
  }
  return out;
}

/** A closed forward arrow's corners: tip ahead, base behind, in symbol units times `scale`. */
export function arrowCorners(at: PixelPoint, heading: number, scale: number, backward = false): PixelPoint[] {
  const h = backward ? heading + Math.PI : heading;
  const cos = Math.cos(h);
  const sin = Math.sin(h);
  // In symbol units, x ahead and y to the side: the tip 2 ahead, the base 1 behind, 1.5 to each side.
  const shape: [number, number][] = [
    [2, 0],
    [-1, 1.5],
    [-1, -1.5],
  ];
  return shape.map(([ahead, side]) => ({
    x: at.x + (ahead * cos - side * sin) * scale,
    y: at.y + (ahead * sin + side * cos) * scale,
  }));
}
