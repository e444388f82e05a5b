// The direction arrows along one drawn path.
import type { Polyline } from './polyline';
import type { Surface } from './internals';
import { arrowCorners, placeAlong, SymbolPath, type SymbolStyle } from './symbols';

const SVG = 'http://www.w3.org/2000/svg';
const tenth = (value: number) => Math.round(value * 10) / 10;

/**
 * The arrows of one path, one SVG path just above it, redrawn after every zoom and move only where they
 * can be seen. Drawn from the points Leaflet already projected for the line, in its layer's pixels.
 */
export class ArrowLayer {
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
