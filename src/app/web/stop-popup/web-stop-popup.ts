import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-web-stop-popup',
  template: `<main id="RecuadroPrincipal"></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebStopPopup {}
