// Google's Polyline: a path in one colour, with its repeated symbols.
import * as L from 'leaflet';
import { ArrowLayer } from './arrow-layer';
import { event, MVCArray } from './events';
import { toLatLng, type LatLng } from './geometry';
import { fromLeaflet, isSymbol, toLeaflet, type IconSequence, type PointLike, type Surface } from './internals';
import { Overlay } from './overlay';

/**
 * `attach` only queues the line on its surface; `draw` runs later in a microtask and makes the
 * Leaflet layer the first time. `detach` takes that layer off the map but keeps it, so a line
 * shown again reuses it together with its listeners.
 */
export class Polyline extends Overlay {
  // Declared only, as in Marker.
  declare private layer: L.Polyline | undefined;
  /**
   * Bound to one surface, so `detach` drops it and the next `draw` makes another.
   */
  declare private arrows: ArrowLayer | undefined;

  lineRef(): string {
    const ref = this.values['lineRef'];
    return typeof ref === 'string' || typeof ref === 'number' ? String(ref) : '';
  }
  strokeColor(): string {
    const color = this.values['strokeColor'];
    return typeof color === 'string' && color ? color : '#000000';
  }
  /** Its SVG element while drawn. */
  drawnPath(): SVGElement | undefined {
    return (this.layer as unknown as { _path?: SVGElement } | undefined)?._path;
  }
  /**
   * Still false between `attach` and the microtask that draws the line.
   */
  drawnOn(surface: Surface): boolean {
    return !!this.layer && surface.leaflet.hasLayer(this.layer);
  }
  /** The points Leaflet projected for the line, in the pixels of its layer. */
  layerPoints(): L.Point[][] {
    const rings = (this.layer as unknown as { _rings?: L.Point[][] } | undefined)?._rings;
    return Array.isArray(rings) ? rings.filter((ring) => ring.length >= 2) : [];
  }
  iconSequences(): IconSequence[] {
    const icons = this.values['icons'];
    return Array.isArray(icons) ? icons.filter((entry: IconSequence) => entry && isSymbol(entry.icon)) : [];
  }
  /**
   * Takes an MVCArray or a plain array; any other value gives an empty path. Empty entries and
   * points whose coordinates are not finite are dropped, so the rest of the line still draws.
   */
  leafletPath(): L.LatLng[] {
    const path = this.values['path'];
    const items: PointLike[] =
      path instanceof MVCArray ? (path.getArray() as PointLike[]) : Array.isArray(path) ? path : [];
    const out: L.LatLng[] = [];
    for (const item of items) {
      if (!item) continue;
      const point = toLeaflet(item);
      if (Number.isFinite(point.lat) && Number.isFinite(point.lng)) out.push(point);
    }
    return out;
  }
  private lineStyle(): L.PathOptions {
    // A missing option turns into NaN here and takes the default of 3 or 1 below, while an
    // explicit 0 is kept.
    const weight = Number(this.values['strokeWeight']);
    const opacity = Number(this.values['strokeOpacity']);
    return {
      color: this.strokeColor(),
      weight: Number.isFinite(weight) ? weight : 3,
      opacity: Number.isFinite(opacity) ? opacity : 1,
      lineCap: 'round',
      lineJoin: 'round',
    };
  }

  /** Names the line on its SVG element, which Leaflet makes anew at every add. */
  private tag(): void {
    const element = (this.layer as unknown as { _path?: SVGElement } | undefined)?._path;
    const ref = this.lineRef();
    if (!element) return;
    if (ref) element.setAttribute('data-line', ref);
    else element.removeAttribute('data-line');
  }

  protected attach(surface: Surface): void {
    if (this.drawnOn(surface)) return;
    const waiting = (surface.paths ??= new Set());
    if (waiting.has(this)) return;
    waiting.add(this);
    // The first line to wait queues the microtask and later ones join its batch: 500 lines
    // attached in one go cost one microtask, not 500.
    if (waiting.size > 1) return;
    queueMicrotask(() => {
      // Copied and emptied before drawing, so a line attached during the loop starts a batch of
      // its own.
      const batch = [...waiting];
      waiting.clear();
      // A map taken apart meanwhile draws nothing more.
      if (!(surface.leaflet as unknown as { _containerId?: number })._containerId) return;
      for (const line of batch) line.draw(surface);
    });
  }

  private draw(surface: Surface): void {
    if (!this.layer) {
      this.layer = L.polyline(this.leafletPath(), {
        ...this.lineStyle(),
        renderer: surface.renderer,
        interactive: this.values['clickable'] !== false,
      });
      // Registered before `addTo` below, so the first add is tagged too.
      this.layer.on('add', () => this.tag());
      this.layer.on('click', (e: L.LeafletMouseEvent) =>
        event.trigger(this, 'click', { latLng: fromLeaflet(e.latlng) }),
      );
    }
    if (!surface.leaflet.hasLayer(this.layer)) this.layer.addTo(surface.leaflet);
    if (!this.arrows) this.arrows = new ArrowLayer(this, surface);
    this.arrows.add();
  }
  protected detach(surface: Surface): void {
    // A line taken off before its microtask has run must leave the queue, or it would be drawn
    // after all.
    surface.paths?.delete(this);
    if (this.layer) surface.leaflet.removeLayer(this.layer);
    this.arrows?.remove();
    this.arrows = undefined;
  }
  protected restyle(key: string): void {
    // Nothing is lost by leaving early: `draw` reads the current values when it makes the layer.
    if (!this.layer) return;
    if (key === 'path') {
      this.layer.setLatLngs(this.leafletPath());
      this.arrows?.schedule();
    } else if (key === 'strokeColor' || key === 'strokeWeight' || key === 'strokeOpacity') {
      this.layer.setStyle(this.lineStyle());
      this.arrows?.schedule();
    } else if (key === 'icons') this.arrows?.schedule();
    else if (key === 'lineRef') {
      this.tag();
      if (this.arrows && this.surface && this.drawnOn(this.surface)) this.arrows.add();
    }
  }

  getPath(): MVCArray<LatLng> {
    const path = this.values['path'];
    if (path instanceof MVCArray) return path as MVCArray<LatLng>;
    // This array is not stored, so changing it leaves the line as it is; `setPath` replaces the
    // path.
    return new MVCArray((Array.isArray(path) ? path : []).map(toLatLng));
  }
  setPath(path: unknown): void {
    this.set('path', path);
  }
}
