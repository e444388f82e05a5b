// Listeners per object and event name, shared by `object.addListener` and `google.maps.event`.

type Handler = (...args: unknown[]) => unknown;
/**
 * Wrapping the handler gives each registration an identity of its own. The same function added
 * twice makes two entries, and removing one leaves the other in place.
 */
interface Entry {
  handler: Handler;
}

/**
 * Keys are held weakly, so a registration here does not by itself keep its target in memory.
 */
const registry = new WeakMap<object, Map<string, Entry[]>>();

/**
 * Creates the map and the list when they are not there yet, so callers can push to or empty the
 * result without a check. The price is that a mere lookup leaves an empty list behind, which is
 * why trigger and hasListeners read the registry directly.
 */
function entriesOf(target: object, name: string): Entry[] {
  let byName = registry.get(target);
  if (!byName) {
    byName = new Map();
    registry.set(target, byName);
  }
  let list = byName.get(name);
  if (!list) {
    list = [];
    byName.set(name, list);
  }
  return list;
}

export interface MapsEventListener {
  remove(): void;
}

export const event = {
  addListener(target: object, name: string, handler: Handler): MapsEventListener {
    const entry = { handler };
    entriesOf(target, name).push(entry);
    return {
      remove() {
        const list = entriesOf(target, name);
        const index = list.indexOf(entry);
        // The index is -1 once the entry is gone, by an earlier remove() or a clear. Without the
        // check, splice(-1, 1) would take out the last listener of someone else.
        if (index >= 0) list.splice(index, 1);
      },
    };
  },
  addListenerOnce(target: object, name: string, handler: Handler): MapsEventListener {
    // A plain function, not an arrow, so that the target which trigger passes as `this` reaches
    // the handler.
    const listener = event.addListener(target, name, function (this: unknown, ...args: unknown[]) {
      // Removed before the handler runs, so a handler that triggers the same event again is not
      // called a second time.
      listener.remove();
      return handler.apply(this, args);
    });
    return listener;
  },
  addDomListener(element: EventTarget, name: string, handler: EventListener): MapsEventListener {
    element.addEventListener(name, handler);
    return { remove: () => element.removeEventListener(name, handler) };
  },
  addDomListenerOnce(element: EventTarget, name: string, handler: EventListener): MapsEventListener {
    element.addEventListener(name, handler, { once: true });
    // Matching goes by name, handler and capture, not by `once`, so this also withdraws a listener
    // that has not fired yet.
    return { remove: () => element.removeEventListener(name, handler) };
  },
  removeListener(listener: MapsEventListener | null | undefined): void {
    if (listener && typeof listener.remove === 'function') listener.remove();
  },
  clearListeners(target: object, name: string): void {
    entriesOf(target, name).length = 0;
  },
  clearInstanceListeners(target: object): void {
    // A listener handle kept from before stays usable: its remove() finds a new empty list and
    // does nothing.
    registry.delete(target);
  },
  trigger(target: object, name: string, ...args: unknown[]): void {
    const byName = registry.get(target);
    const list = byName?.get(name);
    if (!list || !list.length) return;
    // Walks a copy, since handlers may add or remove listeners meanwhile. One added during the run
    // waits for the next trigger, one removed during it is still called, and a handler that throws
    // stops the rest.
    for (const entry of [...list]) entry.handler.apply(target, args);
  },
  /** Whether anything listens, so costly event objects are built only when needed. */
  hasListeners(target: object, name: string): boolean {
    // An emptied list counts as no listeners, unlike registry.has, which stays true after the last
    // one is removed.
    return !!registry.get(target)?.get(name)?.length;
  },
};

/** Key-value state with change events, the base of the library's objects. */
export class MVCObject {
  protected values: Record<string, unknown> = {};

  get(key: string): unknown {
    return this.values[key];
  }
  set(key: string, value: unknown): void {
    // Stored before changed() and the event, so both can read the new value. Nothing compares it
    // with the old one: setting an equal value notifies again. The key keeps its case here and
    // loses it only in the event, as in maxWidth and maxwidth_changed.
    this.values[key] = value;
    this.changed(key);
    // The event's name is made only for an object that has listeners.
    if (registry.has(this)) event.trigger(this, key.toLowerCase() + '_changed');
  }
  setValues(values: object | null | undefined): void {
    // Goes through set() key by key, so changed() for an early key runs while later keys still
    // hold their old values.
    for (const [key, value] of Object.entries(values ?? {})) this.set(key, value);
  }
  addListener(name: string, handler: Handler): MapsEventListener {
    return event.addListener(this, name, handler);
  }
  notify(key: string): void {
    // Raises the event alone: nothing is stored and changed() is not called.
    event.trigger(this, key.toLowerCase() + '_changed');
  }
  bindTo(): void {}
  unbind(): void {}
  unbindAll(): void {}
  /** Where subclasses apply a changed value to what they draw. */
  changed(_key: string): void {}
}

/** A list with the accessors of the library's array. */
export class MVCArray<T = unknown> extends MVCObject {
  private readonly items: T[];
  constructor(items?: readonly T[]) {
    super();
    // A copy, so later edits to the caller's array do not reach the list.
    this.items = [...(items ?? [])];
  }
  getArray(): T[] {
    // Hands out the live array. Edits made directly to it change the list without raising events.
    return this.items;
  }
  getAt(index: number): T {
    return this.items[index];
  }
  getLength(): number {
    return this.items.length;
  }
  push(item: T): number {
    const length = this.items.push(item);
    // push returns the new length, so the third item is announced at index 2.
    event.trigger(this, 'insert_at', length - 1);
    return length;
  }
  pop(): T | undefined {
    const item = this.items.pop();
    event.trigger(this, 'remove_at', this.items.length, item);
    return item;
  }
  insertAt(index: number, item: T): void {
    this.items.splice(index, 0, item);
    event.trigger(this, 'insert_at', index);
  }
  removeAt(index: number): T {
    const item = this.items.splice(index, 1)[0];
    event.trigger(this, 'remove_at', index, item);
    return item;
  }
  setAt(index: number, item: T): void {
    // Read before it is overwritten, because set_at passes the replaced item to its listeners.
    const previous = this.items[index];
    this.items[index] = item;
    event.trigger(this, 'set_at', index, previous);
  }
  clear(): void {
    // Pops one at a time so that each item raises its own remove_at, from the end: 2, 1, 0 for
    // three items.
    while (this.items.length) this.pop();
  }
  forEach(callback: (item: T, index: number) => void): void {
    this.items.forEach(callback);
  }
}
