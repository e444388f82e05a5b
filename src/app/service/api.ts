import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams, type HttpParameterCodec } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, catchError, finalize, from, map, mergeMap, of, throwError, timeout } from 'rxjs';
import { DEPLOYMENT } from '../config/deployment';
import { CryptoService } from '../core/cipher';
import { UiService } from '../core/ui';
import {
  CONTENT_TYPE,
  PACKED_ACCEPT,
  PACKED_CODING,
  PACKED_HEADER,
  canInflate,
  decodeAnswerText,
  checkAnswer,
  decodePackedAnswer,
  encodeRequest,
  parseAnswer,
  type Method,
} from './envelope';
import { NativeLayer } from '../core/native-layer';
import { hashText } from '../core/text-hash';
import {
  ANSWER_SHAPES,
  SearchRequest,
  TokenRequest,
  UserAlertsRequest,
  type ArrivalTimeRequest,
  type ArrivalTimeResponse,
  type BaseRequest,
  type BaseResponse,
  type LinesResponse,
  type StationsResponse,
  type SteptimeResponse,
  type TokenResponse,
  type UserAlertDeleteRequest,
  type UserAlertPostRequest,
  type UserAlertsResponse,
  type WarningsResponse,
} from './records';
import { whenIdle } from './idle';
import { SessionService } from './session';

/** How long a request may take before it ends as a transport failure. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** Percent-escapes every reserved character, so "+", "/" and "=" of Base64 arrive unchanged. */
const STRICT_QUERY_CODEC: HttpParameterCodec = {
  encodeKey: encodeURIComponent,
  encodeValue: encodeURIComponent,
  decodeKey: decodeURIComponent,
  decodeValue: decodeURIComponent,
};

type CachedField = keyof typeof ANSWER_SHAPES;

/** An answer body from this length on (a city's stops or lines) is read in the page's next idle moment. */
export const LARGE_ANSWER_CHARS = 64 * 1024;

/** An answer as received: its body, and its value already when it came in the compressed envelope. */
interface Received {
  body: string | null;
  value?: unknown;
}

/** What one exchange gave: the decoded record, or the news that it repeats the answer last applied. */
interface Exchange<T> {
  record: T | null;
  /** The body is the one last applied to the same store key, and the store still holds its value. */
  unchanged: boolean;
  /** Notes the body as applied to its store key. */
  applied: () => void;
}

/** The timetable-service client: the envelope, the operations and the updates of the cache. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(DEPLOYMENT);
  private readonly cipher = inject(CryptoService);
  private readonly ui = inject(UiService);
  private readonly session = inject(SessionService);
  private readonly device = inject(NativeLayer);
  /** By store key: the hash of the answer body last applied there, whichever request it answered. */
  private readonly lastApplied = new Map<string, number>();
  /** Exchanges on their way, by method, path, record and store key: an identical one joins them. */
  private readonly inFlight = new Map<string, Observable<Exchange<BaseResponse>>>();
  /** Answers for the store waiting for an idle moment, read in the order they arrived. */
  private readonly waiting: { storeKey: string; read: () => void }[] = [];
  /** By store key: the end of the last answer's first reading step, which the next one waits for. */
  private readonly reading = new Map<string, Promise<void>>();

  /**
   * Sends one request through the envelope and records it as pending. The request goes out at once;
   * the answer (the decoded record, or null for an empty answer) is delivered to every subscriber.
   */
  makeRequest<T extends BaseResponse = BaseResponse>(
    path: string,
    record: BaseRequest,
    method: Method = 'GET',
  ): Observable<T | null> {
    return this.exchange<T>(path, record, method).pipe(map((answer) => answer.record));
  }

  /**
   * `makeRequest` that, given the store key an answer is applied to, recognises a body identical to
   * the one last applied for the same request and then skips decrypting, parsing and storing it.
   */
  private exchange<T extends BaseResponse>(
    path: string,
    record: BaseRequest,
    method: Method,
    storeKey?: string,
  ): Observable<Exchange<T>> {
    for (const field of ['ApiUser', 'ApiPassword', 'Lang'] as const) delete record[field];
    record.ApiUser = this.config.apiUser;
    record.ApiPassword = this.config.apiPassword;
    record.Lang = this.ui.language.toUpperCase();
    this.formatInputs(record);
    // Two screens (or a page and its parts) reading the same record share the answer on its way;
    // a write is the passenger's own act and always goes.
    const key = method === 'GET' ? JSON.stringify([path, storeKey ?? null, record]) : undefined;
    const pending = key === undefined ? undefined : this.inFlight.get(key);
    if (pending) return pending as Observable<Exchange<T>>;
    const logged: Record<string, unknown> = { ...record };
    delete logged['ApiPassword'];
    this.ui.logInfo(`${method} ${path}`, logged);

    const envelope = encodeRequest(
      {
        apiUrl: this.config.apiUrl,
        apiEncrypt: this.config.apiEncrypt,
        apiEncryptIV: this.config.apiEncryptIV,
        cipher: this.cipher,
      },
      path,
      method,
      record,
    );
    let params = new HttpParams({ encoder: STRICT_QUERY_CODEC });
    for (const [name, value] of envelope.query) params = params.append(name, value);
    const address = envelope.url + '?' + params.toString();

    // The request ends by its own id, whatever becomes of its address and whoever listens to it.
    const id = this.ui.addRequest(path);
    const answer = new ReplaySubject<Exchange<T>>(1);
    let settled = false;
    // The compressed envelope is asked for in Accept, which needs no CORS permission of a service that
    // does not know it; a runtime that cannot inflate does not ask.
    const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPE };
    if (canInflate()) headers['Accept'] = PACKED_ACCEPT;
    this.http
      .request(method, envelope.url, {
        body: envelope.body ?? undefined,
        params,
        headers: new HttpHeaders(headers),
        observe: 'response',
        responseType: 'text',
      })
      .pipe(
        timeout({
          first: REQUEST_TIMEOUT_MS,
          with: () =>
            throwError(
              () => new HttpErrorResponse({ url: address, status: 0, statusText: 'Timeout', error: 'timeout' }),
            ),
        }),
        // Once the answer is in, the same read asked again goes to the service again.
        finalize(() => {
          settled = true;
          if (key !== undefined) this.inFlight.delete(key);
        }),
        // A compressed answer is inflated first (off the page's thread in the browsers that can).
        mergeMap((response) =>
          response.headers.get(PACKED_HEADER) === PACKED_CODING
            ? this.inOrder(storeKey, () => this.unpack(response.body))
            : storeKey !== undefined && this.reading.has(storeKey)
              ? this.inOrder(storeKey, async () => ({ body: response.body }))
              : of<Received>({ body: response.body }),
        ),
        // Decrypting and checking a city's stops takes longer than a frame: the screen is drawn first.
        // An answer for a key with one waiting waits too, so answers to one key apply in their order.
        mergeMap((received) =>
          storeKey !== undefined &&
          ((received.body ?? '').length >= LARGE_ANSWER_CHARS ||
            this.waiting.some((item) => item.storeKey === storeKey))
            ? this.whenIdle(storeKey, received)
            : of(received),
        ),
        map(({ body, value }): Exchange<T> => {
          const bodyHash = storeKey === undefined ? 0 : hashText(body ?? '');
          const applied = () => {
            if (storeKey !== undefined) this.lastApplied.set(storeKey, bodyHash);
          };
          if (storeKey !== undefined && this.isRepeat(bodyHash, storeKey)) {
            this.ui.endRequest(id);
            // Only answers of "0" are ever applied, so the repeated one is a success too.
            this.ui.error_code = 0;
            this.ui.logOK(`${method} ${path}`, 'sin cambios', `"${this.ui.getErrorName()}"`);
            return { record: null, unchanged: true, applied };
          }
          const record =
            value === undefined
              ? this.handleResponse<T>(body, path, method, id)
              : this.handleAnswerValue<T>(value, path, method, id);
          return { record, unchanged: false, applied };
        }),
        catchError((failure: unknown) => {
          this.ui.markFailedRequest(failure, id);
          this.ui.endRequest(id);
          return throwError(() => failure);
        }),
        finalize(() => {
          this.ui.endRequest(id);
        }),
      )
      .subscribe(answer);
    // An answer already in (a synchronous backend) leaves nothing to join.
    if (key !== undefined && !settled) this.inFlight.set(key, answer.asObservable());
    return answer.asObservable();
  }

  /**
   * Runs the first step of reading answers for one store key one after the other, so that an answer
   * that takes longer to inflate is never overtaken by a later one.
   */
  private inOrder(storeKey: string | undefined, step: () => Promise<Received>): Observable<Received> {
    if (storeKey === undefined) return from(step());
    const result = (this.reading.get(storeKey) ?? Promise.resolve()).then(step);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.reading.set(storeKey, tail);
    void tail.then(() => {
      if (this.reading.get(storeKey) === tail) this.reading.delete(storeKey);
    });
    return from(result);
  }

  /** The value of a compressed answer, beside the body that a repeat is recognised by. */
  private async unpack(body: string | null): Promise<Received> {
    return { body, value: await decodePackedAnswer(body ?? '', this.config.apiEncrypt, this.cipher) };
  }

  /** The value again in the next idle moment, after every answer for the store that came before it. */
  private whenIdle<V>(storeKey: string, body: V): Observable<V> {
    return new Observable<V>((subscriber) => {
      const item = {
        storeKey,
        read: () => {
          subscriber.next(body);
          subscriber.complete();
        },
      };
      this.waiting.push(item);
      if (this.waiting.length === 1) whenIdle(() => this.readWaiting(), 200);
      return () => {
        const index = this.waiting.indexOf(item);
        if (index >= 0) this.waiting.splice(index, 1);
      };
    });
  }

  private readWaiting(): void {
    for (const item of this.waiting.splice(0)) item.read();
  }

  private isRepeat(bodyHash: number, storeKey: string): boolean {
    // Keyed by store key: another request's answer applied in between (another language, another line) is no repeat.
    return this.lastApplied.get(storeKey) === bodyHash && this.ui.isStoreUnchanged(storeKey);
  }

  /** Decodes the body of a success answer; throws when it cannot be read (the caller's failure). */
  handleResponse<T extends BaseResponse = BaseResponse>(
    body: string | null,
    path: string,
    method: Method = 'GET',
    requestId?: number,
  ): T | null {
    if (requestId === undefined) this.ui.dropRequest(path);
    else this.ui.endRequest(requestId);
    return this.readAnswerText<T>(decodeAnswerText(body ?? '', this.config.apiEncrypt, this.cipher), path, method);
  }

  /** `handleResponse` for an answer already out of its envelope and its JSON text. */
  private handleAnswerValue<T extends BaseResponse>(value: unknown, path: string, method: Method, requestId: number) {
    this.ui.endRequest(requestId);
    return this.logAnswer(checkAnswer<T>(value), path, method);
  }

  private readAnswerText<T extends BaseResponse>(text: string, path: string, method: Method): T | null {
    if (text === '') return null;
    return this.logAnswer(parseAnswer<T>(text), path, method);
  }

  private logAnswer<T extends BaseResponse>(record: T, path: string, method: Method): T {
    this.ui.error_code = Number(record.Error);
    const message = `"${this.ui.getErrorName()}"`;
    if (record.Error === '0') this.ui.logOK(`${method} ${path}`, record, message);
    else this.ui.logError(`${method} ${path}`, record, message);
    return record;
  }

  /** Trims every text field, at any depth; a record that cannot be changed is left as it is. */
  formatInputs<T>(record: T): T {
    trimTexts(record);
    return record;
  }

  // The service's operations.

  warningsGet(request: SearchRequest) {
    return this.makeRequest<WarningsResponse>('/Warnings', request);
  }
  linesGet(request: SearchRequest) {
    return this.makeRequest<LinesResponse>('/Lines', request);
  }
  stationsGet(request: SearchRequest) {
    return this.makeRequest<StationsResponse>('/Stations', request);
  }
  arrivalTimeGet(request: ArrivalTimeRequest) {
    return this.makeRequest<ArrivalTimeResponse>('/ArrivalTime', request);
  }
  steptimeGet(request: SearchRequest) {
    return this.makeRequest<SteptimeResponse>('/Steptime', request);
  }
  userAlertsGet(request: UserAlertsRequest) {
    return this.makeRequest<UserAlertsResponse>('/UserAlerts', request);
  }
  userAlertsPost(request: UserAlertPostRequest) {
    return this.makeRequest<BaseResponse>('/UserAlerts', request, 'POST');
  }
  userAlertsDelete(request: UserAlertDeleteRequest) {
    return this.makeRequest<BaseResponse>('/UserAlerts', request, 'DELETE');
  }
  tokenPost(request: TokenRequest) {
    return this.makeRequest<TokenResponse>('/Token', request, 'POST');
  }
  tokenPut(request: TokenRequest) {
    return this.makeRequest<TokenResponse>('/Token', request, 'PUT');
  }

  // Updates of the cache: on "0" one field is replaced whole and stored; nothing else changes it.

  updateWarnings(request = new SearchRequest()): void {
    request.search.IdGroup = this.config.idGroup;
    this.applyOnce(this.exchange<WarningsResponse>('/Warnings', request, 'GET', 'warnings'), 'Info', (info) => {
      this.session.replaceWarnings(info as string | null);
    });
  }

  updateLines(request = new SearchRequest()): void {
    request.search.IdGroup = this.config.idGroup;
    this.applyOnce(this.exchange<LinesResponse>('/Lines', request, 'GET', 'lines'), 'Lines', (lines) => {
      this.session.replaceLines(lines as LinesResponse['Lines']);
    });
  }

  updateStations(request = new SearchRequest(), done?: () => void): void {
    request.search.IdGroup = this.config.idGroup;
    this.applyOnce(
      this.exchange<StationsResponse>('/Stations', request, 'GET', 'stations'),
      'Stops',
      (stops) => {
        this.session.replaceStations(stops as StationsResponse['Stops']);
      },
      done,
    );
  }

  /** The caller sets `search.LineName`; the network group is not sent with it. */
  updateSteptime(request = new SearchRequest()): void {
    const answer = this.exchange<SteptimeResponse>('/Steptime', request, 'GET', 'timetables');
    this.applyOnce(answer, 'Timetables', (timetables) => {
      this.session.replaceTimetables(timetables as SteptimeResponse['Timetables']);
    });
  }

  updateUserAlerts(request = new UserAlertsRequest()): void {
    request.IdUser = this.session.idUser();
    this.apply(this.userAlertsGet(request), 'Alerts', (alerts) => {
      this.session.replaceAlerts(alerts as UserAlertsResponse['Alerts']);
    });
  }

  updateToken(request = new TokenRequest()): void {
    this.fillToken(request);
    this.apply(this.tokenPost(request), 'IdUser', (id) => this.storeUser(id as number));
  }

  refreshToken(request = new TokenRequest()): void {
    this.fillToken(request);
    this.apply(this.tokenPut(request), 'IdUser', (id) => this.storeUser(id as number));
  }

  private fillToken(request: TokenRequest): void {
    request.IdUser = this.session.idUser();
    request.TokenDevice = this.session.deviceToken();
    request.OS = this.device.platform() === 'iOS' ? 'i' : 'a';
  }

  private storeUser(id: number): void {
    this.session.setIdUser(id);
  }

  /** `apply` for the network operations: a repeated answer changes nothing and is not even read. */
  private applyOnce<T extends BaseResponse>(
    answer: Observable<Exchange<T>>,
    field: CachedField,
    store: (value: unknown) => void,
    done?: () => void,
  ): void {
    answer.subscribe({
      next: (exchange) => {
        if (exchange.unchanged) {
          done?.();
          return;
        }
        this.applyRecord(exchange.record, field, (value) => {
          store(value);
          exchange.applied();
        });
        done?.();
      },
      error: (failure: unknown) => this.failed(failure),
    });
  }

  /**
   * Applies a field of a successful answer. An answer of the wrong shape is not applied, so the
   * cache never holds what the screens cannot read.
   */
  private apply<T extends BaseResponse>(
    answer: Observable<T | null>,
    field: CachedField,
    store: (value: unknown) => void,
    done?: () => void,
  ): void {
    answer.subscribe({
      next: (record) => {
        this.applyRecord(record, field, store);
        done?.();
      },
      error: (failure: unknown) => this.failed(failure),
    });
  }

  private applyRecord(record: BaseResponse | null, field: CachedField, store: (value: unknown) => void): void {
    if (record?.Error !== '0') return;
    const value = record[field as keyof BaseResponse];
    if (ANSWER_SHAPES[field](value)) store(value);
    else this.ui.logError(`La respuesta no tiene la forma esperada: ${field}`, record);
  }

  private failed(failure: unknown): void {
    this.ui.removeRequest(failure);
    this.ui.logError('Error en la petición', failure);
  }
}

function trimTexts(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  try {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        if (typeof value[i] === 'string') value[i] = value[i].trim();
        else trimTexts(value[i]);
      }
      return;
    }
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const field = record[key];
      if (typeof field === 'string') record[key] = field.trim();
      else trimTexts(field);
    }
  } catch {
    // A record that cannot be changed (frozen, a getter that throws) keeps its texts as they are.
  }
}
