/*
 * Runs the app initializer against a fake `navigator.serviceWorker` whose listeners are kept in a
 * map, so a test plays the worker by calling them. Each test starts the module, then moves the
 * paint gate or lets time pass, and checks when the worker is registered and what is posted to it.
 * The fake has to be in place before the start, because the initializer looks for it as it runs.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PaintGate } from '../core/paint-gate';
import { OfflineShellUpdates, provideOfflineShell } from './offline-shell';

describe('the offline shell worker', () => {
  let register: ReturnType<typeof vi.fn>;
  let listeners: Map<string, (event?: unknown) => void>;
  let controller: { postMessage: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    register = vi.fn(() => Promise.resolve({}));
    // Holds one listener per event name, which is enough as the initializer adds one for
    // `controllerchange` and one for `message`.
    listeners = new Map();
    controller = { postMessage: vi.fn() };
    const workers = {
      register,
      controller,
      addEventListener: (name: string, listener: (event?: unknown) => void) => listeners.set(name, listener),
      removeEventListener: (name: string) => listeners.delete(name),
    };
    // `configurable` lets `afterEach` delete the property and the next test define it anew.
    Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true });
  });
  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>)['serviceWorker'];
  });

  // A timer's callback runs after the promise callbacks already queued, so a registration the gate
  // has released has happened by then.
  const flush = () => new Promise((done) => setTimeout(done));

  // The long default wait keeps the timer from winning the race against the gate in tests that are
  // about the gate.
  async function start(enabled: boolean, waitMs = 60_000): Promise<void> {
    TestBed.configureTestingModule({ providers: [provideOfflineShell({ enabled, waitMs })] });
    await TestBed.inject(ApplicationRef).whenStable();
    await flush();
  }

  it('is registered once the start has settled, not before, and a new controller is told to start', async () => {
    await start(true);
    expect(register).not.toHaveBeenCalled();
    // Opening the gate must not be enough: registration waits for `settled`.
    TestBed.inject(PaintGate).open();
    await flush();
    expect(register).not.toHaveBeenCalled();
    TestBed.inject(PaintGate).settle();
    await flush();
    expect(register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js');
    listeners.get('controllerchange')!();
    expect(controller.postMessage).toHaveBeenCalledWith({ action: 'INITIALIZE' });
  });

  it('is registered at the latest after its wait, when the start never settles', async () => {
    await start(true, 20);
    expect(register).not.toHaveBeenCalled();
    // 30 ms outlasts the 20 ms wait, and as the gate is never settled, only the timer can have
    // caused the registration.
    await new Promise((done) => setTimeout(done, 30));
    expect(register).toHaveBeenCalledOnce();
  });

  it('is never registered where it is switched off (the phone app, development builds)', async () => {
    await start(false);
    TestBed.inject(PaintGate).settle();
    await flush();
    expect(register).not.toHaveBeenCalled();
    // The initializer returns before it adds a listener, so the map stays empty.
    expect(listeners.size).toBe(0);
  });

  it('asks a worker of an earlier visit for a new build at start, and hears when one is ready', async () => {
    await start(true);
    expect(controller.postMessage).toHaveBeenCalledWith({ action: 'CHECK_FOR_UPDATES', nonce: expect.any(Number) });
    const ready = TestBed.inject(OfflineShellUpdates).newBuildReady;
    const hear = listeners.get('message')!;
    // None of these may count as ready: the data can be null, carry another type, or be a bare
    // string, which has no `type` even when its text matches.
    for (const data of [null, { type: 'VERSION_DETECTED' }, { type: 'NO_NEW_VERSION_DETECTED' }, 'VERSION_READY']) {
      hear({ data });
      expect(ready()).toBe(false);
    }
    hear({ data: { type: 'VERSION_READY' } });
    expect(ready()).toBe(true);
  });

  it('asks nothing on a first visit, before any worker controls the page', async () => {
    // With no controller the check for updates is skipped, yet the registration still goes ahead.
    Object.defineProperty(navigator.serviceWorker, 'controller', { value: null });
    await start(true);
    TestBed.inject(PaintGate).settle();
    await flush();
    expect(register).toHaveBeenCalledOnce();
    expect(controller.postMessage).not.toHaveBeenCalled();
  });
});
