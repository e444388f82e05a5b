/** What a push notification brings when it arrives in the foreground or is opened. */
export interface PushPayload {
  /** True when the passenger opened it from the notification area. */
  tap?: boolean;
  /** `spRef` of the stop it concerns. */
  station?: string;
  notification?: { title?: string; body?: string };
  [field: string]: unknown;
}

/** A notification shown by the app itself. */
export interface LocalNotice {
  title: string;
  body: string;
  station?: string;
}

export interface Position {
  lat: number;
  lon: number;
  accuracy?: number;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

/**
 * The phone's device services. On a phone the Capacitor plugins stand behind it, in a browser
 * there are none (no push, position through the browser), and tests drive a fake.
 */
export abstract class NativeLayer {
  /** The app runs from the device's own files rather than from a web server. */
  abstract isNative(): boolean;
  /** The platform name: "iOS", "Android" or "web". */
  abstract platform(): string;
  /** The platform identifier: "ios", "android" or "web". */
  abstract platformId(): string;
  /** Resolves once the device services can be used. */
  abstract deviceReady(): Promise<void>;
  abstract setStatusBarColor(color: string): Promise<void>;
  /** Registers for push messages and resolves with the first registration token. */
  abstract getPushToken(): Promise<string>;
  /** Renewed tokens after the first one. */
  abstract onTokenRefresh(handler: (token: string) => void): Promise<void>;
  /** Pushes that arrive in the foreground or are opened. */
  abstract onPushNotification(handler: (payload: PushPayload) => void): Promise<void>;
  abstract showLocalNotification(notice: LocalNotice): Promise<void>;
  abstract onLocalNotificationTap(handler: (notice: { station?: string }) => void): Promise<void>;
  abstract notificationPermission(): Promise<PermissionState>;
  abstract requestNotificationPermission(): Promise<PermissionState>;
  abstract locationPermission(): Promise<PermissionState>;
  abstract requestLocationPermission(): Promise<PermissionState>;
  abstract openAppSettings(): Promise<void>;
  abstract currentPosition(): Promise<Position>;
}
