import type { HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { DEPLOYMENT } from '../config/deployment';

/** The longest the timetable service's first requests wait for the first screen to paint. */
export const PAINT_GATE_LIMIT_MS = 3000;

/**
 * Opens once the first screen has painted (or after `PAINT_GATE_LIMIT_MS`): the start-up requests to
 * the timetable service wait for it, so a slow phone paints before it builds and encrypts them and a
 * slow connection carries the app's own files first.
 */
@Injectable({ providedIn: 'root' })
export class PaintGate {
  private passed = false;
  private release!: () => void;
  readonly opened = new Promise<void>((done) => (this.release = done));

  constructor() {
    setTimeout(() => this.open(), PAINT_GATE_LIMIT_MS);
  }

  get isOpen(): boolean {
    return this.passed;
  }

  open(): void {
    if (this.passed) return;
    this.passed = true;
    this.release();
  }
}

/** Holds requests to the timetable service until the gate is open; everything else goes at once. */
export const holdUntilPainted: HttpInterceptorFn = (request, next) => {
  const gate = inject(PaintGate);
  const service = inject(DEPLOYMENT).apiUrl;
  if (gate.isOpen || !request.url.startsWith(service)) return next(request);
  return from(gate.opened).pipe(switchMap(() => next(request)));
};
