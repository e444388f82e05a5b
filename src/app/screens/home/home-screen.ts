import { ChangeDetectionStrategy, Component, computed, effect, inject, untracked } from '@angular/core';
import { TranslatePipe } from '../../core/translator';
import { DEPLOYMENT } from '../../config/deployment';
import { NavigationService } from '../../core/navigation';
import { ScreenState } from '../../core/screen-state';
import { TranslationService } from '../../core/translation';
import { empty } from '../../core/values';
import { ApiService } from '../../service/api';
import { SessionService } from '../../service/session';
import { TopBar } from '../../shell/top-bar';
import { sectionSwitches } from '../../config/sections';

interface Tile {
  icon: string;
  label: string;
  route: string;
  shown: boolean;
}

/** The main menu: one tile per section and the operator's notices, fetched again on every visit. */
@Component({
  selector: 'app-home-app',
  imports: [TopBar, TranslatePipe],
  templateUrl: './home-screen.html',
  styleUrl: './home-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeScreen {
  private readonly navigation = inject(NavigationService);
  private readonly translation = inject(TranslationService);
  protected readonly screen = inject(ScreenState);
  protected readonly session = inject(SessionService);
  private readonly api = inject(ApiService);
  private readonly config = inject(DEPLOYMENT);
  // One source for the optional sections, the main menu, the tab bar and the stop screen read.
  readonly showAlerts = (): boolean => sectionSwitches(this.config).alerts;
  readonly showDirections = (): boolean => sectionSwitches(this.config).directions;
  readonly showInfo = (): boolean => sectionSwitches(this.config).info;

  // Directions comes before Alerts here, unlike the navigation bar.
  protected readonly tiles: readonly Tile[] = [
    { icon: 'icon-mapa', label: 'Mapa', route: '/app/map', shown: true },
    { icon: 'icon-ruta', label: 'Líneas', route: '/app/lines', shown: true },
    { icon: 'icon-favorito', label: 'Favoritos', route: '/app/favorites', shown: true },
    { icon: 'icon-localizacion', label: 'Cómo llegar', route: '/app/directions', shown: this.showDirections() },
    { icon: 'icon-alerta', label: 'Alertas', route: '/app/alerts', shown: this.showAlerts() },
    { icon: 'icon-info', label: 'Información', route: '/app/info', shown: this.showInfo() },
  ].filter((tile) => tile.shown);

  // Both the notices and the translation behind "No hay avisos" are signals, so this follows either.
  protected readonly notice = computed(() => this.getWarnings());

  constructor() {
    this.screen.idStation = null;
    this.translation.setTranslatedTitle('Menú principal');
    this.api.updateWarnings();
    // The service writes the notices in each language: a language chosen here asks for them again.
    let asked = this.translation.currentLocale();
    effect(() => {
      const locale = this.translation.currentLocale();
      if (locale === asked) return;
      asked = locale;
      untracked(() => this.api.updateWarnings());
    });
  }

  /** The notices as HTML, each line break as "<br>"; the translated "No hay avisos" when there are none. */
  getWarnings(): string {
    if (empty(this.session.warnings())) return this.translation.getInstantTranslation('No hay avisos');
    return this.session.getWarnings();
  }

  protected open(tile: Tile): void {
    this.navigation.goToPage(tile.route);
  }
}
