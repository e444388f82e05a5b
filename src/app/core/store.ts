import { Injectable, InjectionToken, inject } from '@angular/core';
import { DEPLOYMENT } from '../config/deployment';
import { CryptoService } from '../../wire/cipher';
import { LocalStore, MemoryTextStore, type TextStore } from './local-store';
import { LOGGER } from './logger';
import { WebCryptoDecryptor } from './web-cipher';

function deviceStorage(): TextStore {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Storage can be switched off by the browser; the app then keeps its data for one run.
  }
  return new MemoryTextStore();
}

/** The device's persistent text store: Web Storage, which Capacitor keeps on the phone too. */
export const TEXT_STORE = new InjectionToken<TextStore>('TextStore', { providedIn: 'root', factory: deviceStorage });

/** The local store of this build's cipher, over the device's text store. */
@Injectable({ providedIn: 'root' })
export class StoreService {
  private readonly store = new LocalStore(inject(TEXT_STORE), inject(CryptoService), inject(LOGGER));
  private readonly config = inject(DEPLOYMENT);
  private decryptor: WebCryptoDecryptor | undefined;

  setLocalStorage(key: string, value: unknown, quiet = false, plain = false): void {
    this.store.set(key, value, quiet, plain);
  }

  getLocalStorage<T>(key: string, defaultValue?: T, plain = false): T | undefined {
    return this.store.get(key, defaultValue, plain);
  }

  /**
   * A stored value that must pass `fits`; what does not fit reads as the default, logged as an error,
   * so a screen never meets a value it cannot read.
   */
  getCheckedLocalStorage<T>(key: string, defaultValue: T, fits: (value: unknown) => boolean, plain = false): T {
    const value = this.store.get<unknown>(key, defaultValue, plain);
    if (fits(value)) return value as T;
    this.store.reportUnfit(key, value);
    return defaultValue;
  }

  /**
   * Decrypts the encrypted values of these keys with WebCrypto, off the main thread, so their first
   * read only parses; without WebCrypto (or for a key it cannot read) the first read decrypts as ever.
   */
  decryptAhead(keys: readonly string[]): Promise<void> {
    if (!WebCryptoDecryptor.available()) return Promise.resolve();
    this.decryptor ??= new WebCryptoDecryptor(this.config.apiEncryptKey, this.config.apiEncryptIV);
    const decryptor = this.decryptor;
    return this.store.decryptAhead(keys, (text) => decryptor.decrypt(text));
  }

  /** True while the key holds what this run last read or wrote there (no other window has replaced it). */
  isUnchanged(key: string): boolean {
    return this.store.unchanged(key);
  }

  getRawLocalStorage(key: string): string | null {
    return this.store.raw(key);
  }

  clearLocalStorage(): void {
    this.store.clear();
  }
}
