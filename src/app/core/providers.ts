import { provideHttpClient, withFetch } from '@angular/common/http';
import { inject, type EnvironmentProviders, type Provider } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { DEPLOYMENT } from '../config/deployment';
import { CryptoService } from './cipher';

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

/** HTTP, the translator with the catalogs of assets/i18n, and the cipher. */
export function provideCore(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withFetch()),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    provideCrypto(),
  ];
}
