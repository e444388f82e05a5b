// Walking: the straight-line distance times a detour factor, at a fixed speed. Stops near each
// other are found once through a grid; the stops near a place are found per query the same way.
import type { PlannerStop } from './feed';

const EARTH_RADIUS = 6371008.8;
const rad = Math.PI / 180;

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface WalkRules {
  /** Metres per second. */
  speed: number;
  /** Walked distance over the straight line. */
  detour: number;
}

/** Walked metres and whole seconds between two points. */
export function walk(rules: WalkRules, lat1: number, lon1: number, lat2: number, lon2: number) {
  const metres = distanceMetres(lat1, lon1, lat2, lon2) * rules.detour;
  return { metres, seconds: Math.round(metres / rules.speed) };
}

/** Stops in cells of about `cell` metres, for nearness searches. */
export class StopGrid {
  private readonly cells = new Map<string, number[]>();
  private readonly latStep: number;
  private readonly lonStep: number;

  constructor(
    private readonly stops: readonly PlannerStop[],
    private readonly cell: number,
  ) {
    const meanLat = stops.length ? stops.reduce((a, s) => a + s.lat, 0) / stops.length : 0;
    this.latStep = cell / 111_320;
    this.lonStep = cell / (111_320 * Math.max(0.05, Math.cos(meanLat * rad)));
    stops.forEach((s, i) => {
      const key = this.key(Math.floor(s.lat / this.latStep), Math.floor(s.lon / this.lonStep));
      const list = this.cells.get(key);
      if (list) list.push(i);
      else this.cells.set(key, [i]);
    });
  }

  private key(y: number, x: number): string {
    return `${y}:${x}`;
  }

  /** Stops whose walk from the point is at most `maxMetres`, with metres and seconds, nearest first. */
  near(
    lat: number,
    lon: number,
    maxMetres: number,
    rules: WalkRules,
  ): { stop: number; metres: number; seconds: number }[] {
    const straight = maxMetres / rules.detour;
    const reach = Math.ceil(straight / this.cell) + 1;
    const y0 = Math.floor(lat / this.latStep);
    const x0 = Math.floor(lon / this.lonStep);
    const out: { stop: number; metres: number; seconds: number }[] = [];
    // A very long reach looks at every stop rather than at a huge square of empty cells.
    if ((2 * reach + 1) ** 2 > this.cells.size * 4) {
      this.stops.forEach((s, i) => this.take(out, i, s, lat, lon, maxMetres, rules));
    } else
      for (let y = y0 - reach; y <= y0 + reach; y++)
        for (let x = x0 - reach; x <= x0 + reach; x++)
          for (const i of this.cells.get(this.key(y, x)) ?? [])
            this.take(out, i, this.stops[i], lat, lon, maxMetres, rules);
    return out.sort((a, b) => a.metres - b.metres);
  }

  private take(
    out: { stop: number; metres: number; seconds: number }[],
    i: number,
    s: PlannerStop,
    lat: number,
    lon: number,
    maxMetres: number,
    rules: WalkRules,
  ): void {
    const w = walk(rules, lat, lon, s.lat, s.lon);
    if (w.metres <= maxMetres) out.push({ stop: i, ...w });
  }
}

/** Walks between stops up to `maxMetres`, per stop nearest first: target, metres, seconds. */
export interface Footpaths {
  offsets: Int32Array;
  target: Int32Array;
  metres: Float64Array;
  seconds: Int32Array;
}

export function footpaths(
  stops: readonly PlannerStop[],
  grid: StopGrid,
  maxMetres: number,
  rules: WalkRules,
): Footpaths {
  const lists = stops.map((s, i) => grid.near(s.lat, s.lon, maxMetres, rules).filter((n) => n.stop !== i));
  const offsets = new Int32Array(stops.length + 1);
  lists.forEach((l, i) => (offsets[i + 1] = offsets[i] + l.length));
  const total = offsets[stops.length];
  const target = new Int32Array(total);
  const metres = new Float64Array(total);
  const seconds = new Int32Array(total);
  lists.forEach((l, i) =>
    l.forEach((n, j) => {
      target[offsets[i] + j] = n.stop;
      metres[offsets[i] + j] = n.metres;
      seconds[offsets[i] + j] = n.seconds;
    }),
  );
  return { offsets, target, metres, seconds };
}
