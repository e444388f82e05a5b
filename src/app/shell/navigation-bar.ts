/*
 * Picks the tabs once, when the component is made, and tells from the current route which section
 * is open. Each item carries its own two tests: `shown` asks the deployment's switches for the
 * optional sections, `active` looks for the section's name in the path. A chosen item goes through
 * `open` to the navigation service.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '../core/translator';
import { DEPLOYMENT } from '../config/deployment';
import { NavigationService } from '../core/navigation';
import { sectionSwitches } from '../config/sections';

interface Item {
  icon: string;
  label: string;
  route: string;
  /**
   * Asked once, while `shownItems` is built, so a later change of its answer does not alter the
   * bar.
   */
  shown: () => boolean;
  active: () => boolean;
}

/** The tab bar of the phone app; every item starts a fresh history, so back from a section leads home. */
@Component({
  selector: 'app-navigation-bar',
  imports: [TranslatePipe],
  templateUrl: './navigation-bar.html',
  styleUrl: './navigation-bar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavigationBar {
  private readonly navigation = inject(NavigationService);
  private readonly config = inject(DEPLOYMENT);
  // One source for the optional sections, the main menu, the tab bar and the stop screen read.
  readonly showAlerts = (): boolean => sectionSwitches(this.config).alerts;
  readonly showDirections = (): boolean => sectionSwitches(this.config).directions;
  readonly showInfo = (): boolean => sectionSwitches(this.config).info;

  private readonly items: Item[] = [
    { icon: 'icon-mapa', label: 'Mapa', route: '/app/map', shown: () => true, active: () => this.isMapSection() },
    { icon: 'icon-ruta', label: 'Líneas', route: '/app/lines', shown: () => true, active: () => this.isLinesSection() },
    {
      icon: 'icon-favorito',
      label: 'Favoritos',
      route: '/app/favorites',
      shown: () => true,
      active: () => this.isFavoritesSection(),
    },
    {
      icon: 'icon-alerta',
      label: 'Alertas',
      route: '/app/alerts',
      shown: () => this.showAlerts(),
      active: () => this.isAlertsSection(),
    },
    {
      icon: 'icon-localizacion',
      label: 'Cómo llegar',
      route: '/app/directions',
      shown: () => this.showDirections(),
      active: () => this.isDirectionsSection(),
    },
    {
      icon: 'icon-info',
      label: 'Información',
      route: '/app/info',
      shown: () => this.showInfo(),
      active: () => this.isInfoSection(),
    },
  ];
  /**
   * Calls each `shown` right here, so `config`, the three switch functions and `items` must be
   * declared above it. `path` may follow, as `active` is not called yet.
   */
  protected readonly shownItems = this.items.filter((item) => item.shown());
  /**
   * True only with the full set, three fixed tabs and three optional ones; one section switched
   * off leaves five and makes it false.
   */
  protected readonly compact = this.shownItems.length === 6;
  /**
   * The query is cut off so that a section's name inside a parameter does not count as being in
   * that section.
   */
  private readonly path = computed(() => this.navigation.route().split('?')[0]);

  private inSection(part: string): boolean {
    // Searches the text after the first character: `/app/lines/12` holds `lines` at 5, so it is in
    // that section. Whole segments are not compared, so a new route's name should not contain
    // another section's.
    return this.path().indexOf(part, 1) > 0;
  }
  isMapSection(): boolean {
    return this.inSection('map');
  }
  isLinesSection(): boolean {
    return this.inSection('lines');
  }
  isFavoritesSection(): boolean {
    return this.inSection('favorites');
  }
  isAlertsSection(): boolean {
    return this.inSection('alerts');
  }
  isDirectionsSection(): boolean {
    return this.inSection('directions');
  }
  isInfoSection(): boolean {
    return this.inSection('info');
  }

  protected open(item: Item): void {
    this.navigation.goToPage(item.route, true);
  }
}
