import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { DEPLOYMENT } from '../../config/deployment';
import { UiService } from '../../core/ui';
import { TopBar } from '../../shell/top-bar';

@Component({
  selector: 'app-info',
  imports: [TopBar],
  template: `<app-topbar-app />
    <main class="screen-content">
      @if (!showIframe()) {
        <img class="info-image" src="assets/img/info.png" alt="" />
      } @else if (frameAddress(); as address) {
        <iframe class="iframe" [src]="address" [title]="ui.titleText() ?? ''"></iframe>
      }
    </main>`,
  styles: `
    .info-image {
      max-width: 100%;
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
  protected readonly ui = inject(UiService);
  private readonly config = inject(DEPLOYMENT);
  private readonly sanitizer = inject(DomSanitizer);

  // Only the build's own addresses are trusted for the frame; nothing else can change what it loads.
  protected readonly frameAddress = computed<SafeResourceUrl | null>(() => {
    this.ui.currentLocale();
    const address = this.getIframeUrl();
    return address ? this.sanitizer.bypassSecurityTrustResourceUrl(address) : null;
  });

  constructor() {
    this.ui.idStation = null;
    this.ui.setTranslatedTitle('Información');
  }

  showIframe(): boolean {
    return !!this.config.iframeUrl;
  }

  getIframeUrl(): string | undefined {
    return this.config.iframeUrl?.[this.ui.locale.split('-')[0]];
  }
}
