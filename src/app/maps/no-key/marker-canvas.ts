// The circle markers of a crowded map painted on one canvas instead of an element each: thousands
// of elements cost the page their style, layout and paint at every visit and their teardown after.
// A grid of their circles answers taps and hovers as the elements would: the topmost one wins.
import * as L from 'leaflet';
import { HitGrid } from './hit-grid';
import type { CircleLook } from './symbols';

/** What the canvas needs of a marker. */
export interface CanvasMarker {
  anchorPoint(): L.LatLng | null;
  circle(): CircleLook & { key: string; opaque?: boolean };
  getTitle(): string | undefined;
  getClickable(): boolean;
  zIndexOffset(): number;
  clicked(domEvent: Event | undefined): void;
}

/** How far past each edge of the map the canvas reaches, as a share of the map's size, so a pan shows drawn markers. */
const PADDING = 0.25;
/** The most device pixels the canvas holds: past it a very large map is drawn a little less sharp instead. */
const MAX_PIXELS = 4096 * 4096;
/** Panes under the marker pane: a tap that lands on them may be meant for a drawn marker. */
const UNDER_MARKERS = '.leaflet-tile-pane, .leaflet-overlay-pane, .leaflet-shadow-pane';

type Internals = L.Map & {
  _loaded?: boolean;
  _fireDOMEvent(e: Event, type: string, targets?: unknown[]): void;
  _draggableMoved(target: unknown): boolean;
};

/** One circle look at one pixel ratio, drawn once and stamped for every marker that has it. */
interface Sprite {
  image: CanvasImageSource;
  side: number;
}
const sprites = new Map<string, Sprite | null>();
let scratch: OffscreenCanvas | undefined;

function sprite(look: CircleLook & { key: string }, ratio: number): Sprite | null {
  const name = `${look.key}|${ratio}`;
  const known = sprites.get(name);
  if (known !== undefined) return known;
  const side = 2 * Math.ceil((look.size * ratio) / 2 + 1);
  // Drawn off screen and kept as a bitmap where the browser can; stamping parts of one shared sheet
  // proved slower than an image per look.
  const surface =
    typeof OffscreenCanvas === 'function'
      ? (scratch ??= new OffscreenCanvas(side, side))
      : document.createElement('canvas');
  surface.width = surface.height = side;
  const context = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) {
    sprites.set(name, null);
    return null;
  }
  const middle = side / 2;
  // As the element drew it: the fill under the whole box, the border inside its outer edge.
  context.beginPath();
  context.arc(middle, middle, (look.size / 2) * ratio, 0, 2 * Math.PI);
  context.fillStyle = look.background;
  context.fill();
  if (look.borderWidth > 0) {
    context.beginPath();
    context.arc(middle, middle, ((look.size - look.borderWidth) / 2) * ratio, 0, 2 * Math.PI);
    context.lineWidth = look.borderWidth * ratio;
    context.strokeStyle = look.borderColor;
    context.stroke();
  }
  const image = surface instanceof HTMLCanvasElement ? surface : surface.transferToImageBitmap();
  const made = { image, side };
  sprites.set(name, made);
  return made;
}

export class MarkerCanvas {
  private readonly canvas = document.createElement('canvas');
  private readonly tip = document.createElement('div');
  /** In drawing order: a marker shown again after being hidden goes on top, as its element would. */
  private readonly markers = new Set<CanvasMarker>();
  private readonly grid = new HitGrid<CanvasMarker>();
  /** Stands for the marker hit when the map hands it the click, so the map's own click is not fired. */
  private readonly target = new (L.Evented as unknown as new () => L.Evented)();
  private hit: CanvasMarker | undefined;
  private hovered: CanvasMarker | undefined;
  /** The marker last tapped: its title stays away until the pointer leaves it, as a browser's own title does. */
  private tapped: CanvasMarker | undefined;
  private frame: number | undefined;
  private dirty = false;
  private readonly onClick = (e: MouseEvent) => this.click(e);
  private readonly onMove = (e: PointerEvent) => this.hover(e);
  private readonly onLeave = () => {
    this.tapped = undefined;
    this.hoverOn(undefined);
  };

  constructor(
    private readonly map: L.Map,
    pane: HTMLElement,
  ) {
    const canvas = this.canvas;
    canvas.className = 'no-key-markers';
    canvas.setAttribute('aria-hidden', 'true');
    // Taps go to the map's element, which finds the marker under them.
    canvas.style.pointerEvents = 'none';
    // Below every marker still drawn as an element, as those are added later.
    pane.insertBefore(canvas, pane.firstChild);
    this.tip.className = 'no-key-marker-title';
    this.tip.setAttribute('role', 'tooltip');
    this.tip.hidden = true;
    const container = map.getContainer();
    container.appendChild(this.tip);
    (this.target as unknown as { options: object }).options = { bubblingMouseEvents: false };
    this.target.on('click', (e: L.LeafletEvent) => this.hit?.clicked((e as L.LeafletMouseEvent).originalEvent));
    // Caught on the way down, before the paths or the map under the canvas take the click.
    container.addEventListener('click', this.onClick, true);
    container.addEventListener('pointermove', this.onMove, { passive: true });
    container.addEventListener('pointerleave', this.onLeave);
  }

  has(marker: CanvasMarker): boolean {
    return this.markers.has(marker);
  }
  /** A marker already drawn keeps its place, as an element already in the page does. */
  add(marker: CanvasMarker): void {
    this.markers.add(marker);
    this.schedule();
  }
  remove(marker: CanvasMarker): void {
    if (this.markers.delete(marker)) this.schedule();
  }
  /** A drawn marker moved or changed its look, stacking or clickability. */
  changed(marker: CanvasMarker): void {
    if (this.markers.has(marker)) this.schedule();
  }
  retitled(marker: CanvasMarker): void {
    if (this.hovered === marker) this.hoverOn(marker);
  }

  /** Redraws once, in the next frame, however many changes come before it. */
  schedule(): void {
    this.dirty = true;
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      // A lookup may have drawn already.
      if (this.dirty) this.draw();
    });
  }

  /** Draws now if a change waits for its frame, so a hit is looked up where the markers are. */
  flush(): void {
    if (this.dirty) this.draw();
  }

  /** The topmost clickable drawn marker at a point of the map's element. */
  markerAt(point: L.Point): CanvasMarker | undefined {
    this.flush();
    if (!(this.map as Internals)._loaded) return undefined;
    const at = this.map.containerPointToLayerPoint(point);
    return this.grid.at(at.x, at.y);
  }

  draw(): void {
    this.dirty = false;
    const map = this.map;
    // Leaflet has no view before the first setView; the markers follow once it has.
    if (!(map as Internals)._loaded) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PADDING).round();
    const width = size.x + 2 * pad.x;
    const height = size.y + 2 * pad.y;
    const origin = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    const ratio = Math.min(window.devicePixelRatio || 1, Math.sqrt(MAX_PIXELS / Math.max(1, width * height)));
    const canvas = this.canvas;
    L.DomUtil.setPosition(canvas, origin);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    const pixelsX = Math.round(width * ratio);
    const pixelsY = Math.round(height * ratio);
    // Setting a size clears the canvas; the same size is cleared by hand.
    const context = canvas.getContext('2d');
    if (canvas.width !== pixelsX || canvas.height !== pixelsY) {
      canvas.width = pixelsX;
      canvas.height = pixelsY;
    } else context?.clearRect(0, 0, pixelsX, pixelsY);

    let order = [...this.markers];
    // Only markers asked to stand out move; the rest keep the order they were shown in.
    if (order.some((marker) => marker.zIndexOffset() !== 0))
      order = order
        .map((marker, index) => ({ marker, index, z: marker.zIndexOffset() }))
        .sort((a, b) => a.z - b.z || a.index - b.index)
        .map((entry) => entry.marker);

    this.grid.clear();
    const count = order.length;
    const xs = new Float64Array(count);
    const ys = new Float64Array(count);
    const circles: (CircleLook & { key: string; opaque?: boolean })[] = new Array(count);
    /** The last opaque marker at each pixel: stops served by several lines have a marker of each there. */
    const topAt = new Map<number, number>();
    for (let i = 0; i < count; i++) {
      const marker = order[i];
      const at = marker.anchorPoint();
      if (!at) {
        xs[i] = NaN;
        continue;
      }
      const point = map.latLngToLayerPoint(at).round();
      const look = (circles[i] = marker.circle());
      xs[i] = point.x;
      ys[i] = point.y;
      if (marker.getClickable()) this.grid.add(point.x, point.y, look.size / 2, marker);
      if (look.opaque) topAt.set(point.x * 4194304 + point.y, i);
    }
    let drawn = 0;
    for (let i = 0; i < count; i++) {
      if (Number.isNaN(xs[i])) continue;
      const look = circles[i];
      const radius = look.size / 2;
      const x = xs[i] - origin.x;
      const y = ys[i] - origin.y;
      if (x < -radius || y < -radius || x > width + radius || y > height + radius) continue;
      drawn++;
      // Left unstamped where a later opaque marker as large covers it whole.
      const above = topAt.get(xs[i] * 4194304 + ys[i]);
      if (
        above !== undefined &&
        above > i &&
        xs[above] === xs[i] &&
        ys[above] === ys[i] &&
        circles[above].size >= look.size
      )
        continue;
      const stamp = context && sprite(look, ratio);
      if (stamp) {
        const side = stamp.side;
        const left = Math.round(x * ratio) - side / 2;
        const top = Math.round(y * ratio) - side / 2;
        context.drawImage(stamp.image, left, top);
      }
    }
    canvas.setAttribute('data-markers', String(drawn));
    const hovered = this.hovered;
    if (hovered) this.hoverOn(this.markers.has(hovered) && hovered.getClickable() ? hovered : undefined);
  }

  /** Stops listening and takes the canvas and its title off the page. */
  destroy(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.dirty = false;
    const container = this.map.getContainer();
    container.removeEventListener('click', this.onClick, true);
    container.removeEventListener('pointermove', this.onMove);
    container.removeEventListener('pointerleave', this.onLeave);
    this.canvas.remove();
    this.tip.remove();
    this.markers.clear();
    this.grid.clear();
  }

  /** Hides the title while the map moves; the markers are redrawn once it stops. */
  moving(): void {
    this.hoverOn(undefined);
  }

  /** Whether a pointer event landed where only the canvas would have taken it: the map or what lies under the markers. */
  private underMarkers(e: Event): boolean {
    const target = e.target as Element | null;
    const container = this.map.getContainer();
    if (!target || !container.contains(target)) return false;
    return target === container || target === this.map.getPane('mapPane') || !!target.closest?.(UNDER_MARKERS);
  }

  private click(e: MouseEvent): void {
    const map = this.map as Internals;
    if (!map._loaded || !this.underMarkers(e) || map._draggableMoved(map)) return;
    const marker = this.markerAt(map.mouseEventToContainerPoint(e));
    if (!marker) return;
    // The marker takes the click instead of what lies under it, as its element would have.
    e.stopImmediatePropagation();
    this.hoverOn(undefined);
    this.tapped = marker;
    this.hit = marker;
    try {
      map._fireDOMEvent(e, 'click', [this.target]);
    } finally {
      this.hit = undefined;
    }
  }

  private hover(e: PointerEvent): void {
    const map = this.map as Internals;
    if (
      e.pointerType === 'touch' ||
      !map._loaded ||
      (map.dragging as unknown as { moving?(): boolean } | undefined)?.moving?.()
    )
      return;
    const marker = this.underMarkers(e) ? this.markerAt(map.mouseEventToContainerPoint(e)) : undefined;
    if (marker !== this.tapped) this.tapped = undefined;
    if (!this.tapped) this.hoverOn(marker);
  }

  /** The pointer cursor and the marker's title over a clickable marker, nothing elsewhere. */
  private hoverOn(marker: CanvasMarker | undefined): void {
    this.hovered = marker;
    const container = this.map.getContainer();
    container.classList.toggle('no-key-over-marker', !!marker);
    const title = marker?.getTitle();
    const at = marker?.anchorPoint();
    if (!marker || typeof title !== 'string' || !title || !at) {
      this.tip.hidden = true;
      return;
    }
    const point = this.map.latLngToContainerPoint(at);
    this.tip.textContent = title;
    this.tip.style.left = `${Math.round(point.x)}px`;
    this.tip.style.top = `${Math.round(point.y - marker.circle().size / 2 - 4)}px`;
    this.tip.hidden = false;
  }
}
