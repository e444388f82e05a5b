import { Injectable, inject, type WritableSignal } from '@angular/core';
import { LOGGER } from '../core/logger';
import { RequestState } from '../core/request-state';
import { ApiService } from './api';
import type { Arrival, ArrivalTimeRequest } from '../../wire/records';
import { ANSWER_SHAPES } from '../../wire/schemas';
import { SessionService } from './session';

/** What an arrivals answer changes on a stop's screen; the screen holds it. */
export interface ShownArrivals {
  /** The stop whose arrivals are on display; none while no stop is. */
  current(): string | undefined;
  /** Puts a list on display: none for a success without a readable list. */
  show(arrivals: Arrival[] | null): void;
  /** The last request failed: no answer, or an answer with an error code. */
  readonly failed: WritableSignal<boolean>;
  /** When the list on display was received, in milliseconds since the epoch. */
  readonly receivedAt: WritableSignal<number | null>;
}

/** Asks for a stop's arrivals for the stop screen and the browser's stop popup alike. */
@Injectable({ providedIn: 'root' })
export class StopArrivals {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionService);
  private readonly requests = inject(RequestState);
  private readonly logger = inject(LOGGER);

  /**
   * Sends the request and puts the outcome on display, then runs `done`. An outcome for a stop no
   * longer on display neither lands under the new stop nor ends its loading: `done` does not run.
   */
  fetch(request: ArrivalTimeRequest, shown: ShownArrivals, done: () => void): void {
    const ref = request.SpRef;
    const current = () => ref !== undefined && ref === shown.current();
    this.api.arrivalTimeGet(request).subscribe({
      next: (answer) => {
        if (!current()) return;
        if (answer?.Error === '0') {
          const arrivals = ANSWER_SHAPES.Arrivals(answer.Arrivals) ? answer.Arrivals : null;
          const at = Date.now();
          shown.show(arrivals);
          shown.receivedAt.set(at);
          shown.failed.set(false);
          this.session.keepArrivals(ref, arrivals ?? [], at);
        } else {
          this.fail(ref, shown);
        }
        done();
      },
      error: (failure: unknown) => {
        this.requests.removeRequest(failure);
        this.logger.logError('Error en la petición', failure);
        if (!current()) return;
        this.fail(ref, shown);
        done();
      },
    });
  }

  /** The list stays as it was, now marked as not fresh; with none yet, the stop's last in this run. */
  private fail(ref: string | undefined, shown: ShownArrivals): void {
    shown.failed.set(true);
    const kept = shown.receivedAt() === null ? this.session.lastArrivals(ref) : undefined;
    if (kept) {
      shown.show(kept.arrivals);
      shown.receivedAt.set(kept.at);
    }
  }
}
