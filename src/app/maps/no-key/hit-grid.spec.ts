/*
 * Checks that a point finds the topmost circle holding it. One shared grid with 32-pixel cells
 * covers overlaps, edges, cell borders and negative coordinates; separate grids cover clearing,
 * cells that share a number, and refused input.
 */
import { HitGrid } from './hit-grid';

describe('the grid of drawn circles', () => {
  // Two circles of radius 8 overlapping around x = 15, a third alone, one across a cell corner.
  const grid = new HitGrid<string>(32);
  // Spans 2 to 18 and its neighbour 12 to 28 along x, so both lie in the same cell and only order
  // and distance decide between them.
  grid.add(10, 10, 8, 'below');
  grid.add(20, 10, 8, 'above');
  // At (108, 100) the squared distance is 64, exactly 8², and counts. At (106, 106) it is 36 + 36
  // = 72, so the corner of the box misses.
  grid.add(100, 100, 8, 'alone');
  // Reaches from 56 to 72 on both axes, across the cell border at 64, so it must be listed in
  // cells 1 and 2 each way.
  grid.add(64, 64, 8, 'corner');
  // Covers -48 to -32, which is cells -2 and -1; rounding towards zero instead of down would
  // misplace it.
  grid.add(-40, -40, 8, 'negative');

  it.each([
    ['the circle holding the point', 5, 10, 'below'],
    ['the topmost where two overlap', 15, 10, 'above'],
    ['the one holding it where the lower one does not reach', 26, 10, 'above'],
    ['its edge included', 108, 100, 'alone'],
    ['nothing just outside the radius', 108.5, 100, undefined],
    ['nothing inside the box but outside the circle', 106, 106, undefined],
    ['nothing far from every circle', 300, 300, undefined],
    ['a circle over four cells, from each of them', 60, 60, 'corner'],
    ['a circle over four cells, from each of them', 68, 60, 'corner'],
    ['a circle over four cells, from each of them', 60, 68, 'corner'],
    ['a circle over four cells, from each of them', 68, 68, 'corner'],
    ['a circle at negative coordinates', -45, -36, 'negative'],
  ])('a point finds %s (%d, %d)', (_case, x, y, found) => {
    expect(grid.at(x, y)).toBe(found);
  });

  it('finds nothing once cleared, and what is added after', () => {
    const fresh = new HitGrid<string>();
    fresh.add(0, 0, 5, 'first');
    fresh.clear();
    expect(fresh.at(0, 0)).toBeUndefined();
    expect(fresh.size).toBe(0);
    // Takes index 0 again, so a leftover from before the clear would show up here.
    fresh.add(0, 0, 5, 'second');
    expect(fresh.at(1, 1)).toBe('second');
  });

  it('never answers for a far-off circle whose cell shares a number with the one asked', () => {
    const far = new HitGrid<string>(32);
    // 2^21 cells apart along x: the same cell number, a different place.
    far.add(2 ** 21 * 32 + 10, 10, 8, 'far');
    // Both places lead to the same list, so only the distance check can tell them apart.
    expect(far.at(10, 10)).toBeUndefined();
    expect(far.at(2 ** 21 * 32 + 10, 10)).toBe('far');
  });

  it.each([
    ['no radius', 0, 0, 0],
    ['a negative radius', 0, 0, -3],
    ['a position that is not a number', Number.NaN, 0, 5],
  ])('keeps out a circle with %s', (_case, x, y, radius) => {
    const skipped = new HitGrid<string>();
    skipped.add(x, y, radius, 'bad');
    // With a radius of 0 the distance test at the centre would read 0 <= 0 and find the circle, so
    // add() has to refuse it.
    expect(skipped.size).toBe(0);
    expect(skipped.at(0, 0)).toBeUndefined();
  });
});
