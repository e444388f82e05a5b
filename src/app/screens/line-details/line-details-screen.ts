import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { ActiveRoute } from '../../core/router/route';
import { TranslatePipe } from '../../core/translator';
import { stationRoute } from '../../core/route-paths';
import { identityKeys } from '../../core/row-keys';
import { ScreenState } from '../../core/screen-state';
import { TranslationService } from '../../core/translation';
import { NavigationService } from '../../core/navigation';
import { empty, longestText } from '../../core/values';
import { directionStops } from '../../service/line-directions';
import type { Line, LineStop } from '../../../wire/records';
import { whenIdle } from '../../service/idle';
import { ApiService } from '../../service/api';
import { SessionService } from '../../service/session';
import { DirectionSwitch } from '../../shell/direction-switch';
import { TopBar } from '../../shell/top-bar';
import { nameParts } from '../lines/line-text';
import { askForMissing } from '../missing-lists';

/** A served line's badge beside a stop. */
interface Badge {
  key: string;
  LRef: string;
  DisplayCode: string;
  Color: string | null;
}

/** Stop rows that fill a phone's screen. */
const FIRST_ROWS = 16;

/** One line's header, notice and stops drawn as a track, each stop with the lines serving it. */
@Component({
  selector: 'app-line-details',
  imports: [DirectionSwitch, TopBar, TranslatePipe],
  templateUrl: './line-details-screen.html',
  styleUrl: './line-details-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LineDetailsScreen {
  private readonly screen = inject(ScreenState);
  private readonly translation = inject(TranslationService);
  protected readonly navigation = inject(NavigationService);
  /** For the template, which cannot call the imported function itself. */
  protected readonly empty = empty;
  private readonly session = inject(SessionService);
  private readonly api = inject(ApiService);

  readonly idLine = signal('');
  /** The page may be the first the app opened: the lines are asked for when none are held. */
  protected readonly lines = askForMissing('lines');
  /** Looked up again when the cached lines change, so a page opened before they arrived fills in. */
  readonly line = computed<Line | undefined>(() => {
    const id = this.idLine();
    // getLine answers the first line for an empty reference; an empty route names no line.
    return empty(id) ? undefined : this.session.getLine(id);
  });

  /** The direction of travel shown: the first unless the passenger chose another. */
  readonly direction = signal(0);

  protected readonly stops = computed<LineStop[]>(() => directionStops(this.line(), this.direction()));

  /** How many stops are drawn: a screenful first, every stop once the page is idle. */
  private readonly drawn = signal(FIRST_ROWS);

  /** Each stop with its track class and badges, derived once per line rather than on every check. */
  protected readonly rows = computed(() => {
    // One look-up table per list of lines, instead of a scan of the lines per badge.
    const byRef = new Map<string, Line | undefined>();
    const find = (ref: string) => {
      const key = ref.toLowerCase();
      if (!byRef.has(key)) byRef.set(key, this.session.getLine(ref));
      return byRef.get(key);
    };
    const stops = this.stops().slice(0, this.drawn());
    // A loop line meets a stop twice.
    const keys = identityKeys(stops, (stop) => stop.spRef);
    return stops.map((stop, i) => ({
      key: keys[i],
      stop,
      height: this.heightClass(stop),
      badges: this.badges(stop, find),
    }));
  });

  /** The longest stop reference and line code of every stop, drawn or not: the columns' widths. */
  protected readonly longest = computed(() => {
    const stops = this.stops();
    const served = new Set(
      stops.flatMap((stop) => (typeof stop.linesInStopPoint === 'string' ? stop.linesInStopPoint.split('|') : [])),
    );
    return {
      ref: longestText(stops.map((stop) => stop.spRef)),
      code: longestText([...served].map((ref) => this.session.getLine(ref)?.DisplayCode)),
    };
  });

  protected readonly title = computed(() => nameParts(this.line()?.LName));

  protected readonly color = computed(() => {
    const color = this.line()?.Color;
    return typeof color === 'string' && color ? color : null;
  });

  constructor() {
    this.screen.idStation = null;
    inject(ActiveRoute).watch((params) => {
      this.idLine.set(params['id'] ?? '');
      this.direction.set(0);
      this.setTitle();
    });
    // A long line's stops below the first screenful follow once the page is idle after painting it.
    afterNextRender(() => whenIdle(() => this.drawn.set(Infinity), 200));
    // Again when the line turns up in lines that arrived after the page opened.
    effect(() => {
      this.line();
      untracked(() => this.setTitle());
    });
  }

  private setTitle(): void {
    const code = this.line()?.DisplayCode;
    const title = this.translation.getInstantTranslation('Línea');
    this.translation.setTranslatedTitle(typeof code === 'string' && code ? `${title} ${code}` : title);
  }

  /** The references of the lines serving a stop, empty parts left out. */
  getLinks(stop: Pick<LineStop, 'linesInStopPoint'>): string[] {
    const value: unknown = stop.linesInStopPoint;
    if (empty(value) || typeof value !== 'string') return [];
    return value.split('|').filter((part) => part.length > 0);
  }

  /** "height" and the number of parts of the serving lines; an empty value counts as one. */
  heightClass(stop: Pick<LineStop, 'linesInStopPoint'>): string {
    const value: unknown = stop.linesInStopPoint;
    return 'height' + (typeof value === 'string' && !empty(value) ? value.split('|').length : 1);
  }

  private badges(stop: LineStop, find: (ref: string) => Line | undefined): Badge[] {
    const lines: Line[] = [];
    for (const ref of this.getLinks(stop)) {
      const line = find(ref);
      if (line) lines.push(line);
    }
    const keys = identityKeys(lines, (line) => line.LRef);
    return lines.map((line, i) => ({
      key: keys[i],
      LRef: line.LRef,
      DisplayCode: line.DisplayCode,
      Color: typeof line.Color === 'string' && line.Color ? line.Color : null,
    }));
  }

  openStation(stop: LineStop): void {
    this.navigation.goToPage(stationRoute(stop.spRef));
  }

  /** After a failed read with no lines held, the passenger asks again. */
  retry(): void {
    this.api.updateLines();
  }

  goToLines(): void {
    this.navigation.goToPage('/app/lines', true);
  }
}
