/*
 * Tests the transport by replacing the global `fetch` with a stub that records each call and
 * leaves it open until the test settles it. A test subscribes, inspects the recorded call,
 * resolves or rejects it by hand, then lets the promise chain run before reading what the
 * subscriber received. A nested group places a prepared answer in the global `earlyRequests` table
 * and checks when it is taken in place of a `fetch`. The last group runs `ApiService` over the
 * same stub, to cover the time-out and an encrypted answer.
 */
import { TestBed } from '@angular/core/testing';
import { setUpServices, encryptedAnswer } from '../../../testing/services';
import { CryptoService } from '../../wire/cipher';
import { UiService } from '../core/ui';
import { ApiService, REQUEST_TIMEOUT_MS } from './api';
import { ArrivalTimeRequest, SearchRequest } from '../../wire/records';
import { SessionService } from './session';
import { FetchTransport, Transport, TransportError, dropEarlyRequests, type TransportAnswer } from './transport';

/**
 * One recorded `fetch`, with the handles that settle its promise; until a test uses them, the
 * exchange stays pending.
 */
interface Call {
  url: string;
  init: RequestInit;
  resolve: (response: Response) => void;
  reject: (failure: unknown) => void;
}

describe('FetchTransport', () => {
  let calls: Call[];

  beforeEach(() => {
    calls = [];
    vi.stubGlobal(
      'fetch',
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // A promise executor runs synchronously, so the call is already in the list when `send`
          // returns and tests can read `calls[0]` without waiting.
          calls.push({ url, init, resolve, reject });
          // As the browser does: an aborted exchange rejects.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The time-out test leaves fake timers on; without this, `flushPromises` in a later test would
    // wait for a `setTimeout` that never fires.
    vi.useRealTimers();
  });

  // A zero timer fires after the microtasks already queued, which gives the `then` and `catch`
  // steps of the exchange time to run.
  const flushPromises = () => new Promise((done) => setTimeout(done, 0));
  /** A read (no body) or a write of the lines, with a query that needs escaping. */
  const linesRequest = (body: string | null, headers: Record<string, string>) => ({
    method: body === null ? ('GET' as const) : ('POST' as const),
    url: 'http://127.0.0.1:8787/Api/Lines',
    query: [
      ['jsonInput', 'a+b/c='],
      ['InitialVector', 'x y'],
    ] as [string, string][],
    headers,
    body,
  });
  const send = (body: string | null = null) => {
    const seen: { answers: TransportAnswer[]; failures: unknown[]; done: boolean } = {
      answers: [],
      failures: [],
      done: false,
    };
    // The observable is cold: `send` alone does nothing, and subscribing is what looks for an
    // early read or calls `fetch`.
    const subscription = new FetchTransport()
      .send(linesRequest(body, { 'Content-Type': 'application/json; charset=utf-8' }))
      .subscribe({
        next: (answer) => seen.answers.push(answer),
        error: (failure) => seen.failures.push(failure),
        complete: () => (seen.done = true),
      });
    return { seen, subscription };
  };

  it('sends the method, the escaped query in its order, the headers and the body', () => {
    send("'payload'");
    expect(calls).toHaveLength(1);
    // Base64 characters must survive the query: `a+b/c=` becomes `a%2Bb%2Fc%3D`, and the space in
    // `x y` becomes `%20`, not `+`.
    expect(calls[0]!.url).toBe('http://127.0.0.1:8787/Api/Lines?jsonInput=a%2Bb%2Fc%3D&InitialVector=x%20y');
    expect(calls[0]!.init.method).toBe('POST');
    expect(calls[0]!.init.body).toBe("'payload'");
    expect(calls[0]!.init.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
  });

  it('delivers a success answer as text with its headers, then completes', async () => {
    const { seen } = send();
    calls[0]!.resolve(new Response('"abc"', { status: 200, headers: { 'Envelope-Encoding': 'deflate' } }));
    await flushPromises();
    // Each answer is reduced to plain values because `header` is a function; the lower-case name
    // also shows that the lookup ignores case.
    expect(seen.answers.map((answer) => [answer.status, answer.body, answer.header('envelope-encoding')])).toEqual([
      [200, '"abc"', 'deflate'],
    ]);
    expect(seen.done).toBe(true);
    expect(seen.failures).toEqual([]);
  });

  it.each([
    [
      'a status outside 200 to 299',
      (call: Call) => call.resolve(new Response('boom', { status: 503, statusText: 'Busy' })),
      503,
      'Busy',
      'boom',
    ],
    ['no connection', (call: Call) => call.reject(new TypeError('Failed to fetch')), 0, 'Unknown Error', undefined],
  ])('ends with a failure carrying the address on %s', async (_name, answer, status, statusText, body) => {
    const { seen } = send();
    answer(calls[0]!);
    await flushPromises();
    expect(seen.answers).toEqual([]);
    const failure = seen.failures[0] as TransportError;
    expect(failure).toBeInstanceOf(TransportError);
    expect([failure.url, failure.status, failure.statusText]).toEqual([calls[0]!.url, status, statusText]);
    // Without a connection there is no body to compare: `error` then holds the `TypeError` itself.
    if (body !== undefined) expect(failure.error).toBe(body);
  });

  it('cancels the exchange when its listener leaves, and reports nothing after', async () => {
    const { seen, subscription } = send();
    // Unsubscribing aborts the signal, which makes the stub reject; the transport's `catch` sees
    // the aborted signal and stays silent, so `failures` remains empty.
    subscription.unsubscribe();
    expect(calls[0]!.init.signal?.aborted).toBe(true);
    await flushPromises();
    expect(seen).toEqual({ answers: [], failures: [], done: false });
  });

  describe('a read the host page sent ahead', () => {
    // Has to equal the result of `addressOf` for `linesRequest` character for character, because
    // the table is looked up by that exact key.
    const ADDRESS = 'http://127.0.0.1:8787/Api/Lines?jsonInput=a%2Bb%2Fc%3D&InitialVector=x%20y';
    const HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };
    let early: { resolve: (response: Response) => void; reject: (failure: unknown) => void };
    const earlyTable = () => (globalThis as { earlyRequests?: Record<string, unknown> }).earlyRequests!;

    beforeEach(() => {
      // `early` is assigned while the promise is being constructed, so its handles are ready
      // before the test body starts.
      const response = new Promise<Response>((resolve, reject) => (early = { resolve, reject }));
      vi.stubGlobal('earlyRequests', { [ADDRESS]: { headers: { ...HEADERS }, response } });
    });

    it('is taken once by the GET to its address with its headers, instead of sending it again', async () => {
      const { seen } = send();
      expect(calls).toEqual([]);
      early.resolve(new Response('"early"', { status: 200 }));
      await flushPromises();
      expect(seen.answers.map((answer) => answer.body)).toEqual(['"early"']);
      expect(seen.done).toBe(true);
      // Taking the read deletes its entry but leaves the table, hence an empty object rather than
      // `undefined`.
      expect(earlyTable()).toEqual({});
      // The same read again, later, goes to the service.
      send();
      expect(calls).toHaveLength(1);
    });

    it('is forgotten once the start is over: the same read then goes to the service', () => {
      dropEarlyRequests();
      send();
      expect(calls).toHaveLength(1);
    });

    // Each row breaks one condition of the match: the method, the number of headers or a header's
    // value. With no headers at all, comparing names alone would find no difference, so it is the
    // count, 0 against 1, that refuses the match.
    it.each([
      ['a write to the same address', "'payload'", HEADERS],
      ['another Accept', null, { ...HEADERS, Accept: 'application/json' }],
      ['another header value', null, { 'Content-Type': 'text/plain' }],
      ['fewer headers', null, {}],
    ])('is left alone by %s', (_name, body, headers) => {
      new FetchTransport().send(linesRequest(body, headers)).subscribe({ error: () => undefined });
      expect(calls).toHaveLength(1);
      // A refused match must not use up the entry, which stays for the request it was sent for.
      expect(Object.keys(earlyTable())).toEqual([ADDRESS]);
    });

    it.each([
      [
        'a status outside 200 to 299',
        () => early.resolve(new Response('boom', { status: 503, statusText: 'Busy' })),
        503,
        'Busy',
      ],
      ['no connection', () => early.reject(new TypeError('Failed to fetch')), 0, 'Unknown Error'],
    ])('fails on %s as the request itself would', async (_name, answer, status, statusText) => {
      const { seen } = send();
      answer();
      await flushPromises();
      const failure = seen.failures[0] as TransportError;
      expect(failure).toBeInstanceOf(TransportError);
      expect([failure.url, failure.status, failure.statusText]).toEqual([ADDRESS, status, statusText]);
      // A failed early read is final for this request: it is not retried through `fetch`.
      expect(calls).toEqual([]);
    });
  });

  describe('under ApiService', () => {
    let api: ApiService;
    let ui: UiService;

    beforeEach(() => {
      setUpServices({ providers: [{ provide: Transport, useClass: FetchTransport }] });
      api = TestBed.inject(ApiService);
      ui = TestBed.inject(UiService);
    });

    it('a request that never ends is cancelled at the time-out and fails as a transport failure', async () => {
      // Has to precede the request, so that the time-out is started on the fake clock.
      vi.useFakeTimers();
      const failures: unknown[] = [];
      api.arrivalTimeGet(new ArrivalTimeRequest()).subscribe({ error: (failure) => failures.push(failure) });
      expect(ui.pendingRequests).toEqual(['/ArrivalTime']);
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
      // Advancing the clock runs the time-out synchronously, and its error tears down the inner
      // exchange, so the abort can be checked without awaiting.
      expect(calls[0]!.init.signal?.aborted).toBe(true);
      expect((failures[0] as TransportError).statusText).toBe('Timeout');
      // The pending entry outlives the failure until the failure is handed over here; the address
      // it carries tells which entry to end.
      ui.removeRequest(failures[0]);
      expect(ui.pendingRequests).toEqual([]);
    });

    it('sends the header and reads an encrypted answer into the cache', async () => {
      // Nothing is subscribed here, yet the next line reads the recorded call: `updateLines` sends
      // by itself and puts the result in the session.
      api.updateLines(new SearchRequest());
      const headers = calls[0]!.init.headers as Record<string, string>;
      expect(headers['Content-Type']).toBe('application/json; charset=utf-8');
      expect(headers['Accept']).toMatch(/^application\/json, /);
      const cipher = TestBed.inject(CryptoService);
      const lines = [{ LRef: 'L1', DisplayCode: '1', LName: 'A|B' }];
      calls[0]!.resolve(new Response(encryptedAnswer(cipher, { Error: '0', Lines: lines }), { status: 200 }));
      await flushPromises();
      // On success the entry is gone without a call to `removeRequest`, unlike after the time-out
      // above.
      expect(ui.pendingRequests).toEqual([]);
      expect(TestBed.inject(SessionService).lines()).toEqual(lines);
    });
  });
});
