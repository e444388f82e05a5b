/*
 * Checks the service's envelope against fixed vectors, then follows a request from sending to
 * outcome. A test typically sends through `h.api`, picks up the outgoing request with
 * `h.expectPath`, feeds it an answer by hand and then looks at what `h.ui`, `h.session`,
 * `h.storage` and `h.printed` hold. Short uncompressed answers are read while they are being
 * delivered, so the expectations can follow with no wait. The last group feeds bodies that cannot
 * be read and checks that the state seeded beforehand survives them.
 */
import { config, type Observable } from 'rxjs';
import vectors from '../../../testing/vectors/cipher.json';
import { testProfile } from '../../../testing/deployment';
import { API, useApiHarness } from '../../../testing/api-harness';
import { CryptoService } from '../../wire/cipher';
import { REQUEST_TIMEOUT_MS } from './api';
import { SearchRequest, UserAlertPostRequest, ArrivalTimeRequest, type UserAlert } from '../../wire/records';

describe('ApiService: the envelope, pending requests and outcome codes', () => {
  const h = useApiHarness();

  describe('the request envelope', () => {
    it('sends a GET exactly as the vector: the address, jsonInput then InitialVector, the header, no body', () => {
      h.api.updateLines();
      const req = h.expectPath('/Lines');
      const { request } = vectors.envelope;
      expect(req.request.method).toBe('GET');
      expect(req.request.url).toBe(request.address);
      expect(req.request.body).toBeNull();
      expect(req.request.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
      // Compares names and order together: `jsonInput` has to come before `InitialVector`.
      expect(req.request.params.keys()).toEqual(['jsonInput', 'InitialVector']);
      expect(req.request.params.get('jsonInput')).toBe(request.query.jsonInput);
      expect(req.request.params.get('InitialVector')).toBe(vectors.ivParameter);
      // Base64's "+", "/" and "=" must travel percent-escaped so the service reads them unchanged.
      expect(req.request.urlWithParams).toContain(
        'InitialVector=' + encodeURIComponent(vectors.ivParameter).replace(/=/g, '%3D'),
      );
      // Looks only at the value of `jsonInput`, up to the next "&": a raw "+", "/" or "=" in it
      // means that the Base64 was not escaped.
      expect(req.request.urlWithParams).not.toMatch(/jsonInput=[^&]*[+/=]/);
      h.answer(req, { Error: '0', Lines: [] });
    });

    it('sends a POST exactly as the vector: the payload between single quotes, InitialVector alone in the query', () => {
      const request = new UserAlertPostRequest();
      request.Alert.IdUser = 42;
      // The body is compared whole with the vector, so these fields, their values and their order
      // have to stay in step with it. The cast allows an alert with only the fields the vector
      // needs.
      request.Alert.Alert = { IdAlert: 0, Name: 'Casa', SelectedStopPoint: '12' } as unknown as UserAlert;
      h.api.userAlertsPost(request).subscribe();
      const req = h.expectPath('/UserAlerts');
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBe(vectors.envelope.post.body);
      expect(req.request.params.keys()).toEqual(['InitialVector']);
      h.answer(req, { Error: '0' });
    });

    it('decodes the encrypted answer of the vector', () => {
      let lines: unknown;
      h.api.linesGet(new SearchRequest()).subscribe((record) => (lines = record));
      // Flushes the vector's body as it stands, so the decoding is checked against a fixed text
      // and not against one encrypted during the test.
      h.expectPath('/Lines').flush(vectors.envelope.answer.body);
      expect(lines).toEqual(JSON.parse(vectors.envelope.answer.json));
    });

    it('speaks the plain form with encryption off', () => {
      // Starts the harness again with another profile, as encryption is read from the deployment.
      // The query then carries no `InitialVector`, and `jsonInput` is the bare JSON.
      h.start({ profile: testProfile('B', { apiEncrypt: false }) });
      h.api.updateLines();
      const req = h.expectPath('/Lines');
      expect(req.request.params.keys()).toEqual(['jsonInput']);
      expect(req.request.params.get('jsonInput')).toBe(vectors.envelope.request.json);
      req.flush(vectors.envelope.plainAnswer.body);
      expect(h.ui.error_code).toBe(0);
      expect(h.storage.getItem('lines')).not.toBeNull();
    });

    it('puts the credentials and language after the record, replacing any of the same name', () => {
      const request = new ArrivalTimeRequest();
      // Set early on purpose. `exchange` deletes the three credential fields before assigning
      // them; an overwrite alone would leave `ApiUser` at its old place in the key order, ahead of
      // `SpRef`.
      request.ApiUser = 'someone';
      request.SpRef = '  12 ';
      request.search.IdGroup = 13;
      // Exercises the trimming inside arrays and nested objects: ' a ' goes out as 'a' and '\tb\n'
      // as 'b', while the number 3 is passed over.
      request['extra'] = { nested: [' a ', { deep: '\tb\n' }], count: 3 };
      h.ui.setLocale('eu-ES');
      h.api.arrivalTimeGet(request).subscribe();
      const req = h.expectPath('/ArrivalTime');
      const sent = h.sentRecord(req);
      expect(Object.keys(sent)).toEqual(['search', 'SpRef', 'extra', 'ApiUser', 'ApiPassword', 'Lang']);
      expect(sent).toMatchObject({
        SpRef: '12',
        extra: { nested: ['a', { deep: 'b' }], count: 3 },
        ApiUser: 'demo-user1',
        ApiPassword: 'demo-pass-12',
        Lang: 'EU',
      });
      h.answer(req, { Error: '0', Arrivals: [] });
    });

    it('never writes the password to the log', () => {
      h.api.updateLines();
      h.answer(h.expectPath('/Lines'), { Error: '0', Lines: [] });
      // Serialises everything printed, so the password would be found at any depth. `exchange`
      // removes it from a copy made for the log; the record that is sent keeps it.
      const logged = JSON.stringify(h.printed);
      expect(logged).toContain('GET /Lines');
      expect(logged).toContain('demo-user1');
      expect(logged).not.toContain('demo-pass-12');
    });

    it('formatInputs trims at every depth and leaves a record it cannot change as it is', () => {
      // Writing to a frozen object throws in module code. `trimTexts` catches that at the level
      // where it happens, so `frozen` keeps ' x ' while its neighbour ' 4 ' still becomes '4'.
      const frozen = Object.freeze({ a: ' x ' });
      const record = { a: ' 1 ', b: [' 2 ', 3, null], c: { d: ' 4 ', frozen } };
      expect(h.api.formatInputs(record)).toEqual({ a: '1', b: ['2', 3, null], c: { d: '4', frozen: { a: ' x ' } } });
    });
  });

  describe('pending requests and outcome codes', () => {
    it('keeps one entry per request under way and drops one per answer', () => {
      h.api.updateStations();
      h.api.updateLines();
      const [first, second] = [h.expectPath('/Stations'), h.expectPath('/Lines')];
      expect(h.ui.pendingRequests).toEqual(['/Stations', '/Lines']);
      h.answer(first, { Error: '0', Stops: [] });
      expect(h.ui.isLoading).toBe(true);
      h.answer(second, { Error: '0', Lines: [] });
      expect(h.ui.isLoading).toBe(false);
    });

    it('a status 500 removes only its own entry', () => {
      h.api.updateStations();
      h.api.updateLines();
      // Only the second request fails. It is ended by its own id, which leaves the entry of the
      // first one alone.
      h.expectPath('/Lines').flush('boom', { status: 500, statusText: 'Server Error' });
      expect(h.ui.pendingRequests).toEqual(['/Stations']);
      h.answer(h.expectPath('/Stations'), { Error: '0', Stops: [] });
    });

    it('a request that never ends times out as a transport failure', () => {
      // The clock has to be faked before the request goes out, because the timeout starts with the
      // sending.
      vi.useFakeTimers();
      const failures: unknown[] = [];
      h.api.arrivalTimeGet(new ArrivalTimeRequest()).subscribe({
        error: (failure) => {
          failures.push(failure);
          // By now `exchange` has already ended the request by its id, so handing the failure back
          // has to be harmless.
          h.ui.removeRequest(failure);
        },
      });
      expect(h.ui.pendingRequests).toEqual(['/ArrivalTime']);
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
      expect(failures).toHaveLength(1);
      expect(h.ui.pendingRequests).toEqual([]);
      // The timeout also gives up the underlying request, so a late answer has nobody to reach.
      expect(h.expectPath('/ArrivalTime').cancelled).toBe(true);
    });

    it('a warning code is recorded, classed and logged with its Spanish message', () => {
      h.api.updateLines();
      h.answer(h.expectPath('/Lines'), { Error: '1000' });
      expect(h.ui.error_code).toBe(1000);
      expect([h.ui.isWarning(), h.ui.isError()]).toEqual([true, false]);
      // Any code other than '0' is logged through `logError`, even one classed as a warning; the
      // quoted message is its last item.
      const line = h.printed.at(-1) as unknown[];
      expect(line.at(-1)).toBe('"No ha modificado ningún dato."');
    });

    // Text and class are independent. 5006 and 4242 both read as their bare code, yet only 4242
    // counts as an error.
    it.each([
      ['es-ES', '2015', 'No se han enviado los datos correctamente', true],
      ['eu-ES', '1000', '1000', false],
      ['es-ES', '5006', '5006', false],
      ['es-ES', '4242', '4242', true],
    ])('in %s the code %s reads %j (error: %s)', (locale, code, message, error) => {
      h.ui.setLocale(locale);
      h.api.updateLines();
      h.answer(h.expectPath('/Lines'), { Error: code });
      expect(h.ui.getErrorName()).toBe(message);
      expect(h.ui.isError()).toBe(error);
    });

    // `logAnswer` compares `Error` with the text '0', so a number or a padded code has to be
    // brought to plain text first: '007' becomes '7', and `error_code` becomes 7.
    it.each([
      [0, '0'],
      [1000, '1000'],
      ['007', '7'],
    ])('the outcome code %j is read as %j before anything uses it', (code, text) => {
      let seen: unknown;
      h.api.linesGet(new SearchRequest()).subscribe((record) => (seen = record?.Error));
      h.answer(h.expectPath('/Lines'), { Error: code, Lines: [] });
      expect(seen).toBe(text);
      expect(h.ui.error_code).toBe(Number(text));
    });

    it('a success given as the number 0 is applied and logged as a success', () => {
      h.api.updateLines();
      h.answer(h.expectPath('/Lines'), { Error: 0, Lines: [{ LRef: 'L9', DisplayCode: '9', LName: 'A|B' }] });
      expect(h.session.lines().map((line) => line.LRef)).toEqual(['L9']);
      const line = h.printed.find(
        (items) => String(items[0]).includes('GET /Lines') && items.length === 4,
      ) as unknown[];
      expect(String(line[1])).toContain('#8FD202');
      expect(line.at(-1)).toBe('"Acción realizada correctamente"');
    });

    it.each([
      ['a caller that never listens', (request: Observable<unknown>) => void request],
      ['a caller without a failure action', (request: Observable<unknown>) => void request.subscribe(() => undefined)],
      [
        'a failure handed back with another address',
        (request: Observable<unknown>) =>
          void request.subscribe({
            error: (failure) => h.ui.removeRequest({ ...(failure as object), url: 'http://elsewhere/Api/Other' }),
          }),
      ],
    ])('a failed request leaves the pending list for %s', async (_case, listen) => {
      const previous = config.onUnhandledError;
      // rxjs reports a failure nobody handles on a later turn; that report is the caller's fault, not ours.
      config.onUnhandledError = () => undefined;
      listen(h.api.arrivalTimeGet(new ArrivalTimeRequest()));
      h.expectPath('/ArrivalTime').flush('boom', { status: 500, statusText: 'Server Error' });
      expect(h.ui.pendingRequests).toEqual([]);
      expect(h.ui.isLoading).toBe(false);
      // Waits one timer turn so that the report from rxjs falls while the silent handler is in
      // place; restoring the old handler sooner would let the report reach it.
      await new Promise((settled) => setTimeout(settled));
      config.onUnhandledError = previous;
    });

    it('a failure handed back twice ends its own request only, once', () => {
      h.api.updateStations();
      let failure: unknown;
      h.api.stationsGet(new SearchRequest()).subscribe({ error: (error) => (failure = error) });
      // Two entries with the same path are now pending. Ending by path could drop the entry of
      // `first`, which is still under way.
      const [first, second] = h.http.match((req) => req.url === API + '/Stations');
      second.flush('boom', { status: 500, statusText: 'Server Error' });
      h.ui.removeRequest(failure);
      h.ui.removeRequest(failure);
      expect(h.ui.pendingRequests).toEqual(['/Stations']);
      h.answer(first, { Error: '0', Stops: [] });
      expect(h.ui.pendingRequests).toEqual([]);
    });

    it('isError holds before any answer', () => {
      expect(h.ui.isError()).toBe(true);
    });
  });

  describe('answers that are not the envelope', () => {
    // The table below is built before any test runs, so its bodies are encrypted with the vector's
    // own key and iv.
    const encrypted = (text: string) => `"${new CryptoService(vectors.key, vectors.iv).encrypt(text)}"`;
    // The rows from 'not JSON' on decrypt well and fail later, at the JSON or at the check of
    // `Error`. The value true needs its own row because `Number(true)` is 1, which would pass for
    // a code.
    it.each([
      ['not quoted', 'abc'],
      ['not Base64', '"not base64!!"'],
      ['bad padding', '"BwcHBwcHBwcHBwcHBwcHBw=="'],
      ['wrong key', `"${new CryptoService('ZZZZZZZZZZZZZZZZ', vectors.iv).encrypt('{"Error":"0","Lines":[]}')}"`],
      ['not UTF-8', '"jvtLZXUUOXDlYG73zPt6WQ=="'],
      ['not JSON', encrypted('{"Error":')],
      ['JSON that is not an object', encrypted('[1,2]')],
      ['no Error', encrypted('{"Lines":[]}')],
      ['an Error that is no whole number', encrypted('{"Error":1.5,"Lines":[]}')],
      ['an Error that is a word', encrypted('{"Error":"ok","Lines":[]}')],
      ['an Error that is true', encrypted('{"Error":true,"Lines":[]}')],
    ])('%s: the failure path runs once and nothing cached changes', (_case, body) => {
      h.session.replaceLines([{ LRef: 'L1', DisplayCode: '1', LName: 'A|B' }]);
      h.ui.setLocalStorage('lines', h.session.lines());
      const before = h.storage.getItem('lines');
      // A recognisable value: `error_code` is written only once an answer has been read, so 7 has
      // to remain after a failure.
      h.ui.error_code = 7;
      h.api.updateLines();
      expect(() => h.expectPath('/Lines').flush(body)).not.toThrow();
      expect(h.ui.pendingRequests).toEqual([]);
      expect(h.session.lines().map((l) => l.LRef)).toEqual(['L1']);
      expect(h.storage.getItem('lines')).toBe(before);
      expect(h.ui.error_code).toBe(7);
      expect(JSON.stringify(h.printed.at(-1))).toContain('Error en la petición');
    });

    it('an empty answer ends the request, logs nothing, keeps the code and still completes updateStations', () => {
      h.ui.error_code = 7;
      const done = vi.fn();
      h.api.updateStations(undefined, done);
      // Cleared after sending, since the request itself is logged; whatever appears from here on
      // comes from the answer.
      h.printed = [];
      h.expectPath('/Stations').flush(`"${h.cipher.encrypt('')}"`);
      expect(h.ui.pendingRequests).toEqual([]);
      expect(h.ui.error_code).toBe(7);
      expect(h.printed).toEqual([]);
      expect(done).toHaveBeenCalledOnce();
      expect(h.storage.getItem('stations')).toBeNull();
    });
  });
});
