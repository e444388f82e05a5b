import { ErrorHandler, inject, isDevMode, provideAppInitializer, type ApplicationConfig } from '@angular/core';
import { provideAppRouter } from './core/router/router';
import { provideCore } from './core/providers';
import { routes } from './app.routes';
import { AppErrorHandler } from './shell/app-error-handler';
import { provideOfflineShell } from './shell/offline-shell';
import { provideFetchAhead } from './screens/fetch-ahead';
import { createNativeLayer, platformOfPage } from './shell/native-layer-factory';
import { NativeLayer } from './core/native-layer';
import { SessionService } from './service/session';

export const appConfig: ApplicationConfig = {
  providers: [
    provideCore(),
    provideAppRouter(routes),
    { provide: NativeLayer, useFactory: createNativeLayer },
    { provide: ErrorHandler, useClass: AppErrorHandler },
    // The browser's offline shell: the app's own files only (service answers stay in the encrypted
    // store); the phone app has its files on the device already.
    provideOfflineShell({ enabled: !isDevMode() && platformOfPage() === 'web' }),
    // Every screen's code kept by that shell once the start has settled, so screens not visited open offline.
    provideFetchAhead(routes, !isDevMode() && platformOfPage() === 'web'),
    // The large cached lists are decrypted with WebCrypto and read while the page is idle; no screen waits.
    provideAppInitializer(() => void inject(SessionService).readWhenIdle()),
  ],
};
