/*
 * Answers for the device layer when the app runs in a browser. Push and local notification calls
 * reject, the ready promise never settles, and the status bar and settings calls resolve without
 * doing anything, so callers test isNative or handle the rejection. Only the position and its
 * permission come from the browser itself.
 */
import type { LocalNotice, NativeLayer, PermissionState, Position, PushPayload } from '../core/native-layer';

/**
 * A function rather than one shared promise: each call makes its own rejection, for that caller to
 * handle.
 */
const unavailable = () => Promise.reject(new Error('Not available in a browser'));

/** A browser has no device services but the position, which it asks the passenger for itself. */
export class BrowserNativeLayer implements NativeLayer {
  isNative(): boolean {
    return false;
  }
  platform(): string {
    return 'web';
  }
  platformId(): string {
    return 'web';
  }
  /**
   * Stays pending for good, so whatever is chained to it never runs; AppRoot tests isNative before
   * it waits.
   */
  deviceReady(): Promise<void> {
    return new Promise(() => undefined);
  }
  setStatusBarColor(): Promise<void> {
    return Promise.resolve();
  }
  getPushToken(): Promise<string> {
    return unavailable();
  }
  onTokenRefresh(_handler: (token: string) => void): Promise<void> {
    return unavailable();
  }
  onPushNotification(_handler: (payload: PushPayload) => void): Promise<void> {
    return unavailable();
  }
  showLocalNotification(_notice: LocalNotice): Promise<void> {
    return unavailable();
  }
  onLocalNotificationTap(_handler: (notice: { station?: string }) => void): Promise<void> {
    return unavailable();
  }
  async notificationPermission(): Promise<PermissionState> {
    return 'denied';
  }
  async requestNotificationPermission(): Promise<PermissionState> {
    return 'denied';
  }
  async locationPermission(): Promise<PermissionState> {
    return this.browserLocationState();
  }
  /**
   * A browser asks for the permission when a position is requested, so this only reports the
   * present state and shows no prompt.
   */
  async requestLocationPermission(): Promise<PermissionState> {
    return this.browserLocationState();
  }
  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }
  currentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('No geolocation'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude, accuracy: p.coords.accuracy }),
        (error) => reject(new Error(error.message)),
        // One fix, with no time limit and the default accuracy: the map asks again on its own timer.
        {},
      );
    });
  }

  /**
   * A browser without the permissions API, or one that refuses this query, ends in the catch.
   * "prompt" then leaves the matter open, as denied would be a false answer.
   */
  private async browserLocationState(): Promise<PermissionState> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return 'prompt';
    }
  }
}
