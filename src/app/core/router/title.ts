import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import type { ActiveRoute } from './route';

/**
 * The title step of a navigation: runs once its screens are in their outlets, before its end is heard,
 * so whoever hears the end reads the new window title. Provide another to build the title another way.
 */
@Injectable({ providedIn: 'root', useFactory: () => inject(RouteDataTitle) })
export abstract class RouterTitle {
  /** `routes`: those on display, from the top down. */
  abstract updateTitle(routes: readonly ActiveRoute[]): void;
}

/** The `title` of the deepest route on display that has one; the window title stays as it is without one. */
@Injectable({ providedIn: 'root' })
export class RouteDataTitle extends RouterTitle {
  private readonly title = inject(Title);

  updateTitle(routes: readonly ActiveRoute[]): void {
    const title = [...routes].reverse().find(({ route }) => route.title !== undefined)?.route.title;
    if (title !== undefined) this.title.setTitle(title);
  }
}
