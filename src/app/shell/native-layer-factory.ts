import type { LocalNotice, NativeLayer, PermissionState, Position, PushPayload } from '../core/native-layer';
import { BrowserNativeLayer } from './browser-native';

/** What Capacitor's native shell puts on the page before any script runs. */
interface NativeShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

const PLATFORM_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android' };

/** The platform as @capacitor/core tells it, without loading it: "android", "ios" or "web". */
export function platformOfPage(): string {
  const page = globalThis as NativeShellWindow;
  if (page.CapacitorCustomPlatform?.name) return page.CapacitorCustomPlatform.name;
  if (page.androidBridge) return 'android';
  if (page.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/**
 * The phone's layer, with the Capacitor plugins fetched on first use: a browser never downloads
 * them, and a phone reads them from its own files. The platform comes from the bridge at once.
 */
class DeferredCapacitorLayer implements NativeLayer {
  private layer: Promise<NativeLayer> | undefined;

  private use<T>(call: (layer: NativeLayer) => Promise<T>): Promise<T> {
    this.layer ??= import('./capacitor-native').then((module) => new module.CapacitorNativeLayer());
    return this.layer.then(call);
  }

  isNative(): boolean {
    return true;
  }
  platform(): string {
    const id = this.platformId();
    return PLATFORM_NAMES[id] ?? id;
  }
  platformId(): string {
    return platformOfPage();
  }
  deviceReady(): Promise<void> {
    return this.use((layer) => layer.deviceReady());
  }
  setStatusBarColor(color: string): Promise<void> {
    return this.use((layer) => layer.setStatusBarColor(color));
  }
  getPushToken(): Promise<string> {
    return this.use((layer) => layer.getPushToken());
  }
  onTokenRefresh(handler: (token: string) => void): Promise<void> {
    return this.use((layer) => layer.onTokenRefresh(handler));
  }
  onPushNotification(handler: (payload: PushPayload) => void): Promise<void> {
    return this.use((layer) => layer.onPushNotification(handler));
  }
  showLocalNotification(notice: LocalNotice): Promise<void> {
    return this.use((layer) => layer.showLocalNotification(notice));
  }
  onLocalNotificationTap(handler: (notice: { station?: string }) => void): Promise<void> {
    return this.use((layer) => layer.onLocalNotificationTap(handler));
  }
  notificationPermission(): Promise<PermissionState> {
    return this.use((layer) => layer.notificationPermission());
  }
  requestNotificationPermission(): Promise<PermissionState> {
    return this.use((layer) => layer.requestNotificationPermission());
  }
  locationPermission(): Promise<PermissionState> {
    return this.use((layer) => layer.locationPermission());
  }
  requestLocationPermission(): Promise<PermissionState> {
    return this.use((layer) => layer.requestLocationPermission());
  }
  openAppSettings(): Promise<void> {
    return this.use((layer) => layer.openAppSettings());
  }
  currentPosition(): Promise<Position> {
    return this.use((layer) => layer.currentPosition());
  }
}

/** Capacitor's plugins inside the phone app, the browser's services elsewhere. */
export function createNativeLayer(): NativeLayer {
  return platformOfPage() !== 'web' ? new DeferredCapacitorLayer() : new BrowserNativeLayer();
}
