// Points, rectangles and the encoded polyline format of `google.maps`.
import { decodePolyline, encodePolyline } from '../../../wire/polyline';

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

/**
 * A fixed point in degrees: its fields are set once and read through methods. Values are neither
 * wrapped nor limited, so a longitude of 190 stays 190.
 */
export class LatLng {
  private readonly latitude: number;
  private readonly longitude: number;

  constructor(lat: number | LatLngLiteral | LatLng, lng?: number) {
    // `typeof null` is `'object'`, so the first test is what keeps null from being read as a
    // point.
    if (lat && typeof lat === 'object') {
      // Takes numbers or functions. The functions are called on the point itself, so that the
      // methods of a class instance still find their fields.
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
    // Exact comparison, with no tolerance for rounding.
    return !!other && other.lat() === this.latitude && other.lng() === this.longitude;
  }
  toJSON(): LatLngLiteral {
    return { lat: this.latitude, lng: this.longitude };
  }
  toString(): string {
    return `(${this.latitude}, ${this.longitude})`;
  }
  toUrlValue(precision = 6): string {
    // The unary plus drops the trailing zeros that `toFixed` adds: 39.1 gives `39.1` and not
    // `39.100000`.
    return `${+this.latitude.toFixed(precision)},${+this.longitude.toFixed(precision)}`;
  }
}

/**
 * An instance is returned itself, not copied, which works because its fields do not change.
 */
export const toLatLng = (value: LatLng | LatLngLiteral): LatLng =>
  value instanceof LatLng ? value : new LatLng(value);

export interface BoundsLiteral {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * Starts empty with its sides inverted, south at Infinity and north at -Infinity, so the first
 * point added sets all four. Longitudes are compared as plain numbers.
 */
export class LatLngBounds {
  private south = Infinity;
  private west = Infinity;
  private north = -Infinity;
  private east = -Infinity;

  constructor(southWest?: LatLng | LatLngLiteral | BoundsLiteral | null, northEast?: LatLng | LatLngLiteral | null) {
    // A literal with four sides is added as two opposite corners, and a second argument is then
    // ignored.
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
    // A point with one unusable coordinate is skipped whole. An infinite value would otherwise
    // stretch a side for good, as the rectangle only grows.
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
    // The edges count as inside. An empty rectangle contains nothing, since no latitude lies
    // between its inverted sides.
    return p.lat() >= this.south && p.lat() <= this.north && p.lng() >= this.west && p.lng() <= this.east;
  }
  intersects(other: LatLngBounds): boolean {
    const o = other.toJSON();
    // Rectangles that merely touch along an edge do intersect; an empty one intersects nothing.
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
    // Latitude alone is enough, because `extend` sets both directions from the same point or
    // neither.
    return this.south > this.north;
  }
  getCenter(): LatLng {
    // Check `isEmpty` first: the infinite sides of an empty rectangle add up to NaN.
    return new LatLng((this.south + this.north) / 2, (this.west + this.east) / 2);
  }
  getSouthWest(): LatLng {
    return new LatLng(this.south, this.west);
  }
  getNorthEast(): LatLng {
    return new LatLng(this.north, this.east);
  }
  toSpan(): LatLng {
    // The span holds sizes in degrees, not a position. An empty rectangle gives 0 by 0 instead of
    // -Infinity.
    return this.isEmpty() ? new LatLng(0, 0) : new LatLng(this.north - this.south, this.east - this.west);
  }
  toJSON(): BoundsLiteral {
    return { south: this.south, west: this.west, north: this.north, east: this.east };
  }
  equals(other: LatLngBounds | null | undefined): boolean {
    if (!other) return false;
    const o = other.toJSON();
    // Two empty rectangles are equal, since their infinite sides are the same.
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

/** The points of an encoded polyline; a cut-off last point is dropped. */
export function decodePath(encoded: string): LatLng[] {
  return decodePolyline(encoded).map(([lat, lng]) => new LatLng(lat, lng));
}

export function encodePath(
  path: readonly (LatLng | LatLngLiteral)[] | { getArray(): (LatLng | LatLngLiteral)[] },
): string {
  // Accepts a plain array or a list object that hands out its array through `getArray`.
  const points = 'getArray' in path ? path.getArray() : path;
  return encodePolyline(
    points.map((point) => {
      const p = toLatLng(point);
      return [p.lat(), p.lng()] as const;
    }),
  );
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
  // The haversine formula: 0 for equal points, 1 for points on opposite sides of the globe. One
  // degree of latitude apart, the result is the radius times π/180, about 111,319 m with the
  // default radius.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat())) * Math.cos(radians(b.lat())) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root slightly above 1 for nearly opposite points, where `asin` would
  // give NaN. The result is in the unit of `radius`.
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(h)));
}
