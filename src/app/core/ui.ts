import { Injectable, inject } from '@angular/core';
import type { Subject } from 'rxjs';
import type { AlertRecord } from '../../wire/alert-record';
import { LOGGER } from './logger';
import { MapState } from './map-state';
import { NavigationService } from './navigation';
import { RequestState } from './request-state';
import { ScreenState } from './screen-state';
import { ScriptLoader } from './script-loader';
import { StoreService } from './store';
import { TranslationService } from './translation';
import { checkEqual, empty } from './values';

export { TEXT_STORE } from './store';
export { mapsLibraryAddress } from './map-state';

/**
 * The names screens have always used, each handed on to the focused service that owns it: the local
 * store, translation and titles, navigation, the shared screen state, the map's state, pending
 * requests, script loading and the diagnostic log. New code injects the focused service instead.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly logger = inject(LOGGER);
  private readonly store = inject(StoreService);
  private readonly translation = inject(TranslationService);
  private readonly navigation = inject(NavigationService);
  private readonly requests = inject(RequestState);
  private readonly screen = inject(ScreenState);
  private readonly map = inject(MapState);
  private readonly scriptLoader = inject(ScriptLoader);

  readonly languages = this.translation.languages;
  readonly onLocaleChanged = this.translation.onLocaleChanged;
  readonly currentLocale = this.translation.currentLocale;
  readonly currentLanguage = this.translation.currentLanguage;
  readonly titleText = this.translation.titleText;

  readonly isLoadingSignal = this.requests.isLoadingSignal;
  get error_code(): number | undefined {
    return this.requests.error_code;
  }
  set error_code(code: number | undefined) {
    this.requests.error_code = code;
  }

  readonly empty = empty;
  readonly checkEqual = checkEqual;

  // The state that screens hand to each other.
  get idStation(): string | null {
    return this.screen.idStation;
  }
  set idStation(id: string | null) {
    this.screen.idStation = id;
  }
  get alert(): AlertRecord | null {
    return this.screen.alert;
  }
  set alert(alert: AlertRecord | null) {
    this.screen.alert = alert;
  }
  get selectingWeekdays(): boolean {
    return this.screen.selectingWeekdays;
  }
  set selectingWeekdays(on: boolean) {
    this.screen.selectingWeekdays = on;
  }
  get showDebug(): boolean {
    return this.screen.showDebug;
  }
  set showDebug(on: boolean) {
    this.screen.showDebug = on;
  }
  readonly onNewElement: Subject<number> = this.screen.onNewElement;

  // The map's state.
  get mapTypeId(): number | undefined {
    return this.map.mapTypeId;
  }
  set mapTypeId(id: number | undefined) {
    this.map.mapTypeId = id;
  }
  readonly onMapTypeChange: Subject<number> = this.map.onMapTypeChange;
  readonly onGPSLocation: Subject<void> = this.map.onGPSLocation;

  /** The route reached by the last completed navigation, for views to redraw on. */
  readonly route = this.navigation.route;

  /** Script addresses already added to the page. */
  readonly scripts = this.scriptLoader.scripts;

  constructor() {
    this.setLocale();
  }

  /** Adds the map library to the page (once); the screens that draw a map call it. */
  loadMapsLibrary(): void {
    this.map.loadMapsLibrary();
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
    return this.requests.pendingRequests;
  }
  /** Records a request as pending; answers the id that ends it. */
  addRequest(path: string): number {
    return this.requests.addRequest(path);
  }
  /** Ends one request by its id; false when it had ended already. */
  endRequest(id: number): boolean {
    return this.requests.endRequest(id);
  }
  /** Drops one entry of the path; false when none was there. */
  dropRequest(path: string): boolean {
    return this.requests.dropRequest(path);
  }
  /** Ties a failure to its request, so `removeRequest` of that failure ends exactly that one. */
  markFailedRequest(failure: unknown, id: number): void {
    this.requests.markFailedRequest(failure, id);
  }
  /** Ends the request of a failure if it is still pending; a failure of no tracked request changes nothing. */
  removeRequest(failure: unknown): void {
    this.requests.removeRequest(failure);
  }
  get isLoading(): boolean {
    return this.requests.isLoading;
  }

  getErrorName(): string {
    return this.requests.getErrorName();
  }
  isWarning(): boolean {
    return this.requests.isWarning();
  }
  isError(): boolean {
    return this.requests.isError();
  }
}
