// What the map's classes share: the state of one drawn map, and points converted to and from Leaflet's.
import * as L from 'leaflet';
import { LatLng, toLatLng, type LatLngLiteral } from './geometry';
import type { Polyline } from './polyline';
import type { SymbolStyle } from './symbols';

export type PointLike = LatLng | LatLngLiteral;
export const toLeaflet = (point: PointLike): L.LatLng => {
  const p = toLatLng(point);
  return L.latLng(p.lat(), p.lng());
};
export const fromLeaflet = (point: L.LatLng): LatLng => new LatLng(point.lat, point.lng);

/** The state shared by everything drawn on one map. */
export interface Surface {
  leaflet: L.Map;
  renderer: L.Renderer;
  /** Paths shown in the current task, added together once it ends: a screen fits the map after drawing them. */
  paths?: Set<Polyline>;
}
const surfaces = new WeakMap<object, Surface>();

/** Called once by each map as it is made. */
export function registerSurface(map: object, surface: Surface): void {
  surfaces.set(map, surface);
}
/** The drawing state of a map, or nothing for anything that is not one. */
export function surfaceOf(map: unknown): Surface | undefined {
  return map && typeof map === 'object' ? surfaces.get(map) : undefined;
}

export const isSymbol = (icon: unknown): icon is SymbolStyle =>
  !!icon && typeof icon === 'object' && 'path' in (icon as object) && (icon as SymbolStyle).path !== undefined;

export interface IconSequence {
  icon?: SymbolStyle;
  offset?: string;
  repeat?: string;
}
