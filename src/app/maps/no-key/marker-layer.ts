// Every marker of one map, as elements in Leaflet's marker pane or painted on one canvas.
import * as L from 'leaflet';
import type { MapView } from './map-view';
import type { Marker } from './marker';
import { surfaceOf, type Surface } from './internals';
import { MarkerCanvas } from './marker-canvas';

/** The element a marker is drawn as, and the marker it stands for. */
const markerOf = new WeakMap<Element, Marker>();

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
export function markerLayerOf(surface: Surface): MarkerLayer {
  let layer = markerLayers.get(surface);
  if (!layer) markerLayers.set(surface, (layer = new MarkerLayer(surface.leaflet)));
  return layer;
}

/** The canvas a map's circle markers are drawn on, once they are many; for tests and tools. */
export function markerCanvasOf(map: MapView): MarkerCanvas | undefined {
  const surface = surfaceOf(map);
  return surface ? markerLayers.get(surface)?.drawing() : undefined;
}
