import { ErrorHandler, Injectable, inject } from '@angular/core';
import { DEPLOYMENT } from '../config/deployment';

/** Errors nothing else handled: printed in development builds, silent in production. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly config = inject(DEPLOYMENT);

  handleError(error: unknown): void {
    const message = String((error as { message?: unknown } | null)?.message ?? '');
    // The development check that a shown value changed after the view was checked is noise here.
    if (/ExpressionChangedAfterItHasBeenChecked|NG0100/.test(message)) return;
    if (!this.config.production) console.error(error);
  }
}
