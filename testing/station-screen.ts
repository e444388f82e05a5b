// The stop screen in TestBed with a route whose stop a test can change, its answers and its view.
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActiveRoute } from '../src/app/core/router/route';
import { provideAppRouter } from '../src/app/core/router/router';
import type { TranslationObject } from '../src/app/core/translator';
import type { DeploymentConfig } from '../src/app/config/deployment-config';
import { CryptoService } from '../src/wire/cipher';
import { MemoryTextStore } from '../src/app/core/local-store';
import { NavigationService } from '../src/app/core/navigation';
import { UiService } from '../src/app/core/ui';
import type { Arrival, Line, Station } from '../src/wire/records';
import { SessionService } from '../src/app/service/session';
import { StationScreen } from '../src/app/screens/station/station-screen';
import { setUpServices, encryptedAnswer, sentRecord } from './services';

export const API = 'http://127.0.0.1:8787/Api';

export const LINES: Line[] = [
  { LRef: 'L1', DisplayCode: '1', LName: 'Norte|Sur', Color: '#c62828' },
  { LRef: 'L2', DisplayCode: '2', LName: 'Este|Oeste', Color: '#1565c0' },
  { LRef: 'L3', DisplayCode: '3', LName: 'Puerto|Feria', Color: '#2e7d32' },
];
export const STOP: Station = {
  spRef: 'P12',
  spName: 'Plaza <b>Mayor</b>',
  lat: 39.15,
  lon: -0.43,
  linesInStopPoint: 'L1|L2|L3',
  Access: { ramp: true },
};
// In the service's order, which the screen keeps; "l1" differs from the line L1 only in letter case.
export const ARRIVALS: Arrival[] = [
  { LRef: 'L2', LName: 'Oeste', ExpectedArrivalTime: '3' },
  { LRef: 'l1', LName: 'Sur <i>exprés</i>', ExpectedArrivalTime: '<1' },
  { LRef: 'L1', LName: 'Norte', ExpectedArrivalTime: '12 min' },
];

export interface StationSetup {
  id?: string;
  profile?: DeploymentConfig;
  catalogs?: Record<string, TranslationObject>;
}

/**
 * Call inside a `describe`: every test then starts with `setUp`, which caches `LINES` and `STOP`,
 * and ends with no request left unanswered.
 */
export function stationScreenHarness() {
  // Filled anew by every `setUp` and `open`.
  const state = {
    /** The screen itself. */
    get screenState(): StationScreen {
      return state.fixture.componentInstance;
    },
  } as {
    http: HttpTestingController;
    storage: MemoryTextStore;
    ui: UiService;
    /** Where the screen's moves go; spy on it to see them. */
    navigation: NavigationService;
    session: SessionService;
    cipher: CryptoService;
    fixture: ComponentFixture<StationScreen>;
    readonly screenState: StationScreen;
  };
  let params: ActiveRoute;

  function setUp(setup: StationSetup = {}): void {
    state.storage = new MemoryTextStore();
    params = new ActiveRoute({}, { id: setup.id ?? 'P12' });
    TestBed.configureTestingModule({
      providers: [provideAppRouter([]), { provide: ActiveRoute, useValue: params }],
    });
    state.http = setUpServices({ storage: state.storage, profile: setup.profile, catalogs: setup.catalogs });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    state.ui = TestBed.inject(UiService);
    state.navigation = TestBed.inject(NavigationService);
    state.session = TestBed.inject(SessionService);
    state.cipher = TestBed.inject(CryptoService);
    state.session.replaceLines(LINES);
    state.session.replaceStations([STOP]);
  }

  async function open(): Promise<void> {
    state.fixture = TestBed.createComponent(StationScreen);
    await state.fixture.whenStable();
  }

  const arrivalRequests = () => state.http.match((req) => req.url === API + '/ArrivalTime');
  const arrivalRequest = () => state.http.expectOne((req) => req.url === API + '/ArrivalTime');
  const sent = (req: TestRequest) => sentRecord(state.cipher, req);
  async function answer(req: TestRequest, record: object | null): Promise<void> {
    req.flush(record === null ? '' : encryptedAnswer(state.cipher, record));
    await state.fixture.whenStable();
  }
  async function openWith(arrivals: Arrival[] = ARRIVALS): Promise<void> {
    await open();
    await answer(arrivalRequest(), { Error: '0', Arrivals: arrivals });
  }
  /** The route names another stop, as a notification opened on the screen does. */
  async function route(id: string): Promise<void> {
    params.update({ id });
    await state.fixture.whenStable();
  }

  const screen = (): HTMLElement => state.fixture.nativeElement;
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
    await state.fixture.whenStable();
  }

  afterEach(() => {
    state.http.verify();
    vi.restoreAllMocks();
  });

  return Object.assign(state, {
    setUp,
    open,
    arrivalRequests,
    arrivalRequest,
    sent,
    answer,
    openWith,
    route,
    find,
    findAll,
    rows,
    chip,
    click,
  });
}
