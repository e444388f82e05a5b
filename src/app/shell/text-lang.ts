import { Directive, computed, inject, input } from '@angular/core';
import { TranslationService } from '../core/translation';

/**
 * Marks an element holding a translated text with the language that text is shown in, where it is
 * not the page's: an English title on a Spanish page, a Spanish text left untranslated on a Basque one.
 */
@Directive({
  selector: '[appTextLang]',
  host: { '[attr.lang]': 'lang()' },
})
export class TextLang {
  private readonly translation = inject(TranslationService);
  /** The text's key, as given to the translation. */
  readonly appTextLang = input.required<string>();
  protected readonly lang = computed(() => this.translation.textLanguage(this.appTextLang()));
}
