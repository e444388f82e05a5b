import { Injectable, signal } from '@angular/core';
import { Subject } from 'rxjs';
import type { AlertRecord } from '../../wire/alert-record';

/** The small pieces of state that screens hand to each other, and the top bar's event for the lists. */
@Injectable({ providedIn: 'root' })
export class ScreenState {
  /** The stop a new favourite or alert starts from. */
  idStation: string | null = null;
  /** The alert under edit. */
  alert: AlertRecord | null = null;
  selectingWeekdays = false;
  private readonly showDebugSignal = signal(false);
  /** A new entry asked for by the top bar: 0 = favourites list, 1 = alerts list. */
  readonly onNewElement = new Subject<number>();

  get showDebug(): boolean {
    return this.showDebugSignal();
  }
  set showDebug(on: boolean) {
    this.showDebugSignal.set(on);
  }
}
