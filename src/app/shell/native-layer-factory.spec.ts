/*
 * Puts the native shells' globals on the page and checks which layer the factory picks and what it
 * answers without waiting.
 */
import { BrowserNativeLayer } from './browser-native';
import { createNativeLayer } from './native-layer-factory';

type Page = Record<string, unknown>;

describe('the phone layer chosen at start', () => {
  const page = globalThis as unknown as Page;
  afterEach(() => {
    // The platform is read from these globals, so one left behind would make the next test's
    // browser look like a phone.
    for (const name of ['androidBridge', 'webkit', 'CapacitorCustomPlatform']) delete page[name];
  });

  it('is the browser one in a browser', () => {
    const layer = createNativeLayer();
    expect(layer).toBeInstanceOf(BrowserNativeLayer);
    expect([layer.isNative(), layer.platformId(), layer.platform()]).toEqual([false, 'web', 'web']);
  });

  it.each([
    ['androidBridge', {}, 'android', 'Android'],
    ['webkit', { messageHandlers: { bridge: {} } }, 'ios', 'iOS'],
  ])('inside the phone app (%s) names the platform at once, as Capacitor does', (name, value, id, shown) => {
    // Must come before the factory call, which chooses on the spot. An empty object is enough for
    // `androidBridge`, while `webkit` counts only with the nested `bridge`.
    page[name] = value;
    const layer = createNativeLayer();
    expect(layer).not.toBeInstanceOf(BrowserNativeLayer);
    expect([layer.isNative(), layer.platformId(), layer.platform()]).toEqual([true, id, shown]);
  });
});
