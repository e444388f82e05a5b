import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { UiService } from '../../core/ui';
import { TopBar } from '../../shell/top-bar';

@Component({
  selector: 'app-station',
  imports: [TopBar],
  template: `<app-topbar-app />
    <main class="screen-content"></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StationScreen {
  private readonly ui = inject(UiService);

  constructor() {
    this.ui.idStation = null;
    this.ui.setTranslatedTitle('Parada');
  }
}
