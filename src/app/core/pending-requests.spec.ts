/*
 * Checks that a pending request leaves the list once, whether it is ended by its id or through the
 * failure object tied to it.
 */
import { TestBed } from '@angular/core/testing';
import { PendingRequests } from './pending-requests';

describe('PendingRequests', () => {
  let pending: PendingRequests;
  beforeEach(() => (pending = TestBed.inject(PendingRequests)));

  it('ends each request once by its id, leaving the others of the same path', () => {
    const first = pending.add('/Stations');
    const second = pending.add('/Stations');
    pending.add('/Lines');
    expect(pending.end(second)).toBe(true);
    expect(pending.end(second)).toBe(false);
    expect(pending.paths()).toEqual(['/Stations', '/Lines']);
    expect(pending.end(first)).toBe(true);
    expect(pending.paths()).toEqual(['/Lines']);
    expect(pending.isLoading()).toBe(true);
  });

  it('a failure handed back ends its own request only; one of no request changes nothing', () => {
    const failed = pending.add('/ArrivalTime');
    pending.add('/ArrivalTime');
    const failure = { url: 'http://elsewhere/' };
    pending.markFailure(failure, failed);
    // Failures are found by object identity, so an object that merely carries the request's
    // address matches nothing, and null, text and undefined are ignored.
    for (const other of [{ url: 'http://127.0.0.1:8787/Api/ArrivalTime' }, null, 'text', undefined]) {
      pending.endFailure(other);
    }
    expect(pending.paths()).toHaveLength(2);
    pending.endFailure(failure);
    // The second hand-back finds the id already ended, so the other request of the same path stays
    // pending.
    pending.endFailure(failure);
    expect(pending.paths()).toEqual(['/ArrivalTime']);
  });
});
