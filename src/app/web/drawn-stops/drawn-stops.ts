import { ChangeDetectionStrategy, Component, ElementRef, input, output, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '../../core/translator';

/** A stop drawn on a map, as its list names it. */
export interface DrawnStop {
  spRef: string;
  spName: string;
}

/**
 * The stops a browser map draws, as a list a keyboard reaches: a button that shows itself once
 * focused opens it, and each entry opens its stop as the marker does. It lies over the map's top
 * left corner and takes no room of the page.
 */
@Component({
  selector: 'app-drawn-stops',
  imports: [TranslatePipe],
  template: `
    @if (stops().length) {
      <div class="drawn-stops" [class.open]="open()">
        <button
          #toggle
          type="button"
          class="drawn-stops-toggle"
          [attr.aria-expanded]="open()"
          [attr.aria-controls]="listId"
          (click)="open.set(!open())"
          (keydown.escape)="open.set(false)"
        >
          {{ 'Paradas del mapa' | translate }}
        </button>
        @if (open()) {
          <ul class="drawn-stops-list" [id]="listId">
            @for (stop of stops(); track stop.spRef) {
              <li>
                <button type="button" (click)="opened.emit(stop.spRef)" (keydown.escape)="close()">
                  {{ 'Parada' | translate }} {{ stop.spRef }} · {{ stop.spName }}
                </button>
              </li>
            }
          </ul>
        }
      </div>
    }
  `,
  styleUrl: './drawn-stops.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DrawnStops {
  private static count = 0;
  /** The stops drawn, one entry each, in the map's order. */
  readonly stops = input<readonly DrawnStop[]>([]);
  /** A stop chosen in the list: its reference. */
  readonly opened = output<string>();
  protected readonly open = signal(false);
  protected readonly listId = `drawn-stops-${++DrawnStops.count}`;
  private readonly toggle = viewChild<ElementRef<HTMLElement>>('toggle');

  protected close(): void {
    this.open.set(false);
    this.toggle()?.nativeElement.focus();
  }
}
