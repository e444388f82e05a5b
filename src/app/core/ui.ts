import { Injectable, InjectionToken, inject, signal, computed } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { TranslateService } from '@ngx-translate/core';
import { Subject, type Subscription } from 'rxjs';
import { DEPLOYMENT } from '../config/deployment';
import { CryptoService } from './cipher';
import { buildLanguages, languageOf, type Language } from './languages';
import { LocalStore, MemoryTextStore, type TextStore } from './local-store';
import { Logger } from './logger';
import { checkEqual, empty } from './values';

/** Outcome codes that are warnings rather than errors. */
const WARNING_CODES = new Set([1000, 5006]);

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

/**
 * Shared screen state: the local store, locale and translation, titles, the pending-request list
 * and the diagnostic log.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly config = inject(DEPLOYMENT);
  private readonly translate = inject(TranslateService);
  private readonly windowTitle = inject(Title);
  private readonly logger = new Logger();
  private readonly store = new LocalStore(inject(TEXT_STORE), inject(CryptoService), this.logger);

  readonly languages: Language[] = buildLanguages(this.config.language);
  readonly onLocaleChanged = new Subject<string>();

  private readonly localeSignal = signal(this.config.locale);
  readonly currentLocale = this.localeSignal.asReadonly();
  readonly currentLanguage = computed(() => languageOf(this.localeSignal()));
  format = '';
  format_ui = '';
  format_pattern: RegExp | undefined;

  private readonly titleSignal = signal<string | null>(null);
  private titleFollower: Subscription | undefined;

  private readonly pending = signal<readonly string[]>([]);
  readonly isLoadingSignal = computed(() => this.pending().length > 0);
  error_code: number | undefined;

  readonly empty = empty;
  readonly checkEqual = checkEqual;

  constructor() {
    this.setLocale();
  }

  // Diagnostic log.

  get showLog(): boolean {
    return this.logger.enabled;
  }
  set showLog(on: boolean) {
    this.logger.enabled = on;
  }
  log(text: unknown, ...rest: unknown[]): void {
    this.logger.log(text, ...rest);
  }
  logInfo(text: unknown, ...rest: unknown[]): void {
    this.logger.logInfo(text, ...rest);
  }
  logOK(text: unknown, ...rest: unknown[]): void {
    this.logger.logOK(text, ...rest);
  }
  logWarning(text: unknown, ...rest: unknown[]): void {
    this.logger.logWarning(text, ...rest);
  }
  logError(text: unknown, ...rest: unknown[]): void {
    this.logger.logError(text, ...rest);
  }

  // Local store.

  setLocalStorage(key: string, value: unknown, quiet = false, plain = false): void {
    this.store.set(key, value, quiet, plain);
  }

  getLocalStorage<T>(key: string, defaultValue?: T, plain = false): T | undefined {
    return this.store.get(key, defaultValue, plain);
  }

  /** The stored text of a key as it is; for keys set from outside the app, such as `app`. */
  getRawLocalStorage(key: string): string | null {
    return this.store.raw(key);
  }

  clearLocalStorage(): void {
    this.store.clear();
  }

  // Locale and translation.

  get locale(): string {
    return this.localeSignal();
  }
  get language(): string {
    return this.currentLanguage();
  }

  setLocale(locale?: string): void {
    const chosen = locale ?? this.getLocalStorage<string>('locale') ?? this.config.locale;
    const next = typeof chosen === 'string' && chosen ? chosen : this.config.locale;
    this.setLocalStorage('locale', next);
    this.localeSignal.set(next);
    // A catalog that cannot be fetched leaves the texts in Spanish.
    this.translate.use(this.language).subscribe({ error: () => undefined });
    const entry = this.languages.find((language) => language.locale === next);
    if (entry) {
      this.format = entry.format;
      this.format_ui = entry.format_ui;
      this.format_pattern = entry.format_pattern;
    }
    this.onLocaleChanged.next(next);
  }

  getInstantTranslation(key: string): string {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const text = this.translate.instant(key);
        return typeof text === 'string' ? text : key;
      } catch (error) {
        this.log('getInstantTranslation failed', error);
      }
    }
    return key;
  }

  // Titles.

  get title(): string | null {
    return this.titleSignal();
  }
  set title(value: string | null) {
    this.titleSignal.set(value);
    setTimeout(() => this.windowTitle.setTitle(`${this.config.company} | ${value ?? ''}`), 50);
  }
  readonly titleText = this.titleSignal.asReadonly();

  setTranslatedTitle(key: string | null | undefined): void {
    this.titleFollower?.unsubscribe();
    this.titleFollower = undefined;
    if (empty(key)) {
      this.title = null;
      return;
    }
    const text = key as string;
    this.title = this.getInstantTranslation(text);
    this.titleFollower = this.onLocaleChanged.subscribe(() => (this.title = this.getInstantTranslation(text)));
  }

  getTranslatedTitle(key: string): void {
    this.titleFollower?.unsubscribe();
    this.titleFollower = undefined;
    this.title = this.getInstantTranslation(key);
  }

  // Pending requests and outcome codes.

  get pendingRequests(): readonly string[] {
    return this.pending();
  }

  addRequest(path: string): void {
    this.pending.update((list) => [...list, path]);
  }

  /** Drops one entry of the path; false when none was there. */
  dropRequest(path: string): boolean {
    const list = this.pending();
    const index = list.indexOf(path);
    if (index < 0) return false;
    this.pending.set([...list.slice(0, index), ...list.slice(index + 1)]);
    return true;
  }

  /** Ends a failed request: the path of its address, less the service address and query. */
  removeRequest(failure: unknown): void {
    const url = (failure as { url?: unknown } | null)?.url;
    if (typeof url !== 'string' || !url) return;
    let path = url.startsWith(this.config.apiUrl) ? url.slice(this.config.apiUrl.length) : url;
    const query = path.indexOf('?');
    if (query >= 0) path = path.slice(0, query);
    this.dropRequest(path);
  }

  get isLoading(): boolean {
    return this.isLoadingSignal();
  }

  getErrorName(): string {
    return this.getInstantTranslation(String(this.error_code));
  }

  isWarning(): boolean {
    return this.error_code !== undefined && WARNING_CODES.has(this.error_code);
  }

  isError(): boolean {
    return this.error_code !== 0 && !this.isWarning();
  }
}
