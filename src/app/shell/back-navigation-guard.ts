import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import type { LeaveGuard } from '../core/router/route';
import { UiService } from '../core/ui';

/**
 * Turns a back event of the platform into the app's own back, so the phone's back action walks
 * the app's history rather than the browser's.
 */
export const backNavigationGuard: LeaveGuard = () => {
  const ui = inject(UiService);
  ui.log('canDeactivate', ui.backClicked);
  if (!ui.backClicked) return true;
  ui.goBack();
  ui.backClicked = false;
  // Something for the platform to go back to, so the next back event is caught the same way.
  const view = inject(DOCUMENT).defaultView;
  view?.history.pushState(null, '', view.location.href);
  return false;
};
