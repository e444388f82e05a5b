// The network being served, replaceable while the service runs: a request reads `current` once
// when it starts and answers from that object to its end, so a reload never changes a network
// under a request. A new feed is always a new object: caches keyed on the network's identity
// (kept answers, arrival memos) drop their entries when it changes.
import type { Network } from './network';

export type SwapListener = (next: Network, previous: Network) => void;

export class NetworkHolder {
  private network: Network;
  private readonly listeners: SwapListener[] = [];

  constructor(initial: Network) {
    this.network = initial;
  }

  get current(): Network {
    return this.network;
  }

  /** Serves `next` from now on; returns the network it replaces. */
  swap(next: Network): Network {
    const previous = this.network;
    if (next === previous) return previous;
    this.network = next;
    for (const listener of this.listeners) listener(next, previous);
    return previous;
  }

  /** Told of every swap, after it. */
  onSwap(listener: SwapListener): void {
    this.listeners.push(listener);
  }

  /**
   * A network that reads through to the current one at each property, for long-lived parts that
   * were handed a network once (the alert check): they see a new feed from their next look.
   */
  live(): Network {
    return new Proxy({} as Network, {
      get: (_target, key) => Reflect.get(this.network, key),
      has: (_target, key) => Reflect.has(this.network, key),
      ownKeys: () => Reflect.ownKeys(this.network),
      getOwnPropertyDescriptor: (_target, key) => {
        const descriptor = Reflect.getOwnPropertyDescriptor(this.network, key);
        return descriptor && { ...descriptor, configurable: true };
      },
    });
  }
}
