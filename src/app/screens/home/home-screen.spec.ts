/*
 * Exercises the home screen as a rendered component against a fake HTTP backend, from the menu
 * tiles to the notices and the diagnostic panel. Each test calls open, which builds the services,
 * creates the component and takes the notices request its constructor sends, leaving it
 * unanswered. A test of the notices then flushes that request through answer or writes the text
 * straight into the session, and awaits redraw before reading the page. The shared variables are
 * filled anew by open, so nothing may use them earlier.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { TestBed } from '@angular/core/testing';
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { provideAppRouter } from '../../core/router/router';
import { testProfile } from '../../../../testing/deployment';
import { setUpServices } from '../../../../testing/services';
import type { DeploymentConfig } from '../../config/deployment-config';
import { CryptoService } from '../../../wire/cipher';
import { MemoryTextStore } from '../../core/local-store';
import { NavigationService } from '../../core/navigation';
import { UiService } from '../../core/ui';
import { SessionService } from '../../service/session';
import esCatalog from '../../../assets/i18n/es.json';
import euCatalog from '../../../assets/i18n/eu.json';
import { HomeScreen } from './home-screen';

const API = 'http://127.0.0.1:8787/Api';
/**
 * The order matters: the first three tiles have no switch, so slice(0, 3) is what remains with
 * every section off, and the directions tile is expected between the third and the fourth.
 */
const FIVE_TILES = [
  ['icon-mapa', 'Mapa'],
  ['icon-ruta', 'Líneas'],
  ['icon-favorito', 'Favoritos'],
  ['icon-alerta', 'Alertas'],
  ['icon-info', 'Información'],
];

describe('HomeScreen', () => {
  let http: HttpTestingController;
  let ui: UiService;
  let session: SessionService;
  let fixture: ComponentFixture<HomeScreen>;
  let warningsCall: TestRequest;

  /** Opens the screen; its notices request stays pending in `warningsCall`. */
  async function open(profile: DeploymentConfig = testProfile('B'), before?: () => void): Promise<HTMLElement> {
    // Added first: the shared set-up instantiates the test module when it returns.
    TestBed.configureTestingModule({ providers: [provideAppRouter([])] });
    http = setUpServices({ profile, storage: new MemoryTextStore(), catalogs: { es: esCatalog, eu: euCatalog } });
    ui = TestBed.inject(UiService);
    session = TestBed.inject(SessionService);
    // Runs once the services exist but before the component does, so a test can plant state that
    // the constructor will find, such as a kept stop or cached notices.
    before?.();
    fixture = TestBed.createComponent(HomeScreen);
    await fixture.whenStable();
    // expectOne fails on none and on two, so every test also proves that the constructor asks once
    // and that the first run of the language effect adds no second request.
    warningsCall = http.expectOne((req) => req.url === API + '/Warnings');
    return fixture.nativeElement as HTMLElement;
  }

  // The reply body is the encrypted record wrapped in double quotes, which makes it a JSON string.
  // It goes to whichever request warningsCall holds, so after a second request that variable must
  // be reassigned first.
  const answer = (record: object) =>
    warningsCall.flush(`"${TestBed.inject(CryptoService).encrypt(JSON.stringify(record))}"`);
  const notice = (page: HTMLElement) => page.querySelector('.notice-alerts .notice') as HTMLElement;
  const redraw = () => fixture.whenStable();

  // Fails a test that leaves a request no expectation has taken. One already taken by expectOne
  // passes even if it is never answered, which is why many tests can ignore warningsCall.
  afterEach(() => http.verify());

  // Journeys need Google's directions service, so the tile needs a maps key as well.
  const MAPS_KEY = 'AIzaSy' + 'T'.repeat(33);

  describe('the main menu', () => {
    it.each([
      ['profile A', testProfile('A'), FIVE_TILES],
      ['profile B', testProfile('B'), FIVE_TILES],
      [
        'every switch off',
        testProfile('B', { alertsEnabled: false, directionsEnabled: false, infoEnabled: false }),
        FIVE_TILES.slice(0, 3),
      ],
      [
        'directions on',
        testProfile('B', { directionsEnabled: true, googleMapsKey: MAPS_KEY }),
        [...FIVE_TILES.slice(0, 3), ['icon-localizacion', 'Cómo llegar'], ...FIVE_TILES.slice(3)],
      ],
      ['directions on without a maps key', testProfile('B', { directionsEnabled: true }), FIVE_TILES],
    ])('%s: shows its tiles in order, each a button with a hidden icon above its label', async (_, profile, tiles) => {
      const page = await open(profile);
      const items = Array.from(page.querySelectorAll('.main-menu .menu-item'));
      expect(items.map((item) => item.tagName)).toEqual(tiles.map(() => 'BUTTON'));
      expect(
        items.map((item) => {
          // Relies on the icon being the button's first child and the label its second, so
          // swapping them in the template fails here.
          const [icon, label] = Array.from(item.children);
          expect(icon.getAttribute('aria-hidden')).toBe('true');
          return [icon.className, label.textContent?.trim()];
        }),
      ).toEqual(tiles);
    });

    it.each([
      ['Mapa', '/app/map'],
      ['Líneas', '/app/lines'],
      ['Favoritos', '/app/favorites'],
      ['Cómo llegar', '/app/directions'],
      ['Alertas', '/app/alerts'],
      ['Información', '/app/info'],
    ])('the tile "%s" opens %s', async (label, route) => {
      // Directions needs both its switch and a key, so this profile is the one that puts all six
      // tiles on the page.
      const page = await open(testProfile('B', { directionsEnabled: true, googleMapsKey: MAPS_KEY }));
      // The navigation is replaced because the test router has no routes; only the requested path
      // matters.
      const goToPage = vi.spyOn(TestBed.inject(NavigationService), 'goToPage').mockImplementation(() => undefined);
      const tile = Array.from(page.querySelectorAll<HTMLButtonElement>('.menu-item')).find(
        (item) => item.textContent?.trim() === label,
      );
      // A missing tile makes this click do nothing, and the check below then fails on an empty
      // list of calls.
      tile?.click();
      expect(goToPage.mock.calls).toEqual([[route]]);
    });
  });

  describe('the notices', () => {
    // A "\r\n" pair counts as one break, so the first text gives three and not four, while "\n\n"
    // gives two. The literal text "undefined" is treated as no notices, just like null.
    it.each([
      ['a\r\nb\nc\rd', 'a<br>b<br>c<br>d'],
      ['<b>Corte</b> en la calle Mayor\n\nDesvío', '<b>Corte</b> en la calle Mayor<br><br>Desvío'],
      ['', 'No hay avisos'],
      ['undefined', 'No hay avisos'],
      [null, 'No hay avisos'],
    ])('%j is shown as %j', async (warnings, shown) => {
      const page = await open();
      session.replaceWarnings(warnings);
      await redraw();
      expect(fixture.componentInstance.getWarnings()).toBe(shown);
      // Compares the rendered markup as well as the method's string, so notices escaped into plain
      // text would fail.
      expect(notice(page).innerHTML).toBe(shown);
    });

    it('renders the breaks as separate lines', async () => {
      const page = await open();
      session.replaceWarnings('a\r\nb\nc\rd');
      await redraw();
      expect(notice(page).querySelectorAll('br')).toHaveLength(3);
      expect(notice(page).textContent).toBe('abcd');
    });

    it('keeps the markup but drops scripts and event attributes', async () => {
      const page = await open();
      // Angular's sanitizer warns on the console in development mode when it strips content, which
      // is expected here.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      session.replaceWarnings(
        '<p>Obras</p><script>window.ran = true</script><img src="x" onerror="window.ran = true">',
      );
      await redraw();
      const box = notice(page);
      expect(box.querySelector('p')?.textContent).toBe('Obras');
      expect(box.querySelector('script')).toBeNull();
      expect(box.querySelector('img')?.hasAttribute('onerror')).toBe(false);
      expect(box.innerHTML).not.toContain('window.ran');
    });

    it('is a named, focusable region under its header', async () => {
      const page = await open();
      const header = page.querySelector('.notice-alerts .header') as HTMLElement;
      expect(header.textContent?.trim()).toBe('Avisos e incidencias');
      expect(notice(page).getAttribute('role')).toBe('region');
      expect(notice(page).getAttribute('tabindex')).toBe('0');
      expect(notice(page).getAttribute('aria-labelledby')).toBe(header.id);
    });

    it('follows the language of the texts and asks again for the notices in it', async () => {
      const page = await open();
      // Decrypts the request's jsonInput parameter to read the language that was really sent, not
      // the one the screen holds.
      const sent = (req: TestRequest) =>
        JSON.parse(TestBed.inject(CryptoService).decrypt(req.request.params.get('jsonInput') as string));
      expect(sent(warningsCall).Lang).toBe('ES');
      // The first request is answered before the switch, while warningsCall still points at it.
      answer({ Error: '0', Info: 'Obras' });
      ui.setLocale('eu-ES');
      // The language effect runs during this wait, so the second request exists only afterwards.
      await redraw();
      warningsCall = http.expectOne((req) => req.url === API + '/Warnings');
      expect(sent(warningsCall).Lang).toBe('EU');
      answer({ Error: '0', Info: 'Obrak' });
      await redraw();
      expect(notice(page).textContent).toBe('Obrak');
      // The same language again asks nothing more.
      ui.setLocale('eu-ES');
      // Setting the locale it already has must not send a request, even after a full redraw.
      await redraw();
      http.expectNone((req) => req.url === API + '/Warnings');
    });

    it('shows the translated "no notices" in the chosen language', async () => {
      const page = await open();
      ui.setLocale('eu-ES');
      await redraw();
      expect(notice(page).textContent).toBe('Ez dago oharrik');
      // Takes the request caused by the language change off the open list, so that verify passes;
      // unlike expectOne, match does not insist on a count.
      http.match((req) => req.url === API + '/Warnings');
    });
  });

  describe('on entry', () => {
    it('clears the kept stop, sets the title and asks once for the notices', async () => {
      const page = await open(testProfile('B'), () => (ui.idStation = '12'));
      expect(ui.idStation).toBeNull();
      expect(ui.titleText()).toBe('Menú principal');
      expect(warningsCall.request.method).toBe('GET');
      // Nothing has been answered or cached yet, so the fallback text shows until the reply
      // arrives.
      expect(notice(page).textContent).toBe('No hay avisos');
      answer({ Error: '0', Info: 'Línea 2\r\ndesviada' });
      await redraw();
      expect(notice(page).innerHTML).toBe('Línea 2<br>desviada');
    });

    // Info must be text: the number 7 is refused even though Error is "0", and the notices stay as
    // they were.
    it.each([
      ['an error answer', { Error: '1001' }],
      ['an answer without the text', { Error: '0', Info: 7 }],
    ])('keeps the cached notices on %s', async (_, record) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The notices are stored before the component exists, so they are already there when its
      // request fails to bring new ones.
      const page = await open(testProfile('B'), () => session.replaceWarnings('Guardado'));
      answer(record);
      await redraw();
      expect(notice(page).textContent).toBe('Guardado');
    });
  });

  describe('the diagnostic panel', () => {
    it('is shown only while the switch is on, with the ids of a fresh installation', async () => {
      const page = await open();
      expect(page.querySelector('.debug')).toBeNull();
      ui.showDebug = true;
      await redraw();
      // A function, so that each call queries the page again and sees the values after the latest
      // redraw.
      const lines = () => Array.from(page.querySelectorAll('.debug pre')).map((line) => line.textContent);
      expect(lines()).toEqual(['idUser: 0', 'deviceToken: ']);
      session.setIdUser(42);
      session.setDeviceToken('tok-1');
      await redraw();
      expect(lines()).toEqual(['idUser: 42', 'deviceToken: tok-1']);
      ui.showDebug = false;
      await redraw();
      expect(page.querySelector('.debug')).toBeNull();
    });
  });
});
