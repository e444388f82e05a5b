import type { CryptoService } from '../../wire/cipher';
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
  /** Plaintexts decrypted ahead of their first read, with the stored text they came from. */
  private readonly ahead = new Map<string, { stored: string; json: string }>();
  /** The decryption ahead running for each key; a read or write of the key meanwhile withdraws it. */
  private readonly decrypting = new Map<string, { stored: string; done: Promise<void> }>();
  /** The stored text of a key as this run last read or wrote it, with its JSON (kept, not hashed: cheaper). */
  private readonly known = new Map<string, { stored: string; json: string }>();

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
    // The very value already stored (an unchanged answer) is neither encrypted nor written again.
    if (text !== undefined && this.holds(key, text, plain)) return;
    // A value with no JSON form (a bare function, undefined) stores the empty text, which reads as the default.
    const stored = text === undefined ? '' : plain ? text : this.cipher.encrypt(text);
    // Not yet read or decrypted by this run: the cipher gives an unchanged value the same text.
    if (text !== undefined && stored === this.raw(key)) {
      this.remember(key, stored, text);
      return;
    }
    this.ahead.delete(key);
    this.known.delete(key);
    try {
      this.storage.setItem(key, stored);
      this.unsaved.delete(key);
      if (text !== undefined) this.remember(key, stored, text);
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
      const ready = this.ahead.get(key);
      this.ahead.delete(key);
      // Read before its decryption ahead ended: read here, and that decryption's result is not kept.
      this.decrypting.delete(key);
      const json = plain ? text : ready?.stored === text ? ready.json : this.cipher.decrypt(text);
      const value = JSON.parse(json) as T;
      this.remember(key, text, json);
      this.logger.logOK('Leido de LocalStorage: ' + key, value);
      return value;
    } catch (error) {
      this.logger.logError('Error al leer LocalStorage: ' + key, error);
      return defaultValue;
    }
  }

  /**
   * Decrypts the stored values of these keys ahead with an asynchronous decryptor; the first read of
   * each then only parses. A key read before its decryption ended is decrypted by that read as ever; a
   * key that fails here is read, and reported, by the synchronous path.
   */
  async decryptAhead(keys: readonly string[], decrypt: (ciphertext: string) => Promise<string>): Promise<void> {
    await Promise.all(
      keys.map((key) => {
        const stored = this.raw(key);
        if (!stored || this.ahead.get(key)?.stored === stored) return undefined;
        // The same text already on its way (a second load): wait for that run instead of copying and
        // decrypting the text twice.
        const running = this.decrypting.get(key);
        if (running?.stored === stored) return running.done;
        const run = { stored, done: Promise.resolve() };
        this.decrypting.set(key, run);
        run.done = this.decryptOne(key, run, decrypt);
        return run.done;
      }),
    );
  }

  private async decryptOne(
    key: string,
    run: { stored: string },
    decrypt: (ciphertext: string) => Promise<string>,
  ): Promise<void> {
    try {
      const json = await decrypt(run.stored);
      // Kept only while nothing read or wrote the key meanwhile and it holds the text decrypted.
      if (this.decrypting.get(key) === run && this.raw(key) === run.stored)
        this.ahead.set(key, { stored: run.stored, json });
    } catch {
      // Left to the synchronous read.
    } finally {
      if (this.decrypting.get(key) === run) this.decrypting.delete(key);
    }
  }

  /** True while the key still holds the text this run last read or wrote there. */
  unchanged(key: string): boolean {
    const known = this.known.get(key);
    return known !== undefined && this.raw(key) === known.stored;
  }

  /** Whether the key already holds this JSON text, as far as this run can tell without decrypting. */
  private holds(key: string, json: string, plain: boolean): boolean {
    const current = this.raw(key);
    if (!current) return false;
    if (plain) return current === json;
    const ready = this.ahead.get(key);
    if (ready?.stored === current) {
      if (ready.json !== json) return false;
      this.remember(key, current, json);
      return true;
    }
    const known = this.known.get(key);
    return known?.stored === current && known.json === json;
  }

  private remember(key: string, stored: string, json: string): void {
    this.known.set(key, { stored, json });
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
    this.ahead.clear();
    this.decrypting.clear();
    this.known.clear();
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
