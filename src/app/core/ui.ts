import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { DEPLOYMENT } from '../config/deployment';
import type { AlertRecord } from './alert-record';
import { LOGGER } from './logger';
import { NavigationService } from './navigation';
import { PendingRequests } from './pending-requests';
import { ScriptLoader } from './script-loader';
import { StoreService } from './store';
import { TranslationService } from './translation';
import { checkEqual, empty } from './values';

export { TEXT_STORE } from './store';

/** The Google Maps library for a key. */
export function mapsLibraryAddress(key: string, libraries = 'geometry,places'): string {
  const query = new URLSearchParams({ key, v: '3.exp', libraries }).toString().replace(/%2C/g, ',');
  // Without a key the app's own map library, built beside it (scripts/build-maps.ts), which has every
  // part at once: no query, so the offline shell finds the very file it keeps.
  if (!key) return './maps/maps.js';
  return `https://maps.googleapis.com/maps/api/js?${query}`;
}

/** Outcome codes that are warnings rather than errors. */
const WARNING_CODES = new Set([1000, 5006]);

/**
 * Shared screen state under the names screens use: a facade over the local store, translation and
 * titles, navigation, pending requests, script loading and the diagnostic log, plus the small pieces
 * of state that screens hand to each other.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly config = inject(DEPLOYMENT);
  private readonly logger = inject(LOGGER);
  private readonly store = inject(StoreService);
  private readonly translation = inject(TranslationService);
  private readonly navigation = inject(NavigationService);
  private readonly pending = inject(PendingRequests);
  private readonly scriptLoader = inject(ScriptLoader);

  readonly languages = this.translation.languages;
  readonly onLocaleChanged = this.translation.onLocaleChanged;
  readonly currentLocale = this.translation.currentLocale;
  readonly currentLanguage = this.translation.currentLanguage;
  readonly titleText = this.translation.titleText;

  readonly isLoadingSignal = this.pending.isLoading;
  error_code: number | undefined;

  readonly empty = empty;
  readonly checkEqual = checkEqual;

  // The state that screens hand to each other.
  idStation: string | null = null;
  alert: AlertRecord | null = null;
  selectingWeekdays = false;
  mapTypeId: number | undefined;
  private readonly showDebugSignal = signal(false);
  readonly onMapTypeChange = new Subject<number>();
  readonly onGPSLocation = new Subject<void>();
  readonly onNewElement = new Subject<number>();

  /** The route reached by the last completed navigation, for views to redraw on. */
  readonly route = this.navigation.route;

  /** Script addresses already added to the page. */
  readonly scripts = this.scriptLoader.scripts;

  constructor() {
    this.setLocale();
  }

  /** Adds the map library to the page (once); the screens that draw a map call it. */
  loadMapsLibrary(): void {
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

  loadScript(address: string, async = true): void {
    this.scriptLoader.loadScript(address, async);
  }

  // Navigation.

  get navigationHistory(): string[] {
    return this.navigation.navigationHistory;
  }
  set navigationHistory(history: string[]) {
    this.navigation.navigationHistory = history;
  }
  get backClicked(): boolean {
    return this.navigation.backClicked;
  }
  get swipeDisabled(): boolean {
    return this.navigation.swipeDisabled;
  }
  set swipeDisabled(on: boolean) {
    this.navigation.swipeDisabled = on;
  }
  get currentRoute(): string {
    return this.navigation.currentRoute;
  }
  goTo(route: string): Promise<boolean> {
    return this.navigation.goTo(route);
  }
  goToPage(route: string, reset = false): void {
    this.navigation.goToPage(route, reset);
  }
  goBack(): void {
    this.navigation.goBack();
  }
  goBackToPage(route: string): void {
    this.navigation.goBackToPage(route);
  }
  getLastPage(): string {
    return this.navigation.getLastPage();
  }
  isApp(): boolean {
    return this.navigation.isApp();
  }
  showTopbar(): boolean {
    return this.navigation.showTopbar();
  }
  showNavigationBar(): boolean {
    return this.navigation.showNavigationBar();
  }

  // Local store.

  setLocalStorage(key: string, value: unknown, quiet = false, plain = false): void {
    this.store.setLocalStorage(key, value, quiet, plain);
  }
  getLocalStorage<T>(key: string, defaultValue?: T, plain = false): T | undefined {
    return this.store.getLocalStorage(key, defaultValue, plain);
  }
  /** A stored value that must pass `fits`, else the default (logged as an error). */
  getCheckedLocalStorage<T>(key: string, defaultValue: T, fits: (value: unknown) => boolean, plain = false): T {
    return this.store.getCheckedLocalStorage(key, defaultValue, fits, plain);
  }
  /** The stored text of a key as it is; for keys set from outside the app, such as `app`. */
  getRawLocalStorage(key: string): string | null {
    return this.store.getRawLocalStorage(key);
  }
  clearLocalStorage(): void {
    this.store.clearLocalStorage();
  }
  /** Decrypts the values of these keys ahead with WebCrypto, so their first read only parses. */
  decryptAhead(keys: readonly string[]): Promise<void> {
    return this.store.decryptAhead(keys);
  }
  /** True while the key holds what this run last read or wrote there. */
  isStoreUnchanged(key: string): boolean {
    return this.store.isUnchanged(key);
  }

  // Locale, translation and titles.

  get locale(): string {
    return this.translation.currentLocale();
  }
  get language(): string {
    return this.translation.currentLanguage();
  }
  get format(): string {
    return this.translation.format;
  }
  get format_ui(): string {
    return this.translation.format_ui;
  }
  get format_pattern(): RegExp | undefined {
    return this.translation.format_pattern;
  }
  setLocale(locale?: string): void {
    this.translation.setLocale(locale);
  }
  getInstantTranslation(key: string): string {
    return this.translation.getInstantTranslation(key);
  }
  /** The profile's catalogs translate every text of the screens. */
  translatesEveryText(): boolean {
    return this.translation.translatesEveryText();
  }
  /** A clock time in the profile's locale while the app speaks its language. */
  clockTime(at: Date): string {
    return this.translation.clockTime(at);
  }
  /** The language of the key's shown text where it differs from the page's, else null. */
  textLanguage(key: string): string | null {
    return this.translation.textLanguage(key);
  }

  get title(): string | null {
    return this.translation.title;
  }
  set title(value: string | null) {
    this.translation.title = value;
  }
  setTranslatedTitle(key: string | null | undefined, suffix = ''): void {
    this.translation.setTranslatedTitle(key, suffix);
  }
  getTranslatedTitle(key: string): void {
    this.translation.getTranslatedTitle(key);
  }

  // Pending requests and outcome codes.

  get pendingRequests(): readonly string[] {
    return this.pending.paths();
  }
  /** Records a request as pending; answers the id that ends it. */
  addRequest(path: string): number {
    return this.pending.add(path);
  }
  /** Ends one request by its id; false when it had ended already. */
  endRequest(id: number): boolean {
    return this.pending.end(id);
  }
  /** Drops one entry of the path; false when none was there. */
  dropRequest(path: string): boolean {
    return this.pending.endPath(path);
  }
  /** Ties a failure to its request, so `removeRequest` of that failure ends exactly that one. */
  markFailedRequest(failure: unknown, id: number): void {
    this.pending.markFailure(failure, id);
  }
  /** Ends the request of a failure if it is still pending; a failure of no tracked request changes nothing. */
  removeRequest(failure: unknown): void {
    this.pending.endFailure(failure);
  }
  get isLoading(): boolean {
    return this.pending.isLoading();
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
