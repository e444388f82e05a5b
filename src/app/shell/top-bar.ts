/*
 * Answers what the title bar needs to know from the route, the history and the deployment, and
 * passes its actions on to shared services. Map and new-element actions go out through subjects on
 * `MapState` and `ScreenState`, so the bar needs no reference to whoever subscribes there. Its
 * only state of its own is the count of title clicks, which switches the debug display.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../core/translator';
import { DEPLOYMENT } from '../config/deployment';
import { NavigationService } from '../core/navigation';
import { TranslationService } from '../core/translation';
import { MapState } from '../core/map-state';
import { ScreenState } from '../core/screen-state';
import { LOGGER } from '../core/logger';
import { SessionService } from '../service/session';
import { LanguageChanger } from './language-changer';
import { TextLang } from './text-lang';
import { NativeLayer } from '../core/native-layer';

/** Back labels by the last page of the history; tested in this order, the first match wins. */
const BACK_LABELS: readonly [string, string][] = [
  ['/app/map', 'Mapa'],
  ['/app/lines/', 'Línea'],
  ['/app/lines', 'Líneas'],
  ['/app/station', 'Parada'],
  ['/app/favorites', 'Favoritos'],
  ['/app/alerts/', 'Detalles alerta'],
  ['/app/alerts', 'Alertas'],
];

/**
 * Keyed by the current type and naming the one after it, so it must match the cycle in
 * `nextMapType`. Type 0 has no entry and falls back to 'Satélite' in `getNextMapType`.
 */
const NEXT_MAP_TYPE: Readonly<Record<number, string>> = { 1: 'Híbrido', 2: 'Estándar' };

/** The title bar of every app screen: back, title with the diagnostic switch, the route's controls. */
@Component({
  selector: 'app-topbar-app',
  imports: [TranslatePipe, LanguageChanger, TextLang],
  templateUrl: './top-bar.html',
  styleUrl: './top-bar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TopBar {
  protected readonly navigation = inject(NavigationService);
  protected readonly translation = inject(TranslationService);
  private readonly mapState = inject(MapState);
  private readonly screen = inject(ScreenState);
  private readonly logger = inject(LOGGER);
  private readonly session = inject(SessionService);
  private readonly native = inject(NativeLayer);
  private readonly config = inject(DEPLOYMENT);
  protected readonly company = this.config.company;

  timesTitleClicked = 0;

  protected path(): string {
    // Without the query, `/app/home?x=1` still counts as home and shows no back button.
    return this.navigation.route().split('?')[0];
  }

  showBack(): boolean {
    return this.path() !== '/app/home';
  }

  getBackText(): string {
    const last = this.navigation.getLastPage();
    // `/app/lines/7` contains both line entries and gets 'Línea' because the longer one is tested
    // first; `/app/lines` matches only the shorter and gets 'Líneas'. A page that matches none
    // gives 'Menú'.
    const label = BACK_LABELS.find(([part]) => last.includes(part))?.[1] ?? 'Menú';
    return this.translation.getInstantTranslation(label);
  }

  nextMapType(): void {
    const current = this.mapState.mapTypeId ?? 0;
    // Runs 0, 1, 2 and back to 0; a type not set yet counts as 0, so the first call gives 1.
    this.mapState.mapTypeId = current === 2 ? 0 : current + 1;
    // Sent after the new type is stored, so a subscriber that reads `mapState` sees the same value
    // as the event carries.
    this.mapState.onMapTypeChange.next(this.mapState.mapTypeId);
  }

  getNextMapType(): string {
    return this.translation.getInstantTranslation(NEXT_MAP_TYPE[this.mapState.mapTypeId ?? 0] ?? 'Satélite');
  }

  gpsLocation(): void {
    this.mapState.onGPSLocation.next();
  }

  newElement(kind: number): void {
    this.screen.onNewElement.next(kind);
  }

  goToMap(): void {
    this.navigation.goToPage('/app/map');
  }

  /**
   * Works in rounds of six clicks: the fifth turns the debug display on, the sixth turns it off
   * and sets the count to 0. The count has no time limit, so slow clicks add up too.
   */
  titleClick(): void {
    this.timesTitleClicked++;
    this.logger.log('title clicked ' + this.timesTitleClicked + ' times');
    if (this.timesTitleClicked === 5) {
      this.screen.showDebug = true;
      this.logger.log('debug', this.screen.showDebug);
      // A failed notification is ignored; the debug display is already on by then and does not
      // depend on it.
      this.native
        .showLocalNotification({ title: String(this.session.idUser()), body: String(this.session.deviceToken() ?? '') })
        .catch(() => undefined);
    } else if (this.timesTitleClicked > 5) {
      this.timesTitleClicked = 0;
      this.screen.showDebug = false;
      this.logger.log('debug', this.screen.showDebug);
    }
  }

  hasColoredTopbar(): boolean {
    return this.config.coloredTopbar;
  }
}
