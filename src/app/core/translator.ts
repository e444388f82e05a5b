import { Injectable, Pipe, inject, signal, type PipeTransform, type Provider } from '@angular/core';
import { ReplaySubject, Subject, of, type Observable } from 'rxjs';

/** One catalog: Spanish texts (or an outcome code's digits) to the texts to show. */
export type TranslationObject = Record<string, string>;

/** Where the catalogs come from, one per language. */
export abstract class TranslateLoader {
  abstract getTranslation(language: string): Observable<TranslationObject>;
}

export interface LangChangeEvent {
  lang: string;
  translations: TranslationObject;
}

/**
 * The translator over flat catalogs: a text is its own key and a key missing from the shown catalog
 * shows as it is. The catalog of a language is fetched the first time it is chosen and kept; until
 * it arrives the previous one stays shown.
 */
@Injectable({ providedIn: 'root' })
export class TranslateService {
  private readonly loader = inject(TranslateLoader);
  private readonly catalogs = new Map<string, TranslationObject>();
  private readonly loading = new Map<string, ReplaySubject<LangChangeEvent>>();
  private readonly shown = signal<TranslationObject>({});
  private readonly shownLang = signal<string | undefined>(undefined);
  private lastAsked: string | undefined;

  /** The language whose catalog is shown; none before the first has arrived. */
  readonly currentLang = this.shownLang.asReadonly();
  /** A new language's catalog is shown. */
  readonly onLangChange = new Subject<LangChangeEvent>();
  /** The shown language's catalog was replaced. */
  readonly onTranslationChange = new Subject<LangChangeEvent>();

  /** Shows the language's catalog, fetching it first when this run has not; the last language asked wins. */
  use(lang: string): Observable<LangChangeEvent> {
    this.lastAsked = lang;
    const known = this.catalogs.get(lang);
    if (known) {
      this.show(lang, known);
      return of({ lang, translations: known });
    }
    let pending = this.loading.get(lang);
    if (!pending) {
      const started = new ReplaySubject<LangChangeEvent>(1);
      pending = started;
      this.loading.set(lang, started);
      this.loader.getTranslation(lang).subscribe({
        next: (catalog) => {
          const translations = flat(catalog);
          this.catalogs.set(lang, translations);
          this.loading.delete(lang);
          if (this.lastAsked === lang) this.show(lang, translations);
          started.next({ lang, translations });
          started.complete();
        },
        // A catalog that cannot be fetched is asked for again the next time its language is chosen.
        error: (failure: unknown) => {
          this.loading.delete(lang);
          started.error(failure);
        },
      });
    }
    return pending;
  }

  /** Replaces a language's catalog. */
  setTranslation(lang: string, catalog: TranslationObject): void {
    const translations = flat(catalog);
    this.catalogs.set(lang, translations);
    if (this.shownLang() !== lang) return;
    this.shown.set(translations);
    this.onTranslationChange.next({ lang, translations });
  }

  /** The key's text in the shown catalog, or the key itself; read in a template, it is redrawn on a change. */
  instant(key: string): string {
    if (key === null || key === undefined || key.length === 0) return '';
    const text = this.shown()[key];
    return typeof text === 'string' ? text : key;
  }

  hasTranslationKey(key: string): boolean {
    return typeof this.shown()[key] === 'string';
  }

  private show(lang: string, translations: TranslationObject): void {
    if (this.shownLang() === lang && this.shown() === translations) return;
    this.shown.set(translations);
    this.shownLang.set(lang);
    this.onLangChange.next({ lang, translations });
  }
}

/** Only the text entries of a catalog: anything else in the file is no translation. */
function flat(catalog: unknown): TranslationObject {
  const texts: TranslationObject = {};
  if (typeof catalog !== 'object' || catalog === null) return texts;
  for (const [key, value] of Object.entries(catalog)) if (typeof value === 'string') texts[key] = value;
  return texts;
}

/** `{{ 'Texto' | translate }}`: the text in the shown language, redrawn when its catalog arrives. */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly translator = inject(TranslateService);

  transform<T>(query: T): T | string {
    if (typeof query !== 'string' || query.length === 0) return query;
    return this.translator.instant(query);
  }
}

/** The translator with its catalog loader. */
export function provideTranslateService(setup: { loader: Provider }): Provider[] {
  return [setup.loader];
}
