// The encoded polyline format of Google Maps: each coordinate rounded to 1e-5 degrees, stored as
// the difference from the previous point, zig-zag signed and written in 5-bit groups from "?".

export type Point = readonly [lat: number, lon: number];

function encodeValue(value: number): string {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

export function encodePolyline(points: readonly Point[]): string {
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

/** True when the text holds only characters of the format and ends on a whole value. */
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
  let index = 0;
  let lat = 0;
  let lon = 0;
  const next = () => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = text.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20 && index < text.length);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < text.length) {
    lat += next();
    lon += next();
    points.push([lat / 1e5, lon / 1e5]);
  }
  return points;
}
