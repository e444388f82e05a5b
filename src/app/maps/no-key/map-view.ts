// Google's Map, on a Leaflet map.
import * as L from 'leaflet';
import { event, MVCArray, MVCObject } from './events';
import { LatLngBounds, type LatLng } from './geometry';
import { fromLeaflet, registerSurface, toLeaflet, type PointLike } from './internals';
import { addTiles, hasTiles } from './tiles';

export const MapTypeId = { ROADMAP: 'roadmap', SATELLITE: 'satellite', HYBRID: 'hybrid', TERRAIN: 'terrain' } as const;

/** The zoom buttons' names in the page's languages; Leaflet's own are English. */
const ZOOM_NAMES: Record<string, [zoomIn: string, zoomOut: string]> = {
  es: ['Acercar', 'Alejar'],
  eu: ['Hurbildu', 'Urrundu'],
  ca: ['Apropa', 'Allunya'],
  en: ['Zoom in', 'Zoom out'],
};

/** Names the zoom buttons in the page's language, now and whenever the page changes language. */
function speakPageLanguage(element: HTMLElement): void {
  // Only the first two letters count, so a page marked "es-MX" gets the Spanish names.
  const name = () => {
    // A page that names no language keeps Leaflet's own names.
    const names = ZOOM_NAMES[document.documentElement.lang.slice(0, 2)];
    if (!names) return;
    const [zoomIn, zoomOut] = names;
    for (const [selector, text] of [
      ['.leaflet-control-zoom-in', zoomIn],
      ['.leaflet-control-zoom-out', zoomOut],
    ]) {
      const button = element.querySelector(selector);
      button?.setAttribute('title', text);
      button?.setAttribute('aria-label', text);
    }
  };
  name();
  // A map made without zoom buttons has nothing to rename, so it leaves no observer behind.
  if (typeof MutationObserver === 'undefined' || !element.querySelector('.leaflet-control-zoom')) return;
  const observer = new MutationObserver(() => {
    // The observer hangs on the document's root element and would outlive the map; the first
    // language change after the element has left the page ends it.
    if (element.isConnected) name();
    else observer.disconnect();
  });
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
}

/**
 * Two sources of truth meet here: `values` holds what callers asked for, Leaflet holds the live
 * view. Until `viewSet` turns true Leaflet has no centre or zoom to read, so the getters and moves
 * check it first.
 */
export class MapView extends MVCObject {
  private readonly element: HTMLElement;
  private readonly leaflet: L.Map;
  private viewSet = false;
  readonly controls: MVCArray<HTMLElement>[] = [];

  constructor(element: HTMLElement, options: Record<string, unknown> = {}) {
    super();
    this.element = element;
    // An explicit `zoomControl` wins either way; `disableDefaultUI` counts only when it is neither
    // true nor false.
    const zoomControl =
      options['zoomControl'] === true || (options['zoomControl'] !== false && !options['disableDefaultUI']);
    this.leaflet = L.map(element, {
      zoomControl,
      attributionControl: hasTiles(),
      minZoom: 1,
      maxZoom: 20,
      zoomSnap: 1,
      // Screens decide what double taps and wheel do in Google's library too.
      scrollWheelZoom: options['scrollwheel'] !== false,
      doubleClickZoom: options['disableDoubleClickZoom'] !== true,
      dragging: options['draggable'] !== false && options['gestureHandling'] !== 'none',
      // Followed through the element instead of the window, so a map whose element is gone is let go.
      trackResize: false,
    });
    this.followSize(element);
    speakPageLanguage(element);
    element.classList.add('no-key-map');
    // The renderer's SVG reaches half the map's size past each edge: 500 pixels on either side of
    // a map 1000 wide.
    registerSurface(this, { leaflet: this.leaflet, renderer: L.svg({ padding: 0.5 }) });
    addTiles(this.leaflet);
    this.leaflet.on('click', (e: L.LeafletMouseEvent) =>
      event.trigger(this, 'click', { latLng: fromLeaflet(e.latlng) }),
    );
    this.leaflet.on('zoomend', () => event.trigger(this, 'zoom_changed'));
    this.leaflet.on('move', () => {
      event.trigger(this, 'center_changed');
      event.trigger(this, 'bounds_changed');
    });
    this.leaflet.on('movestart', () => event.trigger(this, 'dragstart'));
    this.leaflet.on('moveend', () => {
      event.trigger(this, 'dragend');
      event.trigger(this, 'idle');
    });
    // Runs after `leaflet` and `element` are assigned, since `changed` uses both. The spread comes
    // second, so a caller's `mapTypeId` replaces the default.
    this.setValues({ mapTypeId: MapTypeId.ROADMAP, ...options });
    for (let position = 0; position <= 24; position++) this.controls.push(new MVCArray<HTMLElement>());
  }

  /** Keeps the map fitted to its element, and frees it once the element has left the page. */
  private followSize(element: HTMLElement): void {
    if (typeof ResizeObserver === 'undefined') return;
    // Leaving the page also changes an element's observed size, so this one callback notices
    // removal too. An element taken out and put back within one task is connected again by then
    // and keeps its map.
    const observer = new ResizeObserver(() => {
      if (element.isConnected) {
        // Without panning, the top left corner stays put and the centre shifts: widening from 400
        // to 600 pixels moves it 100 to the right.
        this.leaflet.invalidateSize({ pan: false });
        return;
      }
      observer.disconnect();
      try {
        this.leaflet.remove();
      } catch {
        // Already taken apart.
      }
    });
    observer.observe(element);
  }

  override changed(key: string): void {
    const value = this.values[key];
    // Centre and zoom may arrive in either order. With zoom 12 first, it waits in `values` until
    // the centre comes; with the centre first, the view may open at 14 and the zoom then corrects
    // it to 12.
    if (key === 'center' && value) this.applyView(toLeaflet(value as PointLike), this.currentZoom());
    else if (key === 'zoom' && typeof value === 'number' && Number.isFinite(value)) {
      const center = this.values['center'] as PointLike | undefined;
      // Zooms about the live centre, as the stored one may be out of date after a drag.
      if (this.viewSet) this.leaflet.setZoom(value, { animate: false });
      else if (center) this.applyView(toLeaflet(center), value);
    } else if (key === 'mapTypeId') {
      const type = typeof value === 'string' ? value : MapTypeId.ROADMAP;
      this.element.setAttribute('data-map-type', type);
      event.trigger(this, 'maptypeid_changed');
    }
  }

  /**
   * The live zoom wins once there is a view, because the user may have changed it; before that the
   * stored number is used, or else 14.
   */
  private currentZoom(): number {
    const zoom = this.values['zoom'];
    if (this.viewSet) return this.leaflet.getZoom();
    return typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 14;
  }

  private applyView(center: L.LatLng, zoom: number): void {
    if (!Number.isFinite(center.lat) || !Number.isFinite(center.lng)) return;
    this.leaflet.setView(center, zoom, { animate: false });
    // Marked only after `setView`, as Leaflet's `getCenter` throws on a map with no view.
    this.markViewSet();
  }

  private markViewSet(): void {
    if (this.viewSet) return;
    this.viewSet = true;
    // Google's map reports its first frame once; screens may wait for it.
    setTimeout(() => {
      event.trigger(this, 'idle');
      event.trigger(this, 'tilesloaded');
    }, 0);
  }

  getDiv(): HTMLElement {
    return this.element;
  }
  getCenter(): LatLng | undefined {
    return this.viewSet ? fromLeaflet(this.leaflet.getCenter()) : undefined;
  }
  setCenter(center: PointLike): void {
    // Stored directly instead of through `set`, because the next line applies the view itself.
    this.values['center'] = center;
    this.applyView(toLeaflet(center), this.currentZoom());
    event.trigger(this, 'center_changed');
  }
  panTo(center: PointLike): void {
    // With no view there is nothing to pan from, so the centre is set at once.
    if (!this.viewSet) return this.setCenter(center);
    this.values['center'] = center;
    this.leaflet.panTo(toLeaflet(center));
  }
  panBy(x: number, y: number): void {
    if (this.viewSet) this.leaflet.panBy([x, y]);
  }
  getZoom(): number | undefined {
    // Unlike `currentZoom`, this gives no default: it is undefined if no zoom was asked for.
    return this.viewSet ? this.leaflet.getZoom() : (this.values['zoom'] as number | undefined);
  }
  setZoom(zoom: number): void {
    this.set('zoom', zoom);
  }
  getMapTypeId(): string {
    return this.values['mapTypeId'] as string;
  }
  setMapTypeId(id: string): void {
    this.set('mapTypeId', id);
  }
  setOptions(options: Record<string, unknown>): void {
    this.setValues(options);
  }
  getBounds(): LatLngBounds | undefined {
    if (!this.viewSet) return undefined;
    const b = this.leaflet.getBounds();
    return new LatLngBounds(fromLeaflet(b.getSouthWest()), fromLeaflet(b.getNorthEast()));
  }
  fitBounds(
    bounds: LatLngBounds | { south: number; west: number; north: number; east: number },
    padding?: number | object,
  ): void {
    const box = bounds instanceof LatLngBounds ? bounds : new LatLngBounds(bounds);
    if (box.isEmpty()) return;
    // A padding object is not read and counts as 20 pixels a side, which leaves 360 of a map 400
    // wide.
    const pad = typeof padding === 'number' ? padding : 20;
    const sw = box.getSouthWest();
    const ne = box.getNorthEast();
    const target = L.latLngBounds([sw.lat(), sw.lng()], [ne.lat(), ne.lng()]);
    const size = this.leaflet.getSize();
    if (!size.x || !size.y) {
      // A map not laid out yet has no zoom to fit: centre it, and fit once it has a size.
      this.applyView(target.getCenter(), this.currentZoom());
      return;
    }
    // The cap matters for a box around a single point, which would otherwise zoom in to the map's
    // limit of 20.
    this.leaflet.fitBounds(target, { padding: [pad, pad], animate: false, maxZoom: 18 });
    // Fitting may be what gives the map its first view, and without this the getters would go on
    // answering undefined.
    this.markViewSet();
  }
  panToBounds(bounds: LatLngBounds): void {
    if (!bounds.isEmpty()) this.panTo(bounds.getCenter());
  }
}
