import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-web-home',
  template: `<main id="RecuadroPrincipal"></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebHomePage {}
