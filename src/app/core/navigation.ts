import { Injectable, inject, signal } from '@angular/core';
import { LOGGER } from './logger';
import { AppRouter } from './router/router';
import { NativeLayer } from './native-layer';
import { StoreService } from './store';

/** The app's own history of routes, back events and the tests on the route that the bars use. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly router = inject(AppRouter);
  private readonly native = inject(NativeLayer);
  private readonly store = inject(StoreService);
  private readonly logger = inject(LOGGER);

  navigationHistory: string[] = [];
  swipeDisabled = false;

  /** The route reached by the last completed navigation, for views to redraw on. */
  readonly route = signal('/');

  constructor() {
    // Lives as long as the app, like the router it listens to.
    this.router.listen((event) => {
      if (event.type === 'end') this.route.set(event.url);
    });
  }

  /**
   * The navigation under way was started by a back event of the platform's history, in the app (in a
   * browser back events are the browser's own). It belongs to that one navigation: one the app starts
   * meanwhile, such as the back this event is turned into, is no longer one.
   */
  get backClicked(): boolean {
    return this.router.currentNavigation()?.trigger === 'popstate' && this.isApp();
  }

  /** The current route as the router reports it, blanks as "%20". */
  get currentRoute(): string {
    return this.router.url;
  }

  goTo(route: string): Promise<boolean> {
    return this.router.navigateByUrl(route.startsWith('/') ? route : '/' + route);
  }

  goToPage(route: string, reset = false): void {
    const current = this.currentRoute;
    if (current.includes('app/home') || reset) {
      this.navigationHistory = [];
    } else if (this.getLastPage() !== current) {
      this.navigationHistory.push(current.replace('%20', ' '));
    }
    void this.goTo(route);
    this.logger.log('goToPage', [...this.navigationHistory]);
  }

  goBack(): void {
    if (this.currentRoute === '/app/home') {
      this.logger.log('already at Home');
      return;
    }
    void this.goTo(this.navigationHistory.length ? this.getLastPage() : '/app/home');
    this.navigationHistory.pop();
    this.logger.log('goBack', [...this.navigationHistory]);
  }

  goBackToPage(route: string): void {
    const index = this.navigationHistory.indexOf(route);
    this.logger.log('goBackToPage', route, index);
    if (index < 0) {
      this.goToPage(route, true);
      return;
    }
    this.navigationHistory = this.navigationHistory.slice(0, index + 1);
    this.goBack();
  }

  getLastPage(): string {
    return this.navigationHistory[this.navigationHistory.length - 1] ?? '';
  }

  isApp(): boolean {
    return this.native.isNative() || this.store.getRawLocalStorage('app') === 'true';
  }

  showTopbar(): boolean {
    const route = this.route();
    return !route.includes('station') || route.indexOf('app', 1) > 0;
  }

  showNavigationBar(): boolean {
    const route = this.route();
    return this.isApp() && !route.includes('home') && !route.includes('days');
  }
}
