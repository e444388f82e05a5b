import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-web-map',
  template: `<main id="RecuadroPrincipal"></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebMapPage {}
