import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  PendingTasks,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ActiveRoute } from '../../core/router/route';
import { TranslatePipe } from '../../core/translator';
import { identityKeys } from '../../core/row-keys';
import { PAINT_GATE_LIMIT_MS } from '../../core/paint-gate';
import { LOGGER } from '../../core/logger';
import { MapState } from '../../core/map-state';
import { TranslationService } from '../../core/translation';
import { empty } from '../../core/values';
import { ApiService } from '../../service/api';
import { directionStops, stopsOfAllDirections } from '../../service/line-directions';
import { SearchRequest, type Line, type LineStop } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { DirectionSwitch } from '../../shell/direction-switch';
import { TextLang } from '../../shell/text-lang';
import { DrawnStops, type DrawnStop } from '../drawn-stops/drawn-stops';
import { LineSelector } from '../line-selector/line-selector';
import { afterShown } from './line-shown';
import { addLinePath, addStopMarker, createMap, mapsAvailable, popupPoste, waitFor } from '../web-maps';
import { WebLink } from '../web-link';

/** A connection of a stop: the line reference and the colour to show it in. */
export interface Connection {
  key: string;
  ref: string;
  color: string;
}

/** The two names of a line, before and after its "|". */
export function lineNames(line: Pick<Line, 'LName'> | undefined): [string, string] {
  const name = typeof line?.LName === 'string' ? line.LName : '';
  const bar = name.indexOf('|');
  return bar < 0 ? [name, ''] : [name.slice(0, bar), name.slice(bar + 1)];
}

/** A head stop carries the line's first name (or, with none, its second), ignoring case. */
export function isStationCap(stop: Pick<LineStop, 'spName'>, line: Pick<Line, 'LName'> | undefined): boolean {
  const spName = typeof stop?.spName === 'string' ? stop.spName : '';
  if (!spName || !line || typeof line.LName !== 'string' || !line.LName) return false;
  const [first, second] = lineNames(line);
  const name = first || second;
  return !!name && spName.toLowerCase() === name.toLowerCase();
}

/** The references of the lines serving a stop, in their order. */
export function stopLines(stop: Pick<LineStop, 'linesInStopPoint'>): string[] {
  const text = stop?.linesInStopPoint;
  return typeof text === 'string' && text ? text.split('|') : [];
}

/** The track's height class: one step per line serving the stop. */
export function heightClass(stop: Pick<LineStop, 'linesInStopPoint'>): string {
  return 'alto' + stopLines(stop).length;
}

/** Each serving line of a stop in its colour (one the list lacks in black). */
function connections(stop: LineStop, color: (ref: string) => string): Connection[] {
  const refs = stopLines(stop);
  const keys = identityKeys(refs, (ref) => ref);
  return refs.map((ref, i) => ({ key: keys[i], ref, color: color(ref) }));
}

/** The timetable of one line: its stops as a track, notices, map and frequencies. */
@Component({
  selector: 'app-lines',
  imports: [WebLink, DirectionSwitch, DrawnStops, LineSelector, TranslatePipe, TextLang],
  templateUrl: './web-lines-page.html',
  styleUrl: './web-lines-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebLinesPage {
  private readonly translation = inject(TranslationService);
  private readonly map = inject(MapState);
  private readonly logger = inject(LOGGER);
  protected readonly session = inject(SessionService);
  private readonly api = inject(ApiService);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly area = viewChild<ElementRef<HTMLElement>>('area');
  private stopWaiting: (() => void)[] = [];
  /** Ends the start's busy spell: the first line (or notice) has painted. */
  private readonly startPainted: () => void;

  /** The route's reference in upper case; absent without one. */
  private readonly reference = signal<string | undefined>(undefined);
  /** The line list has been looked at for the route's reference: it is there (stored or answered). */
  private readonly looked = computed(() => this.session.lines().length > 0);
  // Taken from the list as soon as it is there, so the header paints in the frame the answer lands in.
  readonly line = computed(() => (this.looked() ? this.session.getLine(this.reference()) : undefined));
  /** The route's reference, then the line's own `LRef` once it is found; absent without one. */
  readonly idLine = computed(() => {
    const reference = this.reference();
    return reference !== undefined ? (this.line()?.LRef ?? reference) : undefined;
  });

  protected readonly selected = computed(() => {
    const line = this.line();
    return line && this.idLine() !== undefined ? line.LRef : '0';
  });
  protected readonly notFound = computed(() => this.looked() && !this.line());
  protected readonly names = computed(() => lineNames(this.line()));
  /** The direction of travel the table shows: the first unless the passenger chose another. */
  readonly direction = signal(0);
  /** The stops on the map, for the keyboard's list of them. */
  protected readonly drawnStops = signal<DrawnStop[]>([]);
  protected readonly stops = computed<LineStop[]>(() => directionStops(this.line(), this.direction()));
  /** Each stop of the table with what its row shows, derived once per line, direction and line list. */
  protected readonly rows = computed(() => {
    const stops = this.stops();
    // A loop line meets a stop twice.
    const keys = identityKeys(stops, (stop) => stop.spRef);
    const colors = new Map<string, string>();
    const color = (ref: string) => {
      if (!colors.has(ref)) colors.set(ref, (empty(ref) ? undefined : this.session.getLine(ref))?.Color || 'black');
      return colors.get(ref) as string;
    };
    return stops.map((stop, i) => ({
      key: keys[i],
      stop,
      cap: this.isStationCap(stop),
      height: heightClass(stop),
      connections: connections(stop, color),
    }));
  });
  protected readonly warnings = computed(() => this.session.getWarnings());
  protected readonly timetables = computed(() => this.session.getTimetables() ?? '');

  constructor() {
    // The app counts as busy until the line has painted: what waits for a settled start (the map
    // library, the analytics tag, the offline shell) would otherwise run between the header's paint and
    // the line's, and hold the line back.
    const started = inject(PendingTasks).add();
    const limit = setTimeout(started, PAINT_GATE_LIMIT_MS);
    this.startPainted = () => {
      clearTimeout(limit);
      started();
    };
    this.translation.setTranslatedTitle('Líneas');
    this.api.updateLines();
    if (!this.session.stations().length) this.api.updateStations();
    inject(ActiveRoute).watch((params) => this.takeLine(params['id'] ?? null));
    inject(DestroyRef).onDestroy(() => {
      this.stopAll();
      this.startPainted();
    });
  }

  /** Takes the line the route names; its frequencies and its map come once the line has painted. */
  takeLine(id: string | null): void {
    this.stopAll();
    this.direction.set(0);
    this.drawnStops.set([]);
    this.reference.set(empty(id) ? undefined : (id as string).toUpperCase());
    this.stopWaiting.push(
      this.afterLinePainted(() => {
        this.startPainted();
        const request = new SearchRequest();
        const reference = this.idLine();
        if (reference !== undefined) request.search.LineName = reference;
        this.api.updateSteptime(request);
        // Running the map library before the line has painted would hold the paint back.
        this.map.loadMapsLibrary();
        this.stopWaiting.push(
          waitFor(
            () => this.canDraw(),
            () => {
              this.logger.log('initialize()');
              this.initialize();
            },
          ),
        );
      }),
    );
  }

  /**
   * Runs `then` once the line list is there and the browser has shown what the page makes of it for
   * the route (the line's names or the notice of none). Answers the function that cancels it.
   */
  private afterLinePainted(then: () => void): () => void {
    let stopShown: (() => void) | undefined;
    let render: { destroy(): void } | undefined;
    const watch = effect(
      () => {
        if (!this.looked()) return;
        watch.destroy();
        untracked(() => {
          render = afterNextRender(() => (stopShown = afterShown(then)), { injector: this.injector });
        });
      },
      { injector: this.injector },
    );
    return () => {
      watch.destroy();
      render?.destroy();
      stopShown?.();
    };
  }

  /** A new map in the area with the stops of every direction and the line's path. */
  initialize(): void {
    const line = this.line();
    if (!line) return;
    const area = this.area()?.nativeElement;
    if (!area) return;
    const map = createMap(area);
    const bounds = new google.maps.LatLngBounds();
    const color = line.Color ?? '#000000';
    this.drawnStops.set(
      stopsOfAllDirections(line).map((stop) => ({ spRef: stop.spRef, spName: String(stop.spName ?? '') })),
    );
    for (const direction of line.Directions ?? []) {
      for (const stop of direction?.stops ?? []) {
        bounds.extend(addStopMarker(map, stop, color, '#FFFFFF', (spRef) => this.popupPoste(spRef)));
      }
    }
    addLinePath(map, line);
    if (!bounds.isEmpty()) map.fitBounds(bounds);
  }

  /** The library is there and so is the map area (not before the first drawing of the view). */
  private canDraw(): boolean {
    return mapsAvailable() && !!this.area();
  }

  popupPoste(spRef: string): void {
    this.logger.log('popupPoste', spRef);
    popupPoste(this.document, spRef);
  }

  isStationCap(stop: LineStop): boolean {
    return isStationCap(stop, this.line());
  }

  private stopAll(): void {
    for (const stop of this.stopWaiting) stop();
    this.stopWaiting = [];
  }
}
