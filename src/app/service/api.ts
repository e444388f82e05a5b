/*
 * Sends the timetable service's operations and puts accepted answers into the session. The plain
 * operations return an observable and leave the subscription to the caller, while the update
 * operations fill in the request and subscribe themselves. Their answers meet in `applyRecord`,
 * which passes a value on only with code "0" and the expected shape. Warnings, lines, stations and
 * timetables go through `exchange` with a key, so that a repeated answer can be skipped; alerts
 * and tokens take the plain route. The user number a token answer brings is kept in the session
 * and sent with later token and alert requests.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { NativeLayer } from '../core/native-layer';
import { ServiceExchange, type Exchange } from './api-exchange';
import {
  ANSWER_SHAPES,
  SearchRequest,
  TokenRequest,
  UserAlertsRequest,
  type ArrivalTimeRequest,
  type ArrivalTimeResponse,
  type BaseResponse,
  type LinesResponse,
  type StationsResponse,
  type SteptimeResponse,
  type TokenResponse,
  type UserAlertDeleteRequest,
  type UserAlertPostRequest,
  type UserAlertsResponse,
  type WarningsResponse,
} from '../../wire/records';
import { SessionService } from './session';

export { LARGE_ANSWER_CHARS, REQUEST_TIMEOUT_MS } from './api-exchange';

/**
 * Limits the update operations to fields that have a shape check, so a field without one does not
 * compile.
 */
type CachedField = keyof typeof ANSWER_SHAPES;

/** The timetable-service client: the envelope (`ServiceExchange`), the operations and the updates of the cache. */
@Injectable({ providedIn: 'root' })
export class ApiService extends ServiceExchange {
  private readonly session = inject(SessionService);
  private readonly device = inject(NativeLayer);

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
    // Written into the caller's own object, replacing any group it had set.
    request.search.IdGroup = this.config.idGroup;
    this.applyOnce(this.exchange<WarningsResponse>('/Warnings', request, 'GET', 'warnings'), 'Info', (info) => {
      this.session.replaceWarnings(info as string | null);
    });
  }

  updateLines(request = new SearchRequest()): void {
    request.search.IdGroup = this.config.idGroup;
    this.applyOnce(this.exchange<LinesResponse>('/Lines', request, 'GET', 'lines'), 'Lines', (lines) => {
      // The cast is sound only because `applyRecord` has checked the shape before calling this.
      this.session.replaceLines(lines as LinesResponse['Lines']);
    });
  }

  /**
   * `done` runs once an answer has been dealt with, even if it was unchanged or refused, but not
   * when the request fails.
   */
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
    // Read at the time of the call, so a user number stored by an earlier token answer is the one
    // sent.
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

  /**
   * Overwrites all three fields, so values a caller put in them do not survive.
   */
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
        // The content is already in the session, but `done` still runs: the caller waits for the
        // read to end, not for a change.
        if (exchange.unchanged) {
          done?.();
          return;
        }
        this.applyRecord(exchange.record, field, (value) => {
          store(value);
          // Called inside the callback, hence only after the code and shape have passed and the
          // value is stored. Called outside it, a refused answer would count as applied and its
          // repeat would be skipped.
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
        // The record is applied before `done` runs, so the callback already sees the new session
        // value.
        this.applyRecord(record, field, store);
        done?.();
      },
      error: (failure: unknown) => this.failed(failure),
    });
  }

  private applyRecord(record: BaseResponse | null, field: CachedField, store: (value: unknown) => void): void {
    // A null record stops here too, since `undefined` is not '0'. The comparison is with text: a
    // numeric 0 would not pass.
    if (record?.Error !== '0') return;
    // The cast is for the compiler only. A field absent from the answer gives `undefined`, which
    // goes to the shape check like any other value: `{ Error: '0' }` without `Lines` is refused
    // and logged.
    const value = record[field as keyof BaseResponse];
    if (ANSWER_SHAPES[field](value)) store(value);
    else this.ui.logError(`La respuesta no tiene la forma esperada: ${field}`, record);
  }

  private failed(failure: unknown): void {
    // A failed request has no answer to end it, so it is taken off the pending list here.
    this.ui.removeRequest(failure);
    this.ui.logError('Error en la petición', failure);
  }
}
