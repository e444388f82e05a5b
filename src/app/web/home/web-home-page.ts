import { ChangeDetectionStrategy, Component, computed, effect, inject, untracked } from '@angular/core';
import { TranslatePipe } from '../../core/translator';
import { TranslationService } from '../../core/translation';
import { empty } from '../../core/values';
import { ApiService } from '../../service/api';
import { SessionService } from '../../service/session';
import { LineSelector } from '../line-selector/line-selector';
import { useBackground } from '../web-maps';
import { WebLink } from '../web-link';

/** The browser start page: the line selector, how to find things, the notices, map and lines. */
@Component({
  selector: 'app-home',
  imports: [WebLink, LineSelector, TranslatePipe],
  templateUrl: './web-home-page.html',
  styleUrl: './web-home-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebHomePage {
  private readonly translation = inject(TranslationService);
  private readonly session = inject(SessionService);

  protected readonly hasWarnings = computed(() => !empty(this.session.warnings()));
  protected readonly warnings = computed(() => this.session.getWarnings());

  constructor() {
    useBackground();
    const api = inject(ApiService);
    api.updateWarnings();
    this.translation.setTranslatedTitle('Líneas');
    // The service writes the notices in each language: a language chosen here asks for them again.
    let asked = this.translation.currentLocale();
    effect(() => {
      const locale = this.translation.currentLocale();
      if (locale === asked) return;
      asked = locale;
      untracked(() => api.updateWarnings());
    });
  }

  /** The notices with their line breaks as markup, or the translated "No hay avisos" (the view translates it as it redraws). */
  getWarnings(): string {
    if (empty(this.session.warnings())) return this.translation.getInstantTranslation('No hay avisos');
    return this.session.getWarnings();
  }
}
