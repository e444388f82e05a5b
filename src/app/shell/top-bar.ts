/*
 * Turns clicks in the app's title bar into navigation, map commands and the diagnostic switch. The
 * bar meets the screens in UiService: the methods store values there or emit through its `next`
 * calls, and the subscribers do the work. The back button's text comes from the page history, the
 * map button's from the map type now stored. The state kept here is the count of clicks on the
 * title.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../core/translator';
import { DEPLOYMENT } from '../config/deployment';
import { UiService } from '../core/ui';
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
 * Keyed by the type now set, naming the one a press leads to; 0 and unset have no entry and fall
 * back to 'Satélite'.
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
  protected readonly ui = inject(UiService);
  private readonly session = inject(SessionService);
  private readonly native = inject(NativeLayer);
  private readonly config = inject(DEPLOYMENT);
  protected readonly company = this.config.company;

  timesTitleClicked = 0;

  protected path(): string {
    return this.ui.route().split('?')[0];
  }

  showBack(): boolean {
    return this.path() !== '/app/home';
  }

  getBackText(): string {
    const last = this.ui.getLastPage();
    // A substring match, so '/app/lines/7' also contains '/app/lines'; the longer entry stands
    // first to give 'Línea' and not 'Líneas'.
    const label = BACK_LABELS.find(([part]) => last.includes(part))?.[1] ?? 'Menú';
    return this.ui.getInstantTranslation(label);
  }

  nextMapType(): void {
    const current = this.ui.mapTypeId ?? 0;
    // Goes round 0, 1, 2, 0, an unset type counting as 0; stored before the emit so that a
    // subscriber reading the service finds the new type.
    this.ui.mapTypeId = current === 2 ? 0 : current + 1;
    this.ui.onMapTypeChange.next(this.ui.mapTypeId);
  }

  getNextMapType(): string {
    return this.ui.getInstantTranslation(NEXT_MAP_TYPE[this.ui.mapTypeId ?? 0] ?? 'Satélite');
  }

  gpsLocation(): void {
    this.ui.onGPSLocation.next();
  }

  newElement(kind: number): void {
    this.ui.onNewElement.next(kind);
  }

  goToMap(): void {
    this.ui.goToPage('/app/map');
  }

  titleClick(): void {
    this.timesTitleClicked++;
    this.ui.log('title clicked ' + this.timesTitleClicked + ' times');
    // The fifth click switches diagnostics on; the sixth switches them off and starts the count
    // again from 0.
    if (this.timesTitleClicked === 5) {
      this.ui.showDebug = true;
      this.ui.log('debug', this.ui.showDebug);
      this.native
        .showLocalNotification({ title: String(this.session.idUser()), body: String(this.session.deviceToken() ?? '') })
        .catch(() => undefined);
    } else if (this.timesTitleClicked > 5) {
      this.timesTitleClicked = 0;
      this.ui.showDebug = false;
      this.ui.log('debug', this.ui.showDebug);
    }
  }

  hasColoredTopbar(): boolean {
    return this.config.coloredTopbar;
  }
}
