import { BrowserNativeLayer } from './browser-native';
import { createNativeLayer } from './native-layer-factory';

describe('the phone layer chosen at start', () => {
  afterEach(() => delete (globalThis as { Capacitor?: unknown }).Capacitor);

  it.each([
    ['no bridge', undefined],
    ['the web bridge of a browser', { isNativePlatform: () => false, getPlatform: () => 'web' }],
  ])('is the browser one under %s', (_, bridge) => {
    (globalThis as { Capacitor?: unknown }).Capacitor = bridge;
    const layer = createNativeLayer();
    expect(layer).toBeInstanceOf(BrowserNativeLayer);
    expect(layer.isNative()).toBe(false);
  });

  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
  ])('inside the phone app on %s names the platform at once, from the bridge', (id, name) => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => id };
    const layer = createNativeLayer();
    expect([layer.isNative(), layer.platformId(), layer.platform()]).toEqual([true, id, name]);
  });
});
