// The parts of Leaflet the map library uses, from Leaflet's own modules: the build takes this file
// for `leaflet`, so the rest of Leaflet (markers, canvas paths, GeoJSON, tooltips, layer and scale
// controls, box zoom) is left out. Each handler and control file registers itself with the map.
import { Map } from 'leaflet/src/map/Map';
import { svg } from 'leaflet/src/layer/vector/SVG';
import 'leaflet/src/map/handler/Map.Drag';
import 'leaflet/src/map/handler/Map.DoubleClickZoom';
import 'leaflet/src/map/handler/Map.ScrollWheelZoom';
import 'leaflet/src/map/handler/Map.TouchZoom';
import 'leaflet/src/map/handler/Map.Keyboard';
import 'leaflet/src/control/Control.Zoom';
import 'leaflet/src/control/Control.Attribution';

// Every path is drawn by the renderer it is given, or else by one SVG renderer per map
// (Leaflet's own version of this would also bring its canvas renderer along).
Map.include({
  getRenderer(layer) {
    let renderer = layer.options.renderer || this.options.renderer || this._renderer;
    if (!renderer) renderer = this._renderer = svg();
    if (!this.hasLayer(renderer)) this.addLayer(renderer);
    return renderer;
  },
});

export { Map, createMap as map } from 'leaflet/src/map/Map';
export { Evented } from 'leaflet/src/core/Events';
export * as DomUtil from 'leaflet/src/dom/DomUtil';
export { Point, toPoint as point } from 'leaflet/src/geometry/Point';
export { LatLng, toLatLng as latLng } from 'leaflet/src/geo/LatLng';
export { LatLngBounds, toLatLngBounds as latLngBounds } from 'leaflet/src/geo/LatLngBounds';
export { Layer } from 'leaflet/src/layer/Layer';
export { Popup, popup } from 'leaflet/src/layer/Popup';
export { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer';
export { Polyline, polyline } from 'leaflet/src/layer/vector/Polyline';
export { SVG, svg } from 'leaflet/src/layer/vector/SVG';
