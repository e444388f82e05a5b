/*
 * Exercises the service client through a harness: a test calls an operation on `h.api`, picks up
 * the outgoing request by path, answers it, then compares the session, the encrypted storage and
 * the pending requests. The first group flushes ready-encrypted bodies, so that one identical text
 * can arrive twice and the conditions for skipping it can be probed. The second sends an answer
 * long enough to be put off, which is why its tests wait before the final checks. The third goes
 * through the update operations: which answers they accept, what they send, and when reads share
 * one request.
 */
import { testProfile } from '../../../testing/deployment';
import { API, useApiHarness } from '../../../testing/api-harness';
import { encryptedAnswer } from '../../../testing/services';
import { LARGE_ANSWER_CHARS } from './api';
import { SearchRequest, UserAlertPostRequest, ArrivalTimeRequest, type UserAlert } from '../../wire/records';

describe('ApiService: repeated and large answers, and the updates of the cache', () => {
  const h = useApiHarness();

  describe('an answer identical to the one last applied', () => {
    const stops = [{ spRef: '1', spName: 'x', lat: 1, lon: 2 }];
    const body = (record: object) => encryptedAnswer(h.cipher, record);
    // Call this after the first answer has been flushed: the counts then belong to the repeat
    // alone.
    const spies = () => ({
      decrypt: vi.spyOn(h.cipher, 'decrypt'),
      setItem: vi.spyOn(h.storage, 'setItem'),
    });

    it('is neither decrypted, parsed nor stored again; the cache and the outcome stay those of the first', () => {
      const same = body({ Error: '0', Stops: stops });
      h.api.updateStations();
      h.expectPath('/Stations').flush(same);
      const first = h.session.stations();
      // A leftover error code is planted here. The 0 expected below therefore proves that the
      // repeat clears it, not merely that the first answer left none.
      h.ui.error_code = 5006;
      const { decrypt, setItem } = spies();
      const done = vi.fn();
      h.api.updateStations(undefined, done);
      h.expectPath('/Stations').flush(same);
      expect(decrypt).not.toHaveBeenCalled();
      expect(setItem).not.toHaveBeenCalled();
      // `toBe` compares references: an equal but newly built array would fail, so this shows the
      // stops were not replaced at all.
      expect(h.session.stations()).toBe(first);
      expect([done.mock.calls.length, h.ui.error_code, h.ui.pendingRequests.length]).toEqual([1, 0, 0]);
    });

    // Each row gives what happens between the two answers, the second record (null sends the first
    // body again) and the number of stops expected at the end.
    it.each([
      ['another answer', () => undefined, { Error: '0', Stops: [...stops, { ...stops[0], spRef: '2' }] }, 2],
      ['another language', () => h.ui.setLocale('eu-ES'), null, 1],
      ['a store replaced by another window', () => h.storage.setItem('stations', h.cipher.encrypt('[]')), null, 1],
      ['a store reset', () => h.session.reset(), null, 1],
    ])('is applied again after %s', (_, between, next, count) => {
      const same = body({ Error: '0', Stops: stops });
      h.api.updateStations();
      h.expectPath('/Stations').flush(same);
      between();
      h.api.updateStations();
      h.expectPath('/Stations').flush(next ? body(next) : same);
      // Both places are checked because they can differ. In the replaced-store row the session
      // still holds 1 stop while the storage holds `[]`, so a wrongly skipped repeat would show up
      // only in the second line.
      expect(h.session.stations()).toHaveLength(count);
      expect(h.ui.getLocalStorage('stations')).toHaveLength(count);
    });

    it("is applied again when another request's answer was applied to the same store in between", () => {
      // The same Spanish body arrives in rounds one and three. By round three the store holds
      // 'Obrak', so comparing only with the previous Spanish answer would skip it and leave the
      // Basque text on screen.
      const spanish = body({ Error: '0', Info: 'Obras' });
      for (const [locale, reply, shown] of [
        ['es-ES', spanish, 'Obras'],
        ['eu-ES', body({ Error: '0', Info: 'Obrak' }), 'Obrak'],
        ['es-ES', spanish, 'Obras'],
      ]) {
        h.ui.setLocale(locale);
        h.api.updateWarnings();
        h.expectPath('/Warnings').flush(reply);
        expect([h.session.warnings(), h.ui.getLocalStorage('warnings')]).toEqual([shown, shown]);
      }
    });

    it('an answer that was not applied (an error code, a wrong shape) is read again in full', () => {
      // Neither record reaches the store: the first has a code other than "0", the second a
      // numeric `spRef`. The repeat must then be decrypted, once, instead of passing for one
      // already applied.
      for (const record of [{ Error: '1000' }, { Error: '0', Stops: [{ spRef: 5 }] }]) {
        h.api.updateStations();
        h.expectPath('/Stations').flush(body(record));
        const { decrypt } = spies();
        h.api.updateStations();
        h.expectPath('/Stations').flush(body(record));
        expect(decrypt).toHaveBeenCalledTimes(1);
        // The real method is put back so that the next round's count does not include this round's
        // decryptions.
        decrypt.mockRestore();
      }
    });

    it('while the app starts, a screen asking for the stops the start has is not sent; after it, or after a failed one, it is', () => {
      const done = vi.fn();
      h.api.beginStartUp();
      // In the first two rounds the start obtains no stops, so the second call must go out. In the
      // third the stops have been applied, and `verify` confirms that no request is left open.
      for (const [reply, sentAgain] of [
        [body({ Error: '1000' }), true],
        ['not an envelope', true],
        [body({ Error: '0', Stops: stops }), false],
      ] as const) {
        h.api.updateStations();
        h.expectPath('/Stations').flush(reply);
        h.api.updateStations(undefined, done);
        // The resent read gets an error code too, so the start still has no stops when the next
        // round begins.
        if (sentAgain) h.expectPath('/Stations').flush(body({ Error: '1000' }));
        else h.http.verify();
      }
      // `done` is passed only to the second call of each round, hence 3: twice after an error
      // code, and once without any request having been sent.
      expect([h.session.stations(), done.mock.calls.length]).toEqual([stops, 3]);
      // Another language is another read.
      h.ui.setLocale('eu-ES');
      h.api.updateStations();
      h.expectPath('/Stations').flush(body({ Error: '0', Stops: stops }));
      h.api.endStartUp();
      // The Basque stops were applied just before `endStartUp`, yet this call sends a request: the
      // start-up shortcut ends with the start.
      h.api.updateStations();
      h.expectPath('/Stations').flush(body({ Error: '0', Stops: stops }));
    });

    it('answers of other operations and of arrivals are never taken for one another', () => {
      // One body carries both `Info` and `Lines`. If repeats were recognised by their text alone,
      // the `/Lines` answer would be skipped and the empty list would not be stored.
      const same = body({ Error: '0', Info: 'Aviso', Lines: [] });
      h.api.updateWarnings();
      h.expectPath('/Warnings').flush(same);
      h.api.updateLines();
      h.expectPath('/Lines').flush(same);
      expect([h.session.warnings(), h.ui.getLocalStorage('lines')]).toEqual(['Aviso', []]);
      const { decrypt } = spies();
      const arrivals = vi.fn();
      h.api.arrivalTimeGet(new ArrivalTimeRequest()).subscribe(arrivals);
      h.expectPath('/ArrivalTime').flush(body({ Error: '0', Arrivals: [] }));
      h.api.arrivalTimeGet(new ArrivalTimeRequest()).subscribe(arrivals);
      h.expectPath('/ArrivalTime').flush(body({ Error: '0', Arrivals: [] }));
      // Arrivals are handed to the subscriber, not kept in the session, so each of the two answers
      // has to be decrypted and delivered.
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
    // A real timer, not a fake one: 250 ms leaves room for the idle moment to come and the large
    // answer to be applied.
    const idle = () => new Promise((done) => setTimeout(done, 250));

    it('is applied in the next idle moment, not in the task that received it', async () => {
      h.api.updateStations();
      const req = h.expectPath('/Stations');
      h.answer(req, { Error: '0', Stops: city });
      // Directly after the answer nothing has been applied, and the path is still listed as
      // pending; it leaves the list only once the stops are in place.
      expect([h.session.stations(), h.storage.getItem('stations'), h.ui.pendingRequests]).toEqual([
        [],
        null,
        ['/Stations'],
      ]);
      await idle();
      expect(h.session.stations()).toHaveLength(city.length);
      expect(h.ui.getLocalStorage('stations')).toHaveLength(city.length);
      expect(h.ui.pendingRequests).toEqual([]);
    });

    // The last column is the number of stops left at the end. With the same key it is 1, the small
    // list, because the later answer has to win over the large one that arrived before it.
    it.each([
      ['a small answer to the same key after it waits its turn', 'stations', small.length],
      ['a small answer to another key is applied at once', 'warnings', city.length],
    ])('%s', async (_, key, stationsAfter) => {
      h.api.updateStations();
      h.answer(h.expectPath('/Stations'), { Error: '0', Stops: city });
      if (key === 'stations') {
        h.api.updateStations();
        h.answer(h.expectPath('/Stations'), { Error: '0', Stops: small });
        // Still empty: had the small answer been applied here, the older large one would overwrite
        // it in the idle moment.
        expect(h.session.stations()).toEqual([]);
      } else {
        h.api.updateWarnings();
        h.answer(h.expectPath('/Warnings'), { Error: '0', Info: 'Obras' });
        // Warnings and stations do not overwrite each other, so there is no order to keep and the
        // text shows before the idle moment.
        expect(h.session.warnings()).toBe('Obras');
      }
      await idle();
      expect(h.session.stations()).toHaveLength(stationsAfter);
      expect(h.ui.getLocalStorage('stations')).toHaveLength(stationsAfter);
    });

    it('that cannot be read fails as a small one does, leaving the cache', async () => {
      h.session.replaceStations(small);
      h.api.updateStations();
      // The text is longer than `LARGE_ANSWER_CHARS`, so it takes the deferred path, and the
      // failure arises there instead of in the task that received it.
      h.expectPath('/Stations').flush(`"${'A'.repeat(LARGE_ANSWER_CHARS + 3)}"`);
      await idle();
      expect([h.session.stations(), h.ui.pendingRequests]).toEqual([small, []]);
      expect(h.printed.some((items) => String(items[0]).includes('Error en la petición'))).toBe(true);
    });
  });

  describe('update operations', () => {
    // `Extra` is there to show that the value is kept as it came: the comparisons below fail if
    // keys beyond the usual ones are dropped.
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
      // The storage key and the session member share a name except for the user, stored as
      // `id_user` and read as `idUser`.
      const sessionField = key === 'id_user' ? 'idUser' : key;
      const before = JSON.stringify((h.session as unknown as Record<string, () => unknown>)[sessionField]());

      (h.api[operation] as () => void)();
      // The value is a valid one, so the code 997 is the only thing that can keep it out of the
      // session and the storage.
      h.answer(h.expectPath(path), { Error: '997', [field]: value });
      expect(JSON.stringify((h.session as unknown as Record<string, () => unknown>)[sessionField]())).toBe(before);
      expect(h.storage.getItem(key)).toBeNull();

      (h.api[operation] as () => void)();
      h.answer(h.expectPath(path), { Error: '0', [field]: value });
      expect((h.session as unknown as Record<string, () => unknown>)[sessionField]()).toEqual(value);
      expect(JSON.parse(h.cipher.decrypt(h.storage.getItem(key) as string))).toEqual(value);
    });

    // The rows cover a missing field, a field of the wrong type, a bad element, a bad element
    // after a good one, and a bad nested direction. A user number must be a positive whole number:
    // 0, -4 and 1.5 are refused.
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
      h.session.replaceLines([{ LRef: 'L1', DisplayCode: '1', LName: 'A|B' }]);
      h.session.setIdUser(0);
      // A copy, taken once the line and the user are set, so that the comparison below reveals
      // only what the answer itself writes.
      const stored = new Map(h.storage.items);
      (h.api[operation] as () => void)();
      h.answer(h.expectPath(path), record);
      // Every row checks all the fields, so a value that landed in the wrong one would be noticed
      // as well.
      expect(h.session.lines()).toHaveLength(1);
      expect(h.session.idUser()).toBe(0);
      expect(h.session.warnings()).toBeNull();
      expect(h.session.alerts()).toEqual([]);
      expect(h.session.stations()).toEqual([]);
      expect(h.session.timetables()).toEqual([]);
      expect(h.storage.items).toEqual(stored);
      // The message tells a refused shape apart from a failed request, which is logged with
      // another text.
      expect(JSON.stringify(h.printed.at(-1))).toContain('La respuesta no tiene la forma esperada');
    });

    // The caller's 99 must give way to the profile's group: 13 for B, 0 for A. The 0 is still
    // sent, not left out as if it were empty.
    it.each([
      ['B', 13],
      ['A', 0],
    ] as const)('with profile %s the searches carry IdGroup %i, replacing the caller’s', (profile, group) => {
      h.start({ profile: testProfile(profile) });
      const request = new SearchRequest();
      request.search.IdGroup = 99;
      h.api.updateWarnings(request);
      const req = h.expectPath('/Warnings');
      expect(h.sentRecord(req)['search']).toEqual({ IdGroup: group });
      h.answer(req, { Error: '0', Info: null });
    });

    it('updateSteptime sends the caller’s LineName and no IdGroup', () => {
      const request = new SearchRequest();
      request.search.LineName = 'L1';
      h.api.updateSteptime(request);
      const req = h.expectPath('/Steptime');
      expect(h.sentRecord(req)['search']).toEqual({ LineName: 'L1' });
      h.answer(req, { Error: '0', Timetables: [] });
    });

    it('a read asked again while the first is on its way shares its answer; a new one, a write, another record go', () => {
      const done = vi.fn();
      // Both calls are made before any answer, so a single request is taken out below, yet `done`
      // runs once for each caller.
      h.api.updateStations(undefined, done);
      h.api.updateStations(undefined, done);
      const stops = [{ spRef: '1', spName: 'x', lat: 1, lon: 2 }];
      h.answer(h.expectPath('/Stations'), { Error: '0', Stops: stops });
      expect(done).toHaveBeenCalledTimes(2);
      expect(h.session.stations()).toEqual(stops);
      expect(h.ui.pendingRequests).toEqual([]);
      // Once answered, the same read goes again.
      h.api.updateStations();
      h.answer(h.expectPath('/Stations'), { Error: '0', Stops: stops });

      // Another language is another record; a plain read beside an update of the store is its own too.
      h.api.updateLines();
      h.ui.setLocale('eu-ES');
      h.api.updateLines();
      h.api.linesGet(new SearchRequest()).subscribe();
      const lines = h.http.match((req) => req.url === API + '/Lines');
      // Three requests result: the change of language separates the first two, and the third,
      // although also 'EU', is a plain read that does not join the update.
      expect(lines.map((req) => h.sentRecord(req)['Lang'])).toEqual(['ES', 'EU', 'EU']);
      for (const req of lines) h.answer(req, { Error: '0', Lines: [] });

      // Two identical writes are two acts of the passenger.
      const alert = new UserAlertPostRequest();
      h.api.userAlertsPost(alert).subscribe();
      h.api.userAlertsPost(alert).subscribe();
      const posts = h.http.match((req) => req.url === API + '/UserAlerts');
      expect(posts).toHaveLength(2);
      for (const req of posts) h.answer(req, { Error: '0' });
    });

    // An error code still arrives as an answer, so `done` runs. A transport failure takes the
    // error path, which clears the pending request but leaves the count at one.
    it('updateStations completes after an error code but not after a transport failure', () => {
      const done = vi.fn();
      h.api.updateStations(undefined, done);
      h.answer(h.expectPath('/Stations'), { Error: '10' });
      expect(done).toHaveBeenCalledOnce();
      h.api.updateStations(undefined, done);
      h.expectPath('/Stations').error(new ProgressEvent('error'));
      expect(done).toHaveBeenCalledOnce();
      expect(h.ui.pendingRequests).toEqual([]);
    });

    // Only 'iOS' gives 'i'; the web has no letter of its own and goes as 'a'.
    it.each([
      ['iOS', 'i'],
      ['android', 'a'],
      ['web', 'a'],
    ])('the token registration on %s sends OS %j with the stored user and token', (platform, os) => {
      h.start({ platform });
      h.session.setDeviceToken('push-token');
      h.api.updateToken();
      const req = h.expectPath('/Token');
      expect(req.request.method).toBe('POST');
      const sent = h.sentRecord(req);
      expect([sent['IdUser'], sent['TokenDevice'], sent['OS']]).toEqual([0, 'push-token', os]);
      // The 42 answered here has to reach the session, because both the renewal and the alerts
      // request below are expected to carry it in place of the initial 0.
      h.answer(req, { Error: '0', IdUser: 42 });
      h.api.refreshToken();
      const renewal = h.expectPath('/Token');
      expect(renewal.request.method).toBe('PUT');
      expect(h.sentRecord(renewal)['IdUser']).toBe(42);
      h.answer(renewal, { Error: '0', IdUser: 42 });
      h.api.updateUserAlerts();
      const alerts = h.expectPath('/UserAlerts');
      expect(h.sentRecord(alerts)['IdUser']).toBe(42);
      h.answer(alerts, { Error: '0', Alerts: [] });
    });

    it('an empty alert list empties the cache and the stored list', () => {
      // An alert is placed in both the session and the storage first; otherwise the empty lists
      // expected below would prove nothing. An empty list is a valid value, not a missing one.
      h.session.replaceAlerts([{ IdAlert: 1 } as UserAlert]);
      h.ui.setLocalStorage('alerts', h.session.alerts());
      h.api.updateUserAlerts();
      h.answer(h.expectPath('/UserAlerts'), { Error: '0', Alerts: [] });
      expect(h.session.alerts()).toEqual([]);
      expect(JSON.parse(h.cipher.decrypt(h.storage.getItem('alerts') as string))).toEqual([]);
    });
  });
});
