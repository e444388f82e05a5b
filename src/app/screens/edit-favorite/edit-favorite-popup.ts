import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  output,
  signal,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { TranslatePipe } from '../../core/translator';
import type { Station } from '../../../wire/records';

let popupCount = 0;

/**
 * The favourite-name dialog: starts with the given name, or the stop's name when none is given,
 * and completes with the typed text ("Guardar") or null ("Cancelar", Escape).
 */
@Component({
  selector: 'app-edit-favorite',
  imports: [TranslatePipe],
  templateUrl: './edit-favorite-popup.html',
  styleUrl: './edit-favorite-popup.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(keydown)': 'onKeydown($event)' },
})
export class EditFavoritePopup implements OnInit, AfterViewInit, OnDestroy {
  readonly station = input<Station | null | undefined>();
  readonly favoriteName = input<string | null | undefined>();
  // The event keeps the name the rest of the app knows it by.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onComplete = output<string | null>();

  protected readonly name = signal('');
  protected readonly titleId = `edit-favorite-title-${++popupCount}`;
  private readonly dialog = viewChild.required<ElementRef<HTMLElement>>('dialog');
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  private readonly document = inject(DOCUMENT);
  private returnFocus: HTMLElement | null = null;

  ngOnInit(): void {
    const given = this.favoriteName();
    this.name.set(given ? given : (this.station()?.spName ?? ''));
  }

  ngAfterViewInit(): void {
    this.returnFocus = this.document.activeElement as HTMLElement | null;
    this.field().nativeElement.focus();
  }

  ngOnDestroy(): void {
    // Focus goes back to what opened the dialog, if it is still on the page.
    if (this.returnFocus?.isConnected) this.returnFocus.focus();
  }

  /** The form's own submission (Enter or "Guardar") never leaves the page. */
  protected submit(event: Event): void {
    event.preventDefault();
    this.save();
  }

  save(): void {
    this.onComplete.emit(this.name());
  }

  cancel(): void {
    this.onComplete.emit(null);
  }

  protected onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.cancel();
    } else if (event.key === 'Tab') {
      this.keepFocusInside(event);
    }
  }

  private keepFocusInside(event: KeyboardEvent): void {
    const focusable = Array.from(
      this.dialog().nativeElement.querySelectorAll<HTMLElement>('input, button:not([disabled])'),
    );
    if (!focusable.length) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = this.document.activeElement;
    if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }
}
