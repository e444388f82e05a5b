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
  styles: `
    :host {
      display: block;
      position: relative;
      z-index: 1100;
      height: 0;
      top: var(--drawn-stops-top, 0px);
    }
    .drawn-stops {
      position: absolute;
      top: 0;
      left: 0;
      max-width: min(420px, 100%);
    }
    // Out of sight until a keyboard reaches it.
    .drawn-stops-toggle {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
      border: 0;
      padding: 0;
    }
    .drawn-stops-toggle:focus,
    .open .drawn-stops-toggle {
      position: static;
      width: auto;
      height: auto;
      clip: auto;
      margin: 8px;
      padding: 8px 14px;
      border-radius: 6px;
      background: #fff;
      color: #1f1f1f;
      font: inherit;
      font-weight: 600;
      box-shadow: 0 1px 4px rgb(0 0 0 / 30%);
      cursor: pointer;
    }
    .drawn-stops-list {
      list-style: none;
      margin: 0 8px;
      padding: 4px 0;
      max-height: 420px;
      overflow-y: auto;
      background: #fff;
      border-radius: 6px;
      box-shadow: 0 1px 4px rgb(0 0 0 / 30%);
      button {
        display: block;
        width: 100%;
        padding: 8px 14px;
        border: 0;
        background: none;
        color: #1f1f1f;
        font: inherit;
        text-align: left;
        cursor: pointer;
        &:hover,
        &:focus {
          background: #eef3f3;
        }
      }
    }
  `,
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
