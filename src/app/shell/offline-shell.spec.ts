import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideOfflineShell } from './offline-shell';

describe('the offline shell worker', () => {
  let register: ReturnType<typeof vi.fn>;
  let listeners: Map<string, () => void>;
  let controller: { postMessage: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    register = vi.fn(() => Promise.resolve({}));
    listeners = new Map();
    controller = { postMessage: vi.fn() };
    const workers = {
      register,
      controller,
      addEventListener: (name: string, listener: () => void) => listeners.set(name, listener),
      removeEventListener: (name: string) => listeners.delete(name),
    };
    Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true });
  });
  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>)['serviceWorker'];
  });

  async function start(enabled: boolean): Promise<void> {
    TestBed.configureTestingModule({ providers: [provideOfflineShell({ enabled, waitMs: 50 })] });
    await TestBed.inject(ApplicationRef).whenStable();
    await new Promise((done) => setTimeout(done, 60));
  }

  it('is registered once the app is stable, and a new controller is told to start', async () => {
    await start(true);
    expect(register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js');
    listeners.get('controllerchange')!();
    expect(controller.postMessage).toHaveBeenCalledWith({ action: 'INITIALIZE' });
  });

  it('is never registered where it is switched off (the phone app, development builds)', async () => {
    await start(false);
    expect(register).not.toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });
});
