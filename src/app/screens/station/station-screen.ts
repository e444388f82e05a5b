import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActiveRoute } from '../../core/router/route';
import { TranslatePipe, TranslateService } from '../../core/translator';
import { merge } from 'rxjs';
import { DEPLOYMENT } from '../../config/deployment';
import { TranslationService } from '../../core/translation';
import { ScreenState } from '../../core/screen-state';
import { NavigationService } from '../../core/navigation';
import { LOGGER } from '../../core/logger';
import { empty } from '../../core/values';
import { PaintGate } from '../../core/paint-gate';
import { ApiService } from '../../service/api';
import { ArrivalTimeRequest, type Arrival, type Line } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { ArrivalsFailure } from '../../service/arrivals-failure';
import { StopArrivals } from '../../service/stop-arrivals';
import { TextLang } from '../../shell/text-lang';
import { TopBar } from '../../shell/top-bar';
import { EditFavoritePopup } from '../edit-favorite/edit-favorite-popup';
import { sectionSwitches } from '../../config/sections';

/**
 * A stop's predicted arrivals, narrowed to one line on request, with the buttons that keep the stop
 * as a favourite and begin an alert for it. Arrivals are fetched on entry, on a new stop in the route,
 * by the refresh button and by pulling the list down; never by a timer.
 */
@Component({
  selector: 'app-poste-app',
  imports: [TopBar, TranslatePipe, EditFavoritePopup, TextLang],
  templateUrl: './station-screen.html',
  styleUrl: './station-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StationScreen {
  private readonly translation = inject(TranslationService);
  private readonly screen = inject(ScreenState);
  protected readonly navigation = inject(NavigationService);
  private readonly logger = inject(LOGGER);
  protected readonly session = inject(SessionService);
  private readonly api = inject(ApiService);
  private readonly stopArrivals = inject(StopArrivals);
  private readonly config = inject(DEPLOYMENT);
  private readonly translate = inject(TranslateService);
  private readonly content = viewChild.required<ElementRef<HTMLElement>>('content');

  /** The stop reference exactly as written in the route. */
  readonly idStation = signal('');
  /** The cached station of the reference; it follows the cache, so a stop that arrives later shows. */
  readonly station = computed(() => this.session.getStation(this.idStation()));
  readonly arrivals = signal<Arrival[] | null>(null);
  readonly loading = signal(false);
  private readonly failure = new ArrivalsFailure(() => !this.noBuses());
  /** The last request for arrivals failed: no answer, or an answer with an error code. */
  readonly failed = this.failure.failed;
  /** When the arrivals on display were received, in milliseconds since the epoch. */
  readonly receivedAt = this.failure.receivedAt;
  /** The arrivals' outcomes land here, for the stop in the route only. */
  private readonly shown = this.failure.shown(
    () => this.idStation(),
    (arrivals) => this.arrivals.set(arrivals),
  );
  readonly lineSelected = signal<string | null>(null);
  readonly showFavorite = signal(false);

  protected readonly lines = computed<Line[]>(() => {
    const station = this.station();
    return station ? this.session.getStationLines(station.spRef) : [];
  });
  protected readonly isFavorite = computed(() => this.session.isStationInFavorites(this.station()));
  protected readonly hasAlert = computed(() => this.session.isStationInAlerts(this.station()));
  /** The arrivals to list after the line filter, each with its line for colour and badge. */
  protected readonly rows = computed(() =>
    this.getArrivals().map((arrival) => ({ arrival, line: this.lineOf(arrival) })),
  );
  /** The stop's chips with their pressed state. */
  protected readonly chips = computed(() => {
    const selected = this.lineSelected();
    return this.lines().map((line) => ({ line, selected: line.LRef === selected }));
  });
  protected readonly noBuses = computed(() => empty(this.arrivals()));
  protected readonly failedText = this.failure.text;
  protected readonly stale = this.failure.stale;
  protected readonly age = this.failure.age;

  private pull: { destroy(): void } | undefined;
  private destroyed = false;
  private readonly paintGate = inject(PaintGate);
  private linesAsked = false;

  // Catalog changes, so the stop's notice is translated again once a new language has arrived.
  private readonly catalogChange = toSignal(merge(this.translate.onLangChange, this.translate.onTranslationChange));

  protected readonly descriptionHtml = computed(() => {
    this.catalogChange();
    this.translation.currentLocale();
    const text = this.station()?.description;
    if (typeof text !== 'string') return '';
    return text
      .split('\n')
      .map((piece) => this.translatedPiece(piece))
      .join('<br>');
  });

  constructor() {
    this.screen.idStation = null;
    afterNextRender(() => void this.attachPull());
    // Only this screen's own gesture: another screen's instance may still be on the page.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.pull?.destroy();
    });

    inject(ActiveRoute).watch((params) => {
      const id = params['id'] ?? '';
      // Another stop's arrivals are never kept as this one's.
      if (id !== this.idStation()) {
        this.arrivals.set(null);
        this.failure.reset();
      }
      this.idStation.set(id);
      if (empty(id)) void this.navigation.goTo('/app/map');
      else this.refresh();
    });
  }

  refresh(): void {
    this.loading.set(true);
    this.loadPoste();
  }

  loadPoste(ref: string = this.idStation()): void {
    this.translation.setTranslatedTitle('Parada', ' ' + ref);
    // Badges, colours and chips need the lines; a stop reached first asks for them once.
    if (!this.linesAsked && !this.session.lines().length) {
      this.linesAsked = true;
      this.api.updateLines();
    }
    const request = new ArrivalTimeRequest();
    request.SpRef = ref;
    request.search.IdGroup = this.config.idGroup;
    this.updateArrivalTime(request, () => this.loading.set(false));
  }

  updateArrivalTime(request: ArrivalTimeRequest, done: () => void): void {
    this.stopArrivals.fetch(request, this.shown, done);
  }

  getArrivals(): Arrival[] {
    const arrivals = this.arrivals() ?? [];
    const selected = this.lineSelected();
    return selected === null ? arrivals : arrivals.filter((arrival) => arrival.LRef === selected);
  }

  selectLine(lRef: string): void {
    this.lineSelected.update((selected) => (selected === lRef ? null : lRef));
  }

  isLineSelected(lRef: string): boolean {
    return this.lineSelected() === lRef;
  }

  setFavorite(): void {
    const station = this.station();
    if (!station) return;
    if (this.session.isStationInFavorites(station)) this.session.removeFavorite(station.spRef);
    else this.showFavorite.set(true);
  }

  onFavoriteComplete(name: string | null | undefined): void {
    this.showFavorite.set(false);
    const station = this.station();
    if (!station || typeof name !== 'string' || !name) return;
    this.session.addFavorite(station, name);
  }

  setAlert(): void {
    this.screen.idStation = this.idStation();
    this.navigation.goToPage('/app/alerts/new');
  }

  showAlerts(): boolean {
    return sectionSwitches(this.config).alerts;
  }

  /** The notice shows when it holds anything but blanks. */
  showDescription(): boolean {
    const text = this.station()?.description;
    return typeof text === 'string' && text.replace(/ /g, '').length > 0;
  }

  /** The line of an arrival, for its colour and badge; none when no cached line matches. */
  protected lineOf(arrival: Arrival): Line | undefined {
    // getLine answers the first line for an empty reference, which would colour the row wrongly.
    return empty(arrival.LRef) ? undefined : this.session.getLine(arrival.LRef);
  }

  private translatedPiece(piece: string): string {
    const key = piece.trim();
    if (!key) return piece;
    const text = this.translation.getInstantTranslation(key);
    return text !== key ? text : piece;
  }

  /** The gesture's code comes after the first paint; a screen left before it arrives gets none. */
  private async attachPull(): Promise<void> {
    const element = this.content().nativeElement;
    try {
      await this.paintGate.opened;
      const { default: PullToRefresh } = await import('pulltorefreshjs');
      if (this.destroyed) return;
      this.pull = PullToRefresh.init({
        mainElement: '#screen-content',
        triggerElement: '#screen-content',
        instructionsPullToRefresh: this.translation.getInstantTranslation('Arrastra para actualizar'),
        instructionsReleaseToRefresh: this.translation.getInstantTranslation('Suelta para actualizar'),
        instructionsRefreshing: this.translation.getInstantTranslation('Actualizando'),
        // The list scrolls inside its container, not the window, so only a pull from its top refreshes.
        shouldPullToRefresh: () => element.scrollTop <= 0,
        onRefresh: () => this.refresh(),
        // The gesture's reset after a tap must not fall inside the next pull, which it would cut off.
        refreshTimeout: 0,
      });
    } catch (error) {
      // Without the gesture the refresh button still serves.
      this.logger.logError('No se pudo activar el gesto de actualizar', error);
    }
  }
}
