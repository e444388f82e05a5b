// The service's exchanges through Angular's HttpClient, so that unit tests answer them with the
// HttpTestingController; the app itself sends them with fetch (src/app/service/transport.ts).
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams, type HttpParameterCodec } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { catchError, map, throwError, type Observable } from 'rxjs';
import { Transport, TransportError, type TransportAnswer, type TransportRequest } from '../src/app/service/transport';

/** The escaping of the app's own transport: every reserved character. */
const STRICT_QUERY_CODEC: HttpParameterCodec = {
  encodeKey: encodeURIComponent,
  encodeValue: encodeURIComponent,
  decodeKey: decodeURIComponent,
  decodeValue: decodeURIComponent,
};

/**
 * Turns each request into an HttpClient call and the outcome back into the app's own terms: a
 * response becomes status, text body and header lookup, and an HttpErrorResponse becomes a
 * TransportError, so callers need not know Angular's classes.
 */
@Injectable()
export class HttpClientTransport extends Transport {
  private readonly http = inject(HttpClient);

  /**
   * Nothing is sent until the result is subscribed to, and a second subscription sends the request
   * again. The body stays text, so JSON reaches the caller unparsed.
   */
  send(request: TransportRequest): Observable<TransportAnswer> {
    let params = new HttpParams({ encoder: STRICT_QUERY_CODEC });
    // HttpParams is immutable, so each append must be assigned back. Appending keeps repeated
    // names: a=1 and a=2 give a=1&a=2.
    for (const [name, value] of request.query) params = params.append(name, value);
    return this.http
      .request(request.method, request.url, {
        body: request.body ?? undefined,
        params,
        headers: new HttpHeaders({ ...request.headers }),
        observe: 'response',
        responseType: 'text',
      })
      .pipe(
        map((response) => ({
          status: response.status,
          body: response.body ?? '',
          // The lookup ignores case and gives null for an absent header.
          header: (name: string) => response.headers.get(name),
        })),
        catchError((failure: unknown) =>
          throwError(() =>
            failure instanceof HttpErrorResponse
              ? new TransportError({
                  url: failure.url ?? request.url,
                  status: failure.status,
                  statusText: failure.statusText,
                  error: failure.error,
                })
              : failure,
          ),
        ),
      );
  }
}
