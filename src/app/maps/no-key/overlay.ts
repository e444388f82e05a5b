// What every overlay shares: drawn while it has a map and is visible, restyled when a value changes.
import { MVCObject } from './events';
import { surfaceOf, type Surface } from './internals';

/** An overlay: something placed on a map with `setMap`. */
export abstract class Overlay extends MVCObject {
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
