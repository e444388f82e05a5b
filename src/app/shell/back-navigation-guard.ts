import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import type { LeaveGuard } from '../core/router/route';
import { UiService } from '../core/ui';

/**
 * Turns a back event of the platform into the app's own back, so the phone's back action walks
 * the app's history rather than the browser's. The router tells which navigation a back event started.
 */
export const backNavigationGuard: LeaveGuard = () => {
  const ui = inject(UiService);
  const backClicked = ui.backClicked;
  ui.log('canDeactivate', backClicked);
  if (!backClicked) return true;
  // A navigation of the app's own, so it is no longer a back event's.
  ui.goBack();
  // Something for the platform to go back to, so the next back event is caught the same way.
  const view = inject(DOCUMENT).defaultView;
  view?.history.pushState(null, '', view.location.href);
  return false;
};
