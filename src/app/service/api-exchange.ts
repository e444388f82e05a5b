import { inject } from '@angular/core';
import { Observable, ReplaySubject, catchError, finalize, from, map, mergeMap, of, throwError } from 'rxjs';
import { DEPLOYMENT } from '../config/deployment';
import { CryptoService } from '../../wire/cipher';
import { UiService } from '../core/ui';
import {
  CONTENT_TYPE,
  PACKED_ACCEPT,
  PACKED_CODING,
  PACKED_HEADER,
  PLAIN_ACCEPT,
  canInflate,
  decodeAnswerText,
  checkAnswer,
  decodePackedAnswer,
  encodeRequest,
  parseAnswer,
  type Method,
} from '../../wire/envelope';
import { hashText } from '../core/text-hash';
import type { BaseRequest, BaseResponse } from '../../wire/records';
import { whenIdle } from './idle';
import { Transport, TransportError, addressOf, within } from './transport';

/** How long a request may take before it ends as a transport failure. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** An answer body from this length on (a city's stops or lines) is read in the page's next idle moment. */
export const LARGE_ANSWER_CHARS = 64 * 1024;

/** An answer as received: its body, and its value already when it came in the compressed envelope. */
interface Received {
  body: string | null;
  value?: unknown;
}

/** What one exchange gave: the decoded record, or the news that it repeats the answer last applied. */
export interface Exchange<T> {
  record: T | null;
  /** The body is the one last applied to the same store key, and the store still holds its value. */
  unchanged: boolean;
  /** Notes the body as applied to its store key. */
  applied: () => void;
}

/** The timetable service's envelope: sending a record, and reading, checking and logging its answer. */
export abstract class ServiceExchange {
  private readonly transport = inject(Transport);
  protected readonly config = inject(DEPLOYMENT);
  private readonly cipher = inject(CryptoService);
  protected readonly ui = inject(UiService);
  /** By store key: the hash of the answer body last applied there, whichever request it answered. */
  private readonly lastApplied = new Map<string, number>();
  /** Exchanges on their way, by method, path, record and store key: an identical one joins them. */
  private readonly inFlight = new Map<string, Observable<Exchange<BaseResponse>>>();
  /**
   * While the app starts, by the same key: the hash of each answer for the store. The first screen
   * asks again for what the start asked for (the stops); an answer of this start still in the store
   * is its answer, with no second trip to the service before the screen paints.
   */
  private startUpAnswers: Map<string, number> | undefined;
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
  protected exchange<T extends BaseResponse>(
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
    const startUpHash = key === undefined ? undefined : this.startUpAnswers?.get(key);
    if (storeKey !== undefined && startUpHash !== undefined && this.isRepeat(startUpHash, storeKey)) {
      this.ui.error_code = 0;
      this.ui.logOK(`${method} ${path}`, 'sin cambios');
      return of<Exchange<T>>({ record: null, unchanged: true, applied: () => undefined });
    }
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
    const address = addressOf(envelope);

    // The request ends by its own id, whatever becomes of its address and whoever listens to it.
    const id = this.ui.addRequest(path);
    const answer = new ReplaySubject<Exchange<T>>(1);
    let settled = false;
    // The compressed envelope is asked for in Accept, which needs no CORS permission of a service that
    // does not know it; a runtime that cannot inflate does not ask.
    const headers = { 'Content-Type': CONTENT_TYPE, Accept: canInflate() ? PACKED_ACCEPT : PLAIN_ACCEPT };
    within(
      this.transport.send({ method, url: envelope.url, query: envelope.query, headers, body: envelope.body ?? null }),
      REQUEST_TIMEOUT_MS,
      () => new TransportError({ url: address, status: 0, statusText: 'Timeout', error: 'timeout' }),
    )
      .pipe(
        // Once the answer is in, the same read asked again goes to the service again.
        finalize(() => {
          settled = true;
          if (key !== undefined) this.inFlight.delete(key);
        }),
        // A compressed answer is inflated first (off the page's thread in the browsers that can).
        mergeMap((response) =>
          response.header(PACKED_HEADER) === PACKED_CODING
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
          if (key !== undefined && storeKey !== undefined) this.startUpAnswers?.set(key, bodyHash);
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

  /** The app starts: the reads answered from now on are kept for the first screen (`endStartUp`). */
  beginStartUp(): void {
    this.startUpAnswers = new Map();
  }

  /** The start is over: from now on every read goes to the service, even one the start made. */
  endStartUp(): void {
    this.startUpAnswers = undefined;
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
