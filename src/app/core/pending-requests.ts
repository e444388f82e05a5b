import { Injectable, computed, signal } from '@angular/core';

interface PendingEntry {
  id: number;
  path: string;
}

/**
 * The requests sent and not yet finished. Each is tracked by its own id from the moment it is sent,
 * so it leaves the list exactly once, whatever its address became and whatever its caller does.
 */
@Injectable({ providedIn: 'root' })
export class PendingRequests {
  private readonly entries = signal<readonly PendingEntry[]>([]);
  private nextId = 1;
  private readonly failureIds = new WeakMap<object, number>();

  /** The path of every request under way, in the order sent. */
  readonly paths = computed(() => this.entries().map((entry) => entry.path));
  readonly isLoading = computed(() => this.entries().length > 0);

  /** Records a request as pending; answers its id. */
  add(path: string): number {
    const id = this.nextId++;
    this.entries.update((list) => [...list, { id, path }]);
    return id;
  }

  /** Ends a request; false when it had ended already. */
  end(id: number): boolean {
    const list = this.entries();
    const index = list.findIndex((entry) => entry.id === id);
    if (index < 0) return false;
    this.entries.set([...list.slice(0, index), ...list.slice(index + 1)]);
    return true;
  }

  /** Ends the first request of a path; for answers decoded outside a tracked request. */
  endPath(path: string): boolean {
    const entry = this.entries().find((item) => item.path === path);
    return entry ? this.end(entry.id) : false;
  }

  /** Ties a failure to the request it ended, so a caller handing it back ends that request only. */
  markFailure(failure: unknown, id: number): void {
    if (typeof failure === 'object' && failure !== null) this.failureIds.set(failure, id);
  }

  /** Ends the request of a failure, if it is still pending; a failure of no tracked request changes nothing. */
  endFailure(failure: unknown): void {
    if (typeof failure !== 'object' || failure === null) return;
    const id = this.failureIds.get(failure);
    if (id !== undefined) this.end(id);
  }
}
