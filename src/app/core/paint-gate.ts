import { Injectable } from '@angular/core';

/** The longest what waits for the first screen's paint waits, when no paint is ever reported. */
export const PAINT_GATE_LIMIT_MS = 3000;

/**
 * Opens once the first screen has painted (or after `PAINT_GATE_LIMIT_MS`): code the first screen
 * does not need to show itself (the pull gesture's) waits for it, so it never competes with the paint;
 * what is for later screens and later visits (the offline shell) waits until the start has settled.
 */
@Injectable({ providedIn: 'root' })
export class PaintGate {
  private passed = false;
  private release!: () => void;
  private releaseSettled!: () => void;
  private releaseShown!: () => void;
  private shownYet = false;
  readonly opened = new Promise<void>((done) => (this.release = done));
  /**
   * The first screen has been rendered, its frame next (or the gate has opened): sooner than the
   * browser's report of the paint, which comes when the page is next idle. A script added then is
   * fetched and run in later tasks, not in the one that renders.
   */
  readonly shown = new Promise<void>((done) => (this.releaseShown = done));
  /** The first screen has painted, its start-up requests have ended and the page is idle. */
  readonly settled = new Promise<void>((done) => (this.releaseSettled = done));

  private readonly limit = setTimeout(() => this.open(), PAINT_GATE_LIMIT_MS);

  get isOpen(): boolean {
    return this.passed;
  }

  get isShown(): boolean {
    return this.shownYet;
  }

  /** The first screen has rendered. */
  rendered(): void {
    this.shownYet = true;
    this.releaseShown();
  }

  open(): void {
    if (this.passed) return;
    this.passed = true;
    clearTimeout(this.limit);
    this.rendered();
    this.release();
  }

  settle(): void {
    this.open();
    this.releaseSettled();
  }
}
