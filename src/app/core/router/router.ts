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
import { RouterTitle } from './title';

/** What started a navigation: the browser's history (a back or forward move) or the app itself. */
export type NavigationTrigger = 'popstate' | 'imperative';

/** The navigation under way. */
export interface Navigation {
  readonly id: number;
  /** The address asked for. */
  readonly url: string;
  readonly trigger: NavigationTrigger;
}

export interface RouterEvent {
  type: 'start' | 'end' | 'cancel' | 'error';
  /** The address asked for; at the end, the one reached after redirects. */
  url: string;
  /** What started the navigation the event belongs to. */
  trigger: NavigationTrigger;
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
 * screens on display, loads the new screens' code, then puts the address in the history, the screens
 * in their outlets and the window title in place (the title step). A navigation asked for while
 * another runs replaces it. What it covers of Angular's router, and what not: README.md.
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
  private pending?: Navigation;
  /** The navigation whose screens are being put in place: it can no longer be replaced, but has not ended. */
  private showing?: Navigation;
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

  /**
   * The navigation under way, from its start until it shows or stops; null between navigations. A leave
   * guard reads here whether the browser's history started the navigation it is asked about.
   */
  currentNavigation(): Navigation | null {
    return this.pending ?? this.showing ?? null;
  }

  /** Hears the events of every navigation; answers the function that stops it. */
  listen(listener: (event: RouterEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the address the browser is at, and follows the browser's history moves from now on. */
  initialNavigation(): void {
    const follow = (url: string, trigger: NavigationTrigger) =>
      this.navigate(url, { replaceUrl: true }, trigger).catch((error) =>
        this.injector.get(ErrorHandler).handleError(error),
      );
    if (!this.following) {
      this.following = true;
      this.location.subscribe((event) => {
        if (event.type === 'popstate') void follow(event.url ?? '/', 'popstate');
      });
    }
    void follow(this.location.path(true), 'imperative');
  }

  /**
   * True once the address is on display, false when a guard or a later navigation stopped it; rejects
   * when no route takes the address or a screen's code fails to load.
   */
  navigateByUrl(url: string, extras: NavigationExtras = {}): Promise<boolean> {
    return this.navigate(url, extras, 'imperative');
  }

  private async navigate(url: string, extras: NavigationExtras, trigger: NavigationTrigger): Promise<boolean> {
    const id = ++this.lastId;
    if (this.pending) this.emit('cancel', this.pending.url, this.pending.trigger);
    const navigation: Navigation = { id, url, trigger };
    this.pending = navigation;
    const current = () => this.pending === navigation;
    const emit = (type: RouterEvent['type'], at: string) => this.emit(type, at, trigger);
    const done = this.tasks.add();
    emit('start', url);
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
        emit('cancel', url);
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
      this.showing = navigation;
      if (this.location.isCurrentPathEqualTo(address) || extras.replaceUrl) this.location.replaceState(address);
      else this.location.go(address);
      this.url = address;
      for (let i = 0; i < kept; i++) from[i].update(match.params[i]);
      this.active.set(next);
      for (const outlet of this.outlets) outlet.render();
      this.navigated = true;
      // The title step: the new screens have set theirs while they were made.
      this.injector.get(RouterTitle).updateTitle(next);
      this.showing = undefined;
      emit('end', address);
      return true;
    } catch (error) {
      if (this.showing === navigation) this.showing = undefined;
      if (!current()) return false;
      this.pending = undefined;
      this.location.replaceState(this.url);
      emit('error', url);
      throw error;
    } finally {
      done();
    }
  }

  private emit(type: RouterEvent['type'], url: string, trigger: NavigationTrigger): void {
    for (const listener of [...this.listeners]) listener({ type, url, trigger });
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
