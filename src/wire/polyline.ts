// The encoded polyline format of Google Maps, used by the service for a line's path and by the map
// library that draws it: per point the differences of latitude and longitude in 1e-5 degrees, each
// zig-zag signed and written in 5-bit groups from character 63 on. Plain arithmetic rather than
// 32-bit operators, so a large difference never overflows.

export type Point = readonly [lat: number, lon: number];

function encodeValue(v: number): string {
  let n = v < 0 ? -2 * v - 1 : 2 * v;
  let out = '';
  while (n >= 0x20) {
    out += String.fromCharCode((0x20 | (n % 0x20)) + 63);
    n = Math.floor(n / 0x20);
  }
  return out + String.fromCharCode(n + 63);
}

export function encodePolyline(points: Iterable<Point>): string {
  let lastLat = 0;
  let lastLon = 0;
  let out = '';
  for (const [lat, lon] of points) {
    const la = Math.round(lat * 1e5);
    const lo = Math.round(lon * 1e5);
    out += encodeValue(la - lastLat) + encodeValue(lo - lastLon);
    lastLat = la;
    lastLon = lo;
  }
  return out;
}

/** True when the text holds only characters of the format and ends on a whole point. */
export function isEncodedPolyline(text: string): boolean {
  if (!/^[\x3f-\x7e]*$/.test(text)) return false;
  let values = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) - 63 < 0x20) values++;
  // Every value ends on a character below 0x20 + 63; a point is two values.
  return text.length === 0 || (text.charCodeAt(text.length - 1) - 63 < 0x20 && values % 2 === 0);
}

/** The points of an encoded polyline; a text cut short ends at its last whole point. */
export function decodePolyline(text: string): Point[] {
  const points: Point[] = [];
  if (typeof text !== 'string') return points;
  const length = text.length;
  let index = 0;
  let lat = 0;
  let lon = 0;
  // NaN when the text ends inside a value.
  const next = (): number => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      if (index >= length) return NaN;
      byte = text.charCodeAt(index++) - 63;
      result += (byte & 0x1f) * 2 ** shift;
      shift += 5;
    } while (byte >= 0x20);
    return result % 2 ? -(result + 1) / 2 : result / 2;
  };
  while (index < length) {
    const dLat = next();
    const dLon = next();
    if (Number.isNaN(dLat) || Number.isNaN(dLon)) break;
    lat += dLat;
    lon += dLon;
    points.push([lat / 1e5, lon / 1e5]);
  }
  return points;
}
