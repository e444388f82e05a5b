import { DestroyRef, InjectionToken, inject, type Type } from '@angular/core';

export type Params = Readonly<Partial<Record<string, string>>>;

/** A guard on leaving a screen: false keeps it on display. Runs where `inject` works. */
export type LeaveGuard = (screen: unknown) => boolean;

/** One entry of the route table. */
export interface Route {
  /** Segments separated by "/", ":name" for a parameter, "**" for any address. */
  path?: string;
  /** 'full': the path must take the whole rest of the address (the default takes a prefix). */
  pathMatch?: 'full' | 'prefix';
  /** An address starting with "/" replaces the whole one; otherwise it replaces the matched part. */
  redirectTo?: string;
  component?: Type<unknown>;
  loadComponent?: () => Type<unknown> | Promise<Type<unknown>>;
  children?: Route[];
  data?: Readonly<Record<string, unknown>>;
  /** The window title while the route is on display, for the router's default title step. */
  title?: string;
  /** Conditions of the route being taken at all: a false one lets the address try the next route. */
  canMatch?: (() => boolean)[];
  canDeactivate?: LeaveGuard[];
  /** 'always': the leave guards run even when the screen stays with the same parameters. */
  runGuardsAndResolvers?: 'always';
}

export type Routes = Route[];

export const ROUTES = new InjectionToken<Routes>('routes', { factory: () => [] });

/** A route on display, given to its screen: the parameters of its own path. */
export class ActiveRoute {
  private readonly watchers = new Set<(params: Params) => void>();
  /** The screen shown for it, once its outlet has made it. */
  screen: unknown;

  constructor(
    readonly route: Route,
    public params: Params,
    readonly component?: Type<unknown>,
  ) {}

  /** Calls `watcher` with the parameters now and on every change, for as long as the caller lives. */
  watch(watcher: (params: Params) => void): void {
    watcher(this.params);
    this.watchers.add(watcher);
    inject(DestroyRef).onDestroy(() => this.watchers.delete(watcher));
  }

  /** New parameters for the same screen; the watchers hear only a change. */
  update(params: Params): void {
    if (sameParams(params, this.params)) return;
    this.params = params;
    for (const watcher of [...this.watchers]) watcher(params);
  }
}

export function sameParams(a: Params, b: Params): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
