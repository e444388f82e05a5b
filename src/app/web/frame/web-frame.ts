import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { RouteOutlet } from '../../core/router/outlet';
import { NavigationService } from '../../core/navigation';
import { WebHeader } from '../header/web-header';

/** Places the header above the browser pages; the stop popup has none. */
@Component({
  selector: 'app-web-frame',
  imports: [RouteOutlet, WebHeader],
  template: `
    @if (navigation.showTopbar()) {
      <app-web-header />
    }
    <app-outlet />
  `,
  styleUrl: './web-frame.scss',
  // The page body's `Background` class and the header height are styled for the whole page.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebFrame {
  protected readonly navigation = inject(NavigationService);
}
