import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { UiService } from '../../core/ui';
import { WebHeader } from '../header/web-header';

/** Places the header above the browser pages; the stop popup has none. */
@Component({
  selector: 'app-web-frame',
  imports: [RouterOutlet, WebHeader],
  template: `
    @if (ui.showTopbar()) {
      <app-web-header />
    }
    <router-outlet />
  `,
  styleUrl: './web-frame.scss',
  // The page body's `Background` class and the header height are styled for the whole page.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebFrame {
  protected readonly ui = inject(UiService);
}
