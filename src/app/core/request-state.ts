import { Injectable, inject } from '@angular/core';
import { PendingRequests } from './pending-requests';
import { TranslationService } from './translation';

/** Outcome codes that are warnings rather than errors. */
const WARNING_CODES = new Set([1000, 5006]);

/** The requests under way (which drive the loading bar) and the outcome code of the last answer. */
@Injectable({ providedIn: 'root' })
export class RequestState {
  private readonly pending = inject(PendingRequests);
  private readonly translation = inject(TranslationService);

  readonly isLoadingSignal = this.pending.isLoading;
  error_code: number | undefined;

  get pendingRequests(): readonly string[] {
    return this.pending.paths();
  }
  get isLoading(): boolean {
    return this.pending.isLoading();
  }
  /** Records a request as pending; answers the id that ends it. */
  addRequest(path: string): number {
    return this.pending.add(path);
  }
  /** Ends one request by its id; false when it had ended already. */
  endRequest(id: number): boolean {
    return this.pending.end(id);
  }
  /** Drops one entry of the path; false when none was there. */
  dropRequest(path: string): boolean {
    return this.pending.endPath(path);
  }
  /** Ties a failure to its request, so `removeRequest` of that failure ends exactly that one. */
  markFailedRequest(failure: unknown, id: number): void {
    this.pending.markFailure(failure, id);
  }
  /** Ends the request of a failure if it is still pending; a failure of no tracked request changes nothing. */
  removeRequest(failure: unknown): void {
    this.pending.endFailure(failure);
  }

  getErrorName(): string {
    return this.translation.getInstantTranslation(String(this.error_code));
  }
  isWarning(): boolean {
    return this.error_code !== undefined && WARNING_CODES.has(this.error_code);
  }
  isError(): boolean {
    return this.error_code !== 0 && !this.isWarning();
  }
}
