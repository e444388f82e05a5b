/*
 * Checks the stop popup and its UTC date helper. Each popup test calls setUp to fill the session
 * and fix the route's stop, then open to create the page, and then takes the requests it sent and
 * answers or fails them by hand. What comes back is read from the rendered page, its signals and
 * the shared title. Changing the route's parameters while a page is open stands for moving to
 * another stop, and a check after each test rejects requests that nobody took.
 */
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideAppRouter, AppRouter } from '../../core/router/router';
import { ActiveRoute } from '../../core/router/route';
import { setUpServices, encryptedAnswer, sentRecord } from '../../../../testing/services';
import { CryptoService } from '../../../wire/cipher';
import { MemoryTextStore } from '../../core/local-store';
import { UiService } from '../../core/ui';
import type { Arrival, Line, Station } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { getCurrentDate, WebStopPopup } from './web-stop-popup';

const API = 'http://127.0.0.1:8787/Api';
const LINES: Line[] = [
  { LRef: 'L1', DisplayCode: '1', LName: 'Norte|Sur', Color: '#c62828' },
  { LRef: 'L2', DisplayCode: '2', LName: 'Este|Oeste', Color: '#1565c0' },
];
/**
 * X9 is missing from LINES on purpose, and the order differs from that list, so a test can tell
 * that badges follow the stop's own order and survive an unknown line.
 */
const STOP: Station = { spRef: 'P12', spName: 'Plaza Mayor', lat: 39.15, lon: -0.43, linesInStopPoint: 'L2|X9|L1' };
const ARRIVALS: Arrival[] = [
  { LRef: 'L2', LName: 'Oeste', ExpectedArrivalTime: '3' },
  { LRef: 'X9', LName: 'Feria', ExpectedArrivalTime: '<1' },
];

// The test runner's own process: its time zone can be changed while it runs.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

describe('getCurrentDate', () => {
  const zone = env['TZ'];
  afterEach(() => {
    env['TZ'] = zone;
  });

  // Two cases sit on opposite sides of midnight. 23:30 UTC on 22 December is already 12:30 on the
  // 23rd in Auckland, 13 hours ahead; 02:15 UTC on 1 March is still 18:15 on 28 February in Los
  // Angeles, 8 hours behind. A helper reading local parts would fail both, while Madrid at noon
  // agrees either way.
  it.each<[string, string, string, string]>([
    // UTC date, local date in that zone
    ['Pacific/Auckland', '2026-12-22T23:30:00Z', '2026-12-22', '2026-12-23'],
    ['America/Los_Angeles', '2026-03-01T02:15:00Z', '2026-03-01', '2026-02-28'],
    ['Europe/Madrid', '2026-01-09T12:00:00Z', '2026-01-09', '2026-01-09'],
  ])('in %s at %s gives the date in UTC', (timeZone, instant, utc, local) => {
    env['TZ'] = timeZone;
    const now = new Date(instant);
    // The zone really moved the local date, so the case shows the difference.
    expect(
      `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`,
    ).toBe(local);
    expect(getCurrentDate(now)).toBe(utc);
  });
});

describe('WebStopPopup', () => {
  let http: HttpTestingController;
  let ui: UiService;
  let session: SessionService;
  let cipher: CryptoService;
  let params: ActiveRoute;
  let fixture: ComponentFixture<WebStopPopup>;

  // Creates no page, so a test can still change the clock before calling open. A null id leaves
  // the parameter out altogether. The catch-all route lets a badge's navigation to a line page
  // succeed without that page being set up.
  function setUp(id: string | null, stations: Station[] = [STOP]) {
    params = new ActiveRoute({}, id === null ? {} : { id });
    TestBed.configureTestingModule({
      providers: [provideAppRouter([{ path: '**', children: [] }]), { provide: ActiveRoute, useValue: params }],
    });
    http = setUpServices({ storage: new MemoryTextStore() });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ui = TestBed.inject(UiService);
    session = TestBed.inject(SessionService);
    cipher = TestBed.inject(CryptoService);
    session.replaceLines(LINES);
    session.replaceStations(stations);
  }

  // Must follow setUp: the page looks its stop up in the session as it opens, and a stop not found
  // there leads to a stations request instead of an arrivals one.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(WebStopPopup);
    await fixture.whenStable();
  }

  const requests = (path: string) => http.match((req) => req.url === API + path);
  const sent = (req: TestRequest) => sentRecord(cipher, req);
  // Encrypts with the same injected cipher the application uses, then waits so that the view shows
  // the outcome before the test reads it.
  async function answer(req: TestRequest, record: object): Promise<void> {
    req.flush(encryptedAnswer(cipher, record));
    await fixture.whenStable();
  }
  const page = (): HTMLElement => fixture.nativeElement;
  const find = (selector: string) => page().querySelector<HTMLElement>(selector);
  const texts = (selector: string) =>
    Array.from(page().querySelectorAll<HTMLElement>(selector)).map((element) => element.textContent?.trim());

  // Fails a test that leaves a request untaken. This is why tests with no interest in the arrivals
  // still collect that request at their end.
  afterEach(() => http.verify());

  it('finds a stop written in lower case and asks for it by its own reference and the group', async () => {
    setUp('p12');
    await open();
    const [req] = requests('/ArrivalTime');
    // The route's p12 is upper-cased to P12 for the lookup, and the request then carries the
    // reference of the station found. The group is filled in from the deployment just before
    // sending.
    expect(sent(req)).toMatchObject({ SpRef: 'P12', search: { IdGroup: 13 } });
    expect(fixture.componentInstance.idStation()).toBe('P12');
    expect(ui.title).toBe('Parada P12');
    expect(find('.title-bar')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('PAL: P12 Plaza Mayor');
    // Nothing about the arrivals before the answer.
    expect([find('#GVtiempos'), find('.no-buses')]).toEqual([null, null]);
    await answer(req, { Error: '0', Arrivals: ARRIVALS });
    expect(texts('#GVtiempos th')).toEqual(['LINEA', 'DESTINO', 'Llegada en']);
    expect(
      Array.from(page().querySelectorAll('#GVtiempos tbody tr')).map((row) =>
        Array.from(row.querySelectorAll('td')).map((cell) => cell.textContent?.trim()),
      ),
    ).toEqual([
      ['2', 'Oeste', '3'],
      ['?', 'Feria', '<1'],
    ]);
    expect(find('.no-buses')).toBeNull();
  });

  it('asks by the stop reference as cached when the route writes it in another case', async () => {
    // Here pA12 becomes PA12, which matches neither spelling exactly. The lookup still finds Pa12,
    // and that cached spelling replaces the upper-cased one in both the request and idStation.
    setUp('pA12', [{ ...STOP, spRef: 'Pa12' }]);
    await open();
    expect(sent(requests('/ArrivalTime')[0]).SpRef).toBe('Pa12');
    expect(fixture.componentInstance.idStation()).toBe('Pa12');
  });

  it('shows one badge per serving line, "?" in black for a line the list lacks', async () => {
    setUp('P12');
    await open();
    // L2|X9|L1 is split in order into 2, ? and 1. The browser reports hex colours as rgb, so
    // #1565c0 reads back as 21, 101, 192.
    const badges = Array.from(page().querySelectorAll<HTMLElement>('.badge'));
    expect(badges.map((badge) => [badge.textContent?.trim(), badge.style.color, badge.style.borderColor])).toEqual([
      ['2', 'rgb(21, 101, 192)', 'rgb(21, 101, 192)'],
      ['?', 'black', 'black'],
      ['1', 'rgb(198, 40, 40)', 'rgb(198, 40, 40)'],
    ]);
    requests('/ArrivalTime').forEach((req) => req.flush(''));
  });

  it('after an empty list shows the no-buses text and no table', async () => {
    setUp('P12');
    await open();
    // A successful answer with no rows is the one case that sets showNoResults to true; a failure
    // with no rows must not.
    await answer(requests('/ArrivalTime')[0], { Error: '0', Arrivals: [] });
    expect(find('#GVtiempos')).toBeNull();
    expect(find('.no-buses')?.textContent?.trim()).toBe('No hay buses disponibles en estos momentos.');
    expect(find('.arrivals-failed')).toBeNull();
  });

  it.each<[string, (req: TestRequest) => void]>([
    ['an error code', (req) => req.flush(`"${cipher.encrypt(JSON.stringify({ Error: '997' }))}"`)],
    ['an HTTP error', (req) => req.flush('', { status: 500, statusText: 'Internal Server Error' })],
    ['a transport failure', (req) => req.error(new ProgressEvent('error'))],
  ])(
    'after %s says the times could not be fetched, keeps the last ones with their age, and refreshes',
    async (_, fail) => {
      setUp('P12');
      // Built from local parts, so the age text reads 08:31 in whatever time zone the tests run.
      // Month 11 is December, as months count from 0.
      const received = new Date(2026, 11, 22, 8, 31, 0).getTime();
      const now = vi.spyOn(Date, 'now').mockReturnValue(received);
      try {
        await open();
        fail(requests('/ArrivalTime')[0]);
        await fixture.whenStable();
        expect(find('.arrivals-failed')?.textContent?.trim()).toBe('No se pudo consultar los tiempos de llegada.');
        // Nothing has been received yet, so there is no table to keep and no age to state, and the
        // failure must not pass for an absence of buses.
        expect([find('#GVtiempos'), find('.no-buses'), find('.arrivals-age')]).toEqual([null, null, null]);
        expect(ui.pendingRequests).toEqual([]);

        find('.refresh')!.click();
        await answer(requests('/ArrivalTime')[0], { Error: '0', Arrivals: ARRIVALS });
        expect(find('.arrivals-failed')).toBeNull();
        expect(page().querySelectorAll('#GVtiempos tbody tr')).toHaveLength(2);

        // Moves the clock by 720,000 ms, or 12 minutes. The failed refresh leaves the receipt time
        // at 08:31, so the age grows while the two rows stay.
        now.mockReturnValue(received + 12 * 60_000);
        find('.refresh')!.click();
        fail(requests('/ArrivalTime')[0]);
        await fixture.whenStable();
        expect(find('.arrivals-failed')).not.toBeNull();
        expect(find('.arrivals-age')?.textContent?.trim()).toBe('Tiempos recibidos a las 08:31, hace 12 min.');
        expect(page().querySelectorAll('#GVtiempos tbody tr')).toHaveLength(2);
        expect(find('.no-buses')).toBeNull();
      } finally {
        // Restored even when an expectation throws; otherwise later tests would run with a frozen
        // clock.
        now.mockRestore();
      }
    },
  );

  it('another stop in the route shows none of the arrivals of the stop before when its request fails', async () => {
    setUp('P12', [STOP, { ...STOP, spRef: 'Q7', spName: 'Feria' }]);
    await open();
    await answer(requests('/ArrivalTime')[0], { Error: '0', Arrivals: ARRIVALS });
    // The route callback clears the rows and resets the failure state before it asks for Q7.
    // Without that, this failure would keep P12's rows on display under the name Feria.
    params.update({ id: 'q7' });
    await fixture.whenStable();
    requests('/ArrivalTime')[0].error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect(find('.title-bar .name')?.textContent).toBe('Feria');
    expect(find('.arrivals-failed')).not.toBeNull();
    expect([find('#GVtiempos'), find('.arrivals-age'), find('.no-buses')]).toEqual([null, null, null]);
  });

  it.each<[string, (req: TestRequest) => void]>([
    ['its arrivals', (req) => req.flush(encryptedAnswer(cipher, { Error: '0', Arrivals: ARRIVALS }))],
    ['an error code', (req) => req.flush(encryptedAnswer(cipher, { Error: '997' }))],
    ['a transport failure', (req) => req.error(new ProgressEvent('error'))],
  ])(
    'an outcome for the stop shown before, %s, ignores the new stop: no rows, no failure, loading goes on',
    async (_, late) => {
      setUp('P12', [STOP, { ...STOP, spRef: 'Q7', spName: 'Feria' }]);
      await open();
      // Taken but left unanswered, so that its outcome can be delivered after the route has moved
      // on to Q7.
      const [before] = requests('/ArrivalTime');
      params.update({ id: 'q7' });
      await fixture.whenStable();
      const [fresh] = requests('/ArrivalTime');
      late(before);
      await fixture.whenStable();
      // The stop on display is now Q7, so P12's outcome is dropped whole: it neither fills the
      // table nor ends the loading state that belongs to the newer request.
      expect(fixture.componentInstance.loading()).toBe(true);
      expect([find('#GVtiempos'), find('.arrivals-failed'), find('.no-buses')]).toEqual([null, null, null]);
      // One row instead of two, so rows from the late P12 answer could not be mistaken for these.
      await answer(fresh, { Error: '0', Arrivals: [ARRIVALS[1]] });
      expect(fixture.componentInstance.loading()).toBe(false);
      expect(texts('#GVtiempos tbody td')).toEqual(['?', 'Feria', '<1']);
    },
  );

  it('the route without a reference shows the stop "1"', async () => {
    // The stop named 1 comes second in the list, so finding it shows a real lookup by reference
    // and not a fall back to the first station.
    setUp(null, [STOP, { ...STOP, spRef: '1', spName: 'Uno' }]);
    await open();
    expect(sent(requests('/ArrivalTime')[0]).SpRef).toBe('1');
    expect(find('.title-bar .name')?.textContent).toBe('Uno');
  });

  // The last column lists the requests expected after the stations outcome. Arrivals are asked for
  // just where the refreshed list holds Q7; otherwise the popup stays blank.
  it.each<[string, string, object | 'failure', string[]]>([
    ['arrives in the refreshed list', 'Q7', { Error: '0', Stops: [{ ...STOP, spRef: 'Q7' }] }, ['/ArrivalTime']],
    ['is missing from the refreshed list', 'Q7', { Error: '0', Stops: [STOP] }, []],
    ['comes with an error answer', 'Q7', { Error: '997' }, []],
    ['meets a transport failure', 'Q7', 'failure', []],
  ])('a stop not cached asks for the stations once; when it %s', async (_, id, reply, after) => {
    setUp(id, []);
    await open();
    expect(find('.popup')).toBeNull();
    // The title is set before the lookup, so it names the stop even while the station is unknown.
    expect(ui.title).toBe('Parada Q7');
    const [stations, ...more] = requests('/Stations');
    expect(more).toEqual([]);
    if (reply === 'failure') stations.error(new ProgressEvent('error'));
    else await answer(stations, reply);
    await fixture.whenStable();
    // The second look runs with retry off. If it asked again, a stop that the list lacks would
    // cause an endless chain of stations requests.
    expect(requests('/Stations')).toEqual([]);
    const arrivals = requests('/ArrivalTime');
    expect(arrivals.map((req) => req.request.url.slice(API.length))).toEqual(after);
    expect(find('.popup') !== null).toBe(after.length > 0);
  });

  describe('a badge', () => {
    // The opener belongs to the window that all tests here share, so one left behind would
    // redirect the badge clicks of a later test.
    afterEach(() => {
      Object.defineProperty(window, 'opener', { value: null, configurable: true });
    });

    it('sends the window that opened the popup to the line page, in lower case', async () => {
      setUp('P12');
      await open();
      // The origin must equal the page's own, since an opener from another site is treated as
      // none.
      const opener = { closed: false, location: { origin: location.origin, href: '' } };
      Object.defineProperty(window, 'opener', { value: opener, configurable: true });
      try {
        find('.badge')!.click();
        expect(opener.location.href).toBe(new URL('lineas/l2', document.baseURI).href);
        // The popup itself stays where it was; just the opener moves.
        expect(TestBed.inject(AppRouter).url).toBe('/');
      } finally {
        Object.defineProperty(window, 'opener', { value: null, configurable: true });
      }
      requests('/ArrivalTime').forEach((req) => req.flush(''));
    });

    // The closed opener has a matching origin, so its closed flag alone is what sends the click to
    // the popup's own router.
    it.each<[string, unknown]>([
      ['nothing opened the popup', null],
      ['its opener has been closed', { closed: true, location: { origin: location.origin, href: '' } }],
    ])('opens the line page in the same window when %s', async (_, opener) => {
      setUp('P12');
      await open();
      Object.defineProperty(window, 'opener', { value: opener, configurable: true });
      find('.badge')!.click();
      await fixture.whenStable();
      expect(TestBed.inject(AppRouter).url).toBe('/lineas/l2');
      requests('/ArrivalTime').forEach((req) => req.flush(''));
    });
  });
});
