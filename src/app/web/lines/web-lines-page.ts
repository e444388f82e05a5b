import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-web-lines',
  template: `<main id="RecuadroPrincipal"></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebLinesPage {}
