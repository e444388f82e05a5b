/*
 * Checks the symbol geometry and colours as plain numbers and strings, without a browser. Paths go
 * through `placeAlong`, which walks them by pixel distance, and headings into `arrowCorners`;
 * circle styles go through `circleLook`, which leaves its colours to `cssColor`.
 */
import { arrowCorners, circleLook, cssColor, placeAlong } from './symbols';

describe('arrows along a path', () => {
  const straight = [
    { x: 0, y: 0 },
    { x: 300, y: 0 },
    { x: 300, y: 200 },
  ];
  // A repeat of zero or none places a single arrow, and an unreadable offset counts as 0. From 120
  // by 200 the arrows sit at 120 and 320, as 520 lies past the end.
  it.each([
    // Half-way (250 px of 500), then every 100 px to the end.
    ['50%', '100px', [250, 350, 450]],
    ['0', '100px', [0, 100, 200, 300, 400, 500]],
    ['100%', '0', [500]],
    ['50%', undefined, [250]],
    ['120px', '200', [120, 320]],
    ['nonsense', '100px', [0, 100, 200, 300, 400, 500]],
  ])('offset %j, repeat %j: at %j px', (offset, repeat, at) => {
    const placed = placeAlong(straight, offset, repeat);
    // Turns a point back into its distance: (300, 100) on the second leg is 300 + 100 = 400.
    const along = placed.map(({ at: p }) => (p.y === 0 ? p.x : 300 + p.y));
    expect(along.map(Math.round)).toEqual(at);
  });

  it('heads along the segment it lies on, over repeated points too', () => {
    const placed = placeAlong(
      [
        { x: 0, y: 0 },
        { x: 0, y: 0 },
        { x: 0, y: 100 },
      ],
      '50%',
      '0',
    );
    expect(placed).toHaveLength(1);
    expect(placed[0].heading).toBeCloseTo(Math.PI / 2);
  });

  it('places nothing on a path without length', () => {
    expect(placeAlong([{ x: 5, y: 5 }], '0', '10px')).toEqual([]);
    expect(
      placeAlong(
        [
          { x: 5, y: 5 },
          { x: 5, y: 5 },
        ],
        '0',
        '10px',
      ),
    ).toEqual([]);
  });

  it('points the tip forwards, or backwards for the backward arrows', () => {
    // The tip is 2 units ahead, so scale 2 puts it 4 px from x = 10: at 14, or at 6 when turned
    // round.
    const [tip] = arrowCorners({ x: 10, y: 10 }, 0, 2);
    expect(tip).toEqual({ x: 14, y: 10 });
    const [back] = arrowCorners({ x: 10, y: 10 }, 0, 2, true);
    expect(back.x).toBeCloseTo(6);
  });
});

describe('circle symbols', () => {
  it('take the scale as radius with the stroke centred on the edge', () => {
    expect(
      circleLook({ path: 0, scale: 6, strokeWeight: 4, strokeColor: '#c62828', fillColor: '#fff', fillOpacity: 1 }),
    ).toEqual({
      size: 16,
      borderWidth: 4,
      borderColor: 'rgb(198, 40, 40)',
      background: 'rgb(255, 255, 255)',
    });
  });
  // Opacity is clamped between 0 and 1, so 7 counts as 1; text that is not a colour becomes black.
  it.each([
    ['#0081C9', 0.5, 'rgba(0, 129, 201, 0.5)'],
    ['#fff', 1, 'rgb(255, 255, 255)'],
    ['#fff', 7, 'rgb(255, 255, 255)'],
    ['#fff', -1, 'rgba(255, 255, 255, 0)'],
    ['red', 0.5, 'color-mix(in srgb, red 50%, transparent)'],
    ['red;background:url(x)', 1, 'rgb(0, 0, 0)'],
    ['', 1, 'rgb(0, 0, 0)'],
  ])('colour %j at %j is %j', (color, opacity, css) => {
    expect(cssColor(color, opacity)).toBe(css);
  });
});
