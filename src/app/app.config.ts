import {
  ErrorHandler,
  Injectable,
  inject,
  isDevMode,
  provideAppInitializer,
  type ApplicationConfig,
} from '@angular/core';
import {
  provideRouter,
  withPreloading,
  withRouterConfig,
  withViewTransitions,
  type PreloadingStrategy,
  type Route,
  type ViewTransitionInfo,
} from '@angular/router';
import { Observable, of } from 'rxjs';
import { provideCore } from './core/providers';
import { PRELOAD, routes } from './app.routes';
import { whenIdle } from './service/idle';
import { AppErrorHandler } from './shell/app-error-handler';
import { provideOfflineShell } from './shell/offline-shell';
import { createNativeLayer, platformOfPage } from './shell/native-layer-factory';
import { NativeLayer } from './core/native-layer';
import { SessionService } from './service/session';

function transitionName(info: ViewTransitionInfo, side: 'from' | 'to'): unknown {
  let route = info[side];
  while (route.firstChild) route = route.firstChild;
  return route.data['animation'];
}

/** One transition per change of transition name; none for those who ask for reduced motion. */
function onViewTransition(info: ViewTransitionInfo): void {
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const from = transitionName(info, 'from');
  const to = transitionName(info, 'to');
  if (reduced || !from || !to || from === to) info.transition.skipTransition();
}

/** The screens marked for it load in the first idle moment after the first screen is in, never before. */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.[PRELOAD] !== true) return of(null);
    return new Observable((subscriber) => whenIdle(() => load().subscribe(subscriber), 5000));
  }
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideCore(),
    provideRouter(
      routes,
      // The first screen paints at once: there is nothing on the page yet to move from.
      withViewTransitions({ skipInitialTransition: true, onViewTransitionCreated: onViewTransition }),
      withRouterConfig({ onSameUrlNavigation: 'reload' }),
      withPreloading(IdlePreloading),
    ),
    { provide: NativeLayer, useFactory: createNativeLayer },
    { provide: ErrorHandler, useClass: AppErrorHandler },
    // The browser's offline shell: the app's own files only (service answers stay in the encrypted
    // store); the phone app has its files on the device already.
    provideOfflineShell({ enabled: !isDevMode() && platformOfPage() === 'web' }),
    // The large cached lists are decrypted with WebCrypto and read while the page is idle; no screen waits.
    provideAppInitializer(() => void inject(SessionService).readWhenIdle()),
  ],
};
