// Which drawn circle lies under a point: square cells over the layer's pixels, each listing the
// circles that reach into it, so a tap or a pointer move looks at a handful instead of thousands.

const SPAN = 2 ** 21;
const HALF_SPAN = 2 ** 20;

export class HitGrid<T> {
  private readonly cells = new Map<number, number[]>();
  private readonly xs: number[] = [];
  private readonly ys: number[] = [];
  private readonly radii: number[] = [];
  private readonly values: T[] = [];

  constructor(private readonly cellSize = 32) {}

  get size(): number {
    return this.values.length;
  }

  clear(): void {
    this.cells.clear();
    this.xs.length = this.ys.length = this.radii.length = this.values.length = 0;
  }

  /** A circle; each one added lies on top of those added before it. */
  add(x: number, y: number, radius: number, value: T): void {
    if (!Number.isFinite(x) || !Number.isFinite(y) || !(radius > 0)) return;
    const index = this.values.length;
    this.xs.push(x);
    this.ys.push(y);
    this.radii.push(radius);
    this.values.push(value);
    const size = this.cellSize;
    const right = Math.floor((x + radius) / size);
    const bottom = Math.floor((y + radius) / size);
    for (let cx = Math.floor((x - radius) / size); cx <= right; cx++)
      for (let cy = Math.floor((y - radius) / size); cy <= bottom; cy++) {
        const key = cellKey(cx, cy);
        const cell = this.cells.get(key);
        if (cell) cell.push(index);
        else this.cells.set(key, [index]);
      }
  }

  /** The topmost circle that holds the point, edge included. */
  at(x: number, y: number): T | undefined {
    const cell = this.cells.get(cellKey(Math.floor(x / this.cellSize), Math.floor(y / this.cellSize)));
    if (!cell) return undefined;
    // A cell lists its circles in the order added, so the first hit from the end is the topmost.
    for (let i = cell.length - 1; i >= 0; i--) {
      const index = cell[i];
      const dx = x - this.xs[index];
      const dy = y - this.ys[index];
      const radius = this.radii[index];
      if (dx * dx + dy * dy <= radius * radius) return this.values[index];
    }
    return undefined;
  }
}

/** One number per cell; far-off cells may share one, which costs a few more distance checks only. */
function cellKey(cx: number, cy: number): number {
  return ((((cx + HALF_SPAN) % SPAN) + SPAN) % SPAN) * SPAN + ((((cy + HALF_SPAN) % SPAN) + SPAN) % SPAN);
}
