// Stands in for Google's Maps library in the browser tests of the directions screen, served at
// Google's address by the test's own routing. It draws what the screen asks for into the map's
// element (markers as elements, lines as SVG with their colour, opacity and circle symbols) and its
// directions service answers fixed journeys:
//   destination "Platja"         walk to a stop, a bus, walk to the door (one leg)
//   destination "Mercat Central" one walking step
//   anything else                ZERO_RESULTS
// Every directions request is kept in `window.__directionsRequests`, times as ISO texts.
(function () {
  'use strict';

  const SVG = 'http://www.w3.org/2000/svg';

  class LatLng {
    constructor(lat, lng) {
      // The first argument may be a pair of numbers' latitude, a literal with lat and lng, or
      // another LatLng. In a LatLng the two are methods, so toJSON supplies the plain numbers to
      // unpack. The outer parentheses make this an assignment to the parameters instead of a
      // block.
      if (typeof lat === 'object') ({ lat, lng } = typeof lat.lat === 'function' ? lat.toJSON() : lat);
      this._lat = Number(lat);
      this._lng = Number(lng);
    }
    lat() {
      return this._lat;
    }
    lng() {
      return this._lng;
    }
    toJSON() {
      return { lat: this._lat, lng: this._lng };
    }
  }
  const toLatLng = (value) => (value instanceof LatLng ? value : new LatLng(value));

  /** A plain Web Mercator view: the centre at the middle of the element. */
  class MapView {
    constructor(element, options) {
      this.element = element;
      this.options = { ...options };
      this.center = toLatLng(options.center);
      this.zoom = options.zoom ?? 14;
      // Clears whatever the element held, so a second map on the same element replaces the first.
      element.replaceChildren();
      element.style.overflow = 'hidden';
      this.pane = document.createElement('div');
      this.pane.className = 'stand-in-map';
      this.pane.dataset.mapTypeId = options.mapTypeId ?? 'roadmap';
      this.pane.style.cssText = 'position:absolute;inset:0;background:#e8eef0';
      this.svg = document.createElementNS(SVG, 'svg');
      this.svg.setAttribute('width', '100%');
      this.svg.setAttribute('height', '100%');
      this.svg.style.cssText = 'position:absolute;inset:0';
      // The SVG goes into the pane before any marker does, so markers, appended after it, lie
      // above the lines.
      this.pane.append(this.svg);
      element.append(this.pane);
    }
    /**
     * Turns a position into pixels from the element's top left corner. `scale` is pixels per
     * degree of longitude, and y() stretches a latitude into the same unit, so one scale serves
     * both axes. At zoom 14 it is 256 * 16384 / 360, about 11651, so a point 0.001 degrees east of
     * the centre lies about 11.7 pixels to its right. The vertical term is subtracted because
     * screen y grows downwards.
     */
    project(point) {
      const scale = (256 * 2 ** this.zoom) / 360;
      const y = (lat) => (Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * 180) / Math.PI;
      // An element without a layout size reports 0; 300 then keeps the centre away from the
      // corner.
      const width = this.element.clientWidth || 300;
      const height = this.element.clientHeight || 300;
      return {
        x: width / 2 + (point.lng() - this.center.lng()) * scale,
        y: height / 2 - (y(point.lat()) - y(this.center.lat())) * scale,
      };
    }
    getDiv() {
      return this.element;
    }
    getCenter() {
      return this.center;
    }
    getZoom() {
      return this.zoom;
    }
    // What is drawn later is placed for the new view; nothing drawn is moved.
    setCenter(center) {
      this.center = toLatLng(center);
    }
    setZoom(zoom) {
      this.zoom = zoom;
    }
    /**
     * Leaves the view alone: centre and zoom change only through their setters.
     */
    fitBounds() {}
  }

  // Holds what markers and lines share: a subclass supplies draw(map), which adds its element to
  // the map and returns it, so that setMap can remove it later. The constructor may already call
  // draw, so draw can rely on `options` but not on fields a subclass would set after super().
  class Overlay {
    constructor(options) {
      this.options = { ...options };
      this.map = null;
      this.drawn = null;
      if (options.map) this.setMap(options.map);
    }
    getMap() {
      return this.map;
    }
    /**
     * The old drawing goes first, so an overlay is never drawn twice, and setting the same map
     * again redraws it for the current view. Null or undefined just takes it off.
     */
    setMap(map) {
      if (this.drawn) this.drawn.remove();
      this.drawn = null;
      this.map = map || null;
      if (this.map) this.drawn = this.draw(this.map);
    }
  }

  class Marker extends Overlay {
    draw(map) {
      const at = map.project(toLatLng(this.options.position));
      const pin = document.createElement('div');
      pin.className = 'stand-in-marker';
      if (this.options.title) pin.title = this.options.title;
      pin.style.cssText =
        `position:absolute;left:${at.x - 9}px;top:${at.y - 26}px;width:18px;height:26px;` +
        'background:#ea4335;border-radius:9px 9px 9px 0;transform:rotate(-45deg);transform-origin:bottom left';
      map.pane.append(pin);
      return pin;
    }
  }

  class Polyline extends Overlay {
    draw(map) {
      const points = (this.options.path || []).map((point) => map.project(toLatLng(point)));
      const group = document.createElementNS(SVG, 'g');
      group.setAttribute('class', 'stand-in-line');
      const line = document.createElementNS(SVG, 'path');
      line.setAttribute('d', points.map((p, i) => `${i ? 'L' : 'M'}${p.x},${p.y}`).join(' '));
      line.setAttribute('fill', 'none');
      line.setAttribute('stroke', this.options.strokeColor ?? '#000');
      // With ?? an opacity of 0 is kept, so a line meant to show only its symbols has an invisible
      // stroke.
      line.setAttribute('stroke-opacity', String(this.options.strokeOpacity ?? 1));
      line.setAttribute('stroke-width', String(this.options.strokeWeight ?? 3));
      group.append(line);
      for (const { icon, repeat } of this.options.icons || []) {
        // Reads "12px" as 12. A missing or zero repeat becomes 10; a step of 0 would keep the loop
        // in along() from ending.
        const every = parseFloat(repeat) || 10;
        for (const p of along(points, every)) {
          const dot = document.createElementNS(SVG, 'circle');
          dot.setAttribute('class', 'stand-in-symbol');
          dot.setAttribute('cx', String(p.x));
          dot.setAttribute('cy', String(p.y));
          dot.setAttribute('r', String(icon.scale ?? 1));
          dot.setAttribute('fill', icon.fillColor ?? '#000');
          dot.setAttribute('fill-opacity', String(icon.fillOpacity ?? 1));
          group.append(dot);
        }
      }
      map.svg.append(group);
      return group;
    }
  }

  /** Points every `step` pixels along a path of points, from its start. */
  function along(points, step) {
    const out = points.length ? [points[0]] : [];
    // `left` is the distance still to go to the next point, and it carries over corners. With a
    // step of 10 and two segments of 14, the first gives a point at 10 and leaves 4, so `left`
    // becomes 6 and the second gives one 6 pixels in, at 20 along the path.
    let left = step;
    for (let i = 1; i < points.length; i++) {
      let [a, b] = [points[i - 1], points[i]];
      let length = Math.hypot(b.x - a.x, b.y - a.y);
      while (length >= left) {
        // `a` moves to the new point while `length` shrinks to what remains, so the fraction is
        // always of the rest of the segment. A segment of zero length never gets here, as `left`
        // is positive.
        a = { x: a.x + ((b.x - a.x) * left) / length, y: a.y + ((b.y - a.y) * left) / length };
        out.push(a);
        length -= left;
        left = step;
      }
      left -= length;
    }
    return out;
  }

  function decodePath(encoded) {
    const points = [];
    let index = 0;
    let lat = 0;
    let lng = 0;
    // Reads one signed number, five bits per character, lowest first; 0x20 marks that more follow.
    // "bB" gives 35 and 3, so 3 + (3 << 5) = 99; the low bit is set, so the result is ~49 = -50.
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
      // A latitude without its longitude is dropped.
      if (index >= encoded.length) break;
      lng += next();
      // The sums stay whole numbers and are divided only here, so rounding errors don't build up
      // along the path.
      points.push(new LatLng(lat / 1e5, lng / 1e5));
    }
    return points;
  }

  // The inverse of decodePath, but it takes [lat, lng] pairs, not LatLng objects. A difference of
  // -50 becomes ~(-100) = 99, written as "bB".
  function encodePath(points) {
    const value = (v) => {
      let n = v < 0 ? ~(v << 1) : v << 1;
      let out = '';
      while (n >= 0x20) {
        out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
        n >>>= 5;
      }
      return out + String.fromCharCode(n + 63);
    };
    let [lastLat, lastLng, out] = [0, 0, ''];
    // Rounding comes before the differences are taken, so each one starts from exactly the
    // position the decoder has reached.
    for (const [la, lo] of points.map(([lat, lng]) => [Math.round(lat * 1e5), Math.round(lng * 1e5)])) {
      out += value(la - lastLat) + value(lo - lastLng);
      [lastLat, lastLng] = [la, lo];
    }
    return out;
  }

  // Needs at least one [lat, lng] pair; the first and last become the step's ends.
  const step = (mode, points) => ({
    travel_mode: mode,
    start_location: new LatLng(...points[0]),
    end_location: new LatLng(...points[points.length - 1]),
    polyline: { points: encodePath(points) },
  });

  // Around the sample network's Plaça Major.
  const JOURNEYS = {
    platja: {
      routes: [
        {
          legs: [
            {
              start_address: 'Plaça Major',
              end_address: "Platja de l'Estany",
              steps: [
                step('WALKING', [
                  [39.1571, -0.4328],
                  [39.1566, -0.4322],
                ]),
                step('TRANSIT', [
                  [39.1566, -0.4322],
                  [39.1552, -0.4301],
                  [39.1541, -0.4276],
                ]),
                step('WALKING', [
                  [39.1541, -0.4276],
                  [39.1536, -0.4268],
                ]),
              ],
            },
          ],
        },
      ],
    },
    'mercat central': {
      routes: [
        {
          legs: [
            {
              start_address: 'Plaça Major',
              end_address: 'Mercat Central',
              steps: [
                step('WALKING', [
                  [39.1571, -0.4328],
                  [39.1586, -0.4314],
                  [39.1601, -0.43],
                ]),
              ],
            },
          ],
        },
      ],
    },
  };

  window.__directionsRequests = [];

  class DirectionsService {
    route(request, callback) {
      const transit = request.transitOptions || {};
      // The JSON round trip stores a snapshot, so later changes to the request don't reach the
      // record; a LatLng becomes plain lat and lng numbers.
      window.__directionsRequests.push(JSON.parse(JSON.stringify({ ...request, transitOptions: { ...transit } })));
      // Case and outer spaces don't matter: " Platja " finds "platja". Repeated requests get the
      // same result object, so a change made to it would persist.
      const result = JOURNEYS[String(request.destination).trim().toLowerCase()] || null;
      const status = result ? 'OK' : 'ZERO_RESULTS';
      // The answer comes in a later task, after route() has returned. The callback is required and
      // runs before the promise resolves, which for an unknown destination is with null.
      return new Promise((resolve) =>
        setTimeout(() => {
          callback(result, status);
          resolve(result);
        }, 0),
      );
    }
  }

  window.google = window.google || {};
  // Replaces any `maps` already there but keeps the rest of `window.google`. Listeners added
  // through `event` are never called.
  window.google.maps = {
    version: '3.directions-stand-in',
    Map: MapView,
    Marker,
    Polyline,
    LatLng,
    DirectionsService,
    MapTypeId: { ROADMAP: 'roadmap', SATELLITE: 'satellite', HYBRID: 'hybrid', TERRAIN: 'terrain' },
    SymbolPath: { CIRCLE: 0, FORWARD_CLOSED_ARROW: 1 },
    TravelMode: { TRANSIT: 'TRANSIT', WALKING: 'WALKING', DRIVING: 'DRIVING', BICYCLING: 'BICYCLING' },
    TransitRoutePreference: { FEWER_TRANSFERS: 'FEWER_TRANSFERS', LESS_WALKING: 'LESS_WALKING' },
    DirectionsStatus: { OK: 'OK', ZERO_RESULTS: 'ZERO_RESULTS' },
    geometry: { encoding: { decodePath, encodePath: (path) => encodePath(path.map((p) => [p.lat(), p.lng()])) } },
    event: { addListener: () => ({ remove() {} }), clearInstanceListeners() {} },
  };
})();
