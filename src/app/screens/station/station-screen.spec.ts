import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, type ParamMap } from '@angular/router';
import type { TranslationObject } from '../../core/translator';
import PullToRefresh from 'pulltorefreshjs';
import { BehaviorSubject } from 'rxjs';
import { testProfile } from '../../../../testing/deployment';
import { setUpServices, encryptedAnswer, sentRecord } from '../../../../testing/services';
import type { DeploymentConfig } from '../../config/deployment-config';
import { CryptoService } from '../../core/cipher';
import { MemoryTextStore } from '../../core/local-store';
import { UiService } from '../../core/ui';
import { PaintGate } from '../../core/paint-gate';
import type { Arrival, Favorite, Line, Station, UserAlert } from '../../service/records';
import { SessionService } from '../../service/session';
import { StationScreen } from './station-screen';
import euCatalog from '../../../assets/i18n/eu.json';

const API = 'http://127.0.0.1:8787/Api';

const LINES: Line[] = [
  { LRef: 'L1', DisplayCode: '1', LName: 'Norte|Sur', Color: '#c62828' },
  { LRef: 'L2', DisplayCode: '2', LName: 'Este|Oeste', Color: '#1565c0' },
  { LRef: 'L3', DisplayCode: '3', LName: 'Puerto|Feria', Color: '#2e7d32' },
];
const STOP: Station = {
  spRef: 'P12',
  spName: 'Plaza <b>Mayor</b>',
  lat: 39.15,
  lon: -0.43,
  linesInStopPoint: 'L1|L2|L3',
  Access: { ramp: true },
};
// In the service's order, which the screen keeps; "l1" differs from the line L1 only in letter case.
const ARRIVALS: Arrival[] = [
  { LRef: 'L2', LName: 'Oeste', ExpectedArrivalTime: '3' },
  { LRef: 'l1', LName: 'Sur <i>exprés</i>', ExpectedArrivalTime: '<1' },
  { LRef: 'L1', LName: 'Norte', ExpectedArrivalTime: '12 min' },
];

describe('StationScreen', () => {
  let http: HttpTestingController;
  let storage: MemoryTextStore;
  let ui: UiService;
  let session: SessionService;
  let cipher: CryptoService;
  let params: BehaviorSubject<ParamMap>;
  let fixture: ComponentFixture<StationScreen>;

  function setUp(
    setup: { id?: string; profile?: DeploymentConfig; catalogs?: Record<string, TranslationObject> } = {},
  ) {
    storage = new MemoryTextStore();
    params = new BehaviorSubject(convertToParamMap({ id: setup.id ?? 'P12' }));
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: ActivatedRoute, useValue: { paramMap: params } }],
    });
    http = setUpServices({ storage, profile: setup.profile, catalogs: setup.catalogs });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ui = TestBed.inject(UiService);
    session = TestBed.inject(SessionService);
    cipher = TestBed.inject(CryptoService);
    session.lines = LINES;
    session.stations = [STOP];
  }

  async function open(): Promise<void> {
    fixture = TestBed.createComponent(StationScreen);
    await fixture.whenStable();
  }

  const arrivalRequests = () => http.match((req) => req.url === API + '/ArrivalTime');
  const arrivalRequest = () => http.expectOne((req) => req.url === API + '/ArrivalTime');
  const sent = (req: TestRequest) => sentRecord(cipher, req);
  async function answer(req: TestRequest, record: object | null): Promise<void> {
    req.flush(record === null ? '' : encryptedAnswer(cipher, record));
    await fixture.whenStable();
  }
  async function openWith(arrivals: Arrival[] = ARRIVALS): Promise<void> {
    await open();
    await answer(arrivalRequest(), { Error: '0', Arrivals: arrivals });
  }

  const screen = (): HTMLElement => fixture.nativeElement;
  const find = (selector: string) => screen().querySelector<HTMLElement>(selector);
  const findAll = (selector: string) => Array.from(screen().querySelectorAll<HTMLElement>(selector));
  const rows = () =>
    findAll('.arrival').map((row) => [
      row.querySelector('.badge')?.textContent?.trim(),
      row.querySelector('.destination')?.textContent,
      row.querySelector('.time')?.textContent,
      row.style.getPropertyValue('--line-color'),
    ]);
  const chip = (code: string) => findAll('.line').find((button) => button.textContent?.trim().endsWith(code))!;
  async function click(element: HTMLElement | null): Promise<void> {
    expect(element).not.toBeNull();
    element!.click();
    await fixture.whenStable();
  }

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  describe('the arrivals', () => {
    it('asks for the stop as written in the route and finds it ignoring letter case', async () => {
      setUp({ id: 'p12' });
      await open();
      const req = arrivalRequest();
      expect(req.request.method).toBe('GET');
      expect(sent(req)).toMatchObject({ SpRef: 'p12', search: { IdGroup: 13 } });
      expect(find('.station-ref')?.textContent?.trim()).toBe('Parada p12');
      expect(ui.title).toBe('Parada p12');
      // Service text is text, never markup.
      expect(find('.station-name')?.textContent).toBe('Plaza <b>Mayor</b>');
      await answer(req, { Error: '0', Arrivals: ARRIVALS });
    });

    it('lists every bus in the service order, each in the colour of its line, the time as received', async () => {
      setUp();
      await openWith();
      expect(rows()).toEqual([
        ['2', 'Oeste', '3', '#1565c0'],
        ['1', 'Sur <i>exprés</i>', '<1', '#c62828'],
        ['1', 'Norte', '12 min', '#c62828'],
      ]);
      // Read aloud as one sentence per bus.
      expect(find('.arrivals li')?.textContent?.trim()).toBe('Línea 2, Destino Oeste, Llegada en 3');
      expect(find('.no-buses')).toBeNull();
    });

    it('sends the group of the profile', async () => {
      setUp({ profile: testProfile('A') });
      await open();
      const req = arrivalRequest();
      expect(sent(req).search).toEqual({ IdGroup: 0 });
      await answer(req, { Error: '0', Arrivals: [] });
    });

    it('shows neither list nor text while loading, and the no-buses text for an empty answer', async () => {
      setUp();
      await open();
      const req = arrivalRequest();
      expect([find('.arrivals'), find('.no-buses')]).toEqual([null, null]);
      await answer(req, { Error: '0' });
      expect(fixture.componentInstance.arrivals()).toBeNull();
      expect(find('.no-buses')?.textContent?.trim()).toBe('No hay buses disponibles en estos momentos.');
      expect(find('.arrivals-failed')).toBeNull();
    });

    const failures: [string, (req: TestRequest) => void][] = [
      ['an error answer', (req) => req.flush(`"${cipher.encrypt(JSON.stringify({ Error: '997' }))}"`)],
      ['an empty answer', (req) => req.flush('')],
      ['an HTTP error code', (req) => req.flush('', { status: 503, statusText: 'Service Unavailable' })],
      ['a transport failure', (req) => req.error(new ProgressEvent('error'))],
    ];

    it.each(failures)('keeps the previous list after %s, saying so and how old it is', async (_, fail) => {
      setUp();
      const received = new Date(2026, 11, 22, 8, 31, 20).getTime();
      const now = vi.spyOn(Date, 'now').mockReturnValue(received);
      await openWith();
      await click(find('.refresh'));
      expect(find('.arrivals')).toBeNull();
      now.mockReturnValue(received + 3 * 60_000 + 5_000);
      fail(arrivalRequest());
      await fixture.whenStable();
      expect(fixture.componentInstance.loading()).toBe(false);
      expect(rows().map((row) => row[1])).toEqual(['Oeste', 'Sur <i>exprés</i>', 'Norte']);
      expect(find('.arrivals-failed')?.textContent).toBe('No se pudo consultar los tiempos de llegada.');
      expect(find('.arrivals-failed')?.getAttribute('role')).toBe('alert');
      expect(find('.arrivals-age')?.textContent).toBe('Tiempos recibidos a las 08:31, hace 3 min.');
      expect(find('.no-buses')).toBeNull();
      expect(ui.pendingRequests).toEqual([]);

      // The next good answer is fresh again.
      await click(find('.refresh'));
      await answer(arrivalRequest(), { Error: '0', Arrivals: [ARRIVALS[2]] });
      expect([find('.arrivals-failed'), find('.arrivals-age')]).toEqual([null, null]);
      expect(rows().map((row) => row[1])).toEqual(['Norte']);
    });

    it.each(failures)('after %s on entry says so, never that no bus comes', async (_, fail) => {
      setUp();
      await open();
      fail(arrivalRequest());
      await fixture.whenStable();
      expect(find('.arrivals-failed')?.textContent).toBe('No se pudo consultar los tiempos de llegada.');
      expect([find('.no-buses'), find('.arrivals'), find('.arrivals-age')]).toEqual([null, null, null]);
      await click(find('.refresh'));
      await answer(arrivalRequest(), { Error: '0', Arrivals: [] });
      expect(find('.arrivals-failed')).toBeNull();
      expect(find('.no-buses')).not.toBeNull();
    });

    it('shows the failure and the age in Basque, under a minute old', async () => {
      setUp({ catalogs: { eu: euCatalog } });
      ui.setLocale('eu-ES');
      const received = new Date(2026, 11, 22, 14, 5, 0).getTime();
      vi.spyOn(Date, 'now').mockReturnValue(received);
      await openWith();
      await click(find('.refresh'));
      arrivalRequest().error(new ProgressEvent('error'));
      await fixture.whenStable();
      expect(find('.arrivals-failed')?.textContent).toBe('Ezin izan dira iritsiera-denborak kontsultatu.');
      expect(find('.arrivals-age')?.textContent).toBe('14:05etan jasotako denborak, duela minutu bat baino gutxiago.');
      // Untranslated texts on the Basque page say they are Spanish.
      expect(find('.arrivals-failed')?.getAttribute('lang')).toBeNull();
      expect(find('.approximate')?.getAttribute('lang')).toBe('es');
    });

    it('replaces the list whole with every successful answer', async () => {
      setUp();
      await openWith();
      await click(find('.refresh'));
      await answer(arrivalRequest(), { Error: '0', Arrivals: [ARRIVALS[2]] });
      expect(rows().map((row) => row[1])).toEqual(['Norte']);
      await click(find('.refresh'));
      await answer(arrivalRequest(), { Error: '0', Arrivals: [] });
      expect(find('.arrivals')).toBeNull();
      expect(find('.no-buses')).not.toBeNull();
    });

    it('the refresh button sends one new request and sets the title again', async () => {
      setUp();
      await openWith();
      ui.title = null;
      await click(find('.refresh'));
      const [req, ...more] = arrivalRequests();
      expect(more).toEqual([]);
      expect(sent(req).SpRef).toBe('P12');
      expect(ui.title).toBe('Parada P12');
      await answer(req, { Error: '0', Arrivals: ARRIVALS });
    });

    it('a stop that is not cached shows no header or chips, yet its arrivals are listed', async () => {
      setUp({ id: '999' });
      await open();
      const req = arrivalRequest();
      expect(sent(req).SpRef).toBe('999');
      await answer(req, { Error: '0', Arrivals: ARRIVALS });
      expect([find('.station-header'), find('.approximate'), find('.lines')]).toEqual([null, null, null]);
      expect(rows()).toHaveLength(3);
    });

    it('follows a new stop in the route, and goes to the map for an empty one', async () => {
      setUp();
      await openWith();
      params.next(convertToParamMap({ id: 'X7' }));
      await fixture.whenStable();
      const req = arrivalRequest();
      expect(sent(req).SpRef).toBe('X7');
      expect(fixture.componentInstance.idStation()).toBe('X7');
      await answer(req, { Error: '0', Arrivals: [] });
      expect(find('.station-header')).toBeNull();

      const goTo = vi.spyOn(ui, 'goTo').mockResolvedValue(true);
      params.next(convertToParamMap({ id: '' }));
      await fixture.whenStable();
      expect(goTo).toHaveBeenCalledWith('/app/map');
      expect(arrivalRequests()).toEqual([]);
    });

    it('opened again in the same run while the service fails, shows the stop’s last arrivals with their age', async () => {
      setUp();
      const received = new Date(2026, 11, 22, 9, 40, 0).getTime();
      vi.spyOn(Date, 'now').mockReturnValue(received);
      await openWith();
      fixture.destroy();
      vi.spyOn(Date, 'now').mockReturnValue(received + 7 * 60_000);
      await open();
      arrivalRequest().error(new ProgressEvent('error'));
      await fixture.whenStable();
      expect(find('.arrivals-failed')).not.toBeNull();
      expect(find('.arrivals-age')?.textContent).toBe('Tiempos recibidos a las 09:40, hace 7 min.');
      expect(rows().map((row) => row[1])).toEqual(['Oeste', 'Sur <i>exprés</i>', 'Norte']);
    });

    it('a new stop whose arrivals fail shows none of the stop shown before', async () => {
      setUp();
      await openWith();
      params.next(convertToParamMap({ id: 'X7' }));
      await fixture.whenStable();
      arrivalRequest().error(new ProgressEvent('error'));
      await fixture.whenStable();
      expect(find('.arrivals-failed')).not.toBeNull();
      expect([find('.arrivals'), find('.arrivals-age'), find('.no-buses')]).toEqual([null, null, null]);
    });

    it('an answer for the stop shown before ignores the new stop: neither its rows nor the end of loading', async () => {
      setUp();
      await openWith([]);
      fixture.componentInstance.refresh();
      const late = arrivalRequest();
      params.next(convertToParamMap({ id: 'X7' }));
      await fixture.whenStable();
      const fresh = arrivalRequest();
      await answer(late, { Error: '0', Arrivals: ARRIVALS });
      expect(fixture.componentInstance.loading()).toBe(true);
      // The new stop starts with none of the earlier stop's arrivals, and the late answer adds none.
      expect(fixture.componentInstance.arrivals()).toBeNull();
      await answer(fresh, { Error: '0', Arrivals: [ARRIVALS[1]] });
      expect(fixture.componentInstance.loading()).toBe(false);
      expect(rows().map((row) => row[1])).toEqual([ARRIVALS[1].LName]);
    });

    it('draws the header, name and chips once the stops reach the cache', async () => {
      setUp();
      session.stations = [];
      await openWith();
      expect(find('.station-header')).toBeNull();
      session.stations = [STOP];
      await fixture.whenStable();
      expect(find('.station-ref')?.textContent?.trim()).toBe('Parada P12');
      expect(find('.station-name')?.textContent).toBe(STOP.spName);
      expect(findAll('.line')).toHaveLength(3);
    });

    it('with no lines cached asks for them once, and colours the rows when they arrive', async () => {
      setUp();
      session.lines = [];
      await open();
      const linesRequest = http.expectOne((req) => req.url === API + '/Lines');
      await answer(arrivalRequest(), { Error: '0', Arrivals: ARRIVALS });
      fixture.componentInstance.refresh();
      await answer(arrivalRequest(), { Error: '0', Arrivals: ARRIVALS });
      http.expectNone((req) => req.url === API + '/Lines');
      expect(rows()[0][0]).toBe('');
      await answer(linesRequest, { Error: '0', Lines: LINES });
      expect(rows()[0][0]).not.toBe('');
      expect(findAll('.line').length).toBeGreaterThan(0);
    });

    it('an arrival of a line that is not cached has no colour or code', async () => {
      setUp();
      await openWith([{ LRef: 'Z9', LName: 'Depósito', ExpectedArrivalTime: '4' }]);
      expect(rows()).toEqual([['', 'Depósito', '4', '']]);
    });
  });

  describe('the line filter', () => {
    it('draws one chip per line of the stop in its colour, none selected', async () => {
      setUp();
      await openWith();
      expect(findAll('.line').map((button) => button.textContent?.trim())).toEqual(['Línea 1', 'Línea 2', 'Línea 3']);
      expect(chip('2').style.getPropertyValue('--line-color')).toBe('#1565c0');
      expect(findAll('.line').map((button) => button.getAttribute('aria-pressed'))).toEqual([
        'false',
        'false',
        'false',
      ]);
    });

    it.each<[string, string[], string[]]>([
      ['one tap narrows to that line, letter case counting', ['1'], ['Norte']],
      ['a second tap shows every bus again', ['1', '1'], ['Oeste', 'Sur <i>exprés</i>', 'Norte']],
      ['another chip moves the selection', ['1', '2'], ['Oeste']],
      ['a line without buses shows neither list nor the no-buses text', ['3'], []],
    ])('%s', async (_, taps, destinations) => {
      setUp();
      await openWith();
      for (const code of taps) await click(chip(code));
      expect(rows().map((row) => row[1])).toEqual(destinations);
      expect(find('.no-buses')).toBeNull();
      const selected = taps.length === 2 && taps[0] === taps[1] ? [] : [taps.at(-1)];
      expect(findAll('.line.selected').map((button) => button.textContent?.trim().slice(-1))).toEqual(selected);
      expect(findAll('[aria-pressed="true"].line')).toHaveLength(selected.length);
    });

    it('getArrivals and isLineSelected compare references exactly', async () => {
      setUp();
      await openWith();
      const screenState = fixture.componentInstance;
      screenState.selectLine('l1');
      expect(screenState.getArrivals()).toEqual([ARRIVALS[1]]);
      expect([screenState.isLineSelected('l1'), screenState.isLineSelected('L1')]).toEqual([true, false]);
    });
  });

  describe('the notice', () => {
    it.each([
      ['blanks only', '   ', false],
      ['a newline', '\n', true],
      ['none', undefined, false],
      ['one letter', 'a', true],
    ])('with %s it shows: %s', async (_, description, shown) => {
      setUp();
      session.stations = [{ ...STOP, description }];
      await openWith();
      expect(fixture.componentInstance.showDescription()).toBe(shown);
      expect(find('.description') !== null).toBe(shown);
    });

    it('translates each catalog line, breaks lines and never runs active content', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      setUp({ catalogs: { es: { 'Parada trasladada': 'La parada se ha movido' } } });
      session.stations = [
        { ...STOP, description: '  Parada trasladada \n<b>Obras</b> <img src="x" onerror="alert(1)">\nParada' },
      ];
      await openWith();
      const notice = find('.description')!;
      expect(notice.innerHTML).toBe('La parada se ha movido<br><b>Obras</b> <img src="x"><br>Parada');
    });
  });

  describe('the favourite button', () => {
    const favorite = (Name: string, spRef = 'P12'): Favorite => ({ ...STOP, spRef, Name });
    const stored = () => ui.getLocalStorage<Favorite[]>('favorites');
    const favoriteButton = () => find('.favorite')!;

    it('removes the first favourite of the stop at once', async () => {
      setUp();
      session.favorites = [favorite('Otra', 'P13'), favorite('Casa'), favorite('Trabajo')];
      await openWith();
      expect(favoriteButton().getAttribute('aria-pressed')).toBe('true');
      await click(favoriteButton());
      expect(session.favorites.map((entry) => entry.Name)).toEqual(['Otra', 'Trabajo']);
      expect(stored()?.map((entry) => entry.Name)).toEqual(['Otra', 'Trabajo']);
      expect(find('app-edit-favorite')).toBeNull();
      await click(favoriteButton());
      expect(session.favorites.map((entry) => entry.Name)).toEqual(['Otra']);
      expect(favoriteButton().getAttribute('aria-pressed')).toBe('false');
      expect(favoriteButton().querySelector('.icon-favorito_trazo')).not.toBeNull();
    });

    it('opens the popup with the stop name, and Guardar keeps a copy of the stop under it', async () => {
      setUp();
      session.favorites = [favorite('Otra', 'P13')];
      await openWith();
      expect(favoriteButton().querySelector('.icon-favorito_trazo')).not.toBeNull();
      await click(favoriteButton());
      const field = find('app-edit-favorite input[name="name"]') as HTMLInputElement;
      expect(field.value).toBe('Plaza <b>Mayor</b>');
      await click(find('app-edit-favorite .save'));
      expect(find('app-edit-favorite')).toBeNull();
      const added = session.favorites[1];
      expect(added).toEqual({ ...STOP, Name: 'Plaza <b>Mayor</b>' });
      expect(added['Access']).not.toBe(STOP['Access']);
      expect(stored()).toEqual(session.favorites);
      expect(favoriteButton().getAttribute('aria-pressed')).toBe('true');
      expect(favoriteButton().querySelector('.icon-favorito')).not.toBeNull();
    });

    it.each([
      ['an empty name', ''],
      ['a cancel', null],
    ])('adds nothing after %s', async (_, name) => {
      setUp();
      await openWith();
      await click(favoriteButton());
      fixture.componentInstance.onFavoriteComplete(name);
      await fixture.whenStable();
      expect(find('app-edit-favorite')).toBeNull();
      expect(session.favorites).toEqual([]);
      expect(storage.getItem('favorites')).toBeNull();
    });
  });

  describe('the alert button', () => {
    const alert = (SelectedStopPoint: string, Activated: boolean) =>
      ({ IdAlert: 1, Name: 'Casa', SelectedStopPoint, Activated }) as UserAlert;

    it.each<[string, boolean, UserAlert[], string | null]>([
      ['alerts switched off', false, [alert('P12', true)], null],
      ['no alert of the stop', true, [alert('p12', true)], 'icon-alerta_trazo'],
      ['an alert that is switched off', true, [alert('P12', false)], 'icon-alerta'],
    ])('with %s', async (_, alertsEnabled, alerts, icon) => {
      setUp({ profile: testProfile('B', { alertsEnabled }) });
      session.alerts = alerts;
      await openWith();
      const button = find('.alert');
      expect(button?.querySelector('span')?.className ?? null).toBe(icon);
      if (button) expect(button.getAttribute('aria-pressed')).toBe(String(icon === 'icon-alerta'));
    });

    it('begins a new alert for the stop as written in the route', async () => {
      setUp({ id: 'p12' });
      ui.idStation = 'old';
      await openWith();
      expect(ui.idStation).toBeNull();
      const goToPage = vi.spyOn(ui, 'goToPage').mockImplementation(() => undefined);
      await click(find('.alert'));
      expect(ui.idStation).toBe('p12');
      expect(goToPage).toHaveBeenCalledWith('/app/alerts/new');
    });
  });

  describe('the pull gesture', () => {
    it('is attached to the list with the translated texts, refreshes, and is detached on leaving', async () => {
      setUp({ catalogs: { es: { 'Arrastra para actualizar': 'tira', 'Suelta para actualizar': 'suelta' } } });
      const init = vi.spyOn(PullToRefresh, 'init');
      const destroyAll = vi.spyOn(PullToRefresh, 'destroyAll');
      destroyAll.mockClear();
      await openWith();
      // Not before the first paint.
      expect(init).not.toHaveBeenCalled();
      TestBed.inject(PaintGate).open();
      await vi.waitFor(() => expect(init).toHaveBeenCalledTimes(1));
      const options = init.mock.calls[0][0]!;
      expect(options).toMatchObject({
        mainElement: '#screen-content',
        triggerElement: '#screen-content',
        instructionsPullToRefresh: 'tira',
        instructionsReleaseToRefresh: 'suelta',
        instructionsRefreshing: 'Actualizando',
      });
      expect(options.shouldPullToRefresh!()).toBe(true);
      options.onRefresh!();
      await answer(arrivalRequest(), { Error: '0', Arrivals: [] });
      const own = init.mock.results[0].value as { destroy(): void };
      const destroyOwn = vi.spyOn(own, 'destroy');
      fixture.destroy();
      // Only its own gesture: another screen's may still be on the page.
      expect(destroyOwn).toHaveBeenCalledOnce();
      expect(destroyAll).not.toHaveBeenCalled();
    });

    it("is not attached to a screen left before the gesture's code arrived", async () => {
      setUp();
      const init = vi.spyOn(PullToRefresh, 'init');
      init.mockClear();
      await openWith();
      fixture.destroy();
      TestBed.inject(PaintGate).open();
      await new Promise((done) => setTimeout(done, 20));
      expect(init).not.toHaveBeenCalled();
    });
  });
});
