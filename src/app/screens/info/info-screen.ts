import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { TranslatePipe } from '../../core/translator';
import { DEPLOYMENT } from '../../config/deployment';
import { ScreenState } from '../../core/screen-state';
import { TranslationService } from '../../core/translation';
import { NavigationService } from '../../core/navigation';
import { TopBar } from '../../shell/top-bar';

/** The operator's information page in the passenger's language, or the picture shipped with the app. */
@Component({
  selector: 'app-info',
  imports: [TopBar, TranslatePipe],
  template: `<app-topbar-app />
    <main class="screen-content" [class.no-navigation-bar]="!navigation.showNavigationBar()">
      @if (frameAddress(); as address) {
        <iframe class="iframe" [src]="address" [title]="'Información' | translate"></iframe>
      } @else {
        <img class="info-image" src="assets/img/info.svg" [alt]="'Información' | translate" />
      }
    </main>`,
  styles: `
    main {
      overflow: hidden;
    }
    .info-image {
      display: block;
      max-width: 100%;
      margin: 0 auto;
    }
    .iframe {
      display: block;
      width: 100%;
      height: 100%;
      border: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfoScreen {
  private readonly screen = inject(ScreenState);
  private readonly translation = inject(TranslationService);
  protected readonly navigation = inject(NavigationService);
  private readonly config = inject(DEPLOYMENT);
  private readonly sanitizer = inject(DomSanitizer);

  // Only the build's own addresses are trusted for the frame; nothing else can change what it loads.
  // A language without an address of its own shows the picture; the locale is read as a signal.
  protected readonly frameAddress = computed<SafeResourceUrl | null>(() => {
    const address = this.showIframe() ? this.getIframeUrl() : undefined;
    return address ? this.sanitizer.bypassSecurityTrustResourceUrl(address) : null;
  });

  constructor() {
    this.screen.idStation = null;
    this.translation.setTranslatedTitle('Información');
  }

  showIframe(): boolean {
    return !!this.config.iframeUrl;
  }

  getIframeUrl(): string | undefined {
    const urls = this.config.iframeUrl;
    const code = this.translation.currentLocale().split('-')[0];
    // Own entries only: a language code such as "constructor" must not reach the object's prototype.
    return urls && Object.hasOwn(urls, code) ? urls[code] : undefined;
  }
}
