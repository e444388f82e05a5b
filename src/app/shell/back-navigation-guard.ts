import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { UiService } from '../core/ui';

/**
 * Turns a back event of the platform into the app's own back, so the phone's back action walks
 * the app's history rather than the browser's.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigationGuard {
  private readonly ui = inject(UiService);
  private readonly document = inject(DOCUMENT);

  canDeactivate(): boolean {
    this.ui.log('canDeactivate', this.ui.backClicked);
    if (!this.ui.backClicked) return true;
    this.ui.goBack();
    this.ui.backClicked = false;
    // Something for the platform to go back to, so the next back event is caught the same way.
    const view = this.document.defaultView;
    view?.history.pushState(null, '', view.location.href);
    return false;
  }
}
