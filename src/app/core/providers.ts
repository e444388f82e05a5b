import { Injectable, inject, type EnvironmentProviders, type Provider } from '@angular/core';
import { from, of, type Observable } from 'rxjs';
import { provideTranslateService, TranslateLoader, type TranslationObject } from './translator';
import { DEPLOYMENT } from '../config/deployment';
import spanish from '../../assets/i18n/es.json';
import { CryptoService } from '../../wire/cipher';
import { provideScreenWindowTitle } from './window-title';

/**
 * The catalogs of assets/i18n: the Spanish one, the default, is compiled in so the first screen needs
 * no request for it; the others are fetched from "./assets/i18n/" the first time they are chosen.
 */
@Injectable()
export class CatalogLoader implements TranslateLoader {
  readonly prefix = './assets/i18n/';
  readonly suffix = '.json';

  getTranslation(language: string): Observable<TranslationObject> {
    if (language === 'es') return of(spanish as TranslationObject);
    const address = `${this.prefix}${language}${this.suffix}`;
    return from(
      fetch(address).then((response) =>
        response.ok
          ? (response.json() as Promise<TranslationObject>)
          : Promise.reject(new Error(`${address}: ${response.status}`)),
      ),
    );
  }
}

/** The cipher of this build's key and vector. */
export function provideCrypto(): Provider {
  return {
    provide: CryptoService,
    useFactory: () => {
      const config = inject(DEPLOYMENT);
      return new CryptoService(config.apiEncryptKey, config.apiEncryptIV);
    },
  };
}

/**
 * The translator with the catalogs of assets/i18n, the cipher, and the window title written by the
 * router's title step. The timetable service's requests go
 * through `fetch` (service/transport.ts) and leave as soon as a screen asks: the first record costs about
 * a millisecond to encrypt and the next some microseconds, less than the wait for the paint would.
 */
export function provideCore(): (Provider | EnvironmentProviders)[] {
  return [
    provideTranslateService({
      loader: { provide: TranslateLoader, useClass: CatalogLoader },
    }),
    provideCrypto(),
    provideScreenWindowTitle(),
  ];
}
