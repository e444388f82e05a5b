import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ApplicationRef,
  Component,
  DestroyRef,
  Injector,
  ViewContainerRef,
  afterNextRender,
  computed,
  effect,
  inject,
  type OnInit,
} from '@angular/core';
import { DEPLOYMENT } from '../config/deployment';
import { stationRoute } from '../core/route-paths';
import { RouteOutlet } from '../core/router/outlet';
import { AppRouter } from '../core/router/router';
import { UiService } from '../core/ui';
import { PaintGate } from '../core/paint-gate';
import { PendingRequests } from '../core/pending-requests';
import { addLaterHead } from './later-head';
import { whenPainted, type PaintWait } from '../core/painted';
import { ApiService } from '../service/api';
import { SessionService } from '../service/session';
import { dropEarlyRequests } from '../service/transport';
import { Analytics } from './analytics';
import { LoadingBar } from './loading-bar';
import { NativeLayer, type PushPayload } from '../core/native-layer';
import { NavigationBar } from './navigation-bar';
import { OfflineShellUpdates } from './offline-shell';

const FIRST_CONTENT: PaintWait = {
  type: 'paint',
  // Browsers also report a first-paint entry of the same type, which a bare background can cause,
  // so the entry's name decides.
  matches: (entry) => entry.name === 'first-contentful-paint',
  frames: 1,
  limitMs: 3000,
};

/**
 * Settles once the first navigation has ended and the page has painted content: the browser's first
 * contentful paint where it reports one, else a frame after the next render. A page that paints
 * nothing (hidden, empty) settles after a few seconds all the same.
 */
export function firstPaint(router: AppRouter, injector: Injector, rendered?: () => void): Promise<void> {
  return new Promise((done) => {
    const stop = router.listen((event) => {
      if (event.type === 'start') return;
      stop();
      afterNextRender(
        () => {
          rendered?.();
          whenPainted(FIRST_CONTENT, () => done());
        },
        { injector },
      );
    });
  });
}

/** The longest the start waits for the first screen's requests to end, once it has painted. */
export const REQUESTS_LIMIT_MS = 10_000;

/**
 * Settles once the first screen has painted, its requests have ended (those it sends once painted,
 * such as the line page's frequencies, among them) and the page is idle: what is not needed for that
 * screen (the map library, the analytics tag, the offline shell) waits for this.
 */
export function startUpSettled(
  painted: Promise<void>,
  appRef: ApplicationRef,
  requests?: { isLoading: () => boolean },
): Promise<void> {
  const idle = () =>
    new Promise<void>((done) => {
      const callback = globalThis.requestIdleCallback;
      if (typeof callback === 'function') callback(() => done(), { timeout: 2000 });
      else setTimeout(done);
    });
  const quiet = () =>
    new Promise<void>((done) => {
      const until = Date.now() + REQUESTS_LIMIT_MS;
      const look = () => (!requests?.isLoading() || Date.now() > until ? done() : setTimeout(look, 50));
      look();
    });
  return painted
    .then(() => appRef.whenStable())
    .then(idle)
    .then(quiet)
    .then(idle);
}

/**
 * Where and when a finger went down: page coordinates, and the clock in milliseconds.
 */
interface TouchPoint {
  x: number;
  y: number;
  time: number;
}

/** The root view: start-up, the device services, back and swipe handling, and the shell frame. */
@Component({
  selector: 'app-root',
  imports: [RouteOutlet, NavigationBar, LoadingBar],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(touchstart)': 'swipe($event, "start")', '(touchend)': 'swipe($event, "end")' },
})
export class AppRoot implements OnInit {
  protected readonly ui = inject(UiService);
  private readonly session = inject(SessionService);
  private readonly api = inject(ApiService);
  private readonly native = inject(NativeLayer);
  private readonly config = inject(DEPLOYMENT);
  private readonly analytics = inject(Analytics);
  private readonly router = inject(AppRouter);
  /**
   * Components created through the root's container are placed beside its host element, not inside
   * its template.
   */
  private readonly shell = inject(ViewContainerRef);
  /**
   * Filled when a touch starts and emptied when one ends, so it is undefined between gestures.
   */
  private touchStart: TouchPoint | undefined;
  /** The top screen's transition name, for the styles of the frame. */
  protected readonly transitionName = computed(() => this.router.active()[0]?.route.data?.['animation']);

  constructor() {
    const views = this.router.listen((event) => {
      if (event.type === 'end') this.analytics.pageView(event.url);
    });
    inject(DestroyRef).onDestroy(views);
    // The service's start-up requests leave at once; the analytics tag waits until the first screen
    // has settled, so it does not compete with it. The map library comes with the screens that draw a
    // map (and with the offline shell's fetch-ahead), never with one that does not.
    const gate = inject(PaintGate);
    const firstScreen = firstPaint(this.router, inject(Injector), () => gate.rendered());
    void firstScreen.then(() => gate.open());
    const painted = startUpSettled(firstScreen, inject(ApplicationRef), inject(PendingRequests));
    const document = inject(DOCUMENT);
    painted.then(() => {
      gate.settle();
      addLaterHead(document);
      dropEarlyRequests();
      this.api.endStartUp();
    });
    // The notice's code comes only when there is a new build to offer.
    const updates = inject(OfflineShellUpdates);
    let noticeAdded = false;
    effect(() => {
      if (!updates.newBuildReady() || noticeAdded) return;
      noticeAdded = true;
      void this.addNewBuildNotice();
    });
    this.analytics.setUp((load) => painted.then(load));
    const root = document.documentElement;
    root.style.setProperty('--primary-color', this.config.primaryColor);
    root.style.setProperty('--animation-duration', `${this.config.animationDuration}ms`);
  }

  ngOnInit(): void {
    if (this.native.isNative()) {
      this.native.deviceReady().then(
        () => this.onDeviceReady(),
        (error) => this.ui.logError('deviceready failed', error),
      );
    }
    this.api.beginStartUp();
    this.api.updateStations();
  }

  /**
   * Each registration handles its own rejection, so a failing one does not stop those after it.
   */
  onDeviceReady(): void {
    const platformId = this.native.platformId();
    this.ui.log('platform', platformId, platformId === 'android');
    if (platformId === 'android') {
      this.native
        .setStatusBarColor(this.config.coloredTopbar ? this.config.primaryColor : '#f7f7f7')
        .catch((error) => this.ui.logError('status bar', error));
    }
    // Registered before the first token is asked for, so that a renewal soon after it already
    // finds its handler.
    this.native
      .onTokenRefresh((token) => {
        this.ui.log('token refresh', token);
        this.keepToken(token);
        this.api.refreshToken();
      })
      .catch((error) => console.error(error));
    // Push messages are listened for only once a token has come. Taps on local notifications,
    // below, do not depend on one.
    this.native.getPushToken().then(
      (token) => {
        this.ui.log('token', token);
        this.keepToken(token);
        this.api.updateToken();
        this.native
          .onPushNotification((payload) => this.onPush(payload))
          .catch((error) => this.ui.logError('push registration failed', error));
      },
      (error) => this.ui.logError('push token failed', error),
    );
    this.native
      .onLocalNotificationTap((notice) => this.notificationTap(notice))
      .catch((error) => this.ui.logError('local notification registration failed', error));
  }

  notificationTap(notification: { station?: unknown }): void {
    this.ui.log('notification tapped', notification);
    const station = notification?.station;
    // Only a missing or empty station ends here; a numeric 0 passes and opens the route for "0".
    if (station === undefined || station === null || station === '') return;
    setTimeout(() => this.ui.goToPage(stationRoute(String(station))), 50);
  }

  swipe(event: TouchEvent, phase: 'start' | 'end'): void {
    if (!this.ui.isApp()) return;
    // When a finger lifts it is no longer in the event's touches list, but changedTouches still
    // has it.
    const touch = event.changedTouches?.[0];
    if (!touch) return;
    if (phase === 'start') {
      this.touchStart = { x: touch.pageX, y: touch.pageY, time: Date.now() };
      return;
    }
    const start = this.touchStart;
    // Cleared before any test, so an end without its own start is ignored.
    this.touchStart = undefined;
    if (!start) return;
    const dx = touch.pageX - start.x;
    const dy = touch.pageY - start.y;
    // Counts a quick, mostly horizontal move. From (100, 200) to (180, 210) in 400 ms, dx is 80
    // and dy 10: 80 is over 30 and over 3 * 10, so it counts. With a dy of 30 it would not, as 80
    // is below 90.
    const counts = Date.now() - start.time < 1000 && Math.abs(dx) > 30 && Math.abs(dx) > 3 * Math.abs(dy);
    if (counts && dx >= 0 && !this.ui.swipeDisabled) this.ui.goBack();
  }

  /**
   * The caller does not wait for the result, so a failed import has to be caught here or it would
   * surface as an unhandled rejection.
   */
  private async addNewBuildNotice(): Promise<void> {
    try {
      const { NewBuildNotice } = await import('./new-build-notice');
      this.shell.createComponent(NewBuildNotice);
    } catch (error) {
      this.ui.logError('new build notice', error);
    }
  }

  private keepToken(token: string): void {
    this.session.setDeviceToken(token);
  }

  /**
   * A tapped push opens its station directly. One that was not tapped is shown again as a local
   * notification carrying the station, and a tap on that reaches notificationTap by the other
   * route.
   */
  private onPush(payload: PushPayload): void {
    this.ui.log('notification', payload, payload?.tap);
    if (payload?.tap === true) {
      this.notificationTap(payload);
      return;
    }
    const notice = payload?.notification;
    if (!notice) {
      this.ui.logError('notification without content', payload);
      return;
    }
    this.native
      .showLocalNotification({
        title: String(notice.title ?? ''),
        body: String(notice.body ?? ''),
        station: payload.station === undefined ? undefined : String(payload.station),
      })
      .catch((error) => this.ui.logError('local notification failed', error));
  }
}
