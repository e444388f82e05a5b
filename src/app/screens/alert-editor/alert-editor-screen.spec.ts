/*
 * Drives the alert editor through its page with a fake HTTP backend and an in-memory text store.
 * `start` comes first: it builds the test bed, fills the shared variables and seeds three lines
 * and one stop. `open` then creates the editor for a route id and returns its element. Tests act
 * on that element and check three results: the drawn page, the alert held on `ui`, and the
 * requests caught by `http`, whose bodies are decrypted with the app's own cipher. A request that
 * no test claims fails the run in `afterEach`.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { provideAppRouter, AppRouter } from '../../core/router/router';
import { ActiveRoute } from '../../core/router/route';
import { testProfile } from '../../../../testing/deployment';
import { setUpServices, encryptedAnswer } from '../../../../testing/services';
import type { DeploymentConfig } from '../../config/deployment-config';
import { CryptoService } from '../../../wire/cipher';
import { MemoryTextStore } from '../../core/local-store';
import { NavigationService } from '../../core/navigation';
import { UiService } from '../../core/ui';
import type { Line, Station, UserAlert } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { AlertEditorScreen } from './alert-editor-screen';

/**
 * Target of the catch-all route, so that navigations in the tests succeed and emit router events
 * without drawing a real screen.
 */
@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

const API = 'http://127.0.0.1:8787/Api';
/**
 * Chips and `SelectedRoutes` follow the order of this list, not the order in which the stop names
 * its lines.
 */
const LINES: Line[] = [
  { LRef: 'L1', DisplayCode: '1', LName: 'A|B', Color: '#0b6e4f' },
  { LRef: 'L2', DisplayCode: '2', LName: 'C|D', Color: '#1d4e89' },
  { LRef: 'L3', DisplayCode: '3', LName: 'E|F', Color: '#8a1c7c' },
];
/**
 * Names L3 before L1 and leaves L2 out, so a result of L1 then L3 shows both the ordering and the
 * filtering.
 */
const STATION: Station = { spRef: '100', spName: 'Plaça Major', lat: 39.15, lon: -0.43, linesInStopPoint: 'L3|L1' };
/**
 * An alert in the service's form: the date without dashes, a blank, and seconds. `Extra` is a
 * field the editor never touches, so the saving test can show that it survives the round trip.
 * `changes` is spread last and wins over the defaults.
 */
const stored = (id: number, changes: Partial<UserAlert> = {}): UserAlert => ({
  IdAlert: id,
  Name: `Alerta ${id}`,
  SelectedStopPoint: '100',
  SelectedRoutes: 'L1',
  DayWeekMask: 31,
  MinutesToArrival: 5,
  NotifyTime: '20261222 08:15:00',
  Activated: true,
  Type: 0,
  Extra: 'kept',
  ...changes,
});

describe('AlertEditorScreen', () => {
  let http: HttpTestingController;
  let ui: UiService;
  let session: SessionService;
  let storage: MemoryTextStore;
  let cipher: CryptoService;
  let params: ActiveRoute;
  let fixture: ComponentFixture<AlertEditorScreen>;

  // The route providers are registered before `setUpServices` and the injects, because the test
  // bed takes no more providers once its injector exists.
  function start(profile: DeploymentConfig = testProfile('B')): void {
    storage = new MemoryTextStore();
    params = new ActiveRoute({}, { id: 'new' });
    TestBed.configureTestingModule({
      providers: [provideAppRouter([{ path: '**', component: Blank }]), { provide: ActiveRoute, useValue: params }],
    });
    http = setUpServices({ profile, storage });
    ui = TestBed.inject(UiService);
    session = TestBed.inject(SessionService);
    cipher = TestBed.inject(CryptoService);
    // The lists and the current stop are in place before an editor is created: its constructor
    // looks the stop up at once, and a new alert takes its name and lines from it.
    session.replaceLines(LINES);
    session.replaceStations([STATION]);
    ui.idStation = '100';
  }

  // The id is set before the component is created, since the constructor's watch on the route
  // settles which alert is edited.
  async function open(id = 'new'): Promise<HTMLElement> {
    params.update({ id });
    fixture = TestBed.createComponent(AlertEditorScreen);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // A click changes signals at once but the page only at the next render, so tests wait here
  // before reading the DOM.
  const redraw = () => fixture.whenStable();
  const field = <T extends HTMLElement>(page: HTMLElement, id: string) => page.querySelector<T>('#' + id)!;
  const chips = (page: HTMLElement) => Array.from(page.querySelectorAll<HTMLButtonElement>('.lines .line'));
  const saveButton = (page: HTMLElement) => page.querySelector<HTMLButtonElement>('button.save')!;
  // The body is the encrypted text with one enclosing character at each end, which `slice(1, -1)`
  // removes before decryption.
  const sentAlert = (req: TestRequest) =>
    JSON.parse(cipher.decrypt(String(req.request.body).slice(1, -1))) as {
      Alert: { IdUser: number; Alert: UserAlert };
    };
  // Flushing runs the subscriber synchronously, so the effects of an answer can be checked on the
  // next line.
  const answer = (req: TestRequest, record: object) => req.flush(encryptedAnswer(cipher, record));
  // `match` also takes the requests it returns off the open list, so a later call yields only
  // posts sent since.
  const posts = () => http.match((req) => req.url === API + '/UserAlerts' && req.method === 'POST');
  const storedAlerts = () => JSON.parse(cipher.decrypt(storage.getItem('alerts')!)) as UserAlert[];

  // Setting `value` from code fires no event, so the one a browser would send is dispatched by
  // hand.
  function type(input: HTMLInputElement | HTMLSelectElement, value: string): void {
    input.value = value;
    input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input'));
  }

  // `verify` fails on any unclaimed request, which is why tests also claim the GET that follows a
  // successful save. Restoring the timers keeps a faked date from reaching the next test.
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  describe('a new alert', () => {
    beforeEach(() => start());

    it('starts named like the stop, with all its lines, 3 minutes, now to the minute and no repetition', async () => {
      // Only `Date` is faked; real timers keep running, so `whenStable` can still settle. The 41
      // seconds must vanish from the field: 08:30:41 becomes 08:30.
      vi.useFakeTimers({ now: new Date(2026, 11, 22, 8, 30, 41), toFake: ['Date'] });
      const page = await open();
      expect(ui.title).toBe('Detalles alerta');
      expect(page.querySelector('.station-ref')!.textContent!.trim()).toBe('Parada 100');
      expect(page.querySelector('.station-name')!.textContent).toBe('Plaça Major');
      // In the order of the line list, all selected.
      expect(chips(page).map((chip) => chip.textContent!.trim())).toEqual(['Línea 1', 'Línea 3']);
      expect(chips(page).map((chip) => chip.classList.contains('not-selected'))).toEqual([false, false]);
      expect(field<HTMLInputElement>(page, 'name').value).toBe('Plaça Major');
      expect(field<HTMLSelectElement>(page, 'minutes').value).toBe('3');
      expect(field<HTMLInputElement>(page, 'time').value).toBe('2026-12-22T08:30');
      // The starting time of a new alert is also the earliest one the field accepts.
      expect(field<HTMLInputElement>(page, 'time').getAttribute('min')).toBe('2026-12-22T08:30');
      expect(field(page, 'repeat').textContent!.trim()).toBe('Repetir');
      expect(page.querySelector('#type')).toBeNull();
      expect(page.querySelector('.notice')).toBeNull();
      expect(page.textContent).toContain('Avisar desde');
      expect(ui.alert).toMatchObject({ IdAlert: 0, SelectedRoutes: 'L1|L3', MinutesToArrival: 3, DayWeekMask: 0 });
    });

    it('a chip tapped twice deselects and selects its line again, faded while it is off', async () => {
      const page = await open();
      chips(page)[0].click();
      await redraw();
      expect(chips(page)[0].classList).toContain('not-selected');
      expect(chips(page)[0].getAttribute('aria-pressed')).toBe('false');
      expect(ui.alert!.SelectedRoutes).toBe('L3');
      chips(page)[1].click();
      await redraw();
      // With both lines off the selection is an empty string, and the next tap must give 'L1' with
      // no stray separator.
      expect(ui.alert!.SelectedRoutes).toBe('');
      chips(page)[0].click();
      await redraw();
      expect(ui.alert!.SelectedRoutes).toBe('L1');
      expect(chips(page).map((chip) => chip.classList.contains('not-selected'))).toEqual([false, true]);
    });

    it('keeps everything typed and the earliest time across a trip to the day selection', async () => {
      vi.useFakeTimers({ now: new Date(2026, 11, 22, 8, 30, 0), toFake: ['Date'] });
      let page = await open();
      type(field(page, 'name'), 'Al trabajo');
      type(field(page, 'minutes'), '10');
      type(field(page, 'time'), '2026-12-23T07:45');
      chips(page)[1].click();
      await redraw();
      page.querySelector<HTMLButtonElement>('#repeat')!.click();
      // The editor's own router listener sets `selectingWeekdays` when this navigation starts, so
      // it has to happen while the editor still exists. Without the flag, `settle('new')` would
      // begin a fresh alert on return.
      await TestBed.inject(AppRouter).navigateByUrl('/app/alerts/days');
      expect(ui.selectingWeekdays).toBe(true);
      fixture.destroy();
      // Stands for the day selection, which writes to the same alert object; 31 is Monday to
      // Friday.
      ui.alert!.DayWeekMask = 31;

      // Later, and back in a new editor.
      vi.setSystemTime(new Date(2026, 11, 22, 9, 10, 0));
      page = await open('new');
      expect(field<HTMLInputElement>(page, 'name').value).toBe('Al trabajo');
      expect(field<HTMLSelectElement>(page, 'minutes').value).toBe('10');
      expect(field<HTMLInputElement>(page, 'time').value).toBe('2026-12-23T07:45');
      // The clock now reads 09:10, but the minimum belongs to the alert begun at 08:30.
      expect(field<HTMLInputElement>(page, 'time').getAttribute('min')).toBe('2026-12-22T08:30');
      expect(ui.alert!.SelectedRoutes).toBe('L1');
      expect(field(page, 'repeat').textContent!.trim()).toBe('Entre semana');

      // Left any other way, the next /app/alerts/new begins afresh.
      await TestBed.inject(AppRouter).navigateByUrl('/app/home');
      // Destroyed only after the navigation, so that the listener could clear `selectingWeekdays`.
      // The old alert is still held, but with the flag off it is replaced.
      fixture.destroy();
      page = await open('new');
      expect(field<HTMLInputElement>(page, 'name').value).toBe('Plaça Major');
      expect(field<HTMLInputElement>(page, 'time').getAttribute('min')).toBe('2026-12-22T09:10');
    });

    it('shows the type button and its notices when the deployment offers them', async () => {
      // The `beforeEach` has already built a test bed with the default profile, so it is discarded
      // before `start` runs with another.
      TestBed.resetTestingModule();
      start(testProfile('B', { newAlertsEnabled: true }));
      const page = await open();
      const typeButton = field<HTMLButtonElement>(page, 'type');
      expect(typeButton.textContent!.trim()).toBe('Siguiente bus');
      expect(page.querySelector('.notice')!.textContent!.trim()).toBe(
        'Se enviará una alerta del primer bus que pase a partir de la hora seleccionada.',
      );
      typeButton.click();
      await redraw();
      // Type 1 watches until the chosen time and type 0 from it; the label and the notice change
      // along with it.
      expect(ui.alert!.Type).toBe(1);
      expect(typeButton.textContent!.trim()).toBe('Bus anterior');
      expect(page.textContent).toContain('Avisar hasta');
      expect(page.querySelector('.notice')!.textContent!.trim()).toBe(
        'Se enviará una alerta del primer bus que pase antes de la hora seleccionada.',
      );
      typeButton.click();
      await redraw();
      expect(ui.alert!.Type).toBe(0);
    });
  });

  describe('settles the alert under edit on entry', () => {
    beforeEach(() => start());

    // Alert 5 in the editor's form, with a name the cached copy lacks, so a reload from the cache
    // would show. Being a function, it gives each row its own object.
    const edited = () => ({ ...stored(5), NotifyTime: '2026-12-22T08:15', Name: 'tocada' }) as UserAlert;
    // Columns: a label, the route id, the `selectingWeekdays` flag, the alert held on entry and
    // the outcome. With an alert held, 'new' keeps it only if the flag is on, while a numeric id
    // keeps it only if it equals the held id.
    it.each([
      ['none', 'new', false, null, 'begun'],
      ['none', '7', false, null, 'cached 7'],
      ['present', 'new', true, edited, 'kept'],
      ['present', 'new', false, edited, 'begun'],
      ['present', '5', false, edited, 'kept'],
      ['present', '7', false, edited, 'cached 7'],
    ] as const)('alert %s, route %s, back from the days %s', async (_state, id, fromDays, held, outcome) => {
      session.replaceAlerts([stored(5), stored(7, { NotifyTime: '20270101 18:05:30' })]);
      const before = held?.() ?? null;
      ui.alert = before;
      ui.selectingWeekdays = fromDays;
      await open(id);
      // Compared by identity: the editor must go on with the very object it found, not an equal
      // copy.
      if (outcome === 'kept') expect(ui.alert).toBe(before);
      else if (outcome === 'begun') expect(ui.alert).toMatchObject({ IdAlert: 0, Name: 'Plaça Major' });
      else {
        // Alert 7 reaches the editor converted, '20270101 18:05:30' becoming '2027-01-01T18:05',
        // while the cached record keeps its service form.
        expect(ui.alert).toEqual({ ...stored(7), NotifyTime: '2027-01-01T18:05' });
        expect(session.alerts()[1].NotifyTime).toBe('20270101 18:05:30');
      }
    });

    it.each([
      ['none', null],
      ['present', () => ({ ...stored(5), NotifyTime: '2026-12-22T08:15' }) as UserAlert],
    ] as const)('alert %s, a route naming no alert held: the alerts list, no editor', async (_state, held) => {
      // Only alert 5 is cached, so '12345' matches neither the held alert nor the list, and the
      // held one is dropped too.
      session.replaceAlerts([stored(5)]);
      ui.alert = held?.() ?? null;
      const goBackToPage = vi
        .spyOn(TestBed.inject(NavigationService), 'goBackToPage')
        .mockImplementation(() => undefined);
      const page = await open('12345');
      expect(goBackToPage).toHaveBeenCalledWith('/app/alerts');
      expect(page.querySelector('form')).toBeNull();
      expect(saveButton(page)).toBeNull();
    });

    it('replaces the alert when the route names another one while the editor stays open', async () => {
      session.replaceAlerts([stored(5), stored(7)]);
      ui.alert = { ...stored(5), NotifyTime: '2026-12-22T08:15' };
      const page = await open('5');
      expect(field<HTMLInputElement>(page, 'name').value).toBe('Alerta 5');
      // The minimum applies to new alerts only; a stored alert may carry a time already past.
      expect(field<HTMLInputElement>(page, 'time').hasAttribute('min')).toBe(false);
      // The same component instance receives the new id: 7 differs from the held 5, so `settle`
      // loads the cached alert 7.
      params.update({ id: '7' });
      await redraw();
      expect(field<HTMLInputElement>(page, 'name').value).toBe('Alerta 7');
      expect(ui.alert!.IdAlert).toBe(7);
    });
  });

  it('opened with no stops or lines held, asks for them once and fills the header and chips in', async () => {
    start();
    // Emptied after `start` seeded them and before the editor opens, because its constructor is
    // what requests the missing lists.
    session.replaceLines([]);
    session.replaceStations([]);
    const page = await open('new');
    expect(page.querySelector('.station-header')).toBeNull();
    const [stations] = http.match((req) => req.url === API + '/Stations');
    const [lines] = http.match((req) => req.url === API + '/Lines');
    answer(stations, { Error: '0', Stops: [STATION] });
    answer(lines, { Error: '0', Lines: LINES });
    // The stop is filled in by an effect that runs with the pending render, so header and chips
    // appear only after this wait.
    await redraw();
    expect(page.querySelector('.station-header .station-ref')?.textContent).toContain('100');
    expect(chips(page).length).toBeGreaterThan(0);
  });

  describe('saving', () => {
    beforeEach(() => start());

    it('sends an existing alert with its own id and its time in the service form, then lists again', async () => {
      // A user id above zero is what sends the save to the service instead of the device.
      session.setIdUser(42);
      session.replaceAlerts([stored(5)]);
      ui.alert = { ...stored(5), NotifyTime: '2026-12-22T08:15' };
      ui.navigationHistory = ['/app/home', '/app/alerts'];
      // Spied on but not replaced, so the real navigation runs over the history set above.
      const goBack = vi.spyOn(TestBed.inject(NavigationService), 'goBackToPage');
      const page = await open('5');
      type(field(page, 'minutes'), '15');
      saveButton(page).click();
      const [post] = posts();
      // The minutes come back as text because they were read from a select. The seconds are gone
      // since the editor holds the time to the minute: '2026-12-22T08:15' becomes '20261222
      // 08:15'.
      expect(sentAlert(post).Alert).toEqual({
        IdUser: 42,
        Alert: { ...stored(5), MinutesToArrival: '15', NotifyTime: '20261222 08:15' },
      });
      answer(post, { Error: '0', IdAlert: 5 });
      http.expectOne((req) => req.url === API + '/UserAlerts' && req.method === 'GET');
      expect(goBack).toHaveBeenCalledWith('/app/alerts');
      expect(ui.alert).toBeNull();
    });

    it('a second tap while the save is pending sends nothing more', async () => {
      session.setIdUser(42);
      const page = await open();
      saveButton(page).click();
      // This tap comes before any redraw, so the `saving` signal itself has to stop it; the third
      // one tests the redrawn page.
      saveButton(page).click();
      await redraw();
      saveButton(page).click();
      const sent = posts();
      expect(sent).toHaveLength(1);
      answer(sent[0], { Error: '0', IdAlert: 9 });
      http.expectOne((req) => req.method === 'GET');
    });

    // A refusal arrives as a normal answer whose `Error` is not '0', a transport failure through
    // the error callback. Both must release `saving` and leave the edited alert in place.
    it.each([
      ['refuses it', (req: TestRequest) => answer(req, { Error: '2015' })],
      ['fails in transport', (req: TestRequest) => req.error(new ProgressEvent('error'))],
    ])('stays in the editor with the alert as edited when the service %s, and can save again', async (_c, end) => {
      session.setIdUser(42);
      const goBack = vi.spyOn(TestBed.inject(NavigationService), 'goBackToPage');
      const page = await open();
      type(field(page, 'name'), 'Mío');
      saveButton(page).click();
      end(posts()[0]);
      await redraw();
      expect(goBack).not.toHaveBeenCalled();
      expect(ui.alert).toMatchObject({ IdAlert: 0, Name: 'Mío' });
      expect(ui.pendingRequests).toEqual([]);
      saveButton(page).click();
      const again = posts();
      expect(again).toHaveLength(1);
      // No `IdAlert` in this answer: `Error` being '0' is enough to count as success.
      answer(again[0], { Error: '0' });
      http.expectOne((req) => req.method === 'GET');
    });

    it('without a user on the service keeps a new alert in the list and the store, and an edit replaces it', async () => {
      vi.useFakeTimers({ now: new Date(2026, 11, 22, 8, 30, 0), toFake: ['Date'] });
      // A local alert with id -1 is already there, so the next local id must be -2.
      session.replaceAlerts([stored(-1, { Name: 'antes' })]);
      const goBack = vi.spyOn(TestBed.inject(NavigationService), 'goBackToPage');
      let page = await open();
      type(field(page, 'name'), 'Nueva');
      saveButton(page).click();
      // Nothing is sent on this path: the whole save finishes within the click, so no wait is
      // needed.
      expect(goBack).toHaveBeenCalledWith('/app/alerts');
      const kept = { ...session.alerts()[1] };
      expect(kept).toMatchObject({ IdAlert: -2, Name: 'Nueva', NotifyTime: '20261222 08:30', SelectedRoutes: 'L1|L3' });
      expect(storedAlerts()).toEqual(session.alerts());
      expect(ui.alert).toBeNull();
      fixture.destroy();

      // Puts the stored alert back under edit in the editor's form, so that route '-2' finds the
      // matching id and keeps it.
      ui.alert = { ...kept, NotifyTime: '2026-12-22T08:30' };
      page = await open('-2');
      type(field(page, 'name'), 'Cambiada');
      saveButton(page).click();
      // An id other than 0 is looked up in the list, so the edit replaces the second entry in
      // place instead of adding a third.
      expect(session.alerts().map((alert) => alert.Name)).toEqual(['antes', 'Cambiada']);
      expect(storedAlerts().map((alert) => alert.IdAlert)).toEqual([-1, -2]);
    });
  });
});
