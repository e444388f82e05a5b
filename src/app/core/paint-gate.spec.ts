/*
 * Checks that the gate's flags and promises change together, whether by a call or by the time
 * limit alone.
 */
import { TestBed } from '@angular/core/testing';
import { PAINT_GATE_LIMIT_MS, PaintGate } from './paint-gate';

describe('the gate of what waits for the first paint', () => {
  afterEach(() => vi.useRealTimers());

  it('opens when told, once, and what waits on it goes then', async () => {
    const gate = TestBed.inject(PaintGate);
    let passed = 0;
    void gate.opened.then(() => passed++);
    // One microtask turn, enough for the callback to have run had the promise already been
    // resolved.
    await Promise.resolve();
    expect([gate.isOpen, passed]).toEqual([false, 0]);
    gate.open();
    gate.open();
    await gate.opened;
    expect([gate.isOpen, passed]).toEqual([true, 1]);
  });

  it('is shown once the first screen has rendered or once it opens, whichever comes first', async () => {
    for (const step of ['rendered', 'open'] as const) {
      // Built directly, as the injector would hand the second step the gate already shown by the
      // first.
      const gate = new PaintGate();
      let shown = 0;
      void gate.shown.then(() => shown++);
      await Promise.resolve();
      expect([gate.isShown, shown]).toEqual([false, 0]);
      gate[step]();
      await gate.shown;
      expect([gate.isShown, gate.isOpen, shown]).toEqual([true, step === 'open', 1]);
      // Clears the limit timer still running after `rendered`.
      gate.open();
    }
  });

  it('opens by itself when no paint is ever reported', async () => {
    // Must precede the injection, because the gate starts its timer on construction.
    vi.useFakeTimers();
    const gate = TestBed.inject(PaintGate);
    await vi.advanceTimersByTimeAsync(PAINT_GATE_LIMIT_MS - 1);
    expect(gate.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.isOpen).toBe(true);
  });
});
