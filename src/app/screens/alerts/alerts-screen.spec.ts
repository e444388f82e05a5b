/*
 * Runs AlertsScreen as a live component whose HTTP answers are given by hand and whose text store
 * is kept in memory. A test first calls start, which fills the session, and then open, because the
 * screen's constructor already reads the user and may fetch the list. With a user id above zero,
 * changes go out as requests that the test picks up with call, reads with sent and settles with
 * answer. With id 0 the same buttons must change only the stored list. Expectations then compare
 * the rendered rows, the session's list and the encrypted store, which can differ from one
 * another.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { provideAppRouter } from '../../core/router/router';
import { FakeNativeLayer } from '../../../../testing/fake-native';
import { setUpServices, encryptedAnswer } from '../../../../testing/services';
import { CryptoService } from '../../../wire/cipher';
import { MemoryTextStore } from '../../core/local-store';
import { NavigationService } from '../../core/navigation';
import { UiService } from '../../core/ui';
import type { UserAlert } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { NativeLayer } from '../../core/native-layer';
import { AlertsScreen } from './alerts-screen';

/**
 * Target of the catch-all route: spies on goToPage still call through, so a navigation that really
 * runs needs a route to match.
 */
@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

const API = 'http://127.0.0.1:8787/Api';
/**
 * Stop and name are derived from the id, so alert 3 shows as "Parada 103" and "Alerta 3". The mask
 * 31 is 0011111 in base 2, Monday to Friday. The time is in the service form with seconds, which
 * the editor's copy drops.
 */
const alert = (IdAlert: number, Activated = true, Name = `Alerta ${IdAlert}`): UserAlert => ({
  IdAlert,
  Name,
  SelectedStopPoint: String(100 + IdAlert),
  SelectedRoutes: 'L1',
  DayWeekMask: 31,
  MinutesToArrival: 5,
  NotifyTime: '20261222 08:15:00',
  Activated,
  Type: 0,
});

describe('AlertsScreen', () => {
  let http: HttpTestingController;
  let ui: UiService;
  let session: SessionService;
  let storage: MemoryTextStore;
  let cipher: CryptoService;
  let fixture: ComponentFixture<AlertsScreen>;

  // Must run before open. The router's providers come before setUpServices and the injections
  // because TestBed accepts no further providers once something has been injected. The user and
  // the list are set last, on the services the screen will share.
  function start(idUser: number, alerts: UserAlert[], catalogs?: Record<string, Record<string, string>>): void {
    storage = new MemoryTextStore();
    TestBed.configureTestingModule({ providers: [provideAppRouter([{ path: '**', component: Blank }])] });
    http = setUpServices({ storage, catalogs });
    ui = TestBed.inject(UiService);
    session = TestBed.inject(SessionService);
    cipher = TestBed.inject(CryptoService);
    session.setIdUser(idUser);
    session.replaceAlerts(alerts);
  }

  async function open(): Promise<HTMLElement> {
    // Creating the component runs its constructor, so with a user id above zero a GET is already
    // waiting when this returns and the test has to answer it.
    fixture = TestBed.createComponent(AlertsScreen);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  const redraw = () => fixture.whenStable();
  const rows = (page: HTMLElement) => Array.from(page.querySelectorAll<HTMLElement>('li.alert'));
  // Looks the row up afresh on each call, so an index means the position in the list as it is
  // drawn now, not the alert it pointed to before a deletion.
  const button = (page: HTMLElement, row: number, kind: 'switch' | 'edit' | 'delete') =>
    rows(page)[row].querySelector<HTMLButtonElement>('button.' + kind)!;
  // One tuple per row: stop, name, whether the row is greyed, and the icon class left once "state"
  // is cut from the class list. Tests slice it when only some columns matter.
  const looks = (page: HTMLElement) =>
    rows(page).map((row) => [
      row.querySelector('.badge')!.textContent!.trim(),
      row.querySelector('.name')!.textContent!.trim(),
      row.classList.contains('deactivated'),
      row.querySelector('.state')!.className.replace('state', '').trim(),
    ]);
  const answer = (req: TestRequest, record: object) => req.flush(encryptedAnswer(cipher, record));
  const sent = (req: TestRequest) => {
    // A request with a body carries the cipher text between two quote characters, which the slice
    // removes; one without a body carries it in the jsonInput query parameter. Both decrypt to the
    // request's JSON.
    const payload = req.request.body
      ? String(req.request.body).slice(1, -1)
      : (req.request.params.get('jsonInput') as string);
    return JSON.parse(cipher.decrypt(payload));
  };
  // expectOne throws unless exactly one open request matches, so this also proves that the request
  // was made and was not doubled.
  const call = (method: string) => http.expectOne((req) => req.url === API + '/UserAlerts' && req.method === method);
  // Reads the store itself rather than the session, to tell a change that was saved from one that
  // is only shown.
  const storedAlerts = () => JSON.parse(cipher.decrypt(storage.getItem('alerts')!)) as UserAlert[];

  // Fails a test that leaves a request unanswered. This is what proves that nothing was sent in
  // the tests with user 0, and that no list was fetched after a refused deletion or a transport
  // error.
  afterEach(() => http.verify());

  it('lists each alert with its stop, name and state, and says so when there are none', async () => {
    start(0, [alert(1), alert(2, false, '<b>x</b>')]);
    const page = await open();
    expect(ui.title).toBe('Alertas');
    expect(looks(page)).toEqual([
      ['Parada 101', 'Alerta 1', false, 'icon-alerta'],
      ['Parada 102', '<b>x</b>', true, 'icon-alerta_trazo'],
    ]);
    // The second alert's name contains markup. It has to appear as text, so no b element may exist
    // inside a row.
    expect(page.querySelector('li b')).toBeNull();
    session.replaceAlerts([]);
    await redraw();
    expect(page.querySelector('main')!.textContent!.trim()).toBe('No hay alertas');
  });

  it('forgets the alert under edit and fetches the list on entry when the device has a user', async () => {
    start(42, [alert(1)]);
    ui.alert = alert(9);
    const page = await open();
    expect(ui.alert).toBeNull();
    const get = call('GET');
    expect(sent(get).IdUser).toBe(42);
    // The cached list shows until the answer replaces it.
    expect(rows(page)).toHaveLength(1);
    answer(get, { Error: '0', Alerts: [alert(3), alert(4)] });
    await redraw();
    expect(looks(page).map((look) => look[0])).toEqual(['Parada 103', 'Parada 104']);
  });

  describe('with a user on the service', () => {
    it('a switch sends the switched copy, greys the row at once, and the list fetched after any answer wins', async () => {
      start(42, [alert(1)]);
      const page = await open();
      answer(call('GET'), { Error: '0', Alerts: [alert(1)] });
      await redraw();
      button(page, 0, 'switch').click();
      await redraw();
      expect(looks(page)[0].slice(2)).toEqual([true, 'icon-alerta_trazo']);
      const post = call('POST');
      expect(sent(post).Alert).toEqual({ IdUser: 42, Alert: { ...alert(1), Activated: false } });
      // The refusal arrives as a normal answer, so the screen's next handler runs and fetches the
      // list without looking at Error. The fetched list has alert 1 active, which undoes the
      // greyed row.
      answer(post, { Error: '2015' });
      answer(call('GET'), { Error: '0', Alerts: [alert(1)] });
      await redraw();
      expect(looks(page)[0].slice(2)).toEqual([false, 'icon-alerta']);
      expect(storage.getItem('alerts')).not.toBeNull();
    });

    it('a switch that fails in transport stays inverted and leaves nothing pending', async () => {
      start(42, [alert(1)]);
      const page = await open();
      // A list answered with an error brings no alerts, so the row from start stays and can be
      // switched.
      answer(call('GET'), { Error: '10' });
      button(page, 0, 'switch').click();
      // A transport failure takes the error handler instead: it clears the pending request and
      // fetches nothing, so no list arrives to undo the switch.
      call('POST').error(new ProgressEvent('error'));
      await redraw();
      expect(session.alerts()[0].Activated).toBe(false);
      expect(ui.pendingRequests).toEqual([]);
      // Only shown: a restart shows the list the service gave last.
      expect(storedAlerts()).toEqual([alert(1)]);
    });

    it.each([
      ['accepted', { Error: '0' }, true],
      ['refused', { Error: '993' }, false],
    ])('a deletion the service %s sends the id and fetches the list only on success', async (_c, reply, refetch) => {
      start(42, [alert(1), alert(2)]);
      const page = await open();
      answer(call('GET'), { Error: '0', Alerts: [alert(1), alert(2)] });
      // Row 1 holds alert 2, so the id expected in the request shows that the alert's identity is
      // sent and not its position.
      button(page, 1, 'delete').click();
      const del = call('DELETE');
      expect(sent(del)).toMatchObject({ IdUser: 42, IdAlert: 2 });
      answer(del, reply);
      if (refetch) answer(call('GET'), { Error: '0', Alerts: [alert(1)] });
      await redraw();
      expect(rows(page)).toHaveLength(refetch ? 1 : 2);
      // Neither button reaches the row's switch.
      expect(session.alerts().every((item) => item.Activated)).toBe(true);
    });
  });

  describe('without a user on the service', () => {
    it('switches and deletes on the device only, and both survive a restart', async () => {
      start(0, [alert(1), alert(2), alert(3)]);
      const page = await open();
      button(page, 1, 'switch').click();
      await redraw();
      button(page, 2, 'delete').click();
      await redraw();
      expect(looks(page).map((look) => look.slice(0, 3))).toEqual([
        ['Parada 101', 'Alerta 1', false],
        ['Parada 102', 'Alerta 2', true],
      ]);
      expect(storedAlerts()).toEqual([alert(1), alert(2, false)]);
      // Discards the services and builds new ones over the same store, as a restart would. What
      // the new session lists can only have come from what was saved.
      TestBed.resetTestingModule();
      setUpServices({ storage });
      expect(TestBed.inject(SessionService).alerts()).toEqual([alert(1), alert(2, false)]);
    });
  });

  it("the buttons' names follow a change of language and of the list", async () => {
    start(0, [alert(1), alert(2, true, '')], { eu: { Editar: 'Editatu', Borrar: 'Ezabatu', Parada: 'Geltokia' } });
    const page = await open();
    // The second alert has no usable name, so its labels fall back to the translated word for a
    // stop and 100 + 2. That word must change with the language too.
    const labels = () =>
      rows(page).flatMap((_, i) => [button(page, i, 'edit'), button(page, i, 'delete')].map((b) => b.ariaLabel));
    expect(labels()).toEqual(['Editar Alerta 1', 'Borrar Alerta 1', 'Editar Parada 102', 'Borrar Parada 102']);
    ui.setLocale('eu-ES');
    await redraw();
    expect(labels()).toEqual(['Editatu Alerta 1', 'Ezabatu Alerta 1', 'Editatu Geltokia 102', 'Ezabatu Geltokia 102']);
    session.replaceAlerts([{ ...session.alerts()[0], Name: 'Casa' }]);
    await redraw();
    expect(labels()).toEqual(['Editatu Casa', 'Ezabatu Casa']);
  });

  it('a row keeps its buttons, and the focus on them, when a row above it goes away', async () => {
    start(0, [alert(1), alert(2), alert(3)]);
    const page = await open();
    // Keeps the element itself. The later toBe holds only if the row of alert 3 is moved up rather
    // than rebuilt; rows matched by position would lose the last one, and the focus with it.
    const edit = button(page, 2, 'edit');
    edit.focus();
    button(page, 0, 'delete').click();
    await redraw();
    expect(rows(page)).toHaveLength(2);
    expect(document.activeElement).toBe(edit);
    expect(edit.getAttribute('aria-label')).toBe('Editar Alerta 3');
  });

  it('edit hands a copy with its time in the field form and opens the editor; the row stays', async () => {
    start(0, [alert(1)]);
    const page = await open();
    const goTo = vi.spyOn(TestBed.inject(NavigationService), 'goToPage');
    button(page, 0, 'edit').click();
    expect(ui.alert).toEqual({ ...alert(1), NotifyTime: '2026-12-22T08:15' });
    // The editor must not share the listed object, or typing there would change the row before
    // anything is saved.
    expect(ui.alert).not.toBe(session.alerts()[0]);
    expect(session.alerts()[0]).toEqual(alert(1));
    expect(ui.idStation).toBe('101');
    expect(goTo).toHaveBeenCalledWith('/app/alerts/1');
  });

  it('the add button of the top bar goes to the lines list, only while the screen is shown', async () => {
    start(0, []);
    await open();
    const goTo = vi.spyOn(TestBed.inject(NavigationService), 'goToPage');
    ui.onNewElement.next(1);
    expect(goTo).toHaveBeenCalledWith('/app/lines-list');
    // Destroying the screen ends its subscription to the top bar. The second event must therefore
    // not raise the call count above one.
    fixture.destroy();
    ui.onNewElement.next(0);
    expect(goTo).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['prompt', 1],
    ['denied', 1],
    ['granted', 0],
  ] as const)('on a phone whose notification permission is %s it asks %i times', async (state, asks) => {
    start(0, []);
    const native = TestBed.inject(NativeLayer) as FakeNativeLayer;
    // Set before open, because the constructor starts the permission check at once and gives up
    // immediately when the app is not on a phone.
    native.native = true;
    native.notificationState = state;
    const request = vi.spyOn(native, 'requestNotificationPermission');
    await open();
    await redraw();
    expect(request).toHaveBeenCalledTimes(asks);
  });
});
