import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { UiService } from '../../core/ui';
import { TopBar } from '../../shell/top-bar';

@Component({
  selector: 'app-select-days',
  imports: [TopBar],
  template: `<app-topbar-app />
    <main class="screen-content"></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectDaysScreen {
  private readonly ui = inject(UiService);

  constructor() {
    this.ui.setTranslatedTitle(null);
  }
}
