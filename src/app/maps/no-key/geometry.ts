// Points, rectangles and the encoded polyline format of `google.maps`.

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

export class LatLng {
  private readonly latitude: number;
  private readonly longitude: number;

  constructor(lat: number | LatLngLiteral | LatLng, lng?: number) {
    if (lat && typeof lat === 'object') {
      const point = lat as { lat: number | (() => number); lng: number | (() => number) };
      this.latitude = Number(typeof point.lat === 'function' ? point.lat() : point.lat);
      this.longitude = Number(typeof point.lng === 'function' ? point.lng() : point.lng);
    } else {
      this.latitude = Number(lat);
      this.longitude = Number(lng);
    }
  }
  lat(): number {
    return this.latitude;
  }
  lng(): number {
    return this.longitude;
  }
  equals(other: LatLng | null | undefined): boolean {
    return !!other && other.lat() === this.latitude && other.lng() === this.longitude;
  }
  toJSON(): LatLngLiteral {
    return { lat: this.latitude, lng: this.longitude };
  }
  toString(): string {
    return `(${this.latitude}, ${this.longitude})`;
  }
  toUrlValue(precision = 6): string {
    return `${+this.latitude.toFixed(precision)},${+this.longitude.toFixed(precision)}`;
  }
}

export const toLatLng = (value: LatLng | LatLngLiteral): LatLng =>
  value instanceof LatLng ? value : new LatLng(value);

export interface BoundsLiteral {
  south: number;
  west: number;
  north: number;
  east: number;
}

export class LatLngBounds {
  private south = Infinity;
  private west = Infinity;
  private north = -Infinity;
  private east = -Infinity;

  constructor(southWest?: LatLng | LatLngLiteral | BoundsLiteral | null, northEast?: LatLng | LatLngLiteral | null) {
    if (southWest && 'south' in southWest) {
      this.extend({ lat: southWest.south, lng: southWest.west });
      this.extend({ lat: southWest.north, lng: southWest.east });
      return;
    }
    if (southWest) this.extend(southWest);
    if (northEast) this.extend(northEast);
  }
  extend(point: LatLng | LatLngLiteral): this {
    const p = toLatLng(point);
    const lat = p.lat();
    const lng = p.lng();
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return this;
    if (lat < this.south) this.south = lat;
    if (lat > this.north) this.north = lat;
    if (lng < this.west) this.west = lng;
    if (lng > this.east) this.east = lng;
    return this;
  }
  union(other: LatLngBounds): this {
    if (!other.isEmpty()) {
      this.extend(other.getSouthWest());
      this.extend(other.getNorthEast());
    }
    return this;
  }
  contains(point: LatLng | LatLngLiteral): boolean {
    const p = toLatLng(point);
    return p.lat() >= this.south && p.lat() <= this.north && p.lng() >= this.west && p.lng() <= this.east;
  }
  intersects(other: LatLngBounds): boolean {
    const o = other.toJSON();
    return (
      !this.isEmpty() &&
      !other.isEmpty() &&
      o.south <= this.north &&
      o.north >= this.south &&
      o.west <= this.east &&
      o.east >= this.west
    );
  }
  isEmpty(): boolean {
    return this.south > this.north;
  }
  getCenter(): LatLng {
    return new LatLng((this.south + this.north) / 2, (this.west + this.east) / 2);
  }
  getSouthWest(): LatLng {
    return new LatLng(this.south, this.west);
  }
  getNorthEast(): LatLng {
    return new LatLng(this.north, this.east);
  }
  toSpan(): LatLng {
    return this.isEmpty() ? new LatLng(0, 0) : new LatLng(this.north - this.south, this.east - this.west);
  }
  toJSON(): BoundsLiteral {
    return { south: this.south, west: this.west, north: this.north, east: this.east };
  }
  equals(other: LatLngBounds | null | undefined): boolean {
    if (!other) return false;
    const o = other.toJSON();
    return o.south === this.south && o.west === this.west && o.north === this.north && o.east === this.east;
  }
}

export class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
  equals(other: Point | null | undefined): boolean {
    return !!other && other.x === this.x && other.y === this.y;
  }
  toString(): string {
    return `(${this.x}, ${this.y})`;
  }
}

export class Size {
  constructor(
    public width: number,
    public height: number,
  ) {}
  equals(other: Size | null | undefined): boolean {
    return !!other && other.width === this.width && other.height === this.height;
  }
  toString(): string {
    return `(${this.width}, ${this.height})`;
  }
}

/**
 * The encoded polyline format: per point the differences of latitude and longitude in 1e-5 degrees,
 * each zig-zag signed and written in 5-bit groups from character 63 on. A cut-off last value is dropped.
 */
export function decodePath(encoded: string): LatLng[] {
  const points: LatLng[] = [];
  if (typeof encoded !== 'string') return points;
  let index = 0;
  let lat = 0;
  let lng = 0;
  const length = encoded.length;
  // NaN when the text ends inside a value.
  const next = (): number => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      if (index >= length) return NaN;
      byte = encoded.charCodeAt(index++) - 63;
      result += (byte & 0x1f) * 2 ** shift;
      shift += 5;
    } while (byte >= 0x20);
    return result % 2 ? -(result + 1) / 2 : result / 2;
  };
  while (index < length) {
    const dLat = next();
    const dLng = next();
    if (Number.isNaN(dLat) || Number.isNaN(dLng)) break;
    lat += dLat;
    lng += dLng;
    points.push(new LatLng(lat / 1e5, lng / 1e5));
  }
  return points;
}

export function encodePath(
  path: readonly (LatLng | LatLngLiteral)[] | { getArray(): (LatLng | LatLngLiteral)[] },
): string {
  const points = 'getArray' in path ? path.getArray() : path;
  const value = (v: number): string => {
    let n = v < 0 ? -2 * v - 1 : 2 * v;
    let out = '';
    while (n >= 0x20) {
      out += String.fromCharCode((0x20 | (n % 0x20)) + 63);
      n = Math.floor(n / 0x20);
    }
    return out + String.fromCharCode(n + 63);
  };
  let lastLat = 0;
  let lastLng = 0;
  let out = '';
  for (const point of points) {
    const p = toLatLng(point);
    const la = Math.round(p.lat() * 1e5);
    const lo = Math.round(p.lng() * 1e5);
    out += value(la - lastLat) + value(lo - lastLng);
    lastLat = la;
    lastLng = lo;
  }
  return out;
}

const EARTH_RADIUS = 6378137;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
export function computeDistanceBetween(
  from: LatLng | LatLngLiteral,
  to: LatLng | LatLngLiteral,
  radius = EARTH_RADIUS,
): number {
  const a = toLatLng(from);
  const b = toLatLng(to);
  const dLat = radians(b.lat() - a.lat());
  const dLng = radians(b.lng() - a.lng());
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat())) * Math.cos(radians(b.lat())) * Math.sin(dLng / 2) ** 2;
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(h)));
}
