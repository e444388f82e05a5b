// A phone for the browser tests, at the level of the native bridge: the page believes it runs in the
// Android app, and the production build's own Capacitor layer talks to this stand-in, which hands out
// a push token, records what the app asks of the device and delivers notifications on request.
import type { Page } from '@playwright/test';

export interface FakePhoneOptions {
  /** The push registration token the phone hands out. */
  token: string;
  /** The notification permission the phone reports. */
  permission?: 'granted' | 'denied' | 'prompt';
}

/** What a test can read back from the phone. */
export interface PhoneRecord {
  permissionRequests: number;
  shownNotifications: { title: string; body: string; extra?: Record<string, unknown> }[];
}

/** Must run before the page loads: the bridge has to be there when the app starts. */
export async function installFakePhone(page: Page, options: FakePhoneOptions): Promise<void> {
  await page.addInitScript(
    ({ token, permission }) => {
      type Callback = (data: unknown) => void;
      const listeners = new Map<string, Callback[]>();
      const record = { permissionRequests: 0, shownNotifications: [] as unknown[] };
      let nextCallback = 1;
      const emit = (plugin: string, event: string, data: unknown) => {
        for (const callback of listeners.get(`${plugin}.${event}`) ?? []) callback(data);
      };
      const methods: Record<string, Record<string, (options: Record<string, unknown>) => unknown>> = {
        Device: { getInfo: () => ({ platform: 'android', operatingSystem: 'android' }) },
        StatusBar: { setBackgroundColor: () => undefined },
        PushNotifications: {
          checkPermissions: () => ({ receive: permission }),
          requestPermissions: () => {
            record.permissionRequests++;
            return { receive: permission };
          },
          register: () => {
            setTimeout(() => emit('PushNotifications', 'registration', { value: token }), 0);
          },
        },
        LocalNotifications: {
          schedule: (options) => {
            record.shownNotifications.push(...((options['notifications'] as unknown[]) ?? []));
            return { notifications: [] };
          },
        },
      };
      const w = window as unknown as Record<string, unknown>;
      w['androidBridge'] = { postMessage: () => undefined };
      w['Capacitor'] = {
        PluginHeaders: Object.entries(methods).map(([name, calls]) => ({
          name,
          methods: [
            ...Object.keys(calls).map((method) => ({ name: method, rtype: 'promise' })),
            { name: 'addListener', rtype: 'callback' },
            { name: 'removeListener', rtype: 'promise' },
            { name: 'removeAllListeners', rtype: 'promise' },
          ],
        })),
        nativePromise: async (plugin: string, method: string, options: Record<string, unknown> = {}) => {
          const call = methods[plugin]?.[method];
          if (method === 'removeListener' || method === 'removeAllListeners') return undefined;
          if (!call) throw new Error(`${plugin}.${method} is not on this phone`);
          return call(options);
        },
        nativeCallback: (plugin: string, method: string, options: Record<string, unknown>, callback: Callback) => {
          if (method !== 'addListener') throw new Error(`${plugin}.${method} is not on this phone`);
          const key = `${plugin}.${String(options['eventName'])}`;
          listeners.set(key, [...(listeners.get(key) ?? []), callback]);
          return String(nextCallback++);
        },
      };
      w['__fakePhone'] = {
        record,
        emit,
        listening: (plugin: string, event: string) => (listeners.get(`${plugin}.${event}`) ?? []).length,
      };
    },
    { token: options.token, permission: options.permission ?? 'granted' },
  );
}

/** Waits until the app listens for opened notifications, as it does once it holds a push token. */
export async function waitForPushHandling(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (window as unknown as { __fakePhone: { listening(p: string, e: string): number } }).__fakePhone.listening(
      'PushNotifications',
      'pushNotificationActionPerformed',
    ),
  );
}

/** The passenger opens a notification from the phone's notification area. */
export async function tapPush(
  page: Page,
  notification: { title: string; body: string; data: Record<string, string> },
): Promise<void> {
  await page.evaluate((notification) => {
    (window as unknown as { __fakePhone: { emit(p: string, e: string, d: unknown): void } }).__fakePhone.emit(
      'PushNotifications',
      'pushNotificationActionPerformed',
      {
        actionId: 'tap',
        notification: { id: '1', ...notification },
      },
    );
  }, notification);
}

export async function phoneRecord(page: Page): Promise<PhoneRecord> {
  return page.evaluate(() => (window as unknown as { __fakePhone: { record: PhoneRecord } }).__fakePhone.record);
}
