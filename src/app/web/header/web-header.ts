/*
 * Draws the header of the browser pages, with the logo's link taken from the deployment settings.
 * The title's key is written twice in the template, once for the translated words and once for
 * `appTextLang`, which sets the `lang` attribute, so both have to change together or the language
 * announced may be wrong.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../../core/translator';
import { DEPLOYMENT } from '../../config/deployment';
import { TextLang } from '../../shell/text-lang';
import { LanguagePicker } from '../language-picker/language-picker';

/** The bar above every browser page: the operator's logo, the title and the language picker. */
@Component({
  selector: 'app-web-header',
  imports: [TranslatePipe, LanguagePicker, TextLang],
  template: `
    <header class="web-header">
      <a class="logo" [href]="getHomeUrl()" title="Logo"
        ><img src="assets/img/logo.png" alt="Logo" fetchpriority="low"
      /></a>
      <p class="title" appTextLang="Líneas y Tiempos">{{ 'Líneas y Tiempos' | translate }}</p>
      <app-language-picker class="picker" />
    </header>
  `,
  styleUrl: './web-header.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebHeader {
  private readonly config = inject(DEPLOYMENT);

  getHomeUrl(): string {
    return this.config.homeUrl;
  }
}
