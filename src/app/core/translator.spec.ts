/*
 * Exercises the translation service against a loader whose answers the test releases by hand.
 * `use` asks the loader at once, and the fetch stays open until `arrive` or `fail` settles it, so
 * a test can choose the order in which catalogs land. `arrive` and `fail` therefore need an
 * earlier `use` of the same language. A new loader and service are made for each test, so no
 * catalog carries over.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, type Observable } from 'rxjs';
import { TranslateLoader, TranslatePipe, TranslateService, type TranslationObject } from './translator';

/** Catalogs that arrive when the test says, each fetch counted. */
class HeldCatalogs implements TranslateLoader {
  readonly fetched: string[] = [];
  readonly waiting = new Map<string, Subject<TranslationObject>>();
  getTranslation(language: string): Observable<TranslationObject> {
    this.fetched.push(language);
    const answer = new Subject<TranslationObject>();
    // A second fetch of a language replaces its first subject, so `arrive` and `fail` reach the
    // latest one. A plain `Subject` is enough because the service subscribes in the same call that
    // fetches.
    this.waiting.set(language, answer);
    return answer;
  }
  /**
   * Takes `unknown` so that a test can deliver a catalog the type forbids, such as one with a
   * nested object.
   */
  arrive(language: string, catalog: unknown): void {
    const answer = this.waiting.get(language)!;
    answer.next(catalog as TranslationObject);
    answer.complete();
  }
  fail(language: string): void {
    this.waiting.get(language)!.error(new Error('404'));
  }
}

@Component({
  selector: 'app-translated',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>{{ 'Favoritos' | translate }}</p>
    <p>{{ 'Cómo llegar' | translate }}</p>`,
})
class Translated {}

describe('TranslateService', () => {
  let loader: HeldCatalogs;
  let translate: TranslateService;

  beforeEach(() => {
    loader = new HeldCatalogs();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: TranslateLoader, useValue: loader }],
    });
    translate = TestBed.inject(TranslateService);
  });

  it('shows a text of the catalog, the key itself when missing, not a text or before the catalog arrives', () => {
    expect(translate.instant('Favoritos')).toBe('Favoritos');
    translate.use('eu').subscribe();
    loader.arrive('eu', { Favoritos: 'Gogoko', 'Una línea. Con puntos.': 'Puntuak', Nested: { a: 'b' } });
    expect(translate.currentLang()).toBe('eu');
    // A key is looked up whole: the dots in 'Una línea. Con puntos.' are no path, and 'Nested.a'
    // finds nothing. 'Nested' is dropped on arrival because its value is an object, so the key
    // shows.
    expect(
      ['Favoritos', 'Una línea. Con puntos.', 'Cómo llegar', 'Nested', 'Nested.a', ''].map((key) =>
        translate.instant(key),
      ),
    ).toEqual(['Gogoko', 'Puntuak', 'Cómo llegar', 'Nested', 'Nested.a', '']);
    expect([translate.hasTranslationKey('Favoritos'), translate.hasTranslationKey('Cómo llegar')]).toEqual([
      true,
      false,
    ]);
  });

  it('fetches a catalog once per run and shows it again at once when its language comes back', () => {
    const changes: string[] = [];
    translate.onLangChange.subscribe((change) => changes.push(change.lang));
    translate.use('eu').subscribe();
    loader.arrive('eu', { Favoritos: 'Gogoko' });
    translate.use('es').subscribe();
    loader.arrive('es', {});
    translate.use('eu').subscribe();
    // The third `use` finds 'eu' among the kept catalogs, so the loader sees two fetches while
    // three changes are announced.
    expect(loader.fetched).toEqual(['eu', 'es']);
    expect(changes).toEqual(['eu', 'es', 'eu']);
    expect(translate.instant('Favoritos')).toBe('Gogoko');
  });

  it('keeps the last language asked when an earlier catalog arrives after it', () => {
    translate.use('eu').subscribe();
    translate.use('en').subscribe();
    loader.arrive('en', { Frecuencia: 'Frequency' });
    // By now 'en' is the last language asked, so this catalog is kept but not shown.
    loader.arrive('eu', { Frecuencia: 'Maiztasuna' });
    expect([translate.currentLang(), translate.instant('Frecuencia')]).toEqual(['en', 'Frequency']);
  });

  it('a catalog that cannot be fetched leaves the texts as they were and is asked for again next time', () => {
    translate.use('eu').subscribe();
    loader.arrive('eu', { Favoritos: 'Gogoko' });
    const failures: unknown[] = [];
    translate.use('fr').subscribe({ error: (failure) => failures.push(failure) });
    loader.fail('fr');
    expect(failures).toHaveLength(1);
    expect([translate.currentLang(), translate.instant('Favoritos')]).toEqual(['eu', 'Gogoko']);
    translate.use('fr').subscribe({ error: () => undefined });
    // The failure removed the pending entry and stored no catalog, hence the second 'fr' fetch.
    expect(loader.fetched).toEqual(['eu', 'fr', 'fr']);
  });

  it('the pipe redraws an OnPush view when the catalog arrives', async () => {
    const fixture = TestBed.createComponent(Translated);
    await fixture.whenStable();
    const texts = () => [...fixture.nativeElement.querySelectorAll('p')].map((p: HTMLElement) => p.textContent);
    expect(texts()).toEqual(['Favoritos', 'Cómo llegar']);
    translate.use('eu').subscribe();
    loader.arrive('eu', { Favoritos: 'Gogoko' });
    // Rendering read the catalog signal through the pipe, so replacing the catalog marks the view
    // for redrawing although the pipe's argument is unchanged.
    await fixture.whenStable();
    expect(texts()).toEqual(['Gogoko', 'Cómo llegar']);
  });
});
