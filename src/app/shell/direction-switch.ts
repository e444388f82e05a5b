/*
 * Draws one toggle button for each direction name of the given line and keeps the index of the
 * chosen one in a two-way model. The line input feeds the computed names, the template loops over
 * them, and a click writes the button's index to the model, which passes it on to a parent that
 * binds it. The index is not tied to the line: a new line leaves it as it was, so whoever changes
 * the line also decides the index.
 */
import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { TranslatePipe } from '../core/translator';
import { directionNames } from '../service/line-directions';
import type { Line } from '../../wire/records';

/** The choice between a line's directions of travel; nothing for a line with one direction or none. */
@Component({
  selector: 'app-direction-switch',
  imports: [TranslatePipe],
  template: `
    @if (names().length > 1) {
      <div class="direction-switch" role="group" [attr.aria-labelledby]="labelId">
        <span class="label" [id]="labelId">{{ 'Sentido' | translate }}</span>
        @for (name of names(); track $index) {
          <button
            type="button"
            class="direction"
            [class.selected]="selected() === $index"
            [attr.aria-pressed]="selected() === $index"
            (click)="selected.set($index)"
          >
            <span aria-hidden="true">→&nbsp;</span>{{ name }}
          </button>
        }
      </div>
    }
  `,
  styles: `
    .direction-switch {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px 8px;
      padding: 8px 12px;
    }
    .label {
      font-weight: 700;
      color: #1f1f1f;
    }
    .direction {
      min-height: 44px;
      max-width: 100%;
      padding: 4px 14px;
      border: 2px solid #767676;
      border-radius: 22px;
      background: #fff;
      color: #1f1f1f;
      font: inherit;
      text-align: left;
      overflow-wrap: anywhere;
      cursor: pointer;
    }
    // On a phone the label takes its own row and the directions share the next ones evenly.
    @media (max-width: 600px) {
      .label {
        flex: 1 0 100%;
      }
      .direction {
        flex: 1 1 0;
        min-width: 9em;
        padding: 4px 10px;
        border-radius: 12px;
        font-size: 15px;
      }
    }
    // The chosen one is marked by its line's colour and by weight, the text staying dark on white.
    .direction.selected {
      border-color: var(--direction-color, var(--primary-color));
      box-shadow: inset 0 -4px 0 var(--direction-color, var(--primary-color));
      font-weight: 700;
    }
  `,
  host: { '[style.--direction-color]': 'color() || null' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DirectionSwitch {
  /**
   * Shared by all instances and raised before it is read, so the first switch gets
   * `direction-switch-1` and the next `direction-switch-2`. Were two ids equal, `aria-labelledby`
   * could name a group by another switch's label.
   */
  private static count = 0;
  readonly line = input<Line | undefined>(undefined);
  /** The line's colour for the chosen direction's mark; the deployment's without one. */
  readonly color = input<string | null | undefined>(undefined);
  /** The index of the direction shown. */
  readonly selected = model(0);
  /**
   * Worked out again when the line changes; two names give the buttons 0 and 1, the values
   * `selected` then takes.
   */
  protected readonly names = computed(() => directionNames(this.line()));
  protected readonly labelId = `direction-switch-${++DirectionSwitch.count}`;
}
