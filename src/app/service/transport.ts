import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { Method } from '../../wire/envelope';

/** One HTTP exchange as the envelope builds it. */
export interface TransportRequest {
  method: Method;
  /** The address without its query. */
  url: string;
  /** Query parameters in their order, not yet escaped. */
  query: readonly (readonly [string, string])[];
  headers: Readonly<Record<string, string>>;
  body: string | null;
}

/** An answer with a success status, read as text. */
export interface TransportAnswer {
  status: number;
  body: string;
  header(name: string): string | null;
}

/**
 * A failed exchange: no connection (status 0), no answer in time (status 0, "Timeout") or a status
 * outside 200 to 299. It carries the request's address, which ends the request's pending entry.
 */
export class TransportError extends Error {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  /** The failed answer's body, or what went wrong below HTTP. */
  readonly error: unknown;

  constructor(failure: { url: string; status: number; statusText: string; error: unknown }) {
    super(`The request to ${failure.url} failed: ${failure.status} ${failure.statusText}`);
    this.name = 'TransportError';
    this.url = failure.url;
    this.status = failure.status;
    this.statusText = failure.statusText;
    this.error = failure.error;
  }
}

/** The address with its query; every reserved character is escaped, so Base64's "+", "/" and "=" arrive unchanged. */
export function addressOf(request: Pick<TransportRequest, 'url' | 'query'>): string {
  if (request.query.length === 0) return request.url;
  const query = request.query.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  return `${request.url}?${query.join('&')}`;
}

/** A read the host page sent before the app ran (scripts/early-requests.ts), by its full address. */
interface EarlyRequest {
  headers: Readonly<Record<string, string>>;
  response: Promise<Response>;
}

/**
 * The host page's answer on its way for this exchange, taken once: only a GET to the very address
 * with the very headers; anything else is sent as ever.
 */
export function takeEarlyRequest(url: string, request: TransportRequest): Promise<Response> | undefined {
  const table = (globalThis as { earlyRequests?: Record<string, EarlyRequest> }).earlyRequests;
  if (request.method !== 'GET' || typeof table !== 'object' || table === null || !Object.hasOwn(table, url))
    return undefined;
  const early = table[url]!;
  const names = Object.keys(request.headers);
  const same =
    names.length === Object.keys(early.headers).length &&
    names.every((name) => Object.hasOwn(early.headers, name) && early.headers[name] === request.headers[name]);
  if (!same) return undefined;
  delete table[url];
  return early.response;
}

/**
 * Forgets the early reads nobody took. Called once the first screen has settled: a read sent later
 * (another screen, a refresh) must not be given an answer from the start.
 */
export function dropEarlyRequests(): void {
  delete (globalThis as { earlyRequests?: unknown }).earlyRequests;
}

/** Sends one exchange; unsubscribing before the answer is in cancels it. */
@Injectable({ providedIn: 'root', useFactory: () => new FetchTransport() })
export abstract class Transport {
  abstract send(request: TransportRequest): Observable<TransportAnswer>;
}

/** The browser's own `fetch`. */
@Injectable()
export class FetchTransport extends Transport {
  send(request: TransportRequest): Observable<TransportAnswer> {
    const url = addressOf(request);
    return new Observable<TransportAnswer>((subscriber) => {
      const controller = new AbortController();
      const fail = (status: number, statusText: string, error: unknown) =>
        subscriber.error(new TransportError({ url, status, statusText, error }));
      // A failed early read fails here as the app's own request would.
      (
        takeEarlyRequest(url, request) ??
        fetch(url, {
          method: request.method,
          headers: request.headers,
          body: request.body ?? undefined,
          signal: controller.signal,
        })
      )
        .then(async (response) => {
          const body = await response.text();
          if (!response.ok) return fail(response.status, response.statusText, body);
          subscriber.next({ status: response.status, body, header: (name) => response.headers.get(name) });
          subscriber.complete();
        })
        .catch((failure: unknown) => {
          // A cancelled exchange has no one left to tell.
          if (!controller.signal.aborted) fail(0, 'Unknown Error', failure);
        });
      return () => controller.abort();
    });
  }
}

/** The exchange, failing with `failure` when no answer has come within `ms`; the failure cancels it. */
export function within<T>(exchange: Observable<T>, ms: number, failure: () => unknown): Observable<T> {
  return new Observable<T>((subscriber) => {
    const timer = setTimeout(() => subscriber.error(failure()), ms);
    const inner = exchange.subscribe({
      next: (value) => {
        clearTimeout(timer);
        subscriber.next(value);
      },
      error: (error: unknown) => {
        clearTimeout(timer);
        subscriber.error(error);
      },
      complete: () => subscriber.complete(),
    });
    return () => {
      clearTimeout(timer);
      inner.unsubscribe();
    };
  });
}
