// Google's Marker: a symbol or an image at a point, with its title and tap.
import * as L from 'leaflet';
import { event } from './events';
import { fromLeaflet, isSymbol, toLeaflet, type PointLike, type Surface } from './internals';
import { toLatLng, type LatLng } from './geometry';
import type { CanvasMarker } from './marker-canvas';
import { markerLayerOf } from './marker-layer';
import { lookClass, symbolLook, type NamedLook } from './marker-look';
import { Overlay } from './overlay';
import { SymbolPath } from './symbols';

/** Google's default marker, a red pin, when a marker has no icon. */
const DEFAULT_PIN = {
  path: SymbolPath.CIRCLE,
  scale: 7,
  fillColor: '#ea4335',
  fillOpacity: 1,
  strokeColor: '#a52714',
  strokeWeight: 2,
};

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
