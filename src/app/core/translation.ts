import { DOCUMENT } from '@angular/common';
import { Injectable, computed, inject, signal } from '@angular/core';
import { TranslateService } from './translator';
import { merge, Subject, type Subscription } from 'rxjs';
import { DEPLOYMENT } from '../config/deployment';
import { buildLanguages, languageOf, type Language } from './languages';
import { LOGGER } from './logger';
import { StoreService } from './store';
import { twentyFourHour } from './received-age';
import { empty } from './values';
import { ScreenWindowTitle } from './window-title';

// The languages whose catalogs translate the screens' own texts, unless the profile names them: the
// built-in profiles' Spanish and Basque. Under any other all but a few texts stay Spanish, so the page
// is Spanish and those few are marked as they are.
const SCREEN_LANGUAGES: readonly string[] = ['es', 'eu'];
const UNTRANSLATED = 'es';

/** The stop window's fixed notice, in Spanish: its key where the catalogs translate every text. */
export const FIXED_NOTICE =
  'Esta informacion esta sujeta a actualizaciones posteriores y puede verse afectada por las circunstancias de la circulacion y otras ajenas a nuestra voluntad.';

/** The chosen locale with its catalog and date formats, and the screen title that follows them. */
@Injectable({ providedIn: 'root' })
export class TranslationService {
  private readonly config = inject(DEPLOYMENT);
  private readonly translate = inject(TranslateService);
  private readonly windowTitle = inject(ScreenWindowTitle);
  private readonly document = inject(DOCUMENT);
  private readonly store = inject(StoreService);
  private readonly logger = inject(LOGGER);

  readonly languages: Language[] = buildLanguages(this.config.language);
  private readonly screenLanguages: ReadonlySet<string> = new Set(this.config.screenLanguages ?? SCREEN_LANGUAGES);
  readonly onLocaleChanged = new Subject<string>();

  private readonly localeSignal = signal(this.config.locale);
  readonly currentLocale = this.localeSignal.asReadonly();
  readonly currentLanguage = computed(() => languageOf(this.localeSignal()));
  format = '';
  format_ui = '';
  format_pattern: RegExp | undefined;

  /** The language of the page as a whole: the shown catalog's, when it translates the screens. */
  readonly pageLanguage = computed(() => {
    const shown = this.translate.currentLang() ?? UNTRANSLATED;
    return this.screenLanguages.has(shown) ? shown : UNTRANSLATED;
  });

  private readonly titleSignal = signal<string | null>(null);
  readonly titleText = this.titleSignal.asReadonly();
  private titleFollower: Subscription | undefined;

  setLocale(locale?: string): void {
    const chosen = locale ?? this.store.getLocalStorage<string>('locale') ?? this.config.locale;
    const next = typeof chosen === 'string' && chosen ? chosen : this.config.locale;
    this.store.setLocalStorage('locale', next);
    this.localeSignal.set(next);
    // A catalog that cannot be fetched leaves the texts as they were.
    this.translate.use(this.currentLanguage()).subscribe({ error: () => undefined });
    const entry = this.languages.find((language) => language.locale === next);
    if (entry) {
      this.format = entry.format;
      this.format_ui = entry.format_ui;
      this.format_pattern = entry.format_pattern;
    }
    this.onLocaleChanged.next(next);
  }

  constructor() {
    // Screen readers pronounce the page in the language its texts are shown in, once their catalog is in.
    this.document.documentElement.lang = this.pageLanguage();
    this.translate.onLangChange.subscribe(() => (this.document.documentElement.lang = this.pageLanguage()));
  }

  /**
   * The language the key's text is shown in, when it is not the page's (for its element's `lang`);
   * null when it is the page's.
   */
  textLanguage(key: string): string | null {
    const shown = this.translate.currentLang();
    const language = shown && shown !== UNTRANSLATED && this.translate.hasTranslationKey(key) ? shown : UNTRANSLATED;
    return language === this.pageLanguage() ? null : language;
  }

  /**
   * A clock time as the profile's locale writes it ("08:05 AM" in "en-US", "08:05" in "es-ES") while
   * the app speaks the profile's own language; in another language, whose country is not known, "08:05".
   */
  clockTime(at: Date): string {
    if (languageOf(this.config.locale) !== this.currentLanguage()) return twentyFourHour(at);
    try {
      return new Intl.DateTimeFormat(this.config.locale, { hour: '2-digit', minute: '2-digit' }).format(at);
    } catch {
      return twentyFourHour(at);
    }
  }

  /** The profile's catalogs translate every text of the screens, in every language they hold. */
  translatesEveryText(): boolean {
    return [...this.screenLanguages].some((language) => !SCREEN_LANGUAGES.includes(language));
  }

  getInstantTranslation(key: string): string {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const text = this.translate.instant(key);
        return typeof text === 'string' ? text : key;
      } catch (error) {
        this.logger.log('getInstantTranslation failed', error);
      }
    }
    return key;
  }

  get title(): string | null {
    return this.titleSignal();
  }
  set title(value: string | null) {
    this.titleSignal.set(value);
    this.windowTitle.follow(value);
  }

  /** The title is the key's translation followed by `suffix` (a stop's reference), which is never translated. */
  setTranslatedTitle(key: string | null | undefined, suffix = ''): void {
    this.stopFollowing();
    if (empty(key)) {
      this.title = null;
      return;
    }
    const text = key as string;
    this.title = this.getInstantTranslation(text) + suffix;
    // Again once the new catalog has arrived: a lookup made before then gave the key.
    this.titleFollower = merge(this.onLocaleChanged, this.translate.onLangChange).subscribe(
      () => (this.title = this.getInstantTranslation(text) + suffix),
    );
  }

  getTranslatedTitle(key: string): void {
    this.stopFollowing();
    this.title = this.getInstantTranslation(key);
  }

  private stopFollowing(): void {
    this.titleFollower?.unsubscribe();
    this.titleFollower = undefined;
  }
}
