import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../core/translator';
import { TranslationService } from '../core/translation';

const NEXT: Readonly<Record<string, [label: string, locale: string]>> = {
  'es-ES': ['Euskera', 'eu-ES'],
  'eu-ES': ['Español', 'es-ES'],
};
// Any other locale (English, chosen on the browser pages) leads back to Spanish, named as the pages name it.
const BACK_TO_SPANISH: [label: string, locale: string] = ['Castellano', 'es-ES'];

/** Switches between Spanish and Basque; shown only when the profile offers more than one language. */
@Component({
  selector: 'app-language-changer',
  imports: [TranslatePipe],
  template: `
    @if (hasLanguages()) {
      <button type="button" class="next-language" [attr.lang]="nextLang()" (click)="nextLanguage()">
        {{ getNextLanguage() | translate }}
      </button>
    }
  `,
  styles: `
    button {
      min-height: 44px;
      min-width: 44px;
      border: 0;
      background: none;
      color: var(--bar-accent, inherit);
      font: inherit;
      font-size: 15px;
      cursor: pointer;
      padding: 0 10px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LanguageChanger {
  private readonly translation = inject(TranslationService);

  hasLanguages(): boolean {
    return this.translation.languages.length > 1;
  }
  getLocale(): string {
    return this.translation.currentLocale();
  }
  setLocale(locale: string): void {
    this.translation.setLocale(locale);
  }
  getNextLanguage(): string {
    return this.next()[0];
  }
  nextLanguage(): void {
    this.setLocale(this.next()[1]);
  }
  protected nextLang(): string {
    return this.next()[1].slice(0, 2);
  }
  private next(): [label: string, locale: string] {
    return NEXT[this.getLocale()] ?? BACK_TO_SPANISH;
  }
}
