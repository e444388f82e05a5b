import { DOCUMENT, Location } from '@angular/common';
import {
  APP_BOOTSTRAP_LISTENER,
  EnvironmentInjector,
  ErrorHandler,
  Injectable,
  PendingTasks,
  afterNextRender,
  inject,
  makeEnvironmentProviders,
  runInInjectionContext,
  signal,
  type EnvironmentProviders,
  type Type,
} from '@angular/core';
import { formatAddress, matchRoutes, parseAddress, type Match } from './match';
import { ActiveRoute, ROUTES, sameParams, type Route, type Routes } from './route';

export interface RouterEvent {
  type: 'start' | 'end' | 'cancel' | 'error';
  /** The address asked for; at the end, the one reached after redirects. */
  url: string;
}

export interface NavigationExtras {
  /** Takes the place of the current history entry instead of adding one. */
  replaceUrl?: boolean;
}

/** Redirects one address may go through before it counts as a loop. */
const MAX_REDIRECTS = 20;

const transitionName = (chain: readonly { route: Route }[]) => chain.at(-1)?.route.data?.['animation'];

/**
 * Shows the screens of the address: matches it against the route table, asks the leave guards of the
 * screens on display, loads the new screens' code, then puts the address in the history and the
 * screens in their outlets. A navigation asked for while another runs replaces it.
 */
@Injectable({ providedIn: 'root' })
export class AppRouter {
  private readonly routes = inject(ROUTES);
  private readonly location = inject(Location);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(EnvironmentInjector);
  private readonly tasks = inject(PendingTasks);
  private readonly listeners = new Set<(event: RouterEvent) => void>();
  private readonly components = new Map<Route, Type<unknown>>();
  private pending?: { id: number; url: string };
  private lastId = 0;
  private following = false;
  /** The outlets on the page; each shows one level of the routes on display. */
  readonly outlets = new Set<{ render(): void }>();

  /** The routes on display, from the top down. */
  readonly active = signal<readonly ActiveRoute[]>([]);
  /** The address on display, as the router spells it. */
  url = '/';
  /** Whether a navigation has completed. */
  navigated = false;

  /** Hears the events of every navigation; answers the function that stops it. */
  listen(listener: (event: RouterEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the address the browser is at, and follows the browser's history moves from now on. */
  initialNavigation(): void {
    const follow = (url: string) =>
      this.navigateByUrl(url, { replaceUrl: true }).catch((error) =>
        this.injector.get(ErrorHandler).handleError(error),
      );
    if (!this.following) {
      this.following = true;
      this.location.subscribe((event) => {
        // Once the other listeners have heard the event: a back event sets its flag first.
        if (event.type === 'popstate') setTimeout(() => void follow(event.url ?? '/'));
      });
    }
    void follow(this.location.path(true));
  }

  /**
   * True once the address is on display, false when a guard or a later navigation stopped it; rejects
   * when no route takes the address or a screen's code fails to load.
   */
  async navigateByUrl(url: string, extras: NavigationExtras = {}): Promise<boolean> {
    const id = ++this.lastId;
    if (this.pending) this.emit('cancel', this.pending.url);
    this.pending = { id, url };
    const current = () => this.pending?.id === id;
    const done = this.tasks.add();
    this.emit('start', url);
    try {
      // One started by a guard or a listener begins once the one running has heard the answer.
      await Promise.resolve();
      if (!current()) return false;
      const { address, match } = this.recognize(url);
      const from = this.active();
      let kept = 0;
      while (kept < match.routes.length && from[kept]?.route === match.routes[kept]) kept++;
      if (!this.mayLeave(from, match, kept)) {
        if (!current()) return false;
        this.pending = undefined;
        this.location.replaceState(this.url);
        this.emit('cancel', url);
        return false;
      }
      if (!current()) return false;
      await Promise.all(match.routes.slice(kept).map((route) => this.component(route)));
      if (!current()) return false;
      const next = match.routes.map((route, i) =>
        i < kept ? from[i] : new ActiveRoute(route, match.params[i], route.component ?? this.components.get(route)),
      );
      await this.transition(transitionName(from), transitionName(next));
      if (!current()) return false;
      // From here on it shows, whatever a screen starts while it is made.
      this.pending = undefined;
      if (this.location.isCurrentPathEqualTo(address) || extras.replaceUrl) this.location.replaceState(address);
      else this.location.go(address);
      this.url = address;
      for (let i = 0; i < kept; i++) from[i].update(match.params[i]);
      this.active.set(next);
      for (const outlet of this.outlets) outlet.render();
      this.navigated = true;
      this.emit('end', address);
      return true;
    } catch (error) {
      if (!current()) return false;
      this.pending = undefined;
      this.location.replaceState(this.url);
      this.emit('error', url);
      throw error;
    } finally {
      done();
    }
  }

  private emit(type: RouterEvent['type'], url: string): void {
    for (const listener of [...this.listeners]) listener({ type, url });
  }

  /** The address after its redirects, spelled the router's way, with the routes it reaches. */
  private recognize(url: string): { address: string; match: Match } {
    let address = parseAddress(url) ?? { segments: [], tail: '' };
    for (let hops = 0; hops <= MAX_REDIRECTS; hops++) {
      const match = matchRoutes(this.routes, address.segments, (route) =>
        (route.canMatch ?? []).every((condition) => runInInjectionContext(this.injector, condition)),
      );
      if (!match) throw new Error(`No route for ${formatAddress(address)}`);
      if (!match.redirect) return { address: formatAddress(address), match };
      address = { segments: match.redirect, tail: address.tail };
    }
    throw new Error(`Too many redirects from ${url}`);
  }

  /** The leave guards of the screens going away, and of those staying if they ask to run always. */
  private mayLeave(from: readonly ActiveRoute[], match: Match, kept: number): boolean {
    for (let i = from.length - 1; i >= 0; i--) {
      const { route, params, screen } = from[i];
      const stays = i < kept && route.runGuardsAndResolvers !== 'always' && sameParams(params, match.params[i]);
      if (stays) continue;
      for (const guard of route.canDeactivate ?? []) {
        if (!runInInjectionContext(this.injector, () => guard(screen))) return false;
      }
    }
    return true;
  }

  private async component(route: Route): Promise<Type<unknown> | undefined> {
    if (route.component || !route.loadComponent) return route.component;
    const known = this.components.get(route);
    if (known) return known;
    const component = await route.loadComponent();
    this.components.set(route, component);
    return component;
  }

  /**
   * Resolves once the browser holds the old screen's picture, for a change of transition name; at
   * once (none) for the same name, for those who ask for reduced motion, or without the browser's support.
   */
  private transition(from: unknown, to: unknown): Promise<void> | undefined {
    const reduced = this.document.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (!from || !to || from === to || reduced || typeof this.document.startViewTransition !== 'function') return;
    return new Promise((started) => {
      const transition = this.document.startViewTransition(() => {
        started();
        return new Promise<void>((shown) => afterNextRender({ read: () => shown() }, { injector: this.injector }));
      });
      // A transition the browser skips (a hidden page) still shows the new screen.
      transition.ready.catch(() => undefined);
    });
  }
}

/** The router with its routes; the app follows the browser's address once it has started. */
export function provideAppRouter(routes: Routes): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ROUTES, useValue: routes },
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(AppRouter);
        return () => router.initialNavigation();
      },
    },
  ]);
}
