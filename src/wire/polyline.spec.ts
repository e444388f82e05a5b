/*
 * Checks the polyline validator against whole, truncated and out-of-format texts, then sends
 * points through the encoder and back through the decoder.
 */
import { decodePolyline, encodePolyline, isEncodedPolyline } from './polyline';

describe('isEncodedPolyline', () => {
  it.each([
    ['_p~iF~ps|U_ulLnnqC_mqNvxq`@', true],
    ['', true],
    // Cut off after a latitude, or inside a value.
    ['_p~iF', false],
    ['_p~iF~ps|', false],
    // Characters outside the format.
    ['_p~iF ~ps|U', false],
    ['_p~iF~ps|U\n', false],
  ])('%j is %s', (text, expected) => {
    expect(isEncodedPolyline(text)).toBe(expected);
  });

  it('holds for whatever the encoder writes, and the decoder gives the points back', () => {
    const points = [
      [39.156743, -0.432472],
      [39.15, -0.44],
      [-33.9, 151.2],
    ] as const;
    const text = encodePolyline(points);
    expect(isEncodedPolyline(text)).toBe(true);
    // The encoder rounds to 1e-5 degrees, so 39.156743 travels as 3915674 and returns as 39.15674;
    // the decoder sums whole numbers and divides last, so exact equality holds.
    expect(decodePolyline(text)).toEqual([
      [39.15674, -0.43247],
      [39.15, -0.44],
      [-33.9, 151.2],
    ]);
  });
});
