/*
 * Checks how the station screen asks for arrivals and what it shows while waiting, after an answer
 * and after a failure. A test calls setUp, then either openWith, which also answers the first
 * request, or open, which leaves that request pending for the test to answer or fail. Refresh taps
 * and route changes send further requests. The cases keep apart three states that look alike on
 * the page: loading, an answer without buses, and no usable answer. The clock is stubbed where the
 * age of the times is shown.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { testProfile } from '../../../../testing/deployment';
import { encryptedAnswer } from '../../../../testing/services';
import euCatalog from '../../../assets/i18n/eu.json';
import { LINES, STOP, ARRIVALS, API, stationScreenHarness } from '../../../../testing/station-screen';

describe('StationScreen', () => {
  const h = stationScreenHarness();
  const { setUp, open, arrivalRequests, arrivalRequest, sent, answer, openWith, route, find, findAll, rows, click } = h;

  describe('the arrivals', () => {
    // The route's 'p12' goes to the service and into the titles unchanged, while the cached stop
    // 'P12' is still found and supplies the name.
    it('asks for the stop as written in the route and finds it ignoring letter case', async () => {
      setUp({ id: 'p12' });
      await open();
      const req = arrivalRequest();
      expect(req.request.method).toBe('GET');
      expect(sent(req)).toMatchObject({ SpRef: 'p12', search: { IdGroup: 13 } });
      expect(find('.station-ref')?.textContent?.trim()).toBe('Parada p12');
      expect(h.ui.title).toBe('Parada p12');
      // Service text is text, never markup.
      expect(find('.station-name')?.textContent).toBe('Plaza <b>Mayor</b>');
      await answer(req, { Error: '0', Arrivals: ARRIVALS });
    });

    it('lists every bus in the service order, each in the colour of its line, the time as received', async () => {
      setUp();
      await openWith();
      // Each row reads code, destination, time, colour. The times 3, <1 and 12 min show that
      // nothing is sorted here. The second bus has its line's code and colour although its
      // reference differs in letter case.
      expect(rows()).toEqual([
        ['2', 'Oeste', '3', '#1565c0'],
        ['1', 'Sur <i>exprés</i>', '<1', '#c62828'],
        ['1', 'Norte', '12 min', '#c62828'],
      ]);
      // Read aloud as one sentence per bus.
      expect(find('.arrivals li')?.textContent?.trim()).toBe('Línea 2, Destino Oeste, Llegada en 3');
      expect(find('.no-buses')).toBeNull();
    });

    it('sends the group of the profile', async () => {
      setUp({ profile: testProfile('A') });
      await open();
      const req = arrivalRequest();
      // An exact comparison, unlike the partial one in the first test: the search must hold
      // nothing besides the group.
      expect(sent(req).search).toEqual({ IdGroup: 0 });
      await answer(req, { Error: '0', Arrivals: [] });
    });

    it('shows neither list nor text while loading, and the no-buses text for an empty answer', async () => {
      setUp();
      await open();
      const req = arrivalRequest();
      // There are no arrivals yet, just as after an empty answer, so the no-buses text has to
      // depend on loading as well; otherwise it would flash up at every opening.
      expect([find('.arrivals'), find('.no-buses')]).toEqual([null, null]);
      // A successful answer may lack Arrivals altogether. It counts as no buses, not as a failure,
      // and leaves arrivals() at null.
      await answer(req, { Error: '0' });
      expect(h.screenState.arrivals()).toBeNull();
      expect(find('.no-buses')?.textContent?.trim()).toBe('No hay buses disponibles en estos momentos.');
      expect(find('.arrivals-failed')).toBeNull();
    });

    // Four ways to get no usable answer; the first two arrive with a success status, so the status
    // alone cannot tell. The functions read h.cipher when they run, inside a test, because it is
    // not there yet while this table is built.
    const failures: [string, (req: TestRequest) => void][] = [
      ['an error answer', (req) => req.flush(`"${h.cipher.encrypt(JSON.stringify({ Error: '997' }))}"`)],
      ['an empty answer', (req) => req.flush('')],
      ['an HTTP error code', (req) => req.flush('', { status: 503, statusText: 'Service Unavailable' })],
      ['a transport failure', (req) => req.error(new ProgressEvent('error'))],
    ];

    it.each(failures)('keeps the previous list after %s, saying so and how old it is', async (_, fail) => {
      setUp();
      // Built from local parts, so the hour on the page is 08:31 in whatever time zone the test
      // runs. Months count from 0, so 11 is December.
      const received = new Date(2026, 11, 22, 8, 31, 20).getTime();
      const now = vi.spyOn(Date, 'now').mockReturnValue(received);
      await openWith();
      await click(find('.refresh'));
      // The old list is hidden during a refresh and comes back only with the failure, marked with
      // its age.
      expect(find('.arrivals')).toBeNull();
      // 3 minutes and 5 seconds pass, and the page says 3 min: whole minutes, with the remainder
      // dropped.
      now.mockReturnValue(received + 3 * 60_000 + 5_000);
      fail(arrivalRequest());
      await h.fixture.whenStable();
      expect(h.screenState.loading()).toBe(false);
      expect(rows().map((row) => row[1])).toEqual(['Oeste', 'Sur <i>exprés</i>', 'Norte']);
      expect(find('.arrivals-failed')?.textContent).toBe('No se pudo consultar los tiempos de llegada.');
      expect(find('.arrivals-failed')?.getAttribute('role')).toBe('alert');
      expect(find('.arrivals-age')?.textContent).toBe('Tiempos recibidos a las 08:31, hace 3 min.');
      expect(find('.no-buses')).toBeNull();
      // A failed request must also leave the pending list, or the app would go on as if it were
      // loading.
      expect(h.ui.pendingRequests).toEqual([]);

      // The next good answer is fresh again.
      await click(find('.refresh'));
      await answer(arrivalRequest(), { Error: '0', Arrivals: [ARRIVALS[2]] });
      expect([find('.arrivals-failed'), find('.arrivals-age')]).toEqual([null, null]);
      expect(rows().map((row) => row[1])).toEqual(['Norte']);
    });

    // Nothing was received before, so there is no list to keep and no age to state. The no-buses
    // text must stay away, since a failure says nothing about buses; it appears only after the
    // good, empty answer that follows.
    it.each(failures)('after %s on entry says so, never that no bus comes', async (_, fail) => {
      setUp();
      await open();
      fail(arrivalRequest());
      await h.fixture.whenStable();
      expect(find('.arrivals-failed')?.textContent).toBe('No se pudo consultar los tiempos de llegada.');
      expect([find('.no-buses'), find('.arrivals'), find('.arrivals-age')]).toEqual([null, null, null]);
      await click(find('.refresh'));
      await answer(arrivalRequest(), { Error: '0', Arrivals: [] });
      expect(find('.arrivals-failed')).toBeNull();
      expect(find('.no-buses')).not.toBeNull();
    });

    it('shows the failure and the age in Basque, under a minute old', async () => {
      setUp({ catalogs: { eu: euCatalog } });
      h.ui.setLocale('eu-ES');
      const received = new Date(2026, 11, 22, 14, 5, 0).getTime();
      // The clock stands still, so the age is 0 minutes, which gets its own wording instead of a
      // number.
      vi.spyOn(Date, 'now').mockReturnValue(received);
      await openWith();
      await click(find('.refresh'));
      arrivalRequest().error(new ProgressEvent('error'));
      await h.fixture.whenStable();
      expect(find('.arrivals-failed')?.textContent).toBe('Ezin izan dira iritsiera-denborak kontsultatu.');
      expect(find('.arrivals-age')?.textContent).toBe('14:05etan jasotako denborak, duela minutu bat baino gutxiago.');
      // Untranslated texts on the Basque page say they are Spanish.
      expect(find('.arrivals-failed')?.getAttribute('lang')).toBeNull();
      // This text has no Basque entry and falls back to Spanish. The lang attribute lets a screen
      // reader pronounce it properly, whereas translated texts carry none.
      expect(find('.approximate')?.getAttribute('lang')).toBe('es');
    });

    // Goes from three buses to one to none, so merging with the earlier list, or keeping it when
    // the new one is empty, would fail here.
    it('replaces the list whole with every successful answer', async () => {
      setUp();
      await openWith();
      await click(find('.refresh'));
      await answer(arrivalRequest(), { Error: '0', Arrivals: [ARRIVALS[2]] });
      expect(rows().map((row) => row[1])).toEqual(['Norte']);
      await click(find('.refresh'));
      await answer(arrivalRequest(), { Error: '0', Arrivals: [] });
      expect(find('.arrivals')).toBeNull();
      expect(find('.no-buses')).not.toBeNull();
    });

    it('the refresh button sends one new request and sets the title again', async () => {
      setUp();
      await openWith();
      // Wipes the title first, so that finding it again proves the refresh set it and not the
      // opening.
      h.ui.title = null;
      await click(find('.refresh'));
      // Taking the rest of the matches shows that one tap sent exactly one request.
      const [req, ...more] = arrivalRequests();
      expect(more).toEqual([]);
      expect(sent(req).SpRef).toBe('P12');
      expect(h.ui.title).toBe('Parada P12');
      await answer(req, { Error: '0', Arrivals: ARRIVALS });
    });

    // The header, the approximate note and the chips need the cached stop; the arrivals need just
    // the reference. An unknown stop thus still gets its three rows.
    it('a stop that is not cached shows no header or chips, yet its arrivals are listed', async () => {
      setUp({ id: '999' });
      await open();
      const req = arrivalRequest();
      expect(sent(req).SpRef).toBe('999');
      await answer(req, { Error: '0', Arrivals: ARRIVALS });
      expect([find('.station-header'), find('.approximate'), find('.lines')]).toEqual([null, null, null]);
      expect(rows()).toHaveLength(3);
    });

    it('follows a new stop in the route, and goes to the map for an empty one', async () => {
      setUp();
      await openWith();
      await route('X7');
      const req = arrivalRequest();
      expect(sent(req).SpRef).toBe('X7');
      expect(h.screenState.idStation()).toBe('X7');
      await answer(req, { Error: '0', Arrivals: [] });
      expect(find('.station-header')).toBeNull();

      // Stubbed after the change to X7, so the recorded call belongs to the empty reference. An
      // empty reference sends no request.
      const goTo = vi.spyOn(h.navigation, 'goTo').mockResolvedValue(true);
      await route('');
      expect(goTo).toHaveBeenCalledWith('/app/map');
      expect(arrivalRequests()).toEqual([]);
    });

    it('opened again in the same run while the service fails, shows the stop’s last arrivals with their age', async () => {
      setUp();
      const received = new Date(2026, 11, 22, 9, 40, 0).getTime();
      vi.spyOn(Date, 'now').mockReturnValue(received);
      await openWith();
      // Destroys the screen but keeps the services, since setUp is not called again. The last
      // arrivals and their time must therefore live outside the component.
      h.fixture.destroy();
      vi.spyOn(Date, 'now').mockReturnValue(received + 7 * 60_000);
      await open();
      arrivalRequest().error(new ProgressEvent('error'));
      await h.fixture.whenStable();
      expect(find('.arrivals-failed')).not.toBeNull();
      expect(find('.arrivals-age')?.textContent).toBe('Tiempos recibidos a las 09:40, hace 7 min.');
      expect(rows().map((row) => row[1])).toEqual(['Oeste', 'Sur <i>exprés</i>', 'Norte']);
    });

    // The counterpart of the case before: kept arrivals belong to their stop. X7 has none, so
    // neither P12's rows nor their age may appear under it.
    it('a new stop whose arrivals fail shows none of the stop shown before', async () => {
      setUp();
      await openWith();
      await route('X7');
      arrivalRequest().error(new ProgressEvent('error'));
      await h.fixture.whenStable();
      expect(find('.arrivals-failed')).not.toBeNull();
      expect([find('.arrivals'), find('.arrivals-age'), find('.no-buses')]).toEqual([null, null, null]);
    });

    // The late outcome is tried as a success and as each of the failures, since both paths could
    // overwrite the new stop's state.
    it.each<[string, (req: TestRequest) => void]>([
      ['its arrivals', (req) => req.flush(encryptedAnswer(h.cipher, { Error: '0', Arrivals: ARRIVALS }))],
      ...failures,
    ])(
      'an outcome for the stop shown before, %s, ignores the new stop: no rows, no failure, loading goes on',
      async (_, late) => {
        setUp();
        await openWith([]);
        // Leaves a request for P12 open, so that after the route change two are in flight at once.
        h.screenState.refresh();
        const before = arrivalRequest();
        await route('X7');
        const fresh = arrivalRequest();
        // The earlier request is not cancelled, for a cancelled test request cannot be flushed.
        // Its outcome does arrive, and the screen has to drop it.
        late(before);
        await h.fixture.whenStable();
        // The end of the old request must not switch loading off while the new stop's own request
        // is still pending.
        expect(h.screenState.loading()).toBe(true);
        // The new stop starts with none of the earlier stop's arrivals, and the late outcome adds none.
        expect(h.screenState.arrivals()).toBeNull();
        expect(h.screenState.failed()).toBe(false);
        await answer(fresh, { Error: '0', Arrivals: [ARRIVALS[1]] });
        expect(h.screenState.loading()).toBe(false);
        expect(rows().map((row) => row[1])).toEqual([ARRIVALS[1].LName]);
      },
    );

    it('draws the header, name and chips once the stops reach the cache', async () => {
      setUp();
      h.session.replaceStations([]);
      await openWith();
      expect(find('.station-header')).toBeNull();
      // No further request for arrivals is answered here: filling the cache is enough to redraw
      // the header and chips.
      h.session.replaceStations([STOP]);
      await h.fixture.whenStable();
      expect(find('.station-ref')?.textContent?.trim()).toBe('Parada P12');
      expect(find('.station-name')?.textContent).toBe(STOP.spName);
      expect(findAll('.line')).toHaveLength(3);
    });

    it('with no lines cached asks for them once, and colours the rows when they arrive', async () => {
      setUp();
      h.session.replaceLines([]);
      await open();
      // expectOne takes the request out of the open ones, so the expectNone further down looks for
      // a second request and does not trip over this one, which is still unanswered.
      const linesRequest = h.http.expectOne((req) => req.url === API + '/Lines');
      await answer(arrivalRequest(), { Error: '0', Arrivals: ARRIVALS });
      // A refresh while the lines are still on their way is the moment when they could be asked
      // for twice.
      h.screenState.refresh();
      await answer(arrivalRequest(), { Error: '0', Arrivals: ARRIVALS });
      h.http.expectNone((req) => req.url === API + '/Lines');
      expect(rows()[0][0]).toBe('');
      await answer(linesRequest, { Error: '0', Lines: LINES });
      // The rows drawn without a code gain it when the lines arrive, with no new arrivals request.
      expect(rows()[0][0]).not.toBe('');
      expect(findAll('.line').length).toBeGreaterThan(0);
    });

    // The row is kept with empty code and colour: a bus of an unknown line is still worth showing.
    it('an arrival of a line that is not cached has no colour or code', async () => {
      setUp();
      await openWith([{ LRef: 'Z9', LName: 'Depósito', ExpectedArrivalTime: '4' }]);
      expect(rows()).toEqual([['', 'Depósito', '4', '']]);
    });
  });
});
