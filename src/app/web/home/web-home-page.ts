import { ChangeDetectionStrategy, Component, computed, effect, inject, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '../../core/translator';
import { UiService } from '../../core/ui';
import { ApiService } from '../../service/api';
import { SessionService } from '../../service/session';
import { LineSelector } from '../line-selector/line-selector';
import { useBackground } from '../web-maps';

/** The browser start page: the line selector, how to find things, the notices, map and lines. */
@Component({
  selector: 'app-home',
  imports: [LineSelector, RouterLink, TranslatePipe],
  templateUrl: './web-home-page.html',
  styleUrl: './web-home-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebHomePage {
  private readonly ui = inject(UiService);
  private readonly session = inject(SessionService);

  protected readonly hasWarnings = computed(() => !this.ui.empty(this.session.warnings()));
  protected readonly warnings = computed(() => this.session.getWarnings());

  constructor() {
    useBackground();
    const api = inject(ApiService);
    api.updateWarnings();
    this.ui.setTranslatedTitle('Líneas');
    // The service writes the notices in each language: a language chosen here asks for them again.
    let asked = this.ui.locale;
    effect(() => {
      const locale = this.ui.locale;
      if (locale === asked) return;
      asked = locale;
      untracked(() => api.updateWarnings());
    });
  }

  /** The notices with their line breaks as markup, or the translated "No hay avisos" (the view translates it as it redraws). */
  getWarnings(): string {
    if (this.ui.empty(this.session.warnings())) return this.ui.getInstantTranslation('No hay avisos');
    return this.session.getWarnings();
  }
}
