/*
 * Maps the app's device interface onto the Capacitor plugins and turns their results into the
 * app's own types. Push tokens are the one part with state: getPushToken attaches the listeners
 * once, hands the first token to its caller and passes later ones to the handlers kept by
 * onTokenRefresh. Notifications carry their station in the extra data, from where a tap brings it
 * back.
 */
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { StatusBar } from '@capacitor/status-bar';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { LocalNotice, NativeLayer, PermissionState, Position, PushPayload } from '../core/native-layer';

/**
 * Display names by Capacitor's platform id; an id not listed here, such as "web", is used as it
 * stands.
 */
const PLATFORM_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android' };

/**
 * Capacitor knows more states than the app, for example "prompt-with-rationale"; whatever is
 * neither granted nor denied becomes "prompt".
 */
function state(value: string): PermissionState {
  return value === 'granted' || value === 'denied' ? value : 'prompt';
}

/** The device services of a phone, through the Capacitor plugins. */
export class CapacitorNativeLayer implements NativeLayer {
  private firstToken: Promise<string> | undefined;
  private readonly refreshHandlers: ((token: string) => void)[] = [];
  /**
   * Counts up from 1 so that notices of one run get different ids; a repeated id would replace the
   * earlier notification.
   */
  private nextNotificationId = 1;

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
  platform(): string {
    return PLATFORM_NAMES[Capacitor.getPlatform()] ?? Capacitor.getPlatform();
  }
  platformId(): string {
    return Capacitor.getPlatform();
  }

  deviceReady(): Promise<void> {
    // The bridge is ready when the plugins answer; the device information is the cheapest question.
    return Device.getInfo().then(() => undefined);
  }

  async setStatusBarColor(color: string): Promise<void> {
    await StatusBar.setBackgroundColor({ color });
  }

  /**
   * The promise is kept, so a second call neither asks for permission nor adds listeners again. A
   * rejection is kept in the same way. Both listeners are added before register is called, so that
   * its answer finds them.
   */
  getPushToken(): Promise<string> {
    this.firstToken ??= new Promise<string>((resolve, reject) => {
      let first = true;
      void PushNotifications.addListener('registration', ({ value }) => {
        // The plugin reports every later token on the same event: those are renewals.
        if (first) {
          first = false;
          resolve(value);
        } else {
          for (const handler of this.refreshHandlers) handler(value);
        }
      });
      void PushNotifications.addListener('registrationError', (error) => reject(new Error(error.error)));
      PushNotifications.requestPermissions()
        .then(() => PushNotifications.register())
        .catch(reject);
    });
    return this.firstToken;
  }

  /**
   * A handler gets renewals only, never the first token, and none before getPushToken has attached
   * the registration listener.
   */
  async onTokenRefresh(handler: (token: string) => void): Promise<void> {
    this.refreshHandlers.push(handler);
  }

  /**
   * Two plugin events feed one handler: a push received by the running app has tap false, one the
   * user acted on has tap true. The message data is spread first, so a field in it named tap or
   * notification cannot override the value set here.
   */
  async onPushNotification(handler: (payload: PushPayload) => void): Promise<void> {
    await PushNotifications.addListener('pushNotificationReceived', (push) =>
      handler({
        ...(push.data ?? {}),
        tap: false,
        station: push.data?.station,
        notification: { title: push.title, body: push.body },
      }),
    );
    await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
      handler({
        ...(notification.data ?? {}),
        tap: true,
        station: notification.data?.station,
        notification: { title: notification.title, body: notification.body },
      }),
    );
  }

  async showLocalNotification(notice: LocalNotice): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: this.nextNotificationId++,
          title: notice.title,
          body: notice.body,
          extra: notice.station === undefined ? {} : { station: notice.station },
        },
      ],
    });
  }

  /**
   * Reads back the station that showLocalNotification stored; the optional chaining covers a
   * notification without extra data.
   */
  async onLocalNotificationTap(handler: (notice: { station?: string }) => void): Promise<void> {
    await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) =>
      handler({ station: notification.extra?.station }),
    );
  }

  /**
   * The push plugin reports its permission under "receive", the location plugin under "location";
   * both pass through state. The check methods only read, while the request methods may show the
   * system's dialog.
   */
  async notificationPermission(): Promise<PermissionState> {
    return state((await PushNotifications.checkPermissions()).receive);
  }
  async requestNotificationPermission(): Promise<PermissionState> {
    return state((await PushNotifications.requestPermissions()).receive);
  }
  async locationPermission(): Promise<PermissionState> {
    return state((await Geolocation.checkPermissions()).location);
  }
  async requestLocationPermission(): Promise<PermissionState> {
    return state((await Geolocation.requestPermissions()).location);
  }
  /**
   * Opens the app's own page in the phone's settings, where a permission that was denied can still
   * be changed.
   */
  async openAppSettings(): Promise<void> {
    await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
  }
  async currentPosition(): Promise<Position> {
    // The default accuracy; the plugin keeps its own default time-out, and the map asks again anyway.
    const { coords } = await Geolocation.getCurrentPosition();
    return { lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy };
  }
}
