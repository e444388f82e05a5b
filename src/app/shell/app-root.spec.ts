/*
 * Runs the root component against a fake device layer, a test HTTP controller and in-memory
 * storage, and tests the wait that ends the start by itself. The start-up tests keep one order:
 * `start` creates the component, which sends its first requests, the test answers /Stations, makes
 * the device ready, and lets one `flush` pass before it looks at requests or native calls. The
 * back and swipe tests build their own setting, with a guarded map route and a preset history.
 */
import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, type ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { provideAppRouter, AppRouter } from '../core/router/router';
import { testProfile } from '../../../testing/deployment';
import { FakeNativeLayer } from '../../../testing/fake-native';
import { setUpServices } from '../../../testing/services';
import type { DeploymentConfig } from '../config/deployment-config';
import { CryptoService } from '../../wire/cipher';
import { MemoryTextStore } from '../core/local-store';
import { UiService } from '../core/ui';
import { SessionService } from '../service/session';
import { Analytics } from './analytics';
import { OfflineShellUpdates } from './offline-shell';
import { AppRoot, REQUESTS_LIMIT_MS, startUpSettled } from './app-root';
import { backNavigationGuard } from './back-navigation-guard';
import { NativeLayer } from '../core/native-layer';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

const API = 'http://127.0.0.1:8787/Api';
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain such as device
 * ready, token, request has run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppRoot start-up', () => {
  let http: HttpTestingController;
  let native: FakeNativeLayer;
  let storage: MemoryTextStore;

  function start(options: { platform?: string; isNative?: boolean; profile?: DeploymentConfig } = {}) {
    storage = new MemoryTextStore();
    http = setUpServices({
      storage,
      platform: options.platform ?? 'Android',
      profile: options.profile,
      providers: [
        provideAppRouter([
          { path: 'app/home', component: Blank },
          { path: 'app/map', component: Blank },
          { path: 'app/station/:id', component: Blank },
        ]),
      ],
    });
    native = TestBed.inject(NativeLayer) as FakeNativeLayer;
    // This has to be set before the component is created, because `ngOnInit` asks `isNative` once
    // and waits for the device only if it is true.
    native.native = options.isNative ?? true;
    const fixture = TestBed.createComponent(AppRoot);
    fixture.detectChanges();
    return fixture;
  }

  const cipher = () => TestBed.inject(CryptoService);
  const sent = (path: string) => {
    const req = http.expectOne((r) => r.url === API + path, path);
    // A body holds the cipher text inside double quotes, which the slice removes. A request
    // without a body carries the same text in its `jsonInput` parameter.
    const payload = req.request.body
      ? String(req.request.body).slice(1, -1)
      : (req.request.params.get('jsonInput') as string);
    return { req, record: JSON.parse(cipher().decrypt(payload)) as Record<string, unknown> };
  };
  // The reply is encrypted and quoted in the same form as a request body. The decrypted request is
  // returned so that a test can check what was sent.
  const answer = (path: string, record: object) => {
    const { req, record: request } = sent(path);
    req.flush(`"${cipher().encrypt(JSON.stringify(record))}"`);
    return { req, request };
  };

  // Some tests switch to fake timers midway; this restores the real ones even when such a test
  // fails before its own reset.
  afterEach(() => vi.useRealTimers());

  it('stops counting page views once it is destroyed', async () => {
    const fixture = start();
    // `match` takes the start-up requests off the controller's open list; they stay unanswered, as
    // this test does not depend on them.
    http.match(() => true);
    const views = vi.spyOn(TestBed.inject(Analytics), 'pageView');
    await TestBed.inject(AppRouter).navigateByUrl('/app/map');
    expect(views).toHaveBeenCalledWith('/app/map');

    fixture.destroy();
    // The earlier call for /app/map is forgotten here, so the last check sees only what follows
    // the destruction.
    views.mockClear();
    await TestBed.inject(AppRouter).navigateByUrl('/app/home');
    expect(views).not.toHaveBeenCalled();
  });

  it('adds the new-build notice only once the offline shell has a new build ready', async () => {
    const fixture = start({ isNative: false });
    http.match(() => true);
    await flush();
    // The notice is created through the root's view container, which places it beside the root
    // element and not inside it, so the whole document is searched.
    const shown = () => document.querySelector('app-new-build-notice .notice')?.textContent ?? null;
    expect(document.querySelector('app-new-build-notice')).toBeNull();
    TestBed.inject(OfflineShellUpdates).newBuildReady.set(true);
    // The notice's code is loaded by a dynamic import, so it appears some time after the signal
    // changes.
    await vi.waitFor(() => expect(shown()).toContain('Hay una versión nueva de la aplicación.'));
    // Once: a second ready build leaves the one notice.
    TestBed.inject(OfflineShellUpdates).newBuildReady.set(false);
    // Letting the effect see false first makes the next true a separate change, which the
    // component's `noticeAdded` flag must then ignore.
    await fixture.whenStable();
    TestBed.inject(OfflineShellUpdates).newBuildReady.set(true);
    await fixture.whenStable();
    await flush();
    expect(document.querySelectorAll('app-new-build-notice')).toHaveLength(1);
  });

  it('served by a web server it fetches the stops and never asks for a push token', async () => {
    start({ isNative: false });
    answer('/Stations', { Error: '0', Stops: [] });
    // Outside a native shell `ngOnInit` does not wait for the device, so this must set off neither
    // the status bar nor the token request.
    native.becomeReady();
    await flush();
    http.expectNone((r) => r.url === API + '/Token');
    expect(native.statusBarColors).toEqual([]);
  });

  // On Android a coloured top bar takes the profile's primary colour, so the two profiles differ,
  // and an uncoloured one takes the fixed light grey. On iOS the colour is not set at all.
  it.each([
    ['Android', 'B', true, ['#00747a']],
    ['Android', 'A', true, ['#58113C']],
    ['Android', 'B', false, ['#f7f7f7']],
    ['iOS', 'B', true, []],
  ] as const)(
    'on %s with profile %s (coloured %s) the status bar takes %j',
    async (platform, name, colored, colors) => {
      start({ platform, profile: testProfile(name, { coloredTopbar: colored }) });
      answer('/Stations', { Error: '0', Stops: [] });
      native.becomeReady();
      await flush();
      expect(native.statusBarColors).toEqual(colors);
    },
  );

  it('registers the token, stores it plain, and sends renewals with PUT', async () => {
    start({ platform: 'iOS' });
    // The answer must be in place before the device is ready, because `onDeviceReady` asks for the
    // token straight away.
    native.tokenAnswer = Promise.resolve('token-1');
    answer('/Stations', { Error: '0', Stops: [] });
    native.becomeReady();
    await flush();
    // The inner quotes are there because the value is stored as JSON text.
    expect(storage.getItem('device_token')).toBe('"token-1"');
    const { request } = answer('/Token', { Error: '0', IdUser: 42 });
    expect(request).toMatchObject({ IdUser: 0, TokenDevice: 'token-1', OS: 'i' });
    expect(TestBed.inject(SessionService).idUser()).toBe(42);

    // The id 42 from the first answer must come back in the renewal, where the first request still
    // sent 0. No `flush` is needed, as the refresh callback stores the token and sends the request
    // in the same call.
    native.renewToken('token-2');
    const renewal = answer('/Token', { Error: '0', IdUser: 42 });
    expect(renewal.req.request.method).toBe('PUT');
    expect(renewal.request).toMatchObject({ IdUser: 42, TokenDevice: 'token-2' });
    expect(storage.getItem('device_token')).toBe('"token-2"');
  });

  it('goes on with the token when registering for renewals is refused, printing the refusal', async () => {
    start();
    // Registering for renewals and asking for the token are separate promise chains, so a refusal
    // of the first is caught and printed by itself and the second goes on.
    native.failRefreshRegistration = true;
    native.tokenAnswer = Promise.resolve('token-1');
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    answer('/Stations', { Error: '0', Stops: [] });
    native.becomeReady();
    await flush();
    expect(print).toHaveBeenCalledOnce();
    answer('/Token', { Error: '0', IdUser: 9 });
    expect(TestBed.inject(SessionService).idUser()).toBe(9);
    print.mockRestore();
  });

  it('goes on without push when there is no token, and listens to no push', async () => {
    start();
    answer('/Stations', { Error: '0', Stops: [] });
    native.becomeReady();
    await flush();
    http.expectNone((r) => r.url === API + '/Token');
    // The push listener is registered in the success branch of the token promise, so a missing
    // token leaves none.
    expect(native.pushListeners).toBe(0);
  });

  describe('notifications', () => {
    // Brings the app to where pushes are heard: the token has to arrive first, since the push
    // listener is registered after it. The move to the map gives the later tests a known screen to
    // leave.
    async function ready() {
      const fixture = start();
      native.tokenAnswer = Promise.resolve('token-1');
      answer('/Stations', { Error: '0', Stops: [] });
      native.becomeReady();
      await flush();
      answer('/Token', { Error: '0', IdUser: 7 });
      await TestBed.inject(AppRouter).navigateByUrl('/app/map');
      return fixture;
    }

    it('shows a push that arrives in the foreground as a local notification; its tap opens the stop', async () => {
      await ready();
      native.deliverPush({ tap: false, station: '123', notification: { title: 'T', body: 'B' } });
      await flush();
      expect(native.shownNotifications).toEqual([{ title: 'T', body: 'B', station: '123' }]);
      // A tap navigates after 50 ms. Fake timers cover just that delay; the real ones return
      // before `waitFor`, as the navigation itself is asynchronous.
      vi.useFakeTimers();
      native.tapLocalNotification({ station: '123' });
      vi.advanceTimersByTime(50);
      vi.useRealTimers();
      await vi.waitFor(() => expect(TestBed.inject(AppRouter).url).toBe('/app/station/123'));
      // Opening the stop is a forward move, so the screen it left is kept for going back.
      expect(TestBed.inject(UiService).navigationHistory).toEqual(['/app/map']);
    });

    it('opens the stop of a push opened from the notification area, as one encoded path segment', async () => {
      await ready();
      // The station holds a slash, a question mark and an equals sign, which become %2F, %3F and
      // %3D. Unencoded, the text would be read as a relative path with a query and could lead to
      // another route.
      native.deliverPush({ tap: true, station: '../home?x=1' });
      await vi.waitFor(() => expect(TestBed.inject(AppRouter).url).toBe('/app/station/..%2Fhome%3Fx%3D1'));
      // A push that was already tapped goes straight to the stop and returns before the step that
      // shows a local notification.
      expect(native.shownNotifications).toEqual([]);
    });

    it('opens nothing for a notification without a stop, and shows nothing for a push without content', async () => {
      await ready();
      // The spy is set after `ready`, so the move to the map made there is not counted.
      const navigate = vi.spyOn(TestBed.inject(AppRouter), 'navigateByUrl');
      vi.useFakeTimers();
      native.tapLocalNotification({});
      // This push has a stop but no `notification` part, so it is logged as an error and not
      // shown. Having `tap` false, it does not navigate either.
      native.deliverPush({ tap: false, station: '5' });
      // Well past the delay after which a tap navigates.
      vi.advanceTimersByTime(1000);
      vi.useRealTimers();
      await flush();
      expect(navigate).not.toHaveBeenCalled();
      expect(native.shownNotifications).toEqual([]);
    });
  });
});

describe('back and swipe', () => {
  let ui: UiService;
  let root: AppRoot;
  let router: AppRouter;

  beforeEach(async () => {
    const storage = new MemoryTextStore();
    // The flag is stored before the services are built. `swipe` ignores touches unless
    // `ui.isApp()` is true.
    storage.setItem('app', 'true');
    const http = setUpServices({
      storage,
      providers: [
        provideAppRouter([
          { path: 'app/home', component: Blank },
          {
            path: 'app/map',
            component: Blank,
            canDeactivate: [backNavigationGuard],
          },
          { path: 'app/lines', component: Blank },
          { path: 'station/:id', component: Blank },
        ]),
      ],
    });
    const fixture = TestBed.createComponent(AppRoot);
    root = fixture.componentInstance;
    ui = TestBed.inject(UiService);
    router = TestBed.inject(AppRouter);
    http.match(() => true);
    await router.navigateByUrl('/app/map');
    // Replaces whatever the navigation recorded, so the app's own back has one known target,
    // /app/lines, which differs from the address the platform's history holds in the tests below.
    ui.navigationHistory = ['/app/lines'];
  });

  // Carries just the fields `swipe` reads. `changedTouches` is the list that still holds the
  // finger when it is lifted.
  const touch = (x: number, y: number) => ({ changedTouches: [{ pageX: x, pageY: y }] }) as unknown as TouchEvent;

  // A swipe goes back when it takes under 1000 ms, moves right by more than 30, and moves more
  // than three times as far across as down. So 40 by 15 fails, as 3 × 15 is 45, while 31 by 10
  // just passes both limits. The third row is too slow and the fourth goes left.
  it.each([
    [100, 20, 300, true],
    [40, 15, 300, false],
    [200, 0, 1200, false],
    [-100, 0, 300, false],
    [31, 10, 100, true],
  ])('a swipe of dx %i, dy %i over %i ms goes back: %s', (dx, dy, ms, back) => {
    // Fake timers also hold `Date.now`, so the time between start and end is exactly `ms`.
    vi.useFakeTimers();
    const goBack = vi.spyOn(ui, 'goBack');
    root.swipe(touch(50, 50), 'start');
    vi.advanceTimersByTime(ms);
    root.swipe(touch(50 + dx, 50 + dy), 'end');
    vi.useRealTimers();
    expect(goBack).toHaveBeenCalledTimes(back ? 1 : 0);
  });

  it('does not go back while swiping is switched off, or for an end without a start', () => {
    const goBack = vi.spyOn(ui, 'goBack');
    root.swipe(touch(50, 50), 'end');
    // The swipe that follows, 200 to the right with no time passing, would count otherwise, so
    // this switch alone stops it.
    ui.swipeDisabled = true;
    root.swipe(touch(0, 0), 'start');
    root.swipe(touch(200, 0), 'end');
    expect(goBack).not.toHaveBeenCalled();
  });

  it('turns a back event of the platform into the app’s own back', async () => {
    router.initialNavigation();
    const push = vi.spyOn(window.history, 'pushState');
    const log = vi.spyOn(ui, 'log');
    // The back event lands on the address below the map's, as the platform's history holds it.
    TestBed.inject(Location).replaceState('/app/home');
    // `replaceState` changes the address without an event, so the event is sent by hand. The
    // address says /app/home, yet the app must end on /app/lines, the last entry of its own
    // history.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await vi.waitFor(() => expect(router.url).toBe('/app/lines'));
    expect(log).toHaveBeenCalledWith('canDeactivate', true);
    expect(push).toHaveBeenCalledOnce();
    // Going back uses up the entry, so a second back would not return to the same screen.
    expect(ui.navigationHistory).toEqual([]);
    // A move of the app's own leaves the screen as asked.
    await router.navigateByUrl('/app/map');
    log.mockClear();
    expect(await router.navigateByUrl('/app/home')).toBe(true);
    expect(log).toHaveBeenCalledWith('canDeactivate', false);
  });

  it('a back event on a route without the guard does not turn the next forward move into a back', async () => {
    await router.navigateByUrl('/station/4');
    await router.navigateByUrl('/station/5');
    // The router follows the platform's history, as it does once the app has started.
    router.initialNavigation();
    // The platform's back event, then its navigation, which no guard turns into the app's own back.
    TestBed.inject(Location).back();
    await vi.waitFor(() => expect(router.url).toBe('/station/4'));
    // Were this still true, the guard on the map would take the forward move below for a back and
    // the app would not end on /app/lines with the map in its history.
    expect(ui.backClicked).toBe(false);
    await router.navigateByUrl('/app/map');
    ui.goToPage('/app/lines');
    await vi.waitFor(() => expect(router.url).toBe('/app/lines'));
    expect(ui.navigationHistory.at(-1)).toBe('/app/map');
  });
});

describe('the start settling', () => {
  afterEach(() => vi.useRealTimers());

  it('waits, once painted and idle, for the requests the first screen is still sending', async () => {
    vi.useFakeTimers();
    let loading = true;
    let settled = false;
    // The stub is stable at once, so what holds up the settling here is the request check and the
    // short idle steps around it.
    const appRef = { whenStable: () => Promise.resolve() } as unknown as ApplicationRef;
    void startUpSettled(Promise.resolve(), appRef, { isLoading: () => loading }).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled).toBe(false);
    loading = false;
    // The loading state is looked at every 50 ms, so 200 ms leaves room for the next look and the
    // idle step after it.
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(true);
  });

  it('stops waiting for a request that never ends', async () => {
    vi.useFakeTimers();
    let settled = false;
    const appRef = { whenStable: () => Promise.resolve() } as unknown as ApplicationRef;
    void startUpSettled(Promise.resolve(), appRef, { isLoading: () => true }).then(() => (settled = true));
    // The limit starts to run after the first idle step, so 500 ms short of it the wait must still
    // hold. The further 1000 ms pass the limit by about 500, enough for the last look and the
    // final idle step.
    await vi.advanceTimersByTimeAsync(REQUESTS_LIMIT_MS - 500);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled).toBe(true);
  });
});
