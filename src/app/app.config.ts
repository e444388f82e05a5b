import { ErrorHandler, inject, isDevMode, provideAppInitializer, type ApplicationConfig } from '@angular/core';
import { provideRouter, withRouterConfig, withViewTransitions, type ViewTransitionInfo } from '@angular/router';
import { provideCore } from './core/providers';
import { routes } from './app.routes';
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

export const appConfig: ApplicationConfig = {
  providers: [
    provideCore(),
    provideRouter(
      routes,
      // The first screen paints at once: there is nothing on the page yet to move from.
      withViewTransitions({ skipInitialTransition: true, onViewTransitionCreated: onViewTransition }),
      withRouterConfig({ onSameUrlNavigation: 'reload' }),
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
