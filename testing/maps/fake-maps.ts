// A recording `google.maps` for component tests of the map screens: overlays remember their map,
// the map its calls, and tests answer the geocoder themselves. Points, bounds and path decoding are
// the no-key library's own.
import { decodePath, LatLng, LatLngBounds } from '../../src/app/maps/no-key/geometry';
import { event } from '../../src/app/maps/no-key/events';

/**
 * Adds itself to FakeMaps.maps on construction, which is how a test reaches the map that a screen
 * created.
 */
export class FakeMap {
  /**
   * Holds the fitBounds, setCenter and panTo calls in order. Type and zoom changes are not logged;
   * they show in their fields.
   */
  readonly calls: { name: string; args: unknown[] }[] = [];
  mapTypeId: string;
  center: unknown;
  zoom: number;
  constructor(
    readonly element: HTMLElement,
    readonly options: { center: unknown; zoom: number; mapTypeId: string },
  ) {
    this.mapTypeId = options.mapTypeId;
    this.center = options.center;
    this.zoom = options.zoom;
    FakeMaps.maps.push(this);
  }
  /**
   * Logs the bounds as toJSON gives them at the time of the call, and leaves center and zoom as
   * they were.
   */
  fitBounds(bounds: LatLngBounds) {
    this.calls.push({ name: 'fitBounds', args: [bounds.toJSON()] });
  }
  setMapTypeId(id: string) {
    this.mapTypeId = id;
  }
  setCenter(center: unknown) {
    this.center = center;
    this.calls.push({ name: 'setCenter', args: [center] });
  }
  panTo(center: unknown) {
    this.center = center;
    this.calls.push({ name: 'panTo', args: [center] });
  }
  setZoom(zoom: number) {
    this.zoom = zoom;
  }
}

/**
 * An overlay counts as shown while its map is set. Taking it off the map does not remove it from
 * the lists of FakeMaps, so tests must filter on map to count what is visible.
 */
class FakeOverlay {
  map: unknown = null;
  constructor(readonly options: Record<string, unknown>) {
    this.map = options['map'] ?? null;
  }
  setMap(map: unknown) {
    this.map = map;
  }
  getMap() {
    return this.map;
  }
  addListener(name: string, handler: (...args: unknown[]) => void) {
    return event.addListener(this, name, handler);
  }
}

export class FakeMarker extends FakeOverlay {
  position: LatLng;
  icon: unknown;
  constructor(options: Record<string, unknown>) {
    super(options);
    this.position = new LatLng(options['position'] as LatLng);
    this.icon = options['icon'];
    FakeMaps.markers.push(this);
  }
  getPosition() {
    return this.position;
  }
  setPosition(position: LatLng) {
    this.position = new LatLng(position);
  }
  setIcon(icon: unknown) {
    this.icon = icon;
  }
  /**
   * Plays the user's click through the same event object that addListener registers with.
   */
  click() {
    event.trigger(this, 'click');
  }
}

export class FakePolyline extends FakeOverlay {
  constructor(options: Record<string, unknown>) {
    super(options);
    FakeMaps.polylines.push(this);
  }
}

export class FakeInfoWindow {
  openedOn: unknown = null;
  anchor: unknown = null;
  constructor(readonly options: { content: HTMLElement }) {
    FakeMaps.popups.push(this);
  }
  addListener(name: string, handler: () => void) {
    return event.addListener(this, name, handler);
  }
  /**
   * The content enters the page before domready is triggered, so a handler can look up its
   * elements there. Both happen within the call, with no timer to wait for.
   */
  open(options: { map: unknown; anchor: unknown }) {
    this.openedOn = options.map;
    this.anchor = options.anchor;
    document.body.appendChild(this.options.content);
    event.trigger(this, 'domready');
  }
  /**
   * Takes the content out of the page but triggers no event and keeps the last anchor.
   */
  close() {
    this.openedOn = null;
    this.options.content.remove();
  }
}

type GeocodeCallback = (results: { geometry: { location: LatLng } }[] | null, status: string) => void;

export const FakeMaps = {
  maps: [] as FakeMap[],
  markers: [] as FakeMarker[],
  polylines: [] as FakePolyline[],
  popups: [] as FakeInfoWindow[],
  geocodes: [] as { request: { address: string }; answer: GeocodeCallback }[],
  // Empties the lists in place: the installed Geocoder holds a reference to the geocodes list and
  // would go on filling the old one if it were replaced.
  reset() {
    this.maps.length = 0;
    this.markers.length = 0;
    this.polylines.length = 0;
    this.popups.length = 0;
    this.geocodes.length = 0;
  },
  /** Puts the fake on the page as `google.maps`. */
  install() {
    this.reset();
    // Inside geocode, this is the geocoder, so the list is captured here.
    const geocodes = this.geocodes;
    (globalThis as Record<string, unknown>)['google'] = {
      maps: {
        Map: FakeMap,
        Marker: FakeMarker,
        Polyline: FakePolyline,
        InfoWindow: FakeInfoWindow,
        LatLng,
        LatLngBounds,
        Geocoder: class {
          /**
           * Keeps the callback for the test to call when it chooses. The promise is rejected at
           * once, so the test's answer travels through the callback alone.
           */
          geocode(request: { address: string }, answer: GeocodeCallback) {
            geocodes.push({ request, answer });
            return Promise.reject(new Error('ZERO_RESULTS'));
          }
        },
        GeocoderStatus: { OK: 'OK', ZERO_RESULTS: 'ZERO_RESULTS' },
        SymbolPath: { CIRCLE: 0, FORWARD_CLOSED_ARROW: 1 },
        geometry: { encoding: { decodePath } },
        event,
      },
    };
  },
  // Removes the whole google global, not just its maps.
  uninstall() {
    delete (globalThis as Record<string, unknown>)['google'];
    this.reset();
  },
};
