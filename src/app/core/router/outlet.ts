import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  Injector,
  ViewContainerRef,
  inject,
  type OnInit,
} from '@angular/core';
import { ActiveRoute } from './route';
import { AppRouter } from './router';

/** Which level of the routes on display an outlet shows: the next one below a screen's own. */
const OUTLET_LEVEL = new InjectionToken<number>('outlet level');

/**
 * Where the screen of one level of the routes on display goes, placed after this empty element; a
 * screen's own outlet shows the next level.
 */
@Component({ selector: 'app-outlet', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
export class RouteOutlet implements OnInit {
  private readonly router = inject(AppRouter);
  private readonly container = inject(ViewContainerRef);
  private readonly level = inject(OUTLET_LEVEL, { optional: true }) ?? 0;
  private shown?: ActiveRoute;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.router.outlets.delete(this));
  }

  ngOnInit(): void {
    this.router.outlets.add(this);
    this.render();
  }

  /** Replaces the screen when the route of its level is another one; a kept route keeps its screen. */
  render(): void {
    const next = this.router.active().filter((route) => route.component)[this.level];
    if (next === this.shown) return;
    this.container.clear();
    this.shown = next;
    if (!next?.component) return;
    const injector = Injector.create({
      parent: this.container.injector,
      providers: [
        { provide: ActiveRoute, useValue: next },
        { provide: OUTLET_LEVEL, useValue: this.level + 1 },
      ],
    });
    next.screen = this.container.createComponent(next.component, { injector }).instance;
  }
}
