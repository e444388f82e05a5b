import { computed, inject, type Signal } from '@angular/core';
import { RequestState } from '../core/request-state';
import { ApiService } from '../service/api';
import { SessionService } from '../service/session';

/** Where a screen's list stands: held, on its way, or neither held nor coming (the service did not answer). */
export type ListState = 'held' | 'loading' | 'missing';

const PATHS = { lines: '/Lines', stations: '/Stations' } as const;

/**
 * For a screen that reads the cached lines or stops: when the store holds none, they are asked for
 * once, whatever address the app opened at. The answer says whether the list is held, so a screen
 * calls a reference unknown only when a loaded list lacks it, never while the list is on its way.
 * Call in an injection context (a screen's field or constructor).
 */
export function askForMissing(kind: keyof typeof PATHS): Signal<ListState> {
  const session = inject(SessionService);
  const api = inject(ApiService);
  const requests = inject(RequestState);
  const list = kind === 'lines' ? session.lines : session.stations;
  // A read of the same list already under way (the start's stops) is joined by the client, not repeated.
  if (!list().length) {
    if (kind === 'lines') api.updateLines();
    else api.updateStations();
  }
  return computed(() => {
    if (list().length) return 'held';
    return requests.pendingRequests.includes(PATHS[kind]) ? 'loading' : 'missing';
  });
}
