/*
 * Checks the shell's bars in a test bed with the app's router, the services and a fake device
 * layer. Each test first calls start, directly or through beforeEach, because that configures the
 * module from which everything is injected. Most then call render, which navigates before it
 * creates the component, so that the bar finds its route already active. The expected labels are
 * literal texts, so a changed translation fails here too.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideAppRouter, AppRouter } from '../core/router/router';
import { testProfile } from '../../../testing/deployment';
import { FakeNativeLayer } from '../../../testing/fake-native';
import { setUpServices } from '../../../testing/services';
import type { DeploymentConfig } from '../config/deployment-config';
import { UiService } from '../core/ui';
import { SessionService } from '../service/session';
import euCatalog from '../../assets/i18n/eu.json';
import { LanguageChanger } from './language-changer';
import { LoadingBar } from './loading-bar';
import { NativeLayer } from '../core/native-layer';
import { NavigationBar } from './navigation-bar';
import { TopBar } from './top-bar';

/**
 * The one route target: the wildcard path sends every URL here, so the bars can be tested on any
 * route without its real screen.
 */
@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

/**
 * Has to run before anything is injected, since the test bed cannot be reconfigured afterwards. A
 * test that needs a second profile calls resetTestingModule first.
 */
function start(profile?: DeploymentConfig) {
  setUpServices({
    profile,
    catalogs: { eu: euCatalog },
    providers: [provideAppRouter([{ path: '**', component: Blank }])],
  });
  return { ui: TestBed.inject(UiService), router: TestBed.inject(AppRouter) };
}

/**
 * The services live as long as the test module, so a second render in the same test gets a new
 * component but the same router and UiService.
 */
async function render<T>(type: new () => T, route: string): Promise<ComponentFixture<T>> {
  await TestBed.inject(AppRouter).navigateByUrl(route);
  const fixture = TestBed.createComponent(type);
  await fixture.whenStable();
  return fixture;
}

/**
 * Gives the trimmed text of each match in document order. Without a match the list is empty, so
 * comparing with [] asserts that the element is absent.
 */
const text = (fixture: ComponentFixture<unknown>, selector: string) =>
  Array.from((fixture.nativeElement as HTMLElement).querySelectorAll(selector)).map((e) => e.textContent?.trim());

describe('TopBar', () => {
  let ui: UiService;
  // The parentheses make the braces an assignment to the outer variable; without them they would
  // be read as a function body.
  beforeEach(() => ({ ui } = start()));

  // The rows keep near-equal paths apart: a single line reads "Línea", while the list and
  // lines-list both read "Líneas". The undefined row leaves the history as start made it.
  it.each([
    ['/app/lines/l1', 'Línea'],
    ['/app/lines', 'Líneas'],
    ['/app/lines-list', 'Líneas'],
    ['/app/map', 'Mapa'],
    ['/app/station/12', 'Parada'],
    ['/app/favorites', 'Favoritos'],
    ['/app/alerts/new', 'Detalles alerta'],
    ['/app/alerts/days', 'Detalles alerta'],
    ['/app/alerts', 'Alertas'],
    ['/app/info', 'Menú'],
    [undefined, 'Menú'],
  ])('with %j last in the history the back button reads %j', async (last, label) => {
    // Two entries show that the last one gives the label: with the station row the button must
    // read "Parada", not "Mapa".
    if (last) ui.navigationHistory = ['/app/map', last];
    const fixture = await render(TopBar, '/app/station/3');
    expect(text(fixture, '.back')).toEqual([label]);
  });

  // Each row holds the route, the controls that must appear exactly once, and the texts of the
  // language button.
  it.each<[string, string[], string[]]>([
    ['/app/home', [], ['Euskera']],
    ['/app/map', ['.back', '.map-type', '.locate'], []],
    ['/app/favorites', ['.back', '.add-element button'], []],
    ['/app/alerts', ['.back', '.add-element button'], []],
    ['/app/lines', ['.back', '.go-map'], []],
    ['/app/lines-list', ['.back'], []],
    ['/app/station/1', ['.back'], []],
  ])('on %s it shows %j', async (route, controls, languageButton) => {
    // The beforeEach has already injected from the default module, so it is discarded before
    // another profile is set up.
    TestBed.resetTestingModule();
    start(testProfile('B', { language: { spanish: true, euskera: false, english: true } }));
    const fixture = await render(TopBar, route);
    const element = fixture.nativeElement as HTMLElement;
    // All five selectors are tested on each route, so a control that should not be there fails as
    // well as a missing one. The selector is passed as the message to name the culprit.
    for (const selector of ['.back', '.map-type', '.locate', '.add-element button', '.go-map']) {
      expect(element.querySelectorAll(selector).length, selector).toBe(controls.includes(selector) ? 1 : 0);
    }
    expect(text(fixture, '.next-language')).toEqual(languageButton);
  });

  // The label names the type that the next tap will emit. It is read once before the four taps and
  // once after each, which gives five labels for four events: "Satélite" stands before the 1,
  // "Híbrido" before the 2 and "Estándar" before the 0.
  it('cycles the map type 1, 2, 0 and names the next one', async () => {
    const fixture = await render(TopBar, '/app/map');
    const emitted: number[] = [];
    ui.onMapTypeChange.subscribe((type) => emitted.push(type));
    const labels = [fixture.componentInstance.getNextMapType()];
    for (let i = 0; i < 4; i++) {
      fixture.componentInstance.nextMapType();
      labels.push(fixture.componentInstance.getNextMapType());
    }
    expect(emitted).toEqual([1, 2, 0, 1]);
    expect(labels).toEqual(['Satélite', 'Híbrido', 'Estándar', 'Satélite', 'Híbrido']);
  });

  // The click on the alerts screen raises kind 1; the direct call passes 0 through unchanged, so a
  // falsy kind is not lost.
  it('raises the add event with the list kind and the locate event', async () => {
    const fixture = await render(TopBar, '/app/alerts');
    const kinds: number[] = [];
    let located = 0;
    ui.onNewElement.subscribe((kind) => kinds.push(kind));
    ui.onGPSLocation.subscribe(() => located++);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.add-element button')?.click();
    fixture.componentInstance.newElement(0);
    fixture.componentInstance.gpsLocation();
    expect([kinds, located]).toEqual([[1, 0], 1]);
  });

  // Eleven taps cover two rounds. The fifth switches the panel on, the sixth switches it off and
  // restarts the count, and five more bring it on again at the eleventh.
  it('switches the diagnostic panel on at the fifth title tap and off at the sixth, posting one notification', async () => {
    const session = TestBed.inject(SessionService);
    session.setIdUser(42);
    session.setDeviceToken('tok');
    const native = TestBed.inject(NativeLayer) as FakeNativeLayer;
    const bar = (await render(TopBar, '/app/home')).componentInstance;
    const states: boolean[] = [];
    for (let i = 0; i < 11; i++) {
      bar.titleClick();
      states.push(ui.showDebug);
    }
    expect(states).toEqual([false, false, false, false, true, false, false, false, false, false, true]);
    // One notification for each time the panel came on, with the user id as title and the device
    // token as body.
    expect(native.shownNotifications).toEqual([
      { title: '42', body: 'tok' },
      { title: '42', body: 'tok' },
    ]);
    // A new screen's bar counts from zero.
    const next = (await render(TopBar, '/app/map')).componentInstance;
    // The eleventh tap left the panel on in the UiService that both bars share, so it is switched
    // off by hand before the new bar is tapped.
    ui.showDebug = false;
    for (let i = 0; i < 2; i++) next.titleClick();
    expect(ui.showDebug).toBe(false);
  });

  it('colours the bar only with coloredTopbar', async () => {
    const coloured = await render(TopBar, '/app/home');
    expect((coloured.nativeElement as HTMLElement).querySelector('.safe-top')?.classList).toContain('color');
    TestBed.resetTestingModule();
    start(testProfile('B', { coloredTopbar: false }));
    const plain = await render(TopBar, '/app/home');
    expect((plain.nativeElement as HTMLElement).querySelector('.color')).toBeNull();
  });
});

describe('LanguageChanger', () => {
  // The label for es-ES depends on the locale being left: "Español" from eu-ES, "Castellano" from
  // en-UK and ca-ES. The last row shows that a locale which is never offered as a target still
  // leads back to es-ES.
  it.each([
    ['es-ES', 'Euskera', 'eu-ES'],
    ['eu-ES', 'Español', 'es-ES'],
    ['en-UK', 'Castellano', 'es-ES'],
    ['ca-ES', 'Castellano', 'es-ES'],
  ])('from %s it reads %j and switches to %s', async (locale, label, next) => {
    const { ui } = start();
    ui.setLocale(locale);
    const fixture = await render(LanguageChanger, '/app/home');
    expect(fixture.componentInstance.getNextLanguage()).toBe(label);
    fixture.componentInstance.nextLanguage();
    expect(ui.locale).toBe(next);
  });

  it('draws nothing with a single language', async () => {
    start(testProfile('A'));
    const fixture = await render(LanguageChanger, '/app/home');
    expect((fixture.nativeElement as HTMLElement).querySelector('button')).toBeNull();
  });
});

/**
 * Six characters and 33 more make a key of 39; only the row with everything on uses it.
 */
const MAPS_KEY = 'AIzaSy' + 'T'.repeat(33);

describe('NavigationBar', () => {
  // An empty label list stands for the compact bar. With all six entries on, the names are not
  // drawn, so that row counts the items and looks for the compact class instead.
  it.each([
    ['both shipped profiles', {}, ['Mapa', 'Líneas', 'Favoritos', 'Alertas', 'Información']],
    ['everything on', { directionsEnabled: true, googleMapsKey: MAPS_KEY }, []],
    // Journeys need Google's directions service: without a key the entry stays hidden.
    [
      'directions on without a maps key',
      { directionsEnabled: true },
      ['Mapa', 'Líneas', 'Favoritos', 'Alertas', 'Información'],
    ],
    ['everything off', { alertsEnabled: false, infoEnabled: false }, ['Mapa', 'Líneas', 'Favoritos']],
  ])('with %s shows %j', async (_case, switches, labels) => {
    start(testProfile('B', switches));
    const fixture = await render(NavigationBar, '/app/map');
    expect(text(fixture, '.menu-name')).toEqual(labels);
    if (!labels.length) {
      expect(text(fixture, '.item')).toHaveLength(6);
      expect((fixture.nativeElement as HTMLElement).querySelector('.compact')).not.toBeNull();
    }
  });

  // Detail pages mark the section they belong to; a station page belongs to none, so nothing is
  // active there.
  it.each([
    ['/app/alerts/5', ['Alertas']],
    ['/app/lines-list', ['Líneas']],
    ['/app/lines/l1', ['Líneas']],
    ['/app/station/12', []],
    ['/app/info', ['Información']],
  ])('on %s marks %j active', async (route, active) => {
    start();
    const fixture = await render(NavigationBar, route);
    expect(text(fixture, '.item.active .menu-name')).toEqual(active);
  });

  // Index 2 is the third entry, the favourites. The history is already empty when the click
  // returns, but the navigation ends later, so the URL is waited for.
  it('opens a section with an emptied history', async () => {
    const { ui, router } = start();
    ui.navigationHistory = ['/app/lines', '/app/lines/1'];
    const fixture = await render(NavigationBar, '/app/station/2');
    (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.item')[2].click();
    expect(ui.navigationHistory).toEqual([]);
    await vi.waitFor(() => expect(router.url).toBe('/app/favorites'));
  });
});

describe('LoadingBar', () => {
  // Fake timers outlast the test that installs them, so the real ones are put back even after a
  // failure.
  afterEach(() => vi.useRealTimers());

  it('shows its text only 200 ms after it was created, and never once removed before', async () => {
    // Has to come before the component is created, or its timer would run on the real clock.
    vi.useFakeTimers();
    start();
    const fixture = TestBed.createComponent(LoadingBar);
    fixture.detectChanges();
    // At 199 ms the text must still be absent; the single millisecond added below reaches the
    // limit of 200.
    vi.advanceTimersByTime(199);
    fixture.detectChanges();
    expect(text(fixture, '.loading')).toEqual([]);
    vi.advanceTimersByTime(1);
    fixture.detectChanges();
    expect(text(fixture, '.loading')).toEqual(['Actualizando...']);
    // Destroyed before its 200 ms are over, this one must not switch itself on later. Its signal
    // is read directly, since the view is gone.
    const early = TestBed.createComponent(LoadingBar);
    early.destroy();
    vi.advanceTimersByTime(500);
    expect(early.componentInstance.show()).toBe(false);
  });
});
