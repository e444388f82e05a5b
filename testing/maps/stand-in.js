// A stand-in for the Google Maps JavaScript API, served in place of the library's script by the demo
// and test servers (never bundled). For now it only has to load: every class exists and accepts
// the calls the screens make, keeps what it is given and draws nothing. Path decoding is real,
// since screens compute with the decoded points.
(function () {
  'use strict';

  // Listeners per object and event name, shared by `obj.addListener` and `google.maps.event`.
  const listeners = new WeakMap();

  // Returns the live list, creating it when missing, so callers add to it or empty it in place.
  // The table is weak, so listeners do not keep a discarded object in memory. The target must be
  // an object.
  function listenersOf(target, name) {
    let byName = listeners.get(target);
    if (!byName) {
      byName = new Map();
      listeners.set(target, byName);
    }
    let list = byName.get(name);
    if (!list) {
      list = [];
      byName.set(name, list);
    }
    return list;
  }

  const event = {
    addListener(target, name, handler) {
      // The wrapper gives each registration its own identity: a handler added twice has two
      // entries, and each remove takes out its own.
      const entry = { handler };
      listenersOf(target, name).push(entry);
      return {
        remove() {
          // Looks the list up again because clearInstanceListeners may have dropped the old one. A
          // second remove finds -1, and without the check splice would then take out the last
          // listener.
          const list = listenersOf(target, name);
          const index = list.indexOf(entry);
          if (index >= 0) list.splice(index, 1);
        },
      };
    },
    addListenerOnce(target, name, handler) {
      const listener = event.addListener(target, name, function (...args) {
        // Removed before the handler runs, so a handler that triggers the same event again is not
        // called twice.
        listener.remove();
        return handler.apply(this, args);
      });
      return listener;
    },
    addDomListener(element, name, handler) {
      element.addEventListener(name, handler);
      return { remove: () => element.removeEventListener(name, handler) };
    },
    removeListener(listener) {
      if (listener && typeof listener.remove === 'function') listener.remove();
    },
    clearListeners(target, name) {
      listenersOf(target, name).length = 0;
    },
    clearInstanceListeners(target) {
      listeners.delete(target);
    },
    // Walks a copy of the list: a handler that removes itself does not make the loop skip the next
    // one. Handlers added during the round wait for the next trigger, and those removed during it
    // still run.
    trigger(target, name, ...args) {
      for (const entry of [...listenersOf(target, name)]) entry.handler.apply(target, args);
    },
  };

  /** Key-value state with change events, the base of the library's objects. */
  class MVCObject {
    constructor() {
      this.values = {};
    }
    get(key) {
      return this.values[key];
    }
    /**
     * The event name is in lower case: mapTypeId triggers maptypeid_changed. It is triggered even
     * when the value stays the same.
     */
    set(key, value) {
      this.values[key] = value;
      event.trigger(this, key.toLowerCase() + '_changed');
    }
    /**
     * Sets the keys one at a time, so a handler for an early key still sees the old values of
     * later ones. Null or undefined options set nothing.
     */
    setValues(values) {
      for (const [key, value] of Object.entries(values || {})) this.set(key, value);
    }
    addListener(name, handler) {
      return event.addListener(this, name, handler);
    }
    /**
     * Binding is accepted without effect: values are not carried from one object to another.
     */
    bindTo() {}
    unbind() {}
    unbindAll() {}
    notify(key) {
      event.trigger(this, key.toLowerCase() + '_changed');
    }
  }

  /** A plain list with the accessors of the library's array. */
  class MVCArray extends MVCObject {
    /**
     * Copies the given items, so later changes to the caller's array do not show here. The methods
     * below change the list without triggering events.
     */
    constructor(items) {
      super();
      this.items = [...(items || [])];
    }
    /**
     * Hands out the inner array itself, so changes made to it change this list.
     */
    getArray() {
      return this.items;
    }
    getAt(index) {
      return this.items[index];
    }
    getLength() {
      return this.items.length;
    }
    push(item) {
      return this.items.push(item);
    }
    pop() {
      return this.items.pop();
    }
    insertAt(index, item) {
      this.items.splice(index, 0, item);
    }
    /**
     * Returns the removed item, or undefined when the index is past the end.
     */
    removeAt(index) {
      return this.items.splice(index, 1)[0];
    }
    setAt(index, item) {
      this.items[index] = item;
    }
    clear() {
      this.items.length = 0;
    }
    forEach(callback) {
      this.items.forEach(callback);
    }
  }

  class LatLng {
    constructor(lat, lng) {
      if (lat && typeof lat === 'object') {
        // The object is kept under its own name because lat is overwritten before lng is read.
        // Literals and objects with lat() and lng() methods both work.
        const literal = lat;
        lat = typeof literal.lat === 'function' ? literal.lat() : literal.lat;
        lng = typeof literal.lng === 'function' ? literal.lng() : literal.lng;
      }
      this.latitude = Number(lat);
      this.longitude = Number(lng);
    }
    lat() {
      return this.latitude;
    }
    lng() {
      return this.longitude;
    }
    /**
     * Compares exactly, with no tolerance for rounding.
     */
    equals(other) {
      return !!other && other.lat() === this.latitude && other.lng() === this.longitude;
    }
    toJSON() {
      return { lat: this.latitude, lng: this.longitude };
    }
    toString() {
      return `(${this.latitude}, ${this.longitude})`;
    }
    /**
     * Pads to a fixed number of decimals: 39.15 and -0.43 give 39.150000,-0.430000.
     */
    toUrlValue(precision = 6) {
      return `${this.latitude.toFixed(precision)},${this.longitude.toFixed(precision)}`;
    }
  }

  const toLatLng = (value) => (value instanceof LatLng ? value : new LatLng(value));

  class LatLngBounds {
    /**
     * Starts inside out, with infinite edges, so that the first point extended sets all four. One
     * corner alone gives a box of a single point.
     */
    constructor(southWest, northEast) {
      this.south = Infinity;
      this.west = Infinity;
      this.north = -Infinity;
      this.east = -Infinity;
      if (southWest) this.extend(southWest);
      if (northEast) this.extend(northEast);
    }
    extend(point) {
      const p = toLatLng(point);
      this.south = Math.min(this.south, p.lat());
      this.north = Math.max(this.north, p.lat());
      this.west = Math.min(this.west, p.lng());
      this.east = Math.max(this.east, p.lng());
      return this;
    }
    union(other) {
      // An empty box has infinite corners, which would stretch this one without limit.
      if (!other.isEmpty()) {
        this.extend(other.getSouthWest());
        this.extend(other.getNorthEast());
      }
      return this;
    }
    /**
     * Points on the edge count as inside. An empty box contains nothing, since no latitude can
     * reach its infinite south.
     */
    contains(point) {
      const p = toLatLng(point);
      return p.lat() >= this.south && p.lat() <= this.north && p.lng() >= this.west && p.lng() <= this.east;
    }
    /**
     * A box of one point has south equal to north and so is not empty.
     */
    isEmpty() {
      return this.south > this.north;
    }
    /**
     * The middle of the edges: 39.13 and 39.17 give 39.15. An empty box gives NaN, so check
     * isEmpty first, as fitBounds does.
     */
    getCenter() {
      return new LatLng((this.south + this.north) / 2, (this.west + this.east) / 2);
    }
    getSouthWest() {
      return new LatLng(this.south, this.west);
    }
    getNorthEast() {
      return new LatLng(this.north, this.east);
    }
    toJSON() {
      return { south: this.south, west: this.west, north: this.north, east: this.east };
    }
  }

  class Point {
    constructor(x, y) {
      this.x = x;
      this.y = y;
    }
    equals(other) {
      return !!other && other.x === this.x && other.y === this.y;
    }
  }

  class Size {
    constructor(width, height) {
      this.width = width;
      this.height = height;
    }
    equals(other) {
      return !!other && other.width === this.width && other.height === this.height;
    }
  }

  // Named apart from the built-in Map, which the listener table uses.
  class MapView extends MVCObject {
    constructor(element, options) {
      super();
      this.element = element;
      // The options come last so that they override the defaults of zoom 14 and roadmap.
      this.setValues({ zoom: 14, mapTypeId: 'roadmap', ...options });
      // The real library reports itself ready once its first frame is drawn.
      setTimeout(() => {
        // Runs from a timer, so listeners that the page adds right after constructing the map are
        // still in time.
        event.trigger(this, 'idle');
        event.trigger(this, 'tilesloaded');
      }, 0);
    }
    getDiv() {
      return this.element;
    }
    /**
     * The centre is stored as given and becomes a LatLng on reading; without one the result is
     * undefined.
     */
    getCenter() {
      const center = this.get('center');
      return center ? toLatLng(center) : undefined;
    }
    setCenter(center) {
      this.set('center', center);
    }
    panTo(center) {
      this.set('center', center);
    }
    getZoom() {
      return this.get('zoom');
    }
    setZoom(zoom) {
      this.set('zoom', zoom);
    }
    getMapTypeId() {
      return this.get('mapTypeId');
    }
    setMapTypeId(id) {
      this.set('mapTypeId', id);
    }
    setOptions(options) {
      this.setValues(options);
    }
    /**
     * Moves the centre and leaves the zoom alone. Empty bounds are ignored, as their centre would
     * be NaN, and so is a plain literal without getCenter.
     */
    fitBounds(bounds) {
      if (bounds && typeof bounds.getCenter === 'function' && !bounds.isEmpty()) this.set('center', bounds.getCenter());
    }
    /**
     * No visible area is worked out: the box is the centre point alone, so contains is true for
     * that point and no other.
     */
    getBounds() {
      const center = this.getCenter();
      return center ? new LatLngBounds(center, center) : undefined;
    }
  }

  /** An overlay: something placed on a map with `setMap`. */
  class Overlay extends MVCObject {
    /**
     * A map among the options is stored under the same key that setMap writes, so getMap finds it
     * either way.
     */
    constructor(options) {
      super();
      this.setValues(options);
    }
    getMap() {
      return this.get('map');
    }
    setMap(map) {
      this.set('map', map);
    }
    setOptions(options) {
      this.setValues(options);
    }
    /**
     * Visible unless set to false, so an overlay that was never told counts as visible.
     */
    getVisible() {
      return this.get('visible') !== false;
    }
    setVisible(visible) {
      this.set('visible', visible);
    }
  }

  class Marker extends Overlay {
    getPosition() {
      const position = this.get('position');
      return position ? toLatLng(position) : undefined;
    }
    setPosition(position) {
      this.set('position', position);
    }
    getIcon() {
      return this.get('icon');
    }
    setIcon(icon) {
      this.set('icon', icon);
    }
    getTitle() {
      return this.get('title');
    }
    setTitle(title) {
      this.set('title', title);
    }
    getLabel() {
      return this.get('label');
    }
    setLabel(label) {
      this.set('label', label);
    }
    setZIndex(zIndex) {
      this.set('zIndex', zIndex);
    }
    setAnimation(animation) {
      this.set('animation', animation);
    }
  }

  class Polyline extends Overlay {
    getPath() {
      const path = this.get('path');
      // An MVCArray is returned as it is, so pushing to it changes the polyline. A plain array is
      // converted into a new list on each call, and changes to that list do not reach the
      // polyline.
      return path instanceof MVCArray ? path : new MVCArray((path || []).map(toLatLng));
    }
    setPath(path) {
      this.set('path', path);
    }
  }

  class InfoWindow extends MVCObject {
    constructor(options) {
      super();
      this.setValues(options);
    }
    open(mapOrOptions, anchor) {
      // Tells open({ map, anchor }) from open(map, anchor) by the map property, which a MapView
      // does not have because its state lives in values.
      const options = mapOrOptions && mapOrOptions.map !== undefined ? mapOrOptions : { map: mapOrOptions, anchor };
      this.set('map', options.map);
      this.set('anchor', options.anchor);
      // Triggered later, so a listener added right after open still hears it. The content itself
      // is not put in the page.
      setTimeout(() => event.trigger(this, 'domready'), 0);
    }
    close() {
      this.set('map', null);
      event.trigger(this, 'closeclick');
    }
    getContent() {
      return this.get('content');
    }
    setContent(content) {
      this.set('content', content);
    }
    setPosition(position) {
      this.set('position', position);
    }
    setOptions(options) {
      this.setValues(options);
    }
  }

  /** Answers later, as the real services do, through the callback and the returned promise. */
  function answerLater(callback, results, status) {
    // The callback is called first, then the promise settles. A status other than OK rejects with
    // an error whose code is that status, but when a callback was given the rejection is caught
    // and the promise fulfils with undefined, so such callers cause no unhandled rejection.
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (typeof callback === 'function') callback(results, status);
        if (status === 'OK') resolve(results);
        else reject(Object.assign(new Error(status), { code: status }));
      }, 0);
    }).catch((error) => {
      // Callers that pass a callback do not wait for the promise.
      if (typeof callback !== 'function') throw error;
    });
  }

  class Geocoder {
    /**
     * Finds no address: the callback gets an empty list and ZERO_RESULTS, and a caller without a
     * callback gets a rejected promise.
     */
    geocode(_request, callback) {
      return answerLater(callback, [], 'ZERO_RESULTS');
    }
  }

  class DirectionsService {
    /**
     * Unlike the geocoder, it passes null instead of an empty list.
     */
    route(_request, callback) {
      return answerLater(callback, null, 'ZERO_RESULTS');
    }
  }

  class DirectionsRenderer extends Overlay {
    getDirections() {
      return this.get('directions');
    }
    setDirections(directions) {
      this.set('directions', directions);
    }
    setPanel(panel) {
      this.set('panel', panel);
    }
  }

  /** The encoded polyline format: per coordinate a zig-zag signed difference in 5-bit groups. */
  function decodePath(encoded) {
    const points = [];
    let index = 0;
    let lat = 0;
    let lng = 0;
    // Collects groups of 5 bits, lowest first, for as long as the character's value is 0x20 or
    // more. The text gE gives 8 + 6 * 32 = 200, and halving that gives 100; an odd result stands
    // for a negative number.
    const next = () => {
      let result = 0;
      let shift = 0;
      let byte;
      do {
        byte = encoded.charCodeAt(index++) - 63;
        result |= (byte & 0x1f) << shift;
        shift += 5;
      } while (byte >= 0x20 && index < encoded.length);
      return result & 1 ? ~(result >> 1) : result >> 1;
    };
    while (index < encoded.length) {
      lat += next();
      // A latitude without its longitude at the end of the text is dropped.
      if (index >= encoded.length) break;
      lng += next();
      points.push(new LatLng(lat / 1e5, lng / 1e5));
    }
    return points;
  }

  function encodePath(path) {
    // Accepts an MVCArray or a plain array, whose points may be LatLng objects or literals.
    const points = path instanceof MVCArray ? path.getArray() : path;
    // Doubles the number and inverts the bits of a negative one, so small differences of either
    // sign stay short: 1 becomes 2 and is written A, -1 becomes 1 and is written @.
    const value = (v) => {
      let n = v < 0 ? ~(v << 1) : v << 1;
      let out = '';
      while (n >= 0x20) {
        out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
        n >>>= 5;
      }
      return out + String.fromCharCode(n + 63);
    };
    let lastLat = 0;
    let lastLng = 0;
    let out = '';
    for (const point of points) {
      const p = toLatLng(point);
      // Rounded to whole units of 0.00001 degrees before subtracting, so that errors do not build
      // up from point to point.
      const la = Math.round(p.lat() * 1e5);
      const lo = Math.round(p.lng() * 1e5);
      out += value(la - lastLat) + value(lo - lastLng);
      lastLat = la;
      lastLng = lo;
    }
    return out;
  }

  class Autocomplete extends MVCObject {
    constructor(input, options) {
      super();
      this.input = input;
      this.setValues(options);
    }
    /**
     * Undefined stands for a user who has not picked a suggestion.
     */
    getPlace() {
      return undefined;
    }
    setBounds(bounds) {
      this.set('bounds', bounds);
    }
    setComponentRestrictions(restrictions) {
      this.set('componentRestrictions', restrictions);
    }
  }

  class SearchBox extends Autocomplete {
    getPlaces() {
      return [];
    }
  }

  class PlacesService {
    /**
     * These searches answer through the callback alone, in a later task, and return no promise, so
     * the callback is required.
     */
    findPlaceFromQuery(_request, callback) {
      setTimeout(() => callback([], 'ZERO_RESULTS'), 0);
    }
    textSearch(_request, callback) {
      setTimeout(() => callback([], 'ZERO_RESULTS'), 0);
    }
    getDetails(_request, callback) {
      setTimeout(() => callback(null, 'NOT_FOUND'), 0);
    }
  }

  class AutocompleteService {
    getPlacePredictions(_request, callback) {
      return answerLater(callback, [], 'ZERO_RESULTS');
    }
  }

  // Other members of an existing google object stay, while its maps is replaced.
  window.google = window.google || {};
  window.google.maps = {
    version: '3.stand-in',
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
    DirectionsService,
    DirectionsRenderer,
    event,
    MapTypeId: { ROADMAP: 'roadmap', SATELLITE: 'satellite', HYBRID: 'hybrid', TERRAIN: 'terrain' },
    SymbolPath: {
      CIRCLE: 0,
      FORWARD_CLOSED_ARROW: 1,
      FORWARD_OPEN_ARROW: 2,
      BACKWARD_CLOSED_ARROW: 3,
      BACKWARD_OPEN_ARROW: 4,
    },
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
    TravelMode: { BICYCLING: 'BICYCLING', DRIVING: 'DRIVING', TRANSIT: 'TRANSIT', WALKING: 'WALKING' },
    TransitMode: { BUS: 'BUS', RAIL: 'RAIL', SUBWAY: 'SUBWAY', TRAIN: 'TRAIN', TRAM: 'TRAM' },
    GeocoderStatus: { OK: 'OK', ZERO_RESULTS: 'ZERO_RESULTS', ERROR: 'ERROR' },
    DirectionsStatus: { OK: 'OK', ZERO_RESULTS: 'ZERO_RESULTS', NOT_FOUND: 'NOT_FOUND' },
    geometry: { encoding: { decodePath, encodePath } },
    places: {
      Autocomplete,
      SearchBox,
      PlacesService,
      AutocompleteService,
      PlacesServiceStatus: { OK: 'OK', ZERO_RESULTS: 'ZERO_RESULTS', NOT_FOUND: 'NOT_FOUND' },
    },
  };

  // The loader's `callback` parameter, for pages that ask to be told when the library is there.
  const script = document.currentScript;
  // Reads the name from the script's own address: one ending in ?callback=init gives init. An
  // inline script has no address and gives null.
  const callback = script && script.src ? new URL(script.src, location.href).searchParams.get('callback') : null;
  // Comes last because the page's function may use google.maps at once; it is called before this
  // script ends.
  if (callback && typeof window[callback] === 'function') window[callback]();
})();
