// The shared services outside a browser (benchmarks, the contract test against the running service):
// Angular's injector in JIT mode with the store in memory and no window title.
import '@angular/compiler';
import {
  createEnvironmentInjector,
  Injector,
  NgZone,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  ɵNoopNgZone as NoopNgZone,
  type EnvironmentInjector,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { Title } from '@angular/platform-browser';
import { NativeLayer } from '../src/app/core/native-layer';
import { AppRouter } from '../src/app/core/router/router';
import { FakeNativeLayer } from './fake-native';
import { provideTranslateService, TranslateLoader } from '../src/app/core/translator';
import { of } from 'rxjs';
import { DEPLOYMENT } from '../src/app/config/deployment';
import type { DeploymentConfig } from '../src/app/config/deployment-config';
import { provideCrypto } from '../src/app/core/providers';
import { TEXT_STORE } from '../src/app/core/ui';
import type { TextStore } from '../src/app/core/local-store';

export function createNodeServices(profile: DeploymentConfig, storage: TextStore): EnvironmentInjector {
  return createEnvironmentInjector(
    [
      // A root injector, so the services provided in root live here.
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: NgZone, useValue: new NoopNgZone() },
      provideZonelessChangeDetection(),
      provideTranslateService({ loader: { provide: TranslateLoader, useValue: { getTranslation: () => of({}) } } }),
      provideCrypto(),
      { provide: DEPLOYMENT, useValue: profile },
      { provide: TEXT_STORE, useValue: storage },
      { provide: Title, useValue: { setTitle: () => undefined, getTitle: () => '' } },
      // No page here: the service layer needs neither routes nor a document beyond adding scripts.
      { provide: AppRouter, useValue: { listen: () => () => true, url: '/', navigateByUrl: async () => true } },
      {
        provide: DOCUMENT,
        useValue: { createElement: () => ({}), head: { appendChild: () => undefined }, documentElement: {} },
      },
      { provide: NativeLayer, useFactory: () => new FakeNativeLayer() },
    ],
    Injector.NULL as EnvironmentInjector,
  );
}
