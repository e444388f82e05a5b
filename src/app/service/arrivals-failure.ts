import { computed, effect, inject, signal, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { merge } from 'rxjs';
import { ARRIVALS_FAILED, receivedAge, type ReceivedAge } from '../core/received-age';
import { TranslationService } from '../core/translation';
import { TranslateService } from '../core/translator';
import type { Arrival } from '../../wire/records';
import type { ShownArrivals } from './stop-arrivals';

// While an old list shows after a failure, its age is drawn again this often.
const AGE_TICK_MS = 15_000;

/**
 * What a stop's view shows when its arrivals cannot be fetched: that the last request failed, and,
 * while arrivals received earlier stay on display, when they were received, counting on. The stop
 * screen and the browser's stop popup each hold one; create it in the view's injection context.
 */
export class ArrivalsFailure {
  private readonly translation = inject(TranslationService);
  private readonly translate = inject(TranslateService);

  readonly text = ARRIVALS_FAILED;
  /** The last request for arrivals failed: no answer, or an answer with an error code. */
  readonly failed = signal(false);
  /** When the arrivals on display were received, in milliseconds since the epoch. */
  readonly receivedAt = signal<number | null>(null);
  /** Arrivals received earlier are on display although the last request failed. */
  readonly stale: Signal<boolean>;
  /** How old the arrivals on display are, in the passenger's language; none before any arrived. */
  readonly age: Signal<ReceivedAge | null>;

  private readonly now = signal(Date.now());
  // Catalog changes, so the age is drawn again in a language whose catalog has just arrived.
  private readonly catalogChange = toSignal(merge(this.translate.onLangChange, this.translate.onTranslationChange));

  /** `hasArrivals` tells whether the view has a list of arrivals on display. */
  constructor(hasArrivals: () => boolean) {
    this.stale = computed(() => this.failed() && hasArrivals());
    this.age = computed(() => {
      const at = this.receivedAt();
      this.translation.currentLocale();
      this.catalogChange();
      return at === null
        ? null
        : receivedAge(
            at,
            this.now(),
            (key) => this.translation.getInstantTranslation(key),
            (time) => this.translation.clockTime(time),
          );
    });
    // The age of arrivals kept after a failure keeps counting while they show; nothing is fetched.
    effect((onCleanup) => {
      if (!this.stale()) return;
      this.now.set(Date.now());
      const clock = setInterval(() => this.now.set(Date.now()), AGE_TICK_MS);
      onCleanup(() => clearInterval(clock));
    });
  }

  /** Another stop is on display: nothing of the last one's outcome is kept. */
  reset(): void {
    this.failed.set(false);
    this.receivedAt.set(null);
  }

  /** Where `StopArrivals` puts the outcomes for the view's stop. */
  shown(current: () => string | undefined, show: (arrivals: Arrival[] | null) => void): ShownArrivals {
    return { current, show, failed: this.failed, receivedAt: this.receivedAt };
  }
}
