import { afterNextRender, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { DEPLOYMENT } from '../../config/deployment';
import { ScreenState } from '../../core/screen-state';
import { TranslationService } from '../../core/translation';
import { NavigationService } from '../../core/navigation';
import { longestText } from '../../core/values';
import { ApiService } from '../../service/api';
import type { Line } from '../../../wire/records';
import { whenIdle } from '../../service/idle';
import { SessionService } from '../../service/session';
import { TopBar } from '../../shell/top-bar';
import { lineRoute, nameParts } from './line-text';

/** The least height of a row, its border included (see the stylesheet). */
const ROW_HEIGHT = 61;

/** Rows enough to fill the window's height, bars left aside; 16 where the window cannot tell. */
function firstRows(): number {
  return typeof innerHeight === 'number' && innerHeight > 0 ? Math.ceil(innerHeight / ROW_HEIGHT) : 16;
}

/** Every line of the network, in the order held; a row opens the line's stops. */
@Component({
  selector: 'app-lines-app',
  imports: [TopBar],
  templateUrl: './lines-screen.html',
  styleUrl: './lines-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LinesScreen {
  private readonly screen = inject(ScreenState);
  private readonly translation = inject(TranslationService);
  protected readonly navigation = inject(NavigationService);
  protected readonly session = inject(SessionService);
  private readonly config = inject(DEPLOYMENT);

  /** How many rows are drawn: a screenful first, every row once the page is idle. */
  private readonly drawn = signal(firstRows());

  /** Derived once per list of lines, not on every check of the view. */
  protected readonly rows = computed(() =>
    this.session
      .lines()
      .slice(0, this.drawn())
      .map((line) => ({ line, color: this.colorOf(line), parts: nameParts(line.LName) })),
  );

  /** The longest code of every line, drawn or not, so the code column keeps one width. */
  protected readonly codeChars = computed(() => longestText(this.session.lines().map((line) => line.DisplayCode)));

  constructor() {
    this.screen.idStation = null;
    this.translation.setTranslatedTitle('Líneas');
    inject(ApiService).updateLines();
    // A city's hundreds of lines would hold back the first frame; the rows below it follow once the page is idle.
    afterNextRender(() => whenIdle(() => this.drawn.set(Infinity), 200));
  }

  private colorOf(line: Line): string {
    return typeof line.Color === 'string' && line.Color ? line.Color : this.config.primaryColor;
  }

  openLine(line: Line): void {
    this.navigation.goToPage(lineRoute(line.LRef));
  }
}
