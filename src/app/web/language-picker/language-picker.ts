/*
 * Draws one button for each language that both the picker's table and the translation service
 * know, and hands a click to that service. The table sets the texts and the order, while the
 * service decides what is offered and holds the current locale. A click changes the locale there,
 * and the template reads it back through `isCurrent` to move the mark, so the component keeps no
 * selection of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslationService } from '../../core/translation';

/** The picker's texts, each the language's own name, in the order shown. */
export const PICKER_LANGUAGES: readonly { text: string; locale: string; lang: string }[] = [
  { text: 'Euskera', locale: 'eu-ES', lang: 'eu' },
  { text: 'Castellano', locale: 'es-ES', lang: 'es' },
  { text: 'Valenciano', locale: 'ca-ES', lang: 'ca' },
  { text: 'English', locale: 'en-UK', lang: 'en' },
];

/** One button per language the profile offers; hidden when it offers only one. */
@Component({
  selector: 'app-language-picker',
  template: `
    @if (hasLanguages()) {
      <ul class="languages">
        @for (language of shown; track language.locale) {
          <li>
            <button
              type="button"
              [attr.lang]="language.lang"
              [class.current]="isCurrent(language.locale)"
              [attr.aria-pressed]="isCurrent(language.locale)"
              (click)="setLocale(language.locale)"
            >
              {{ language.text }}
            </button>
          </li>
        }
      </ul>
    }
  `,
  styles: `
    .languages {
      display: flex;
      gap: 4px;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    button {
      min-height: 44px;
      min-width: 44px;
      padding: 0 10px;
      border: 0;
      border-radius: 6px;
      background: none;
      color: #fff;
      font: inherit;
      font-size: 16px;
      text-decoration: underline;
      cursor: pointer;
      // Darkening, not lightening, keeps the white name readable on the lighter operator colours.
      &:hover {
        background: rgba(0, 0, 0, 0.2);
      }
      &:focus-visible {
        outline: 3px solid #fff;
        outline-offset: -3px;
      }
      // The language in use: bold and underlined by a bar, the others by a thin line.
      &.current {
        font-weight: 700;
        text-decoration: none;
        box-shadow: inset 0 -3px 0 #fff;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LanguagePicker {
  private readonly translation = inject(TranslationService);
  /**
   * Filtered once, at construction, so later changes to the offered languages would not show. It
   * must stay below `translation`, which `hasLanguage` reads while the fields are being
   * initialised.
   */
  protected readonly shown = PICKER_LANGUAGES.filter((language) => this.hasLanguage(language.locale));

  hasLanguages(): boolean {
    // Counts the service's languages, not `shown`: two draw the list, one or none hides it.
    return this.translation.languages.length > 1;
  }

  hasLanguage(locale: string): boolean {
    // Compares the full locale, so "es-ES" matches but "es" does not.
    return this.translation.languages.some((language) => language.locale === locale);
  }

  isCurrent(locale: string): boolean {
    // Called from the template, where reading the current locale makes the view redraw when it
    // changes, despite `OnPush`.
    return this.translation.currentLocale() === locale;
  }

  setLocale(locale: string): void {
    // Passes the locale on even when it is already the current one.
    this.translation.setLocale(locale);
  }
}
