// TestBed set-up of the shared services on a given profile, with HTTP answered by the testing controller.
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateLoader, type TranslationObject } from '../src/app/core/translator';
import { of, type Observable } from 'rxjs';
import { DEPLOYMENT } from '../src/app/config/deployment';
import type { DeploymentConfig } from '../src/app/config/deployment-config';
import type { CryptoService } from '../src/wire/cipher';
import { provideCrypto } from '../src/app/core/providers';
import { provideScreenWindowTitle } from '../src/app/core/window-title';
import { TEXT_STORE } from '../src/app/core/ui';
import type { TextStore } from '../src/app/core/local-store';
import { NativeLayer } from '../src/app/core/native-layer';
import { FakeNativeLayer } from './fake-native';
import { Transport } from '../src/app/service/transport';
import { HttpClientTransport } from './http-transport';
import { testProfile } from './deployment';

/** Catalogs served in memory; a language missing here loads as an empty catalog. */
export class MemoryCatalogs implements TranslateLoader {
  constructor(private readonly catalogs: Record<string, TranslationObject>) {}
  getTranslation(language: string): Observable<TranslationObject> {
    return of(this.catalogs[language] ?? {});
  }
}

export interface ServiceSetup {
  profile?: DeploymentConfig;
  storage?: TextStore;
  catalogs?: Record<string, TranslationObject>;
  platform?: string;
  /** More providers, such as the router with the routes a test needs. */
  providers?: (Provider | EnvironmentProviders)[];
}

export function setUpServices(setup: ServiceSetup = {}): HttpTestingController {
  const platform = setup.platform ?? 'web';
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: Transport, useClass: HttpClientTransport },
      provideTranslateService({
        loader: { provide: TranslateLoader, useValue: new MemoryCatalogs(setup.catalogs ?? {}) },
      }),
      provideCrypto(),
      provideScreenWindowTitle(),
      { provide: DEPLOYMENT, useValue: setup.profile ?? testProfile('B') },
      ...(setup.storage ? [{ provide: TEXT_STORE, useValue: setup.storage }] : []),
      { provide: NativeLayer, useFactory: () => new FakeNativeLayer(platform) },
      ...(setup.providers ?? []),
    ],
  });
  return TestBed.inject(HttpTestingController);
}

/** A service answer as the wire carries it: the record's JSON encrypted, as a JSON string. */
export function encryptedAnswer(cipher: CryptoService, record: object): string {
  return `"${cipher.encrypt(JSON.stringify(record))}"`;
}

/** The record a GET to the service carried in its encrypted `jsonInput` parameter. */
export function sentRecord(cipher: CryptoService, request: TestRequest): ReturnType<typeof JSON.parse> {
  return JSON.parse(cipher.decrypt(request.request.params.get('jsonInput') as string));
}
