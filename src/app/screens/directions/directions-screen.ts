import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { UiService } from '../../core/ui';
import { TopBar } from '../../shell/top-bar';

@Component({
  selector: 'app-directions',
  imports: [TopBar],
  template: `<app-topbar-app />
    <main class="screen-content"></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DirectionsScreen {
  private readonly ui = inject(UiService);

  constructor() {
    this.ui.setTranslatedTitle('Cómo llegar');
  }
}
