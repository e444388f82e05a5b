import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TranslatePipe } from '../../core/translator';
import { ScreenState } from '../../core/screen-state';
import { TranslationService } from '../../core/translation';
import { TopBar } from '../../shell/top-bar';
import { WEEK_ORDER, getDay, isDaySelected, selectDay } from '../alert-editor/alert-form';

/** The weekdays of the alert under edit; every tap changes it at once, back returns to the editor. */
@Component({
  selector: 'app-select-days',
  imports: [TopBar, TranslatePipe],
  templateUrl: './select-days-screen.html',
  styleUrl: './select-days-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectDaysScreen {
  private readonly screen = inject(ScreenState);
  private readonly translation = inject(TranslationService);
  protected readonly days = WEEK_ORDER.map((position) => ({ position, name: getDay(position) }));
  /** The mask as drawn, redrawn after every tap. */
  private readonly mask = signal(this.screen.alert?.DayWeekMask);

  constructor() {
    this.translation.setTranslatedTitle(null);
  }

  selectDay(position: number): void {
    const alert = this.screen.alert;
    // Opened without an alert under edit (a typed address): there is no mask to change.
    if (!alert) return;
    selectDay(alert, position);
    this.mask.set(alert.DayWeekMask);
  }

  isDaySelected(position: number): boolean {
    return isDaySelected({ DayWeekMask: this.mask() as number }, position);
  }
}
