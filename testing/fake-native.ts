// A phone layer that tests drive: they decide the platform, hand out tokens, deliver pushes and
// taps, and read what the app asked of the device.
import type { LocalNotice, NativeLayer, PermissionState, Position, PushPayload } from '../src/app/core/native-layer';

/**
 * Keeps all its state in memory, with no device behind it. The app's side registers handlers and
 * reads answers from the public fields; the test's side sets those fields and calls the stored
 * handlers directly. Events are not queued, so a handler registered after a delivery misses it.
 * Handlers run synchronously in the order they were registered, and none is ever removed.
 */
export class FakeNativeLayer implements NativeLayer {
  /**
   * Independent of the platform name: a layer built with a phone's name still answers false until
   * a test sets this.
   */
  native = false;
  statusBarColors: string[] = [];
  shownNotifications: LocalNotice[] = [];
  /**
   * Getting a token fails until a test puts a resolved promise here.
   */
  tokenAnswer: Promise<string> = Promise.reject(new Error('no push service'));
  notificationState: PermissionState = 'prompt';
  locationState: PermissionState = 'prompt';
  position: Position | Error = new Error('no position');
  settingsOpened = 0;
  failRefreshRegistration = false;
  private ready!: () => void;
  /**
   * The promise executor runs at once, so the resolver above is set before any method can be
   * called.
   */
  private readonly readySignal = new Promise<void>((resolve) => (this.ready = resolve));
  private refreshHandlers: ((token: string) => void)[] = [];
  private pushHandlers: ((payload: PushPayload) => void)[] = [];
  private tapHandlers: ((notice: { station?: string }) => void)[] = [];

  constructor(private readonly platformName = 'web') {
    // Marks the default rejection as handled, so a test that never asks for a token gets no
    // unhandled rejection. Callers of getPushToken still see it fail. A rejected promise assigned
    // later is not covered.
    this.tokenAnswer.catch(() => undefined);
  }

  // What tests do.
  becomeReady(): void {
    // Resolving again changes nothing, and a wait begun after this call is fulfilled too.
    this.ready();
  }
  renewToken(token: string): void {
    for (const handler of this.refreshHandlers) handler(token);
  }
  deliverPush(payload: PushPayload): void {
    for (const handler of this.pushHandlers) handler(payload);
  }
  tapLocalNotification(notice: { station?: string }): void {
    for (const handler of this.tapHandlers) handler(notice);
  }
  get pushListeners(): number {
    return this.pushHandlers.length;
  }

  // The layer.
  isNative(): boolean {
    return this.native;
  }
  platform(): string {
    return this.platformName;
  }
  platformId(): string {
    return this.platformName.toLowerCase();
  }
  deviceReady(): Promise<void> {
    return this.readySignal;
  }
  async setStatusBarColor(color: string): Promise<void> {
    this.statusBarColors.push(color);
  }
  getPushToken(): Promise<string> {
    return this.tokenAnswer;
  }
  async onTokenRefresh(handler: (token: string) => void): Promise<void> {
    // Thrown inside an async method, this reaches the caller as a rejected promise, and the
    // handler is not kept.
    if (this.failRefreshRegistration) throw new Error('registration refused');
    this.refreshHandlers.push(handler);
  }
  async onPushNotification(handler: (payload: PushPayload) => void): Promise<void> {
    this.pushHandlers.push(handler);
  }
  async showLocalNotification(notice: LocalNotice): Promise<void> {
    this.shownNotifications.push(notice);
  }
  async onLocalNotificationTap(handler: (notice: { station?: string }) => void): Promise<void> {
    this.tapHandlers.push(handler);
  }
  async notificationPermission(): Promise<PermissionState> {
    return this.notificationState;
  }
  /**
   * Asking shows no prompt and changes nothing: it gives the same state as the check, so a test
   * sets the field to 'granted' beforehand to play a user who accepts.
   */
  async requestNotificationPermission(): Promise<PermissionState> {
    return this.notificationState;
  }
  async locationPermission(): Promise<PermissionState> {
    return this.locationState;
  }
  async requestLocationPermission(): Promise<PermissionState> {
    return this.locationState;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
  async currentPosition(): Promise<Position> {
    // One field holds both outcomes: an Error becomes a rejection, anything else is the position
    // returned.
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
