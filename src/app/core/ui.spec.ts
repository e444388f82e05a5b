/*
 * Exercises UiService through its public members, with the real router, translation, title and
 * script services behind it and the storage, profile and native layer replaced by test doubles.
 * Before each test a fresh injector and text store are built, and a test that needs another
 * profile, catalog set or route list builds them again, which replaces the shared variables.
 * Results are read where a user would meet them: the page language, the window title, the router's
 * address, the stored text and the script elements in the head. The document outlives the
 * injector, so checks on the head must allow for what earlier tests left there.
 */
import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { RouteOutlet } from './router/outlet';
import { provideAppRouter, AppRouter } from './router/router';
import { TranslateService } from './translator';
import { testProfile } from '../../../testing/deployment';
import { FakeNativeLayer } from '../../../testing/fake-native';
import { setUpServices } from '../../../testing/services';
import { NativeLayer } from './native-layer';
import euCatalog from '../../assets/i18n/eu.json';
import esCatalog from '../../assets/i18n/es.json';
import { MemoryTextStore } from './local-store';
import { mapsLibraryAddress, UiService } from './ui';
import { CryptoService } from '../../wire/cipher';
import { PaintGate } from './paint-gate';

/**
 * Serves all the plain routes below, since those tests look at addresses and history and not at
 * what a screen draws.
 */
@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

/**
 * Gives the router a place to create route components. The title tests need it because one sets
 * its title in a component's constructor and the other in a guard on leaving a screen.
 */
@Component({ imports: [RouteOutlet], template: '<app-outlet />', changeDetection: ChangeDetectionStrategy.OnPush })
class Outlet {}

/**
 * `station/:id` exists beside `app/station/:id` because the top bar depends on the prefix, and
 * `x/:a/:b` gives the encoded-blank test two free segments.
 */
const ROUTES = [
  'app/home',
  'app/map',
  'app/lines',
  'app/lines/:id',
  'app/station/:id',
  'station/:id',
  'app/alerts',
  'app/alerts/new',
  'app/alerts/days',
  'app/alerts/:id',
  'x/:a/:b',
].map((path) => ({ path, component: Blank }));

describe('UiService', () => {
  let storage: MemoryTextStore;
  let ui: UiService;
  let router: AppRouter;

  // Builds a new injector and refills `storage`, `ui` and `router`; references taken before the
  // call belong to the old injector. Passing the earlier MemoryTextStore imitates a second run on
  // the same device, while leaving it out gives an empty one.
  function start(setup: Parameters<typeof setUpServices>[0] = {}) {
    TestBed.resetTestingModule();
    storage = setup.storage instanceof MemoryTextStore ? setup.storage : new MemoryTextStore();
    // `setup` is spread last, so a given `catalogs` or `providers` replaces the default whole
    // instead of merging with it. A test that passes its own providers must therefore list ROUTES
    // again.
    setUpServices({
      storage,
      catalogs: { es: esCatalog, eu: euCatalog, ca: { Frecuencia: 'Freqüència' } },
      providers: [provideAppRouter(ROUTES)],
      ...setup,
    });
    // Creating the service already calls `setLocale()` without an argument, so a locale is chosen
    // and stored before the test body runs.
    ui = TestBed.inject(UiService);
    router = TestBed.inject(AppRouter);
  }
  beforeEach(() => start());
  afterEach(() => vi.useRealTimers());

  describe('languages and locale', () => {
    it.each([
      ['A', ['es-ES']],
      ['B', ['es-ES', 'en-UK']],
    ] as const)('profile %s offers %j', (profile, locales) => {
      start({ profile: testProfile(profile) });
      expect(ui.languages.map((l) => l.locale)).toEqual(locales);
    });

    it("an English-speaking operator's app writes clock times as its locale does, and says it is English", async () => {
      const english = testProfile('B', {
        locale: 'en-US',
        language: { spanish: true, euskera: false, english: true },
        screenLanguages: ['es', 'eu', 'en', 'ca'],
      });
      // Only an English catalog is given here, so the Spanish and Basque defaults are absent for
      // this run.
      start({ profile: english, catalogs: { en: { 'Menú principal': 'Main menu' } } });
      // Months count from 0, so 11 is December. The date is built from local parts, which keeps
      // 14:05 the same in whatever time zone the tests run.
      const at = new Date(2026, 11, 22, 14, 5);
      expect(ui.clockTime(at)).toBe('02:05 PM');
      await vi.waitFor(() => expect(document.documentElement.lang).toBe('en'));
      // Another language of the same app: the plain 24-hour form, the page as its catalog says.
      ui.setLocale('es-ES');
      expect(ui.clockTime(at)).toBe('14:05');
      // The built-in profile B shows English texts on a Spanish page, its clock unchanged.
      start({ catalogs: { en: { 'Menú principal': 'Main menu' } } });
      // Having an English catalog is not enough to turn the page English: this profile keeps
      // `lang` at `es` although the text below comes out in English.
      ui.setLocale('en-UK');
      await vi.waitFor(() => expect(ui.getInstantTranslation('Menú principal')).toBe('Main menu'));
      expect(document.documentElement.lang).toBe('es');
      expect(ui.clockTime(at)).toBe('14:05');
    });

    it('starts a fresh installation in the profile locale and stores it encrypted', () => {
      expect([ui.locale, ui.language]).toEqual(['es-ES', 'es']);
      const stored = storage.getItem('locale') as string;
      // The inner quotes belong to the expected value: the locale is turned into JSON first and
      // encrypted afterwards.
      expect(TestBed.inject(CryptoService).decrypt(stored)).toBe('"es-ES"');
    });

    it('restores the stored locale in the next run', () => {
      ui.setLocale('eu-ES');
      expect(document.documentElement.lang).toBe('eu');
      // The store is the one thing handed over to the new injector, so the Basque locale can come
      // from nowhere else.
      start({ storage });
      expect(ui.locale).toBe('eu-ES');
      expect(ui.getInstantTranslation('Menú principal')).toBe('Menu nagusia');
    });

    it('takes a locale outside the list, with its own catalog and the previous date formats', () => {
      // Passing through en-UK first sets a known format, so the check after ca-ES shows that the
      // previous format is kept when the new locale brings none.
      ui.setLocale('en-UK');
      expect(ui.format).toBe('MM/DD/YYYY');
      ui.setLocale('ca-ES');
      expect([ui.language, ui.format]).toEqual(['ca', 'MM/DD/YYYY']);
      expect(ui.getInstantTranslation('Frecuencia')).toBe('Freqüència');
    });

    it('announces every change, also one to the same locale', () => {
      const seen: string[] = [];
      // Subscribing happens after the service has set its initial locale, so that first change is
      // not in `seen` and the two entries come from the two calls below.
      ui.onLocaleChanged.subscribe((locale) => seen.push(locale));
      ui.setLocale('eu-ES');
      ui.setLocale('eu-ES');
      expect(seen).toEqual(['eu-ES', 'eu-ES']);
    });

    it('shows the key for missing texts and retries a lookup that fails once', () => {
      expect(ui.getInstantTranslation('Cómo llegar')).toBe('Cómo llegar');
      const translate = TestBed.inject(TranslateService);
      // The first lookup throws and the second answers, so the result `Mapa` together with a call
      // count of 2 proves exactly one retry.
      const instant = vi
        .spyOn(translate, 'instant')
        .mockImplementationOnce(() => {
          throw new Error('rejected');
        })
        .mockImplementationOnce(() => 'Mapa');
      expect(ui.getInstantTranslation('Mapa')).toBe('Mapa');
      expect(instant).toHaveBeenCalledTimes(2);
      // From here each lookup throws, so the retry fails too and the key itself must come back
      // instead of an exception.
      instant.mockImplementation(() => {
        throw new Error('rejected');
      });
      expect(ui.getInstantTranslation('Líneas')).toBe('Líneas');
    });
  });

  describe('the language each text is shown in', () => {
    // Each row holds the locale, the expected page language and, per key, the language its text
    // must declare; null means the text is in the page's own language and needs no mark.
    it.each<[string, string, [key: string, lang: string | null][]]>([
      // Spanish texts need no catalog entry; only outcome codes have one.
      [
        'es-ES',
        'es',
        [
          ['Avisos', null],
          ['Frecuencia', null],
        ],
      ],
      // English translates four texts: the page stays Spanish and those four say they are English.
      [
        'en-UK',
        'es',
        [
          ['Frecuencia', 'en'],
          ['Avisos', null],
          ['Cómo llegar', null],
        ],
      ],
      [
        'ca-ES',
        'es',
        [
          ['Frecuencia', 'ca'],
          ['Avisos', null],
        ],
      ],
      // Basque translates the screens: the page is Basque and what it leaves in Spanish says so.
      [
        'eu-ES',
        'eu',
        [
          ['Avisos', null],
          ['Frecuencia', null],
          ['Cómo llegar', 'es'],
        ],
      ],
    ])('with %s the page is %s', (locale, page, texts) => {
      start({
        catalogs: { es: esCatalog, eu: euCatalog, ca: { Frecuencia: 'Freqüència' }, en: { Frecuencia: 'Frequency' } },
      });
      ui.setLocale(locale);
      expect(document.documentElement.lang).toBe(page);
      // Keys are paired with the answers again so that a mismatch names the text it concerns.
      expect(texts.map(([key]) => [key, ui.textLanguage(key)])).toEqual(texts);
    });

    it('follows a change back to Spanish', () => {
      start({ catalogs: { es: esCatalog, en: { Frecuencia: 'Frequency' } } });
      ui.setLocale('en-UK');
      expect(ui.textLanguage('Frecuencia')).toBe('en');
      ui.setLocale('es-ES');
      expect([document.documentElement.lang, ui.textLanguage('Frecuencia')]).toEqual(['es', null]);
    });
  });

  describe('titles', () => {
    it('mirrors the title into the window title at once between navigations, and follows a new language', async () => {
      const title = TestBed.inject(Title);
      const setTitle = vi.spyOn(title, 'setTitle');
      ui.setTranslatedTitle('Favoritos');
      expect(title.getTitle()).toBe('Quintarra | Favoritos');
      ui.title = 'Parada 12';
      expect(title.getTitle()).toBe('Quintarra | Parada 12');
      // Returns from the plain title to a translated one, because only a title set by its key
      // follows the language change on the next line.
      ui.setTranslatedTitle('Favoritos');
      ui.setLocale('eu-ES');
      await vi.waitFor(() => expect(title.getTitle()).toBe('Quintarra | Gogoko'));
      ui.setTranslatedTitle(null);
      // Checks the call and not `getTitle()`, because the browser strips outer whitespace when
      // `document.title` is read and the blank after the separator would be lost.
      expect(setTitle).toHaveBeenLastCalledWith('Quintarra | ');
    });

    it("writes the title a new screen sets as it is made once, in the navigation's title step", async () => {
      @Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
      class Titled {
        /**
         * Runs while the navigation is in progress, so neither title is written yet. The second
         * replaces the first, and the title step then finds just `Parada 12`.
         */
        constructor() {
          const screen = TestBed.inject(UiService);
          screen.setTranslatedTitle('Alertas');
          screen.title = 'Parada 12';
        }
      }
      start({ providers: [provideAppRouter([{ path: 'titled', component: Titled }, ...ROUTES])] });
      TestBed.createComponent(Outlet).detectChanges();
      const title = TestBed.inject(Title);
      // The spy is placed after the setup and before the navigation, so the single expected call
      // can only stem from the navigation.
      const setTitle = vi.spyOn(title, 'setTitle');
      const heard: string[] = [];
      // Reads the window title at the moment of the end event, which shows that the title step has
      // run before listeners hear of the end.
      router.listen((event) => event.type === 'end' && heard.push(title.getTitle()));
      await router.navigateByUrl('/titled');
      expect(heard).toEqual(['Quintarra | Parada 12']);
      expect(setTitle.mock.calls).toEqual([['Quintarra | Parada 12']]);
    });

    it('writes a title set during a navigation that a guard stops', async () => {
      // The comma expression sets the title and then answers false. The title is held back while
      // the navigation runs, and since that navigation is cancelled, no title step follows; the
      // cancel event has to write it.
      const guard = () => ((TestBed.inject(UiService).title = 'Parada 7'), false);
      start({ providers: [provideAppRouter([{ path: 'kept', component: Blank, canDeactivate: [guard] }, ...ROUTES])] });
      TestBed.createComponent(Outlet).detectChanges();
      // This navigation must succeed first: a `canDeactivate` guard is asked only when its screen
      // is being left.
      await router.navigateByUrl('/kept');
      expect(await router.navigateByUrl('/app/map')).toBe(false);
      expect(TestBed.inject(Title).getTitle()).toBe('Quintarra | Parada 7');
    });

    it('keeps a translated title translated, but not a composed or one-off one', () => {
      ui.setTranslatedTitle('Favoritos');
      ui.setLocale('eu-ES');
      expect(ui.title).toBe('Gogoko');
      ui.setLocale('es-ES');
      // Despite its name this returns nothing: it sets the title to the translation of the moment
      // and forgets the key, so `Alertas` stays after the switch to Basque.
      ui.getTranslatedTitle('Alertas');
      ui.setLocale('eu-ES');
      expect(ui.title).toBe('Alertas');
      // Composed while Basque is active, so `Parada` becomes `Gelditu`. The service receives
      // finished text without a key and leaves it alone when Spanish returns.
      ui.title = `${ui.getInstantTranslation('Parada')} 12`;
      ui.setLocale('es-ES');
      expect(ui.title).toBe('Gelditu 12');
    });
  });

  describe('navigation', () => {
    async function at(route: string) {
      await router.navigateByUrl(route);
    }

    it('records the screens left, never the home screen, and walks them back', async () => {
      await at('/app/home');
      ui.goToPage('/app/lines');
      await TestBed.inject(AppRouter).navigated;
      // `goToPage` returns no promise, so the tests navigate to the same route again through the
      // router to be sure it has been reached before the next step.
      await at('/app/lines');
      ui.goToPage('/app/lines/5');
      await at('/app/lines/5');
      ui.goToPage('/app/station/7');
      // Read right after the call, before the new screen is reached: the screen being left is
      // recorded at once. Home was left first and is missing from the list.
      expect(ui.navigationHistory).toEqual(['/app/lines', '/app/lines/5']);
      await at('/app/station/7');
      ui.goBack();
      expect(ui.navigationHistory).toEqual(['/app/lines']);
      await at('/app/lines/5');
      ui.goBack();
      await at('/app/lines');
      // The history is empty by now, so this last step back falls through to the home screen.
      ui.goBack();
      await vi.waitFor(() => expect(router.url).toBe('/app/home'));
      expect(ui.navigationHistory).toEqual([]);
    });

    it.each([
      ['in the app', 'true', [true, false]],
      ['in a browser, whose back events are its own', null, [false, false]],
    ] as const)('a back event belongs to the one navigation it starts, %s', async (_, app, seen) => {
      const store = new MemoryTextStore();
      if (app) store.setItem('app', app);
      start({ storage: store });
      router.initialNavigation();
      await at('/station/5');
      const started: boolean[] = [];
      // Samples the flag as each navigation starts. Listening begins after `/station/5` is
      // reached, so `started` holds one entry for the back event and one for the app's own move.
      router.listen((event) => event.type === 'start' && started.push(ui.backClicked));
      // The platform's back event to a route without the guard, then a move of the app's own.
      TestBed.inject(Location).replaceState('/station/4');
      // `replaceState` changes the address without firing an event, so the popstate event a real
      // back step would bring is dispatched by hand.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      await vi.waitFor(() => expect(router.url).toBe('/station/4'));
      expect(ui.backClicked).toBe(false);
      await at('/app/map');
      expect(started).toEqual(seen);
    });

    it('records the same screen once, and a reset empties the history', async () => {
      await at('/app/map');
      ui.goToPage('/app/station/1');
      await at('/app/map');
      // The map is left a second time while it is already the last entry, so the list stays at
      // one. With the reset flag below, the screen being left is not recorded either.
      ui.goToPage('/app/station/2');
      expect(ui.navigationHistory).toEqual(['/app/map']);
      ui.goToPage('/app/alerts', true);
      expect(ui.navigationHistory).toEqual([]);
    });

    it('turns the first encoded blank of a recorded route into a blank', async () => {
      await at('/x/a%20b%20c/d%20e');
      ui.goToPage('/app/map');
      // Just the first `%20` of the whole route is replaced, so the later ones, also the one in
      // the second segment, stay encoded.
      expect(ui.navigationHistory).toEqual(['/x/a b%20c/d%20e']);
    });

    it('goes back home from an empty history, and not further from home', async () => {
      await at('/app/map');
      ui.goBack();
      await vi.waitFor(() => expect(router.url).toBe('/app/home'));
      // Spying starts after the trip home, so any call seen would come from the second `goBack`.
      const navigate = vi.spyOn(router, 'navigateByUrl');
      ui.goBack();
      expect(navigate).not.toHaveBeenCalled();
    });

    it('goBackToPage drops what came after the route, or opens it afresh when it was never recorded', async () => {
      ui.navigationHistory = ['/app/lines', '/app/alerts', '/app/alerts/5', '/app/alerts/days'];
      await at('/app/alerts/new');
      // `/app/alerts` sits at index 1; it is removed together with the two entries after it, which
      // leaves `/app/lines`. The target itself goes too because it becomes the current screen.
      ui.goBackToPage('/app/alerts');
      expect(ui.navigationHistory).toEqual(['/app/lines']);
      await vi.waitFor(() => expect(router.url).toBe('/app/alerts'));
      ui.navigationHistory = ['/app/station/3'];
      // The route is not in the list, so there is no entry to cut at and the whole history is
      // dropped.
      ui.goBackToPage('/app/alerts');
      expect(ui.navigationHistory).toEqual([]);
    });

    it('takes a route without a leading slash from the root', async () => {
      await ui.goTo('app/map');
      expect(router.url).toBe('/app/map');
    });

    it.each([
      ['/station/12', false],
      ['/app/station/12', true],
      ['/app/home', true],
    ])('showTopbar on %s is %s', async (route, shown) => {
      await at(route);
      expect(ui.showTopbar()).toBe(shown);
    });

    // The bar needs the stored `app` text to be exactly `true`, so `yes` and a missing key both
    // hide it; home and the alert days hide it even in the app.
    it.each([
      ['/app/home', 'true', false],
      ['/app/alerts/days', 'true', false],
      ['/app/map', 'true', true],
      ['/app/map', null, false],
      ['/app/map', 'yes', false],
    ])('showNavigationBar on %s with app=%j is %s', async (route, appKey, shown) => {
      if (appKey !== null) storage.setItem('app', appKey);
      await at(route);
      expect(ui.showNavigationBar()).toBe(shown);
    });

    it('counts as the phone app when it runs from the device files', () => {
      // No `app` key is stored here, so the native layer alone makes the answer true.
      (TestBed.inject(NativeLayer) as FakeNativeLayer).native = true;
      expect(ui.isApp()).toBe(true);
    });
  });

  describe('scripts', () => {
    it('adds each address once; another parameter makes another address', () => {
      // Scripts wait until the gate opens; opening it first lets the elements be counted right
      // after the calls.
      TestBed.inject(PaintGate).open();
      const count = () => document.head.querySelectorAll('script[src*="maps.googleapis.com"]').length;
      // Script elements from other tests may still be in the head, so the check uses the
      // difference: three calls with two distinct addresses add 2.
      const before = count();
      ui.loadScript(mapsLibraryAddress('AIzaKEY', 'geometry,places'));
      ui.loadScript(mapsLibraryAddress('AIzaKEY', 'geometry'));
      ui.loadScript(mapsLibraryAddress('AIzaKEY', 'geometry'));
      expect(count() - before).toBe(2);
      expect(ui.scripts.filter((s) => s.includes('maps.googleapis.com'))).toHaveLength(2);
      const script = Array.from(document.head.querySelectorAll('script')).find(
        (element) => element.src === mapsLibraryAddress('AIzaKEY', 'geometry'),
      );
      expect([script?.async, script?.charset]).toEqual([true, 'utf-8']);
    });

    it('asked for before the first screen has rendered, is added once it has, still once', async () => {
      // A key used nowhere else makes the address unique, so the count starts at 0 without a
      // baseline.
      const address = mapsLibraryAddress('AIzaLATE', 'geometry');
      const count = () =>
        Array.from(document.head.querySelectorAll('script')).filter((element) => element.src === address).length;
      ui.loadScript(address);
      ui.loadScript(address);
      await Promise.resolve();
      // The address is listed as soon as it is asked for, although no element exists yet; the
      // second request is therefore recognised as a repeat while the first still waits.
      expect([count(), ui.scripts.filter((s) => s === address).length]).toEqual([0, 1]);
      const gate = TestBed.inject(PaintGate);
      gate.open();
      // Waiting on the same promise lets the delayed insertion happen before the third request,
      // which must not add another element.
      await gate.opened;
      ui.loadScript(address);
      expect(count()).toBe(1);
    });

    it('without a key asks its own server for the map library, one file whatever the parts', () => {
      expect(mapsLibraryAddress('')).toBe('./maps/maps.js');
      // The list of parts has no effect without a key, so different requests share one address and
      // the script is loaded once.
      expect(mapsLibraryAddress('', 'geometry')).toBe('./maps/maps.js');
    });

    it('asks Google for the library with the key, v=3.exp and the geometry and places libraries', () => {
      // Leaving out the second argument selects both libraries; the exact text matters because
      // scripts are told apart by their full address.
      expect(mapsLibraryAddress('AIzaKEY')).toBe(
        'https://maps.googleapis.com/maps/api/js?key=AIzaKEY&v=3.exp&libraries=geometry,places',
      );
    });
  });
});
