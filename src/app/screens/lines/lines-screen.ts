import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DEPLOYMENT } from '../../config/deployment';
import { UiService } from '../../core/ui';
import { ApiService } from '../../service/api';
import type { Line } from '../../service/records';
import { SessionService } from '../../service/session';
import { TopBar } from '../../shell/top-bar';
import { lineRoute, nameParts } from './line-text';

/** Every line of the network, in the order held; a row opens the line's stops. */
@Component({
  selector: 'app-lines-app',
  imports: [TopBar],
  templateUrl: './lines-screen.html',
  styleUrl: './lines-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LinesScreen {
  protected readonly ui = inject(UiService);
  protected readonly session = inject(SessionService);
  private readonly config = inject(DEPLOYMENT);
  protected readonly nameParts = nameParts;

  constructor() {
    this.ui.idStation = null;
    this.ui.setTranslatedTitle('Líneas');
    inject(ApiService).updateLines();
  }

  protected colorOf(line: Line): string {
    return typeof line.Color === 'string' && line.Color ? line.Color : this.config.primaryColor;
  }

  openLine(line: Line): void {
    this.ui.goToPage(lineRoute(line.LRef));
  }
}
