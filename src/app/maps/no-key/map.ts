// Map, Marker, Polyline and InfoWindow of `google.maps`, drawn with Leaflet.
import './flat';
import * as L from 'leaflet';
import { event, MVCArray, MVCObject } from './events';
import { LatLng, LatLngBounds, toLatLng, type LatLngLiteral } from './geometry';
import { MarkerCanvas, type CanvasMarker } from './marker-canvas';
import { arrowCorners, circleLook, placeAlong, SymbolPath, type CircleLook, type SymbolStyle } from './symbols';

export interface TileSettings {
  url: string;
  attribution: string;
}

export const MapTypeId = { ROADMAP: 'roadmap', SATELLITE: 'satellite', HYBRID: 'hybrid', TERRAIN: 'terrain' } as const;

type PointLike = LatLng | LatLngLiteral;
const toLeaflet = (point: PointLike): L.LatLng => {
  const p = toLatLng(point);
  return L.latLng(p.lat(), p.lng());
};
const fromLeaflet = (point: L.LatLng): LatLng => new LatLng(point.lat, point.lng);

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

let tileSettings: TileSettings = { url: '', attribution: '' };
export function configureTiles(settings: TileSettings): void {
  tileSettings = settings;
}

/** The state shared by everything drawn on one map. */
interface Surface {
  leaflet: L.Map;
  renderer: L.Renderer;
  /** Paths shown in the current task, added together once it ends: a screen fits the map after drawing them. */
  paths?: Set<Polyline>;
}
const surfaces = new WeakMap<MapView, Surface>();

export class MapView extends MVCObject {
  private readonly element: HTMLElement;
  private readonly leaflet: L.Map;
  private viewSet = false;
  readonly controls: MVCArray<HTMLElement>[] = [];

  constructor(element: HTMLElement, options: Record<string, unknown> = {}) {
    super();
    this.element = element;
    const zoomControl =
      options['zoomControl'] === true || (options['zoomControl'] !== false && !options['disableDefaultUI']);
    this.leaflet = L.map(element, {
      zoomControl,
      attributionControl: !!tileSettings.url,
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
    element.classList.add('no-key-map');
    surfaces.set(this, { leaflet: this.leaflet, renderer: L.svg({ padding: 0.5 }) });
    if (tileSettings.url) {
      this.leaflet.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
      L.tileLayer(tileSettings.url, {
        attribution: escapeText(tileSettings.attribution),
        maxZoom: 20,
        maxNativeZoom: 19,
        crossOrigin: true,
      }).addTo(this.leaflet);
    }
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
    this.setValues({ mapTypeId: MapTypeId.ROADMAP, ...options });
    for (let position = 0; position <= 24; position++) this.controls.push(new MVCArray<HTMLElement>());
  }

  /** Keeps the map fitted to its element, and frees it once the element has left the page. */
  private followSize(element: HTMLElement): void {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (element.isConnected) {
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
    if (key === 'center' && value) this.applyView(toLeaflet(value as PointLike), this.currentZoom());
    else if (key === 'zoom' && typeof value === 'number' && Number.isFinite(value)) {
      const center = this.values['center'] as PointLike | undefined;
      if (this.viewSet) this.leaflet.setZoom(value, { animate: false });
      else if (center) this.applyView(toLeaflet(center), value);
    } else if (key === 'mapTypeId') {
      const type = typeof value === 'string' ? value : MapTypeId.ROADMAP;
      this.element.setAttribute('data-map-type', type);
      event.trigger(this, 'maptypeid_changed');
    }
  }

  private currentZoom(): number {
    const zoom = this.values['zoom'];
    if (this.viewSet) return this.leaflet.getZoom();
    return typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 14;
  }

  private applyView(center: L.LatLng, zoom: number): void {
    if (!Number.isFinite(center.lat) || !Number.isFinite(center.lng)) return;
    this.leaflet.setView(center, zoom, { animate: false });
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
    this.values['center'] = center;
    this.applyView(toLeaflet(center), this.currentZoom());
    event.trigger(this, 'center_changed');
  }
  panTo(center: PointLike): void {
    if (!this.viewSet) return this.setCenter(center);
    this.values['center'] = center;
    this.leaflet.panTo(toLeaflet(center));
  }
  panBy(x: number, y: number): void {
    if (this.viewSet) this.leaflet.panBy([x, y]);
  }
  getZoom(): number | undefined {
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
    this.leaflet.fitBounds(target, { padding: [pad, pad], animate: false, maxZoom: 18 });
    this.markViewSet();
  }
  panToBounds(bounds: LatLngBounds): void {
    if (!bounds.isEmpty()) this.panTo(bounds.getCenter());
  }
}

function surfaceOf(map: unknown): Surface | undefined {
  return map instanceof MapView ? surfaces.get(map) : undefined;
}

/** An overlay: something placed on a map with `setMap`. */
abstract class Overlay extends MVCObject {
  protected surface: Surface | undefined;

  constructor(options?: object | null) {
    super();
    // Map last, so the overlay is complete when it is first drawn.
    const { map, ...rest } = (options ?? {}) as Record<string, unknown>;
    // Nothing is drawn and nobody listens yet: the values are taken as they are, without a change
    // event each, which thousands of markers would pay for.
    Object.assign(this.values, rest);
    if (map) this.set('map', map);
  }

  override changed(key: string): void {
    if (key === 'map') {
      const next = surfaceOf(this.values['map']);
      if (this.surface && this.surface !== next) this.detach(this.surface);
      this.surface = next;
      if (next && this.isVisible()) this.attach(next);
    } else if (key === 'visible') {
      if (!this.surface) return;
      if (this.isVisible()) this.attach(this.surface);
      else this.detach(this.surface);
    } else this.restyle(key);
  }

  protected isVisible(): boolean {
    return this.values['visible'] !== false;
  }
  getMap(): unknown {
    return this.values['map'] ?? null;
  }
  setMap(map: unknown): void {
    this.set('map', map ?? null);
  }
  setOptions(options: object): void {
    this.setValues(options);
  }
  getVisible(): boolean {
    return this.isVisible();
  }
  setVisible(visible: boolean): void {
    this.set('visible', visible);
  }
  protected abstract attach(surface: Surface): void;
  protected abstract detach(surface: Surface): void;
  protected abstract restyle(key: string): void;
}

const isSymbol = (icon: unknown): icon is SymbolStyle =>
  !!icon && typeof icon === 'object' && 'path' in (icon as object) && (icon as SymbolStyle).path !== undefined;

/** Google's default marker, a red pin, when a marker has no icon. */
const DEFAULT_PIN = {
  path: SymbolPath.CIRCLE,
  scale: 7,
  fillColor: '#ea4335',
  fillOpacity: 1,
  strokeColor: '#a52714',
  strokeWeight: 2,
};

/** The element a marker is drawn as, and the marker it stands for. */
const markerOf = new WeakMap<Element, Marker>();

type NamedLook = CircleLook & { key: string; opaque: boolean };
const looks = new Map<string, NamedLook>();
/** A symbol's circle look, worked out once per set of symbol values: thousands of markers share a few. */
function symbolLook(icon: SymbolStyle): NamedLook {
  const given = `${icon.scale}|${icon.strokeWeight}|${icon.strokeColor}|${icon.strokeOpacity}|${icon.fillColor}|${icon.fillOpacity}`;
  let look = looks.get(given);
  if (!look) {
    const circle = circleLook(icon);
    look = {
      ...circle,
      key: `${circle.size}|${circle.borderWidth}|${circle.borderColor}|${circle.background}`,
      // Plain rgb() or a colour name: nothing under it shows through.
      opaque: ![circle.background, circle.borderColor].some((color) =>
        /rgba|hsla|color-mix|transparent|\//i.test(color),
      ),
    };
    looks.set(given, look);
  }
  return look;
}

/** One shared rule per circle look, so thousands of markers carry a class instead of inline styles. */
const lookClasses = new Map<string, string>();
let lookSheet: CSSStyleSheet | null = null;
function lookClass(icon: SymbolStyle): string {
  const look = symbolLook(icon);
  const key = look.key;
  let name = lookClasses.get(key);
  if (name) return name;
  if (!lookSheet) {
    const element = document.createElement('style');
    element.setAttribute('data-no-key-looks', '');
    document.head.appendChild(element);
    lookSheet = element.sheet as CSSStyleSheet;
  }
  name = `no-key-look-${lookClasses.size}`;
  const rule = lookSheet.cssRules[lookSheet.insertRule(`.no-key-marker.${name} {}`, lookSheet.cssRules.length)];
  // Set through the style object, so an operator's colour text is a value and never a rule.
  const style = (rule as CSSStyleRule).style;
  const half = look.size / 2;
  style.setProperty('width', `${look.size}px`);
  style.setProperty('height', `${look.size}px`);
  style.setProperty('margin-left', `${-half}px`);
  style.setProperty('margin-top', `${-half}px`);
  style.setProperty('border-width', `${look.borderWidth}px`);
  style.setProperty('border-color', look.borderColor);
  style.setProperty('background', look.background);
  lookClasses.set(key, name);
  return name;
}

/**
 * How many circle markers a map holds before they are painted on one canvas instead of an element
 * each. A map that drops below it again stays on the canvas: going back and forth as a screen shows
 * one line and then all again would build and tear down thousands of elements each time.
 */
export const CANVAS_THRESHOLD = 1000;

/**
 * Every marker of one map, placed by one set of map listeners: a Leaflet marker per stop would add
 * listeners of its own to the map, and Leaflet checks each new one against all the others, which
 * grows with the square of the markers. Plain elements in Leaflet's marker pane while there are few;
 * past the threshold the circles go on one canvas and only the other markers stay elements.
 */
class MarkerLayer extends L.Layer {
  private readonly placed = new Map<HTMLElement, Marker>();
  /** The markers drawn as elements that the canvas could draw. */
  private readonly circles = new Set<Marker>();
  private pane: HTMLElement | undefined;
  private canvas: MarkerCanvas | undefined;
  /**
   * Markers shown in the current task and not placed yet, in the order shown. They are placed together
   * once the task ends, so a burst past the threshold goes straight to the canvas instead of being built
   * as elements first, and one below it still has its elements before the browser paints.
   */
  private readonly pending = new Set<Marker>();
  private burst = false;

  constructor(private readonly leaflet: L.Map) {
    super();
    this.addTo(leaflet);
  }

  override onAdd(map: L.Map): this {
    this.pane = map.getPane('markerPane');
    return this;
  }
  override onRemove(): this {
    this.pending.clear();
    this.canvas?.destroy();
    this.canvas = undefined;
    return this;
  }
  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const redraw = () => this.canvas?.schedule();
    return {
      zoom: () => this.placeAll(),
      viewreset: () => {
        this.placeAll();
        redraw();
      },
      zoomanim: (e) => this.placeAll(e as L.ZoomAnimEvent),
      click: (e) => this.clicked(e as L.LeafletMouseEvent),
      movestart: () => this.canvas?.moving(),
      zoomstart: () => this.canvas?.moving(),
      moveend: redraw,
      zoomend: redraw,
      resize: redraw,
    };
  }

  /** The canvas, for what looks up the markers drawn on it. */
  drawing(): MarkerCanvas | undefined {
    this.settle();
    return this.canvas;
  }

  show(marker: Marker): void {
    if (!this.pane) return;
    if (this.canvas && marker.drawsAsCircle()) {
      this.dropElement(marker);
      this.canvas.add(marker);
      return;
    }
    const element = marker.drawnElement();
    // One already placed is only placed again, where it stands.
    if (element && this.placed.has(element)) return this.showNow(marker);
    this.pending.add(marker);
    if (this.burst) return;
    this.burst = true;
    queueMicrotask(() => this.settle());
  }

  /** Places the markers shown in this task: on the canvas if, with those already drawn, they reach the threshold. */
  settle(): void {
    this.burst = false;
    if (!this.pending.size) return;
    const batch = [...this.pending];
    this.pending.clear();
    if (!this.pane) return;
    if (!this.canvas) {
      let circles = this.circles.size;
      for (const marker of batch) if (marker.drawsAsCircle() && !this.circles.has(marker)) circles++;
      if (circles >= CANVAS_THRESHOLD) this.toCanvas(this.pane);
    }
    for (const marker of batch) this.showNow(marker);
  }

  private showNow(marker: Marker): void {
    if (!this.pane) return;
    if (this.canvas && marker.drawsAsCircle()) {
      this.dropElement(marker);
      this.canvas.add(marker);
      return;
    }
    const element = marker.elementToDraw();
    this.placed.set(element, marker);
    markerOf.set(element, marker);
    this.place(element, marker);
    if (element.parentNode !== this.pane) this.pane.appendChild(element);
    (this as unknown as { addInteractiveTarget(el: HTMLElement): void }).addInteractiveTarget(element);
    if (marker.drawsAsCircle()) this.circles.add(marker);
    else this.circles.delete(marker);
    if (!this.canvas && this.circles.size >= CANVAS_THRESHOLD) this.toCanvas(this.pane);
  }
  hide(marker: Marker): void {
    if (this.pending.delete(marker)) return;
    if (this.canvas?.has(marker)) this.canvas.remove(marker);
    else this.dropElement(marker);
  }
  /** Whether the marker is drawn here, on the canvas or as an element. */
  holds(marker: Marker): boolean {
    const element = marker.drawnElement();
    return this.pending.has(marker) || !!this.canvas?.has(marker) || (!!element && this.placed.has(element));
  }
  /** A drawn marker's position or stacking changed. */
  moved(marker: Marker): void {
    // One still to be placed is placed as it is then.
    if (this.pending.has(marker)) return;
    const element = marker.drawnElement();
    if (this.canvas?.has(marker)) this.canvas.changed(marker);
    else if (element) this.place(element, marker);
  }
  /** A shown marker's icon, title or clickability changed. */
  restyled(marker: Marker, key: string): void {
    if (this.pending.has(marker)) return marker.dress();
    const canvas = this.canvas;
    if (canvas?.has(marker)) {
      if (key === 'title') canvas.retitled(marker);
      else if (marker.drawsAsCircle()) canvas.changed(marker);
      else {
        canvas.remove(marker);
        this.show(marker);
      }
      return;
    }
    marker.dress();
    const element = marker.drawnElement();
    if (!element || !this.placed.has(element)) return;
    if (canvas && marker.drawsAsCircle()) this.show(marker);
    else if (!canvas && marker.drawsAsCircle() !== this.circles.has(marker)) this.show(marker);
  }

  private dropElement(marker: Marker): void {
    this.circles.delete(marker);
    const element = marker.drawnElement();
    if (!element || !this.placed.delete(element)) return;
    element.remove();
    (this as unknown as { removeInteractiveTarget(el: HTMLElement): void }).removeInteractiveTarget(element);
  }

  /** Moves every circle marker drawn as an element onto a new canvas, keeping their order. */
  private toCanvas(pane: HTMLElement): void {
    const canvas = (this.canvas = new MarkerCanvas(this.leaflet, pane));
    for (const marker of [...this.placed.values()]) {
      if (!marker.drawsAsCircle()) continue;
      this.dropElement(marker);
      canvas.add(marker);
    }
  }

  place(element: HTMLElement, marker: Marker, zoom?: L.ZoomAnimEvent): void {
    const at = marker.anchorPoint();
    if (!at) return;
    const map = this.leaflet as L.Map & { _latLngToNewLayerPoint(p: L.LatLng, z: number, c: L.LatLng): L.Point };
    const point = (zoom ? map._latLngToNewLayerPoint(at, zoom.zoom, zoom.center) : map.latLngToLayerPoint(at)).round();
    L.DomUtil.setPosition(element, point);
    // Only a marker asked to stand out gets a stacking order of its own; the rest stack in the order
    // drawn, which spares thousands of stacking contexts.
    const zIndex = marker.zIndexOffset();
    element.style.zIndex = zIndex ? String(zIndex) : '';
  }
  private placeAll(zoom?: L.ZoomAnimEvent): void {
    for (const [element, marker] of this.placed) this.place(element, marker, zoom);
  }
  private clicked(e: L.LeafletMouseEvent): void {
    const target = (e.originalEvent?.target as Element | null)?.closest?.('.no-key-marker');
    const marker = target ? markerOf.get(target) : undefined;
    marker?.clicked(e.originalEvent);
  }
}
const markerLayers = new WeakMap<Surface, MarkerLayer>();
function markerLayerOf(surface: Surface): MarkerLayer {
  let layer = markerLayers.get(surface);
  if (!layer) markerLayers.set(surface, (layer = new MarkerLayer(surface.leaflet)));
  return layer;
}

/** The canvas a map's circle markers are drawn on, once they are many; for tests and tools. */
export function markerCanvasOf(map: MapView): MarkerCanvas | undefined {
  const surface = surfaces.get(map);
  return surface ? markerLayers.get(surface)?.drawing() : undefined;
}

export class Marker extends Overlay implements CanvasMarker {
  // Declared only: the base constructor may already have drawn the marker when fields would be reset.
  declare private element: HTMLElement | undefined;
  declare private look: { icon: unknown; circle: NamedLook } | undefined;
  declare private converted: { from: unknown; point: L.LatLng | null } | undefined;

  /** Leaflet's point for the position, kept until the position is set again: a crowded map asks often. */
  private position(): L.LatLng | null {
    const position = this.values['position'] as PointLike | undefined;
    const known = this.converted;
    if (known && known.from === position) return known.point;
    let point: L.LatLng | null = null;
    if (position) {
      const at = toLeaflet(position);
      if (Number.isFinite(at.lat) && Number.isFinite(at.lng)) point = at;
    }
    this.converted = { from: position, point };
    return point;
  }

  zIndexOffset(): number {
    return Number(this.values['zIndex']) || 0;
  }

  clicked(domEvent: Event | undefined): void {
    if (this.values['clickable'] === false) return;
    const position = this.position();
    event.trigger(this, 'click', { latLng: position ? fromLeaflet(position) : undefined, domEvent });
  }

  /** Whether a canvas may draw it: a symbol, drawn as a circle, unless asked to stay an element of its own. */
  drawsAsCircle(): boolean {
    return isSymbol(this.values['icon'] ?? DEFAULT_PIN) && this.values['optimized'] !== false;
  }

  /** The look of its symbol, kept until the icon changes. */
  circle(): NamedLook {
    const icon = this.values['icon'] ?? DEFAULT_PIN;
    if (this.look?.icon === icon) return this.look.circle;
    const circle = symbolLook(isSymbol(icon) ? icon : DEFAULT_PIN);
    this.look = { icon, circle };
    return circle;
  }

  /** Its element, made on first need. */
  elementToDraw(): HTMLElement {
    if (!this.element) {
      this.element = document.createElement('div');
      this.dress();
    }
    return this.element;
  }
  drawnElement(): HTMLElement | undefined {
    return this.element;
  }

  /** Puts the title and the icon's look on the marker's element. */
  dress(): void {
    const element = this.element;
    if (!element) return;
    const title = this.values['title'];
    if (typeof title === 'string' && title) element.setAttribute('title', title);
    else element.removeAttribute('title');
    const icon = this.values['icon'] ?? DEFAULT_PIN;
    const clickable = this.values['clickable'] !== false ? ' leaflet-interactive' : '';
    if (isSymbol(icon)) {
      element.className = `leaflet-marker-icon no-key-marker ${lookClass(icon)}${clickable}`;
      // Only what an image icon may have set; the position stays.
      const style = element.style;
      style.width = style.height = style.marginLeft = style.marginTop = style.borderWidth = style.backgroundImage = '';
    } else {
      const url = typeof icon === 'string' ? icon : String((icon as { url?: unknown }).url ?? '');
      const sized = (icon as { scaledSize?: { width: number; height: number } }).scaledSize;
      const width = sized?.width ?? 24;
      const height = sized?.height ?? 24;
      element.className = `leaflet-marker-icon no-key-marker no-key-image${clickable}`;
      const style = element.style;
      style.width = `${width}px`;
      style.height = `${height}px`;
      style.marginLeft = `${-width / 2}px`;
      style.marginTop = `${-height}px`;
      style.borderWidth = '0';
      style.backgroundImage = `url("${encodeURI(url).replace(/"/g, '%22')}")`;
    }
  }

  protected attach(surface: Surface): void {
    if (this.position()) markerLayerOf(surface).show(this);
  }
  protected detach(surface: Surface): void {
    markerLayerOf(surface).hide(this);
  }
  protected restyle(key: string): void {
    const surface = this.surface;
    if (key === 'position' || key === 'zIndex') {
      if (!surface || !this.isVisible()) return;
      const layer = markerLayerOf(surface);
      if (layer.holds(this)) layer.moved(this);
      else if (key === 'position') this.attach(surface);
    } else if (key === 'icon' || key === 'title' || key === 'clickable' || key === 'optimized') {
      if (surface) markerLayerOf(surface).restyled(this, key);
      else this.dress();
    }
  }

  getPosition(): LatLng | undefined {
    const position = this.values['position'] as PointLike | undefined;
    return position ? toLatLng(position) : undefined;
  }
  setPosition(position: PointLike): void {
    this.set('position', position);
  }
  getIcon(): unknown {
    return this.values['icon'];
  }
  setIcon(icon: unknown): void {
    this.set('icon', icon);
  }
  getTitle(): string | undefined {
    return this.values['title'] as string | undefined;
  }
  setTitle(title: string): void {
    this.set('title', title);
  }
  getLabel(): unknown {
    return this.values['label'];
  }
  setLabel(label: unknown): void {
    this.set('label', label);
  }
  getZIndex(): number | undefined {
    return this.values['zIndex'] as number | undefined;
  }
  setZIndex(zIndex: number): void {
    this.set('zIndex', zIndex);
  }
  setAnimation(animation: unknown): void {
    this.set('animation', animation);
  }
  getClickable(): boolean {
    return this.values['clickable'] !== false;
  }
  /** The marker's element while it is drawn, for the popup's anchor. */
  anchorPoint(): L.LatLng | null {
    return this.position();
  }
  anchorHeight(): number {
    const element = this.element;
    if (element?.isConnected) return element.offsetHeight || parseFloat(element.style.height) || 0;
    return this.drawsAsCircle() ? this.circle().size : element ? parseFloat(element.style.height) || 0 : 0;
  }
}

interface IconSequence {
  icon?: SymbolStyle;
  offset?: string;
  repeat?: string;
}

const SVG = 'http://www.w3.org/2000/svg';
const tenth = (value: number) => Math.round(value * 10) / 10;

/**
 * The arrows of one path, one SVG path just above it, redrawn after every zoom and move only where they
 * can be seen. Drawn from the points Leaflet already projected for the line, in its layer's pixels.
 */
class ArrowLayer {
  private readonly element = document.createElementNS(SVG, 'path');
  private readonly redraw = () => this.schedule();
  private frame: number | undefined;
  private look = '';

  constructor(
    private readonly line: Polyline,
    private readonly surface: Surface,
  ) {
    this.element.setAttribute('d', 'M0 0');
  }

  add(): void {
    this.surface.leaflet.on('zoomend moveend viewreset', this.redraw);
    const ref = this.line.lineRef();
    if (ref) this.element.setAttribute('data-arrows-of', ref);
    else this.element.removeAttribute('data-arrows-of');
    // Right above its line, as a layer added after it would be.
    const under = this.line.drawnPath();
    if (under?.parentNode) under.parentNode.insertBefore(this.element, under.nextSibling);
    this.schedule();
  }
  remove(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.surface.leaflet.off('zoomend moveend viewreset', this.redraw);
    this.element.remove();
  }

  /** Draws once, in the next frame: a map is fitted and moved several times before its first. */
  schedule(): void {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      // The map may have been taken apart meanwhile, with this path still on it.
      if (this.line.drawnOn(this.surface) && this.element.isConnected) this.draw();
    });
  }

  draw(): void {
    const map = this.surface.leaflet;
    const sequences = this.line.iconSequences();
    const rings = this.line.layerPoints();
    let d = '';
    let style: SymbolStyle | undefined;
    // Leaflet has no view before the first setView; the arrows follow once it has.
    if (sequences.length && rings.length && (map as unknown as { _loaded?: boolean })._loaded) {
      const origin = map.getPixelOrigin();
      const bounds = map.getPixelBounds();
      const padX = (bounds.max!.x - bounds.min!.x) / 2;
      const padY = (bounds.max!.y - bounds.min!.y) / 2;
      const left = bounds.min!.x - origin.x - padX;
      const right = bounds.max!.x - origin.x + padX;
      const top = bounds.min!.y - origin.y - padY;
      const bottom = bounds.max!.y - origin.y + padY;
      const parts: string[] = [];
      for (const sequence of sequences) {
        const icon = sequence.icon as SymbolStyle;
        style ??= icon;
        const scale = Number.isFinite(icon.scale) ? (icon.scale as number) : 1;
        const backward = icon.path === SymbolPath.BACKWARD_CLOSED_ARROW || icon.path === SymbolPath.BACKWARD_OPEN_ARROW;
        for (const points of rings) {
          for (const { at, heading } of placeAlong(points, sequence.offset ?? '100%', sequence.repeat ?? '0')) {
            if (at.x < left || at.x > right || at.y < top || at.y > bottom) continue;
            const [a, b, c] = arrowCorners(at, heading, scale, backward);
            parts.push(`M${tenth(a.x)} ${tenth(a.y)}L${tenth(b.x)} ${tenth(b.y)}L${tenth(c.x)} ${tenth(c.y)}z`);
          }
        }
      }
      d = parts.join('');
    }
    this.element.setAttribute('d', d || 'M0 0');
    this.restyle(style);
  }

  /** Colours as the line's own arrows: a symbol's stroke and fill, the line's colour where it names none. */
  private restyle(style: SymbolStyle | undefined): void {
    const stroke = this.line.strokeColor();
    const values: [string, string][] = [
      ['stroke', String(style?.strokeColor ?? style?.fillColor ?? stroke)],
      ['stroke-opacity', String(style?.strokeOpacity ?? 1)],
      ['stroke-width', '1'],
      ['stroke-linecap', 'round'],
      ['stroke-linejoin', 'round'],
      ['fill', String(style?.fillColor ?? stroke)],
      ['fill-opacity', String(style?.fillOpacity ?? 0)],
      ['fill-rule', 'evenodd'],
    ];
    const look = values.map(([, value]) => value).join('|');
    if (look === this.look) return;
    this.look = look;
    for (const [name, value] of values) this.element.setAttribute(name, value);
  }
}

export class Polyline extends Overlay {
  // Declared only, as in Marker.
  declare private layer: L.Polyline | undefined;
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
    if (waiting.size > 1) return;
    queueMicrotask(() => {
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
    surface.paths?.delete(this);
    if (this.layer) surface.leaflet.removeLayer(this.layer);
    this.arrows?.remove();
    this.arrows = undefined;
  }
  protected restyle(key: string): void {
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
    return new MVCArray((Array.isArray(path) ? path : []).map(toLatLng));
  }
  setPath(path: unknown): void {
    this.set('path', path);
  }
}

export class InfoWindow extends MVCObject {
  private popup: L.Popup | undefined;
  private closing = false;

  constructor(options?: object | null) {
    super();
    this.setValues(options);
  }

  open(mapOrOptions?: unknown, anchor?: unknown): void {
    const options =
      mapOrOptions && typeof mapOrOptions === 'object' && !(mapOrOptions instanceof MapView)
        ? (mapOrOptions as { map?: unknown; anchor?: unknown })
        : { map: mapOrOptions, anchor };
    const target = options.anchor instanceof Marker ? options.anchor : undefined;
    const map = options.map ?? target?.getMap();
    const surface = surfaceOf(map);
    if (!surface) return;
    const point =
      target?.anchorPoint() ?? (this.values['position'] ? toLeaflet(this.values['position'] as PointLike) : null);
    if (!point) return;
    this.close(false);
    const rise = target ? target.anchorHeight() / 2 : 0;
    const popup = L.popup({
      autoClose: false,
      closeOnClick: false,
      autoPan: true,
      maxWidth: Number(this.values['maxWidth']) || 300,
      offset: L.point(0, 7 - rise),
    });
    popup.setLatLng(point);
    const content = this.values['content'];
    if (content instanceof Node) popup.setContent(content as HTMLElement);
    else popup.setContent(typeof content === 'string' ? content : '');
    popup.on('remove', () => {
      if (this.popup !== popup) return;
      this.popup = undefined;
      if (!this.closing) event.trigger(this, 'closeclick');
      event.trigger(this, 'close');
    });
    this.popup = popup;
    popup.openOn(surface.leaflet);
    this.values['map'] = map;
    this.values['anchor'] = target;
    // Google's content is ready a moment after opening; callers listen for that.
    setTimeout(() => {
      if (this.popup === popup) event.trigger(this, 'domready');
    }, 0);
  }

  close(_notify = true): void {
    const popup = this.popup;
    if (!popup) return;
    this.closing = true;
    try {
      popup.remove();
    } finally {
      this.closing = false;
    }
    this.popup = undefined;
    this.values['map'] = null;
  }

  override changed(key: string): void {
    if (key === 'content' && this.popup) {
      const content = this.values['content'];
      this.popup.setContent(
        content instanceof Node ? (content as HTMLElement) : typeof content === 'string' ? content : '',
      );
    }
  }
  getContent(): unknown {
    return this.values['content'];
  }
  setContent(content: unknown): void {
    this.set('content', content);
  }
  getPosition(): LatLng | undefined {
    const position = this.values['position'] as PointLike | undefined;
    return position ? toLatLng(position) : undefined;
  }
  setPosition(position: PointLike): void {
    this.set('position', position);
    if (this.popup) this.popup.setLatLng(toLeaflet(position));
  }
  getMap(): unknown {
    return this.values['map'] ?? null;
  }
  setOptions(options: object): void {
    this.setValues(options);
  }
}
