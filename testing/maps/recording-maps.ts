/// <reference types="google.maps" />
// A recording stand-in of the part of google.maps the browser pages draw with, for component tests.

export interface Drawn {
  /**
   * One entry per map; fitted gains a list of [lat, lng] pairs for each fitBounds call.
   */
  maps: { element: HTMLElement; options: google.maps.MapOptions; fitted: unknown[] }[];
  /**
   * The options of each marker, with a click function that runs the screen's handler.
   */
  markers: (google.maps.MarkerOptions & { click: () => void })[];
  polylines: (google.maps.PolylineOptions & { lineRef?: string })[];
}

/**
 * Puts the fake on the global object and returns the live record, which fills as the code under
 * test draws. Each call starts a new record.
 */
export function installFakeMaps(): Drawn {
  const drawn: Drawn = { maps: [], markers: [], polylines: [] };
  class LatLng {
    constructor(
      private readonly latitude: number,
      private readonly longitude: number,
    ) {}
    lat() {
      return this.latitude;
    }
    lng() {
      return this.longitude;
    }
  }
  // Keeps the points themselves instead of a box, so a test can check which ones were fitted and
  // in what order.
  class LatLngBounds {
    points: LatLng[] = [];
    extend(point: LatLng) {
      this.points.push(point);
      return this;
    }
    isEmpty() {
      return this.points.length === 0;
    }
  }
  class FakeMap {
    readonly record;
    constructor(element: HTMLElement, options: google.maps.MapOptions) {
      this.record = { element, options, fitted: [] as unknown[] };
      drawn.maps.push(this.record);
    }
    fitBounds(bounds: LatLngBounds) {
      this.record.fitted.push(bounds.points.map((point) => [point.lat(), point.lng()]));
    }
  }
  class Marker {
    private readonly record: google.maps.MarkerOptions & { click: () => void };
    constructor(options: google.maps.MarkerOptions) {
      // Until a listener is added, click does nothing, so a test can call it on a marker without
      // one. A later click listener replaces the earlier one.
      this.record = { ...options, click: () => undefined };
      drawn.markers.push(this.record);
    }
    addListener(name: string, handler: () => void) {
      if (name === 'click') this.record.click = handler;
    }
  }
  class Polyline {
    constructor(options: google.maps.PolylineOptions) {
      drawn.polylines.push(options);
    }
  }
  // Gives one point whose latitude is the length of the text: abcd becomes (4, 0). Tests can thus
  // use simple texts as paths and still tell them apart.
  const decodePath = (encoded: string) => [new LatLng(encoded.length, 0)];
  (globalThis as Record<string, unknown>)['google'] = {
    maps: {
      Map: FakeMap,
      Marker,
      Polyline,
      LatLng,
      LatLngBounds,
      MapTypeId: { ROADMAP: 'roadmap' },
      SymbolPath: { CIRCLE: 0, FORWARD_CLOSED_ARROW: 1 },
      geometry: { encoding: { decodePath } },
    },
  };
  return drawn;
}

export function removeFakeMaps(): void {
  delete (globalThis as Record<string, unknown>)['google'];
}
