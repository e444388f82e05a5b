import { Injectable, InjectionToken, inject, signal, computed } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { Title } from '@angular/platform-browser';
import { NavigationEnd, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { merge, Subject, type Subscription } from 'rxjs';
import { DEPLOYMENT } from '../config/deployment';
import type { UserAlert } from '../service/records';
import { NativeLayer } from '../shell/native-layer';
import { CryptoService } from './cipher';
import { buildLanguages, languageOf, type Language } from './languages';
import { LocalStore, MemoryTextStore, type TextStore } from './local-store';
import { Logger } from './logger';
import { checkEqual, empty } from './values';

/** The Google Maps library for a key. */
export function mapsLibraryAddress(key: string, libraries = 'geometry,places'): string {
  const query = new URLSearchParams({ key, v: '3.exp', libraries }).toString().replace(/%2C/g, ',');
  // Without a key the app's own map library, built beside it (scripts/build-maps.ts).
  if (!key) return `./maps/maps.js?${new URLSearchParams({ libraries }).toString().replace(/%2C/g, ',')}`;
  return `https://maps.googleapis.com/maps/api/js?${query}`;
}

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
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly native = inject(NativeLayer);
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

  // Navigation and the state that screens hand to each other.
  navigationHistory: string[] = [];
  backClicked = false;
  swipeDisabled = false;
  idStation: string | null = null;
  alert: UserAlert | null = null;
  selectingWeekdays = false;
  mapTypeId: number | undefined;
  private readonly showDebugSignal = signal(false);
  readonly onMapTypeChange = new Subject<number>();
  readonly onGPSLocation = new Subject<void>();
  readonly onNewElement = new Subject<number>();

  /** The route reached by the last completed navigation, for views to redraw on. */
  readonly route = signal('/');

  /** Script addresses already added to the page. */
  readonly scripts: string[] = [];

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.route.set(event.urlAfterRedirects);
    });
    this.setLocale();
    this.loadScript(mapsLibraryAddress(this.config.googleMapsKey));
  }

  get showDebug(): boolean {
    return this.showDebugSignal();
  }
  set showDebug(on: boolean) {
    this.showDebugSignal.set(on);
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

  // Scripts.

  loadScript(address: string, async = true): void {
    if (this.scripts.includes(address)) return;
    this.log('preparing to load...', address);
    const script = this.document.createElement('script');
    script.src = address;
    script.async = async;
    script.charset = 'utf-8';
    this.document.head.appendChild(script);
    this.scripts.push(address);
  }

  // Navigation.

  /** The current route as the router reports it, blanks as "%20". */
  get currentRoute(): string {
    return this.router.url;
  }

  goTo(route: string): Promise<boolean> {
    return this.router.navigateByUrl(route.startsWith('/') ? route : '/' + route);
  }

  goToPage(route: string, reset = false): void {
    const current = this.currentRoute;
    if (current.includes('app/home') || reset) {
      this.navigationHistory = [];
    } else if (this.getLastPage() !== current) {
      this.navigationHistory.push(current.replace('%20', ' '));
    }
    void this.goTo(route);
    this.log('goToPage', [...this.navigationHistory]);
  }

  goBack(): void {
    if (this.currentRoute === '/app/home') {
      this.log('already at Home');
      return;
    }
    void this.goTo(this.navigationHistory.length ? this.getLastPage() : '/app/home');
    this.navigationHistory.pop();
    this.log('goBack', [...this.navigationHistory]);
  }

  goBackToPage(route: string): void {
    const index = this.navigationHistory.indexOf(route);
    this.log('goBackToPage', route, index);
    if (index < 0) {
      this.goToPage(route, true);
      return;
    }
    this.navigationHistory = this.navigationHistory.slice(0, index + 1);
    this.goBack();
  }

  getLastPage(): string {
    return this.navigationHistory[this.navigationHistory.length - 1] ?? '';
  }

  isApp(): boolean {
    return this.native.isNative() || this.getRawLocalStorage('app') === 'true';
  }

  showTopbar(): boolean {
    const route = this.route();
    return !route.includes('station') || route.indexOf('app', 1) > 0;
  }

  showNavigationBar(): boolean {
    const route = this.route();
    return this.isApp() && !route.includes('home') && !route.includes('days');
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
    // Screen readers pronounce the page in the chosen language.
    this.document.documentElement.lang = this.language;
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
    // Again once the new catalog has arrived: a lookup made before then gave the key.
    this.titleFollower = merge(this.onLocaleChanged, this.translate.onLangChange).subscribe(
      () => (this.title = this.getInstantTranslation(text)),
    );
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
