/*
 * Pins down the path encoding and the growing rectangle. Decoding is checked against known text,
 * cut-off input and a round trip through encodePath; the rectangle is filled point by point and
 * then asked for its corners, centre and contents.
 */
import { decodePath, encodePath, LatLng, LatLngBounds } from './geometry';

describe('the encoded polyline format', () => {
  it.each([
    [
      '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
      [
        [38.5, -120.2],
        [40.7, -120.95],
        [43.252, -126.453],
      ],
    ],
    ['', []],
    // Cut off inside the second point: only the whole points.
    ['_p~iF~ps|U_ulL', [[38.5, -120.2]]],
    // A latitude without its longitude.
    ['_p~iF', []],
    // A single character that never ends its value.
    ['~', []],
  ])('%j decodes to %j', (encoded, points) => {
    expect(decodePath(encoded).map((p) => [p.lat(), p.lng()])).toEqual(points);
  });

  it('encodes what it decodes, large values included', () => {
    // The format stores differences between points, so the jump between the first two is the hard
    // case: -359.99998 degrees of longitude, or -35999998 in its steps of 0.00001.
    const path = [new LatLng(89.99999, 179.99999), new LatLng(-89.99999, -179.99999), new LatLng(0, 0)];
    expect(decodePath(encodePath(path)).map((p) => p.toJSON())).toEqual(path.map((p) => p.toJSON()));
  });
});

describe('LatLngBounds', () => {
  it('grows with each point, skips unusable ones and reports its corners and centre', () => {
    const bounds = new LatLngBounds();
    expect(bounds.isEmpty()).toBe(true);
    // The last point must be dropped whole. Taking its valid longitude alone would move the east
    // edge to 5.
    bounds.extend({ lat: 39.1, lng: -0.5 }).extend(new LatLng(39.3, -0.3)).extend({ lat: Number.NaN, lng: 5 });
    expect(bounds.toJSON()).toEqual({ south: 39.1, west: -0.5, north: 39.3, east: -0.3 });
    // The centre is an average of floating-point numbers, so it is compared with a tolerance.
    expect(bounds.getCenter().lat()).toBeCloseTo(39.2);
    expect(bounds.contains({ lat: 39.2, lng: -0.4 })).toBe(true);
    expect(bounds.contains({ lat: 39.4, lng: -0.4 })).toBe(false);
  });
});
