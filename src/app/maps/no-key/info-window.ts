// Google's InfoWindow, as a Leaflet popup anchored at a marker or a point.
import * as L from 'leaflet';
import { event, MVCObject } from './events';
import { toLatLng, type LatLng } from './geometry';
import { surfaceOf, toLeaflet, type PointLike } from './internals';
import { MapView } from './map-view';
import { Marker } from './marker';

export class InfoWindow extends MVCObject {
  /**
   * Set only while the window is open; its identity also tells the current popup from one already
   * replaced.
   */
  private popup: L.Popup | undefined;
  /**
   * True only while close() runs, so that the popup's remove handler can tell a call from the user
   * closing it.
   */
  private closing = false;

  constructor(options?: object | null) {
    super();
    this.setValues(options);
  }

  /**
   * Accepts either a map and an anchor, or one options object holding both. A MapView is an object
   * too, so it is ruled out by class before the argument is read as options.
   */
  open(mapOrOptions?: unknown, anchor?: unknown): void {
    const options =
      mapOrOptions && typeof mapOrOptions === 'object' && !(mapOrOptions instanceof MapView)
        ? (mapOrOptions as { map?: unknown; anchor?: unknown })
        : { map: mapOrOptions, anchor };
    const target = options.anchor instanceof Marker ? options.anchor : undefined;
    const map = options.map ?? target?.getMap();
    const surface = surfaceOf(map);
    // This and the check for a point come before close(), so a call that cannot open anything
    // leaves an open window as it was.
    if (!surface) return;
    // An anchor's point wins over the window's own position.
    const point =
      target?.anchorPoint() ?? (this.values['position'] ? toLeaflet(this.values['position'] as PointLike) : null);
    if (!point) return;
    // Reopening closes the earlier popup first, which raises 'close' but not 'closeclick'.
    this.close(false);
    // Half the anchor's height lifts the popup. Leaflet's y offset grows downwards, so a height of
    // 20 gives 7 - 10 = -3, three pixels up.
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
      // Cleared before the events, so a listener that calls close() returns at once.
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
      // The window may have been closed or reopened before the timer fires; only the popup still
      // showing reports domready.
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
    // Only content is applied to an open popup here. maxWidth, for one, is read again at the next
    // open().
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
    // The stored position alone would not move an open popup, so it is moved here as well.
    if (this.popup) this.popup.setLatLng(toLeaflet(position));
  }
  getMap(): unknown {
    return this.values['map'] ?? null;
  }
  setOptions(options: object): void {
    this.setValues(options);
  }
}
