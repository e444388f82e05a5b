// The no-key map library: the part of `google.maps` that the app's screens use, drawn with Leaflet.
// Built into its own file (scripts/build-maps.ts) and loaded by the app from its own server.
import leafletStyles from 'leaflet/dist/leaflet.css';
import { event, MVCArray, MVCObject } from './events';
import { DirectionsStatus, makeDirectionsService, TransitRoutePreference, TravelMode } from './directions';
import { makeGeocoder, GeocoderStatus } from './geocoder';
import { computeDistanceBetween, decodePath, encodePath, LatLng, LatLngBounds, Point, Size } from './geometry';
import { configureTiles, InfoWindow, MapTypeId, MapView, Marker, Polyline } from './map';
import { SymbolPath } from './symbols';

// Set by the build from its checked settings; empty when not configured.
declare const __MAP_TILES_URL__: string;
declare const __MAP_TILES_ATTRIBUTION__: string;
declare const __GEOCODER_URL__: string;
declare const __DIRECTIONS_URL__: string;

const OWN_STYLES = `
.no-key-map { background: #eef0e6; font: inherit; }
.no-key-map[data-map-type='satellite'], .no-key-map[data-map-type='hybrid'] { background: #3c4a42; }
.no-key-marker { box-sizing: border-box; border-style: solid; border-radius: 50%; cursor: pointer; }
.no-key-marker.no-key-image { border-radius: 0; background-size: contain; background-repeat: no-repeat; }
.no-key-map .leaflet-popup-content { margin: 10px 14px; }
.leaflet-container.no-key-over-marker { cursor: pointer; }
.no-key-marker-title { position: absolute; z-index: 650; pointer-events: none; transform: translate(-50%, -100%);
  max-width: 80%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; padding: 3px 7px; border-radius: 4px;
  background: #fff; color: #1d1d1d; font: 13px/1.3 sans-serif; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.35); }
`;

interface Namespace {
  google?: { maps?: Record<string, unknown> & { noKey?: boolean } };
}

/**
 * Puts the library on the page in a fixed order: settings and styles first, then the namespace,
 * and the page's callback last, when everything it may use is in place.
 */
function install(scope: Window & Namespace): void {
  // Asked for again with other parameters, the page keeps the objects it already made.
  if (scope.google?.maps?.noKey) return;
  // Done before the namespace is published, so no page code can make a map through it without the
  // tile settings.
  configureTiles({ url: __MAP_TILES_URL__, attribution: __MAP_TILES_ATTRIBUTION__ });
  const style = document.createElement('style');
  style.setAttribute('data-no-key-maps', '');
  // Own rules follow Leaflet's, so they win where both have the same specificity, as with the
  // popup margins.
  style.textContent = leafletStyles + OWN_STYLES;
  document.head.appendChild(style);

  // The same class serves the page and the directions service, so both look up addresses from the
  // same source.
  const Geocoder = makeGeocoder(__GEOCODER_URL__);
  const maps: Record<string, unknown> & { noKey: boolean } = {
    noKey: true,
    version: 'no-key',
    MVCObject,
    MVCArray,
    Map: MapView,
    Marker,
    Polyline,
    InfoWindow,
    LatLng,
    LatLngBounds,
    Point,
    Size,
    Geocoder,
    GeocoderStatus,
    DirectionsService: makeDirectionsService(Geocoder, __DIRECTIONS_URL__),
    DirectionsStatus,
    TravelMode,
    TransitRoutePreference,
    event,
    MapTypeId,
    SymbolPath,
    Animation: { BOUNCE: 1, DROP: 2 },
    ControlPosition: {
      TOP_LEFT: 1,
      TOP_CENTER: 2,
      TOP: 2,
      TOP_RIGHT: 3,
      LEFT_CENTER: 4,
      LEFT_TOP: 5,
      LEFT: 5,
      LEFT_BOTTOM: 6,
      RIGHT_TOP: 7,
      RIGHT: 7,
      RIGHT_CENTER: 8,
      RIGHT_BOTTOM: 9,
      BOTTOM_LEFT: 10,
      BOTTOM_CENTER: 11,
      BOTTOM: 11,
      BOTTOM_RIGHT: 12,
    },
    geometry: { encoding: { decodePath, encodePath }, spherical: { computeDistanceBetween } },
  };
  // Every name but geometry leads to the whole namespace, so a page that imports 'marker' also
  // finds Map or LatLng on the result.
  const libraries: Record<string, unknown> = {
    core: maps,
    maps,
    marker: maps,
    geometry: maps['geometry'],
    geocoding: maps,
    routes: maps,
  };
  // Added after the object is made, because the table above refers to it. An unknown name gives a
  // rejected promise and not an exception.
  maps['importLibrary'] = (name: string) =>
    name in libraries ? Promise.resolve(libraries[name]) : Promise.reject(new Error(`No library "${name}"`));
  // Keeps whatever else the page has under `google`; only `maps` is replaced.
  scope.google = { ...(scope.google ?? {}), maps };

  // The loader's `callback` parameter, for pages that ask to be told when the library is there.
  const script = document.currentScript as HTMLScriptElement | null;
  // document.currentScript is set only while a classic script first runs, so it must be read here
  // and not in a later task. A script loaded with ?callback=init gives 'init'; an inline one has
  // no src and gives null.
  const callback = script?.src ? new URL(script.src, location.href).searchParams.get('callback') : null;
  // Only a single plain identifier is looked up on the window: 'init' passes, 'app.init' does not
  // and is ignored.
  const named =
    callback && /^[A-Za-z_$][\w$]*$/.test(callback) ? (scope as unknown as Record<string, unknown>)[callback] : null;
  // Called synchronously, before the script's own load event. A name that is not a function is
  // passed over silently.
  if (typeof named === 'function') (named as () => void)();
}

// Runs as soon as the script is evaluated; a second load on the same page returns at the noKey
// check.
install(window as Window & Namespace);
