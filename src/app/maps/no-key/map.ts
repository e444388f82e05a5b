// Map, Marker, Polyline and InfoWindow of `google.maps`, drawn with Leaflet.
// Leaflet reads its settings as it loads: before any of the classes import it.
import './flat';

export { InfoWindow } from './info-window';
export { MapTypeId, MapView } from './map-view';
export { Marker } from './marker';
export { CANVAS_THRESHOLD, markerCanvasOf } from './marker-layer';
export { Polyline } from './polyline';
export { configureTiles, type TileSettings } from './tiles';
