import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { config, type Observable } from 'rxjs';
import vectors from '../../../testing/vectors/cipher.json';
import { testProfile } from '../../../testing/deployment';
import { setUpServices, encryptedAnswer } from '../../../testing/services';
import { CryptoService } from '../core/cipher';
import { MemoryTextStore } from '../core/local-store';
import { UiService } from '../core/ui';
import esCatalog from '../../assets/i18n/es.json';
import { ApiService, LARGE_ANSWER_CHARS, REQUEST_TIMEOUT_MS } from './api';
import { SearchRequest, UserAlertPostRequest, ArrivalTimeRequest, type UserAlert } from './records';
import { SessionService } from './session';

const API = 'http://127.0.0.1:8787/Api';

describe('ApiService', () => {
  let http: HttpTestingController;
  let storage: MemoryTextStore;
  let api: ApiService;
  let ui: UiService;
  let session: SessionService;
  let cipher: CryptoService;
  let printed: unknown[][];

  function start(setup: Parameters<typeof setUpServices>[0] = {}) {
    TestBed.resetTestingModule();
    storage = new MemoryTextStore();
    http = setUpServices({ storage, catalogs: { es: esCatalog }, ...setup });
    api = TestBed.inject(ApiService);
    ui = TestBed.inject(UiService);
    session = TestBed.inject(SessionService);
    cipher = TestBed.inject(CryptoService);
    ui.showLog = true;
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((...items: unknown[]) => void printed.push(items));
  }

  beforeEach(() => start());
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  const sentRecord = (req: TestRequest): Record<string, unknown> => {
    const payload = req.request.body
      ? String(req.request.body).slice(1, -1)
      : (req.request.params.get('jsonInput') as string);
    return JSON.parse(cipher.decrypt(payload));
  };
  const answer = (req: TestRequest, record: object) => req.flush(encryptedAnswer(cipher, record));
  const expectPath = (path: string) => http.expectOne((req) => req.url === API + path);

  describe('the request envelope', () => {
    it('sends a GET exactly as the vector: the address, jsonInput then InitialVector, the header, no body', () => {
      api.updateLines();
      const req = expectPath('/Lines');
      const { request } = vectors.envelope;
      expect(req.request.method).toBe('GET');
      expect(req.request.url).toBe(request.address);
      expect(req.request.body).toBeNull();
      expect(req.request.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
      expect(req.request.params.keys()).toEqual(['jsonInput', 'InitialVector']);
      expect(req.request.params.get('jsonInput')).toBe(request.query.jsonInput);
      expect(req.request.params.get('InitialVector')).toBe(vectors.ivParameter);
      // Base64's "+", "/" and "=" must travel percent-escaped so the service reads them unchanged.
      expect(req.request.urlWithParams).toContain(
        'InitialVector=' + encodeURIComponent(vectors.ivParameter).replace(/=/g, '%3D'),
      );
      expect(req.request.urlWithParams).not.toMatch(/jsonInput=[^&]*[+/=]/);
      answer(req, { Error: '0', Lines: [] });
    });

    it('sends a POST exactly as the vector: the payload between single quotes, InitialVector alone in the query', () => {
      const request = new UserAlertPostRequest();
      request.Alert.IdUser = 42;
      request.Alert.Alert = { IdAlert: 0, Name: 'Casa', SelectedStopPoint: '12' } as unknown as UserAlert;
      api.userAlertsPost(request).subscribe();
      const req = expectPath('/UserAlerts');
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBe(vectors.envelope.post.body);
      expect(req.request.params.keys()).toEqual(['InitialVector']);
      answer(req, { Error: '0' });
    });

    it('decodes the encrypted answer of the vector', () => {
      let lines: unknown;
      api.linesGet(new SearchRequest()).subscribe((record) => (lines = record));
      expectPath('/Lines').flush(vectors.envelope.answer.body);
      expect(lines).toEqual(JSON.parse(vectors.envelope.answer.json));
    });

    it('speaks the plain form with encryption off', () => {
      start({ profile: testProfile('B', { apiEncrypt: false }) });
      api.updateLines();
      const req = expectPath('/Lines');
      expect(req.request.params.keys()).toEqual(['jsonInput']);
      expect(req.request.params.get('jsonInput')).toBe(vectors.envelope.request.json);
      req.flush(vectors.envelope.plainAnswer.body);
      expect(ui.error_code).toBe(0);
      expect(storage.getItem('lines')).not.toBeNull();
    });

    it('puts the credentials and language after the record, replacing any of the same name', () => {
      const request = new ArrivalTimeRequest();
      request.ApiUser = 'someone';
      request.SpRef = '  12 ';
      request.search.IdGroup = 13;
      request['extra'] = { nested: [' a ', { deep: '\tb\n' }], count: 3 };
      ui.setLocale('eu-ES');
      api.arrivalTimeGet(request).subscribe();
      const req = expectPath('/ArrivalTime');
      const sent = sentRecord(req);
      expect(Object.keys(sent)).toEqual(['search', 'SpRef', 'extra', 'ApiUser', 'ApiPassword', 'Lang']);
      expect(sent).toMatchObject({
        SpRef: '12',
        extra: { nested: ['a', { deep: 'b' }], count: 3 },
        ApiUser: 'demo-user1',
        ApiPassword: 'demo-pass-12',
        Lang: 'EU',
      });
      answer(req, { Error: '0', Arrivals: [] });
    });

    it('never writes the password to the log', () => {
      api.updateLines();
      answer(expectPath('/Lines'), { Error: '0', Lines: [] });
      const logged = JSON.stringify(printed);
      expect(logged).toContain('GET /Lines');
      expect(logged).toContain('demo-user1');
      expect(logged).not.toContain('demo-pass-12');
    });

    it('formatInputs trims at every depth and leaves a record it cannot change as it is', () => {
      const frozen = Object.freeze({ a: ' x ' });
      const record = { a: ' 1 ', b: [' 2 ', 3, null], c: { d: ' 4 ', frozen } };
      expect(api.formatInputs(record)).toEqual({ a: '1', b: ['2', 3, null], c: { d: '4', frozen: { a: ' x ' } } });
    });
  });

  describe('pending requests and outcome codes', () => {
    it('keeps one entry per request under way and drops one per answer', () => {
      api.updateStations();
      api.updateLines();
      const [first, second] = [expectPath('/Stations'), expectPath('/Lines')];
      expect(ui.pendingRequests).toEqual(['/Stations', '/Lines']);
      answer(first, { Error: '0', Stops: [] });
      expect(ui.isLoading).toBe(true);
      answer(second, { Error: '0', Lines: [] });
      expect(ui.isLoading).toBe(false);
    });

    it('a status 500 removes only its own entry', () => {
      api.updateStations();
      api.updateLines();
      expectPath('/Lines').flush('boom', { status: 500, statusText: 'Server Error' });
      expect(ui.pendingRequests).toEqual(['/Stations']);
      answer(expectPath('/Stations'), { Error: '0', Stops: [] });
    });

    it('a request that never ends times out as a transport failure', () => {
      vi.useFakeTimers();
      const failures: unknown[] = [];
      api.arrivalTimeGet(new ArrivalTimeRequest()).subscribe({
        error: (failure) => {
          failures.push(failure);
          ui.removeRequest(failure);
        },
      });
      expect(ui.pendingRequests).toEqual(['/ArrivalTime']);
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
      expect(failures).toHaveLength(1);
      expect(ui.pendingRequests).toEqual([]);
      expect(expectPath('/ArrivalTime').cancelled).toBe(true);
    });

    it('a warning code is recorded, classed and logged with its Spanish message', () => {
      api.updateLines();
      answer(expectPath('/Lines'), { Error: '1000' });
      expect(ui.error_code).toBe(1000);
      expect([ui.isWarning(), ui.isError()]).toEqual([true, false]);
      const line = printed.at(-1) as unknown[];
      expect(line.at(-1)).toBe('"No ha modificado ningún dato."');
    });

    it.each([
      ['es-ES', '2015', 'No se han enviado los datos correctamente', true],
      ['eu-ES', '1000', '1000', false],
      ['es-ES', '5006', '5006', false],
      ['es-ES', '4242', '4242', true],
    ])('in %s the code %s reads %j (error: %s)', (locale, code, message, error) => {
      ui.setLocale(locale);
      api.updateLines();
      answer(expectPath('/Lines'), { Error: code });
      expect(ui.getErrorName()).toBe(message);
      expect(ui.isError()).toBe(error);
    });

    it.each([
      [0, '0'],
      [1000, '1000'],
      ['007', '7'],
    ])('the outcome code %j is read as %j before anything uses it', (code, text) => {
      let seen: unknown;
      api.linesGet(new SearchRequest()).subscribe((record) => (seen = record?.Error));
      answer(expectPath('/Lines'), { Error: code, Lines: [] });
      expect(seen).toBe(text);
      expect(ui.error_code).toBe(Number(text));
    });

    it('a success given as the number 0 is applied and logged as a success', () => {
      api.updateLines();
      answer(expectPath('/Lines'), { Error: 0, Lines: [{ LRef: 'L9', DisplayCode: '9', LName: 'A|B' }] });
      expect(session.lines().map((line) => line.LRef)).toEqual(['L9']);
      const line = printed.find((items) => String(items[0]).includes('GET /Lines') && items.length === 4) as unknown[];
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
            error: (failure) => ui.removeRequest({ ...(failure as object), url: 'http://elsewhere/Api/Other' }),
          }),
      ],
    ])('a failed request leaves the pending list for %s', async (_case, listen) => {
      const previous = config.onUnhandledError;
      // rxjs reports a failure nobody handles on a later turn; that report is the caller's fault, not ours.
      config.onUnhandledError = () => undefined;
      listen(api.arrivalTimeGet(new ArrivalTimeRequest()));
      expectPath('/ArrivalTime').flush('boom', { status: 500, statusText: 'Server Error' });
      expect(ui.pendingRequests).toEqual([]);
      expect(ui.isLoading).toBe(false);
      await new Promise((settled) => setTimeout(settled));
      config.onUnhandledError = previous;
    });

    it('a failure handed back twice ends its own request only, once', () => {
      api.updateStations();
      let failure: unknown;
      api.stationsGet(new SearchRequest()).subscribe({ error: (error) => (failure = error) });
      const [first, second] = http.match((req) => req.url === API + '/Stations');
      second.flush('boom', { status: 500, statusText: 'Server Error' });
      ui.removeRequest(failure);
      ui.removeRequest(failure);
      expect(ui.pendingRequests).toEqual(['/Stations']);
      answer(first, { Error: '0', Stops: [] });
      expect(ui.pendingRequests).toEqual([]);
    });

    it('isError holds before any answer', () => {
      expect(ui.isError()).toBe(true);
    });
  });

  describe('answers that are not the envelope', () => {
    const encrypted = (text: string) => `"${new CryptoService(vectors.key, vectors.iv).encrypt(text)}"`;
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
      session.replaceLines([{ LRef: 'L1', DisplayCode: '1', LName: 'A|B' }]);
      ui.setLocalStorage('lines', session.lines());
      const before = storage.getItem('lines');
      ui.error_code = 7;
      api.updateLines();
      expect(() => expectPath('/Lines').flush(body)).not.toThrow();
      expect(ui.pendingRequests).toEqual([]);
      expect(session.lines().map((l) => l.LRef)).toEqual(['L1']);
      expect(storage.getItem('lines')).toBe(before);
      expect(ui.error_code).toBe(7);
      expect(JSON.stringify(printed.at(-1))).toContain('Error en la petición');
    });

    it('an empty answer ends the request, logs nothing, keeps the code and still completes updateStations', () => {
      ui.error_code = 7;
      const done = vi.fn();
      api.updateStations(undefined, done);
      printed = [];
      expectPath('/Stations').flush(`"${cipher.encrypt('')}"`);
      expect(ui.pendingRequests).toEqual([]);
      expect(ui.error_code).toBe(7);
      expect(printed).toEqual([]);
      expect(done).toHaveBeenCalledOnce();
      expect(storage.getItem('stations')).toBeNull();
    });
  });

  describe('an answer identical to the one last applied', () => {
    const stops = [{ spRef: '1', spName: 'x', lat: 1, lon: 2 }];
    const body = (record: object) => encryptedAnswer(cipher, record);
    const spies = () => ({
      decrypt: vi.spyOn(cipher, 'decrypt'),
      setItem: vi.spyOn(storage, 'setItem'),
    });

    it('is neither decrypted, parsed nor stored again; the cache and the outcome stay those of the first', () => {
      const same = body({ Error: '0', Stops: stops });
      api.updateStations();
      expectPath('/Stations').flush(same);
      const first = session.stations();
      ui.error_code = 5006;
      const { decrypt, setItem } = spies();
      const done = vi.fn();
      api.updateStations(undefined, done);
      expectPath('/Stations').flush(same);
      expect(decrypt).not.toHaveBeenCalled();
      expect(setItem).not.toHaveBeenCalled();
      expect(session.stations()).toBe(first);
      expect([done.mock.calls.length, ui.error_code, ui.pendingRequests.length]).toEqual([1, 0, 0]);
    });

    it.each([
      ['another answer', () => undefined, { Error: '0', Stops: [...stops, { ...stops[0], spRef: '2' }] }, 2],
      ['another language', () => ui.setLocale('eu-ES'), null, 1],
      ['a store replaced by another window', () => storage.setItem('stations', cipher.encrypt('[]')), null, 1],
      ['a store reset', () => session.reset(), null, 1],
    ])('is applied again after %s', (_, between, next, count) => {
      const same = body({ Error: '0', Stops: stops });
      api.updateStations();
      expectPath('/Stations').flush(same);
      between();
      api.updateStations();
      expectPath('/Stations').flush(next ? body(next) : same);
      expect(session.stations()).toHaveLength(count);
      expect(ui.getLocalStorage('stations')).toHaveLength(count);
    });

    it("is applied again when another request's answer was applied to the same store in between", () => {
      const spanish = body({ Error: '0', Info: 'Obras' });
      for (const [locale, answer, shown] of [
        ['es-ES', spanish, 'Obras'],
        ['eu-ES', body({ Error: '0', Info: 'Obrak' }), 'Obrak'],
        ['es-ES', spanish, 'Obras'],
      ]) {
        ui.setLocale(locale);
        api.updateWarnings();
        expectPath('/Warnings').flush(answer);
        expect([session.warnings(), ui.getLocalStorage('warnings')]).toEqual([shown, shown]);
      }
    });

    it('an answer that was not applied (an error code, a wrong shape) is read again in full', () => {
      for (const record of [{ Error: '1000' }, { Error: '0', Stops: [{ spRef: 5 }] }]) {
        api.updateStations();
        expectPath('/Stations').flush(body(record));
        const { decrypt } = spies();
        api.updateStations();
        expectPath('/Stations').flush(body(record));
        expect(decrypt).toHaveBeenCalledTimes(1);
        decrypt.mockRestore();
      }
    });

    it('answers of other operations and of arrivals are never taken for one another', () => {
      const same = body({ Error: '0', Info: 'Aviso', Lines: [] });
      api.updateWarnings();
      expectPath('/Warnings').flush(same);
      api.updateLines();
      expectPath('/Lines').flush(same);
      expect([session.warnings(), ui.getLocalStorage('lines')]).toEqual(['Aviso', []]);
      const { decrypt } = spies();
      const arrivals = vi.fn();
      api.arrivalTimeGet(new ArrivalTimeRequest()).subscribe(arrivals);
      expectPath('/ArrivalTime').flush(body({ Error: '0', Arrivals: [] }));
      api.arrivalTimeGet(new ArrivalTimeRequest()).subscribe(arrivals);
      expectPath('/ArrivalTime').flush(body({ Error: '0', Arrivals: [] }));
      expect(decrypt).toHaveBeenCalledTimes(2);
      expect(arrivals.mock.calls.map(([record]) => record?.Error)).toEqual(['0', '0']);
    });
  });

  describe('a large answer for the store', () => {
    // Enough stops that the body passes the length read only in an idle moment.
    const city = Array.from({ length: Math.ceil(LARGE_ANSWER_CHARS / 60) }, (_, i) => ({
      spRef: String(i),
      spName: `Parada ${i}`,
      lat: 39.1,
      lon: -0.4,
    }));
    const small = [{ spRef: '1', spName: 'x', lat: 1, lon: 2 }];
    const idle = () => new Promise((done) => setTimeout(done, 250));

    it('is applied in the next idle moment, not in the task that received it', async () => {
      api.updateStations();
      const req = expectPath('/Stations');
      answer(req, { Error: '0', Stops: city });
      expect([session.stations(), storage.getItem('stations'), ui.pendingRequests]).toEqual([[], null, ['/Stations']]);
      await idle();
      expect(session.stations()).toHaveLength(city.length);
      expect(ui.getLocalStorage('stations')).toHaveLength(city.length);
      expect(ui.pendingRequests).toEqual([]);
    });

    it.each([
      ['a small answer to the same key after it waits its turn', 'stations', small.length],
      ['a small answer to another key is applied at once', 'warnings', city.length],
    ])('%s', async (_, key, stationsAfter) => {
      api.updateStations();
      answer(expectPath('/Stations'), { Error: '0', Stops: city });
      if (key === 'stations') {
        api.updateStations();
        answer(expectPath('/Stations'), { Error: '0', Stops: small });
        expect(session.stations()).toEqual([]);
      } else {
        api.updateWarnings();
        answer(expectPath('/Warnings'), { Error: '0', Info: 'Obras' });
        expect(session.warnings()).toBe('Obras');
      }
      await idle();
      expect(session.stations()).toHaveLength(stationsAfter);
      expect(ui.getLocalStorage('stations')).toHaveLength(stationsAfter);
    });

    it('that cannot be read fails as a small one does, leaving the cache', async () => {
      session.replaceStations(small);
      api.updateStations();
      expectPath('/Stations').flush(`"${'A'.repeat(LARGE_ANSWER_CHARS + 3)}"`);
      await idle();
      expect([session.stations(), ui.pendingRequests]).toEqual([small, []]);
      expect(printed.some((items) => String(items[0]).includes('Error en la petición'))).toBe(true);
    });
  });

  describe('update operations', () => {
    const lineList = [{ LRef: 'L1', DisplayCode: '1', LName: 'A|B', Extra: { kept: true } }];
    it.each([
      ['updateWarnings', '/Warnings', 'Info', 'Aviso\r\n<b>hoy</b>', 'warnings'],
      ['updateLines', '/Lines', 'Lines', lineList, 'lines'],
      ['updateStations', '/Stations', 'Stops', [{ spRef: '1', spName: 'x', lat: 1, lon: 2 }], 'stations'],
      ['updateSteptime', '/Steptime', 'Timetables', [{ Time: '<table></table>' }], 'timetables'],
      ['updateUserAlerts', '/UserAlerts', 'Alerts', [], 'alerts'],
      ['updateToken', '/Token', 'IdUser', 42, 'id_user'],
      ['refreshToken', '/Token', 'IdUser', 43, 'id_user'],
    ] as const)('%s applies %s only on "0", whole, and stores it', (operation, path, field, value, key) => {
      const sessionField = key === 'id_user' ? 'idUser' : key;
      const before = JSON.stringify((session as unknown as Record<string, () => unknown>)[sessionField]());

      (api[operation] as () => void)();
      answer(expectPath(path), { Error: '997', [field]: value });
      expect(JSON.stringify((session as unknown as Record<string, () => unknown>)[sessionField]())).toBe(before);
      expect(storage.getItem(key)).toBeNull();

      (api[operation] as () => void)();
      answer(expectPath(path), { Error: '0', [field]: value });
      expect((session as unknown as Record<string, () => unknown>)[sessionField]()).toEqual(value);
      expect(JSON.parse(cipher.decrypt(storage.getItem(key) as string))).toEqual(value);
    });

    it.each([
      ['updateLines', '/Lines', { Error: '0' }],
      ['updateLines', '/Lines', { Error: '0', Lines: 'L1' }],
      ['updateLines', '/Lines', { Error: '0', Lines: [1, 2] }],
      ['updateToken', '/Token', { Error: '0', IdUser: '42' }],
      ['updateWarnings', '/Warnings', { Error: '0', Info: 5 }],
      ['updateUserAlerts', '/UserAlerts', { Error: '0', Alerts: null }],
      ['updateLines', '/Lines', { Error: '0', Lines: [{}] }],
      ['updateLines', '/Lines', { Error: '0', Lines: [null] }],
      ['updateLines', '/Lines', { Error: '0', Lines: [{ LRef: 'L2', DisplayCode: 2, LName: 'A|B' }] }],
      [
        'updateLines',
        '/Lines',
        { Error: '0', Lines: [{ LRef: 'L2', DisplayCode: '2', LName: 'A|B', Directions: [{}] }] },
      ],
      ['updateStations', '/Stations', { Error: '0', Stops: [{ spRef: 5 }] }],
      ['updateStations', '/Stations', { Error: '0', Stops: [{ spRef: '5', spName: 'x', lat: '1', lon: 2 }] }],
      ['updateStations', '/Stations', { Error: '0', Stops: [{ spRef: '5', spName: 'x', lat: 1, lon: 2 }, 1] }],
      ['updateSteptime', '/Steptime', { Error: '0', Timetables: [{ Time: 3 }] }],
      ['updateUserAlerts', '/UserAlerts', { Error: '0', Alerts: [{ IdAlert: '1' }] }],
      ['updateToken', '/Token', { Error: '0', IdUser: 0 }],
      ['updateToken', '/Token', { Error: '0', IdUser: -4 }],
      ['refreshToken', '/Token', { Error: '0', IdUser: 1.5 }],
    ] as const)('%s does not apply an answer of the wrong shape %j', (operation, path, record) => {
      session.replaceLines([{ LRef: 'L1', DisplayCode: '1', LName: 'A|B' }]);
      session.setIdUser(0);
      const stored = new Map(storage.items);
      (api[operation] as () => void)();
      answer(expectPath(path), record);
      expect(session.lines()).toHaveLength(1);
      expect(session.idUser()).toBe(0);
      expect(session.warnings()).toBeNull();
      expect(session.alerts()).toEqual([]);
      expect(session.stations()).toEqual([]);
      expect(session.timetables()).toEqual([]);
      expect(storage.items).toEqual(stored);
      expect(JSON.stringify(printed.at(-1))).toContain('La respuesta no tiene la forma esperada');
    });

    it.each([
      ['B', 13],
      ['A', 0],
    ] as const)('with profile %s the searches carry IdGroup %i, replacing the caller’s', (profile, group) => {
      start({ profile: testProfile(profile) });
      const request = new SearchRequest();
      request.search.IdGroup = 99;
      api.updateWarnings(request);
      const req = expectPath('/Warnings');
      expect(sentRecord(req)['search']).toEqual({ IdGroup: group });
      answer(req, { Error: '0', Info: null });
    });

    it('updateSteptime sends the caller’s LineName and no IdGroup', () => {
      const request = new SearchRequest();
      request.search.LineName = 'L1';
      api.updateSteptime(request);
      const req = expectPath('/Steptime');
      expect(sentRecord(req)['search']).toEqual({ LineName: 'L1' });
      answer(req, { Error: '0', Timetables: [] });
    });

    it('a read asked again while the first is on its way shares its answer; a new one, a write, another record go', () => {
      const done = vi.fn();
      api.updateStations(undefined, done);
      api.updateStations(undefined, done);
      const stops = [{ spRef: '1', spName: 'x', lat: 1, lon: 2 }];
      answer(expectPath('/Stations'), { Error: '0', Stops: stops });
      expect(done).toHaveBeenCalledTimes(2);
      expect(session.stations()).toEqual(stops);
      expect(ui.pendingRequests).toEqual([]);
      // Once answered, the same read goes again.
      api.updateStations();
      answer(expectPath('/Stations'), { Error: '0', Stops: stops });

      // Another language is another record; a plain read beside an update of the store is its own too.
      api.updateLines();
      ui.setLocale('eu-ES');
      api.updateLines();
      api.linesGet(new SearchRequest()).subscribe();
      const lines = http.match((req) => req.url === API + '/Lines');
      expect(lines.map((req) => sentRecord(req)['Lang'])).toEqual(['ES', 'EU', 'EU']);
      for (const req of lines) answer(req, { Error: '0', Lines: [] });

      // Two identical writes are two acts of the passenger.
      const alert = new UserAlertPostRequest();
      api.userAlertsPost(alert).subscribe();
      api.userAlertsPost(alert).subscribe();
      const posts = http.match((req) => req.url === API + '/UserAlerts');
      expect(posts).toHaveLength(2);
      for (const req of posts) answer(req, { Error: '0' });
    });

    it('updateStations completes after an error code but not after a transport failure', () => {
      const done = vi.fn();
      api.updateStations(undefined, done);
      answer(expectPath('/Stations'), { Error: '10' });
      expect(done).toHaveBeenCalledOnce();
      api.updateStations(undefined, done);
      expectPath('/Stations').error(new ProgressEvent('error'));
      expect(done).toHaveBeenCalledOnce();
      expect(ui.pendingRequests).toEqual([]);
    });

    it.each([
      ['iOS', 'i'],
      ['android', 'a'],
      ['web', 'a'],
    ])('the token registration on %s sends OS %j with the stored user and token', (platform, os) => {
      start({ platform });
      session.setDeviceToken('push-token');
      api.updateToken();
      const req = expectPath('/Token');
      expect(req.request.method).toBe('POST');
      const sent = sentRecord(req);
      expect([sent['IdUser'], sent['TokenDevice'], sent['OS']]).toEqual([0, 'push-token', os]);
      answer(req, { Error: '0', IdUser: 42 });
      api.refreshToken();
      const renewal = expectPath('/Token');
      expect(renewal.request.method).toBe('PUT');
      expect(sentRecord(renewal)['IdUser']).toBe(42);
      answer(renewal, { Error: '0', IdUser: 42 });
      api.updateUserAlerts();
      const alerts = expectPath('/UserAlerts');
      expect(sentRecord(alerts)['IdUser']).toBe(42);
      answer(alerts, { Error: '0', Alerts: [] });
    });

    it('an empty alert list empties the cache and the stored list', () => {
      session.replaceAlerts([{ IdAlert: 1 } as UserAlert]);
      ui.setLocalStorage('alerts', session.alerts());
      api.updateUserAlerts();
      answer(expectPath('/UserAlerts'), { Error: '0', Alerts: [] });
      expect(session.alerts()).toEqual([]);
      expect(JSON.parse(cipher.decrypt(storage.getItem('alerts') as string))).toEqual([]);
    });
  });
});
