/*
 * Drives the favourite-name dialog through a small host component, as a screen would use it: a
 * button sets a signal, the dialog appears, and its completion is recorded and closes it. The
 * tests read the outcome from the host, so they check what a caller receives. `openWith` has to
 * run first in a test, because it assigns the fixture and page that the lookup helpers read.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { setUpServices } from '../../../../testing/services';
import type { Station } from '../../../wire/records';
import { EditFavoritePopup } from './edit-favorite-popup';

const stop: Station = { spRef: '7', spName: 'Calle Mayor', lat: 39.15, lon: -0.43 };

/** Opens the popup from a button and keeps what it completed with, as a screen does. */
@Component({
  imports: [EditFavoritePopup],
  template: `<button type="button" class="opener" (click)="shown.set(true)">Editar</button>
    @if (shown()) {
      <app-edit-favorite [station]="station" [favoriteName]="name" (onComplete)="complete($event)" />
    }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  station: Station = stop;
  name: string | null | undefined = 'Casa';
  readonly shown = signal(false);
  /**
   * Kept as a list so that a dialog completing twice would fail the `toEqual([...])` checks.
   */
  readonly results: (string | null)[] = [];
  complete(result: string | null): void {
    this.results.push(result);
    // Hiding the dialog destroys it, and its destruction is what hands focus back to the opener.
    this.shown.set(false);
  }
}

describe('EditFavoritePopup', () => {
  let fixture: ComponentFixture<Host>;
  let page: HTMLElement;

  const field = () => page.querySelector<HTMLInputElement>('input[name="name"]')!;
  const buttonOf = (kind: 'save' | 'cancel' | 'opener') => page.querySelector<HTMLButtonElement>(`button.${kind}`)!;
  // The key handler sits on the dialog's host element, so the event has to bubble up to it. A
  // scripted key event moves no focus by itself, so any move seen is the dialog's own doing.
  const press = (target: Element, key: string, shiftKey = false) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));

  async function openWith(name: string | null | undefined): Promise<void> {
    fixture = TestBed.createComponent(Host);
    // Set before the dialog is shown, because the dialog reads the name once, when it initialises.
    fixture.componentInstance.name = name;
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    // A scripted `click()` does not focus the button, and the dialog remembers whatever has focus
    // as it opens.
    buttonOf('opener').focus();
    buttonOf('opener').click();
    await fixture.whenStable();
  }

  beforeEach(() => setUpServices());

  it.each([
    ['the given name', 'Casa', 'Casa'],
    ["the stop's name for an empty name", '', 'Calle Mayor'],
    ["the stop's name for no name", undefined, 'Calle Mayor'],
  ])('starts with %s', async (_case, name, shown) => {
    await openWith(name);
    expect(field().value).toBe(shown);
    expect(page.querySelector('[role="dialog"]')!.textContent).toContain('Escribe el nombre del favorito');
  });

  it.each([
    ['the typed text', 'Trabajo'],
    ['an empty text for an empty field', ''],
  ])('saves %s', async (_case, typed) => {
    await openWith('Casa');
    field().value = typed;
    // Assigning `value` from script fires no event, so the template would not learn of the text
    // without this one.
    field().dispatchEvent(new Event('input'));
    buttonOf('save').click();
    await fixture.whenStable();
    expect(fixture.componentInstance.results).toEqual([typed]);
  });

  it.each([
    ['Cancelar', () => buttonOf('cancel').click()],
    ['Escape', () => press(field(), 'Escape')],
  ])('completes with none on %s', async (_case, act) => {
    await openWith('Casa');
    act();
    await fixture.whenStable();
    expect(fixture.componentInstance.results).toEqual([null]);
  });

  it('takes focus into the field, keeps Tab inside and gives focus back to the opener', async () => {
    await openWith('Casa');
    expect(document.activeElement).toBe(field());

    // Cancel is the last focusable element and the field the first, so Tab here wraps forward and
    // Shift+Tab from the field wraps back.
    buttonOf('cancel').focus();
    press(buttonOf('cancel'), 'Tab');
    expect(document.activeElement).toBe(field());
    press(field(), 'Tab', true);
    expect(document.activeElement).toBe(buttonOf('cancel'));

    buttonOf('cancel').click();
    await fixture.whenStable();
    expect(page.querySelector('app-edit-favorite')).toBeNull();
    expect(document.activeElement).toBe(buttonOf('opener'));
  });
});
