/*
 * Checks how a line's directions are read: the stops of one, the stops of all without repeats, and
 * the names that tell directions apart. The inputs include malformed records, which must read as
 * having no stops instead of throwing.
 */
import { directionNames, directionStops, stopsOfAllDirections } from './line-directions';
import type { Line, LineStop } from '../../wire/records';

const stop = (spRef: string, spName = `Stop ${spRef}`, lat = 39): LineStop => ({ spRef, spName, lat, lon: 0 });
const line = (...directions: unknown[]): Line =>
  ({ LRef: 'L1', DisplayCode: '1', LName: 'A|B', Directions: directions }) as Line;

describe("a line's directions", () => {
  it('gives one stop per reference over every direction, a repeat within a direction taking its later record', () => {
    const out = [stop('1'), stop('2', 'First', 39), stop('2', 'Again', 40), stop('3')];
    // Stop 2 already belongs to the first direction, so "Back" is dropped, whereas "Again"
    // replaced "First" within that direction. It keeps second place because a Map leaves a key
    // where it was first set.
    const back = [stop('3'), stop('2B'), stop('2', 'Back', 41), stop('1')];
    const stops = stopsOfAllDirections(line({ stops: out }, { stops: back }));
    expect(stops.map((entry) => [entry.spRef, entry.spName])).toEqual([
      ['1', 'Stop 1'],
      ['2', 'Again'],
      ['3', 'Stop 3'],
      ['2B', 'Stop 2B'],
    ]);
  });

  it.each([
    ['no directions', undefined, []],
    ['a direction that is no record', [null, { stops: [stop('1')] }], [[], ['1']]],
    ['stops that are no list', [{ stops: 'x' }], [[]]],
  ])('reads %s as directions without stops', (_, directions, refs) => {
    const record = { LRef: 'L1', Directions: directions } as unknown as Line;
    expect((refs as string[][]).map((_, index) => directionStops(record, index).map((s) => s.spRef))).toEqual(refs);
    // Index 5 lies past the directions of every case, so a missing direction gives an empty list,
    // not undefined.
    expect(directionStops(record, 5)).toEqual([]);
    expect(stopsOfAllDirections(record).map((s) => s.spRef)).toEqual((refs as string[][]).flat());
  });

  // In the last case the only name is blanks, which trim to nothing, so both directions fall back
  // to index + 1.
  it.each([
    [
      'the stop each runs to',
      [
        [stop('1', 'Port'), stop('2', 'Station')],
        [stop('2', 'Station'), stop('1', 'Port')],
      ],
      ['Station', 'Port'],
    ],
    [
      'from and to where both end alike',
      [
        [stop('1', 'Port'), stop('2', 'Loop')],
        [stop('3', 'Hill'), stop('2', 'Loop')],
      ],
      ['Port → Loop', 'Hill → Loop'],
    ],
    ['its number without named stops', [[stop('1', '  ')], []], ['1', '2']],
  ])('names each direction by %s', (_, directions, names) => {
    expect(directionNames(line(...(directions as LineStop[][]).map((stops) => ({ stops }))))).toEqual(names);
  });
});
