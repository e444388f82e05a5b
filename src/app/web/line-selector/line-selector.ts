import { ChangeDetectionStrategy, Component, booleanAttribute, inject, input } from '@angular/core';
import { TranslatePipe } from '../../core/translator';
import { LOGGER } from '../../core/logger';
import { NavigationService } from '../../core/navigation';
import { ApiService } from '../../service/api';
import { SessionService } from '../../service/session';
import { TextLang } from '../../shell/text-lang';

/** The drop-down of every line, shared by the browser pages; choosing one opens its timetable. */
@Component({
  selector: 'app-line-selector',
  imports: [TranslatePipe, TextLang],
  templateUrl: './line-selector.html',
  styleUrl: './line-selector.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LineSelector {
  private readonly navigation = inject(NavigationService);
  private readonly logger = inject(LOGGER);
  protected readonly session = inject(SessionService);

  /** Set where the selector stands on the dark background picture. */
  readonly dark = input(false, { transform: booleanAttribute });
  /** The reference of the line shown as chosen; "0" for none. */
  readonly idLine = input<string | null | undefined>('0');

  constructor() {
    inject(ApiService).updateLines();
  }

  protected chosen(): string {
    return this.idLine() || '0';
  }

  onLineChange(event: Event): void {
    this.logger.log('onLineChange', event);
    const value = (event.target as HTMLSelectElement | null)?.value ?? '0';
    this.navigation.goToPage('lineas/' + encodeURIComponent(value.toLowerCase()));
  }
}
