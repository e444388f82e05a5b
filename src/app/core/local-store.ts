import type { CryptoService } from './cipher';
import type { Logger } from './logger';

/** The part of the Web Storage interface the store uses. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/**
 * The device's key-value store: every value is JSON text, encrypted unless the key is one of the
 * plain ones. A write the device refuses (storage full, private mode) is kept in memory for this run.
 */
export class LocalStore {
  private readonly unsaved = new Map<string, string>();

  constructor(
    private readonly storage: TextStore,
    private readonly cipher: CryptoService,
    private readonly logger: Logger,
  ) {}

  set(key: string, value: unknown, quiet = false, plain = false): void {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      this.logger.logError('Error al escribir LocalStorage: ' + key, error);
      return;
    }
    // A value with no JSON form (a bare function, undefined) stores the empty text, which reads as the default.
    const stored = text === undefined ? '' : plain ? text : this.cipher.encrypt(text);
    try {
      this.storage.setItem(key, stored);
      this.unsaved.delete(key);
    } catch (error) {
      this.unsaved.set(key, stored);
      this.logger.logError('Error al escribir LocalStorage: ' + key, error);
      return;
    }
    if (!quiet) this.logger.logOK('Escribiendo en LocalStorage: ' + key, value);
  }

  get<T>(key: string, defaultValue?: T, plain = false): T | undefined {
    const text = this.raw(key);
    if (text === null || text === '') return defaultValue;
    try {
      const value = JSON.parse(plain ? text : this.cipher.decrypt(text)) as T;
      this.logger.logOK('Leido de LocalStorage: ' + key, value);
      return value;
    } catch (error) {
      this.logger.logError('Error al leer LocalStorage: ' + key, error);
      return defaultValue;
    }
  }

  /** Logs a value that was read but is not of its key's kind. */
  reportUnfit(key: string, value: unknown): void {
    this.logger.logError('Error al leer LocalStorage: ' + key, value);
  }

  /** The stored text as it is, neither decrypted nor parsed. */
  raw(key: string): string | null {
    const unsaved = this.unsaved.get(key);
    if (unsaved !== undefined) return unsaved;
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  clear(): void {
    this.unsaved.clear();
    try {
      this.storage.clear();
    } catch (error) {
      this.logger.logError('Error al borrar LocalStorage', error);
    }
  }
}

/** A store in memory, for places without Web Storage and for tests. */
export class MemoryTextStore implements TextStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}
