/*
 * Drives the station screen through a shared harness and checks what surrounds the arrivals. A
 * test calls setUp first, then puts stops, favourites or alerts into the session, and then
 * openWith, which opens the screen and answers its arrivals request. From there it taps the drawn
 * buttons or calls the screen state directly. Results are read from the page and, where they must
 * outlast the screen, from the session and local storage. The pull gesture also depends on
 * PaintGate, which the test opens by hand.
 */
import { TestBed } from '@angular/core/testing';
import PullToRefresh from 'pulltorefreshjs';
import { testProfile } from '../../../../testing/deployment';
import { PaintGate } from '../../core/paint-gate';
import type { Favorite, UserAlert } from '../../../wire/records';
import { STOP, ARRIVALS, stationScreenHarness } from '../../../../testing/station-screen';

// The line filter, the notice and the header's buttons; the arrivals are in station-screen.spec.ts.
describe('StationScreen', () => {
  // The functions can be taken out once here, but values such as h.session, h.fixture and
  // h.screenState are read from h inside the tests: at this point no setUp has run.
  const h = stationScreenHarness();
  const { setUp, arrivalRequest, answer, openWith, find, findAll, rows, chip, click } = h;

  describe('the line filter', () => {
    it('draws one chip per line of the stop in its colour, none selected', async () => {
      setUp();
      await openWith();
      expect(findAll('.line').map((button) => button.textContent?.trim())).toEqual(['Línea 1', 'Línea 2', 'Línea 3']);
      expect(chip('2').style.getPropertyValue('--line-color')).toBe('#1565c0');
      expect(findAll('.line').map((button) => button.getAttribute('aria-pressed'))).toEqual([
        'false',
        'false',
        'false',
      ]);
    });

    it.each<[string, string[], string[]]>([
      ['one tap narrows to that line, letter case counting', ['1'], ['Norte']],
      ['a second tap shows every bus again', ['1', '1'], ['Oeste', 'Sur <i>exprés</i>', 'Norte']],
      ['another chip moves the selection', ['1', '2'], ['Oeste']],
      ['a line without buses shows neither list nor the no-buses text', ['3'], []],
    ])('%s', async (_, taps, destinations) => {
      setUp();
      await openWith();
      for (const code of taps) await click(chip(code));
      expect(rows().map((row) => row[1])).toEqual(destinations);
      expect(find('.no-buses')).toBeNull();
      // Two equal taps cancel out, so nothing stays selected; otherwise the last tap wins. Taps 1,
      // 2 give ['2'], and taps 1, 1 give [].
      const selected = taps.length === 2 && taps[0] === taps[1] ? [] : [taps.at(-1)];
      // The last character of a chip's text is its line code, 'Línea 2' giving '2'. This works
      // because the codes here are one character long.
      expect(findAll('.line.selected').map((button) => button.textContent?.trim().slice(-1))).toEqual(selected);
      expect(findAll('[aria-pressed="true"].line')).toHaveLength(selected.length);
    });

    // Selects by a reference in the letter case of one arrival, which no chip tap here does. 'l1'
    // then finds that arrival, while 'L1' does not count as selected.
    it('getArrivals and isLineSelected compare references exactly', async () => {
      setUp();
      await openWith();
      const screenState = h.screenState;
      screenState.selectLine('l1');
      expect(screenState.getArrivals()).toEqual([ARRIVALS[1]]);
      expect([screenState.isLineSelected('l1'), screenState.isLineSelected('L1')]).toEqual([true, false]);
    });
  });

  // Spaces alone do not count as a notice, but a lone newline does. The state's answer and the
  // drawn element are both checked, so that the two cannot drift apart.
  describe('the notice', () => {
    it.each([
      ['blanks only', '   ', false],
      ['a newline', '\n', true],
      ['none', undefined, false],
      ['one letter', 'a', true],
    ])('with %s it shows: %s', async (_, description, shown) => {
      setUp();
      // Replaces the stop after setUp and before opening, so that the first drawing already has
      // this description.
      h.session.replaceStations([{ ...STOP, description }]);
      await openWith();
      expect(h.screenState.showDescription()).toBe(shown);
      expect(find('.description') !== null).toBe(shown);
    });

    it('translates each catalog line, breaks lines and never runs active content', async () => {
      // Angular's sanitizer warns on the console in development mode when it strips something, as
      // it does here with onerror; the stub keeps that out of the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      setUp({ catalogs: { es: { 'Parada trasladada': 'La parada se ha movido' } } });
      // Three lines, three cases: the first matches the catalog once its outer blanks are gone,
      // the second has no entry and keeps its harmless markup but loses the handler, and the third
      // stays as it is, since part of a catalog text is no match.
      h.session.replaceStations([
        { ...STOP, description: '  Parada trasladada \n<b>Obras</b> <img src="x" onerror="alert(1)">\nParada' },
      ]);
      await openWith();
      const notice = find('.description')!;
      expect(notice.innerHTML).toBe('La parada se ha movido<br><b>Obras</b> <img src="x"><br>Parada');
    });
  });

  describe('the favourite button', () => {
    // A favourite is a copy of the stop's fields with a name of its own. With 'P13' it belongs to
    // another stop and must survive the taps.
    const favorite = (Name: string, spRef = 'P12'): Favorite => ({ ...STOP, spRef, Name });
    const stored = () => h.ui.getLocalStorage<Favorite[]>('favorites');
    const favoriteButton = () => find('.favorite')!;

    // The stop has two favourites, so one tap removes 'Casa' and leaves the button pressed because
    // of 'Trabajo'. The second tap removes that one, and then the outline icon returns. 'Otra'
    // comes first in the list, so removing by position instead of by stop would show up here.
    it('removes the first favourite of the stop at once', async () => {
      setUp();
      h.session.replaceFavorites([favorite('Otra', 'P13'), favorite('Casa'), favorite('Trabajo')]);
      await openWith();
      expect(favoriteButton().getAttribute('aria-pressed')).toBe('true');
      await click(favoriteButton());
      expect(h.session.favorites().map((entry) => entry.Name)).toEqual(['Otra', 'Trabajo']);
      // Session and storage must agree after a change, or the removed favourite would be back when
      // the list is next read from storage.
      expect(stored()?.map((entry) => entry.Name)).toEqual(['Otra', 'Trabajo']);
      expect(find('app-edit-favorite')).toBeNull();
      await click(favoriteButton());
      expect(h.session.favorites().map((entry) => entry.Name)).toEqual(['Otra']);
      expect(favoriteButton().getAttribute('aria-pressed')).toBe('false');
      expect(favoriteButton().querySelector('.icon-favorito_trazo')).not.toBeNull();
    });

    it('opens the popup with the stop name, and Guardar keeps a copy of the stop under it', async () => {
      setUp();
      h.session.replaceFavorites([favorite('Otra', 'P13')]);
      await openWith();
      expect(favoriteButton().querySelector('.icon-favorito_trazo')).not.toBeNull();
      await click(favoriteButton());
      const field = find('app-edit-favorite input[name="name"]') as HTMLInputElement;
      // The name is offered exactly as the service wrote it, tags included, since an input's value
      // is plain text.
      expect(field.value).toBe('Plaza <b>Mayor</b>');
      await click(find('app-edit-favorite .save'));
      expect(find('app-edit-favorite')).toBeNull();
      // The new favourite goes to the end, after 'Otra' at index 0.
      const added = h.session.favorites()[1];
      expect(added).toEqual({ ...STOP, Name: 'Plaza <b>Mayor</b>' });
      // Equal content but another object: the nested Access is copied too, so a later change to
      // the cached stop cannot reach the favourite.
      expect(added['Access']).not.toBe(STOP['Access']);
      expect(stored()).toEqual(h.session.favorites());
      expect(favoriteButton().getAttribute('aria-pressed')).toBe('true');
      // A class selector matches the whole class name, so '.icon-favorito' does not match
      // 'icon-favorito_trazo' and really proves the filled icon.
      expect(favoriteButton().querySelector('.icon-favorito')).not.toBeNull();
    });

    it.each([
      ['an empty name', ''],
      ['a cancel', null],
    ])('adds nothing after %s', async (_, name) => {
      setUp();
      await openWith();
      await click(favoriteButton());
      // Hands the popup's outcome straight to the state: an empty string for a blank name, null
      // for a cancel. Both must close the popup that the tap before opened.
      h.screenState.onFavoriteComplete(name);
      await h.fixture.whenStable();
      expect(find('app-edit-favorite')).toBeNull();
      expect(h.session.favorites()).toEqual([]);
      // Null, not an empty list: the storage entry was not written at all.
      expect(h.storage.getItem('favorites')).toBeNull();
    });
  });

  describe('the alert button', () => {
    const alert = (SelectedStopPoint: string, Activated: boolean) =>
      ({ IdAlert: 1, Name: 'Casa', SelectedStopPoint, Activated }) as UserAlert;

    // The icon stands for the existence of an alert, not for its being active: a switched-off
    // alert of 'P12' still gives the filled one. An alert of 'p12' does not count for 'P12'. With
    // alerts disabled in the profile there is no button, hence the null icon.
    it.each<[string, boolean, UserAlert[], string | null]>([
      ['alerts switched off', false, [alert('P12', true)], null],
      ['no alert of the stop', true, [alert('p12', true)], 'icon-alerta_trazo'],
      ['an alert that is switched off', true, [alert('P12', false)], 'icon-alerta'],
    ])('with %s', async (_, alertsEnabled, alerts, icon) => {
      setUp({ profile: testProfile('B', { alertsEnabled }) });
      h.session.replaceAlerts(alerts);
      await openWith();
      const button = find('.alert');
      expect(button?.querySelector('span')?.className ?? null).toBe(icon);
      if (button) expect(button.getAttribute('aria-pressed')).toBe(String(icon === 'icon-alerta'));
    });

    it('begins a new alert for the stop as written in the route', async () => {
      setUp({ id: 'p12' });
      // A stop left from an earlier alert must not leak into the next one: opening the screen
      // clears it, and the tap sets the current one.
      h.ui.idStation = 'old';
      await openWith();
      expect(h.ui.idStation).toBeNull();
      // The stub stops the real navigation, so the screen stays and idStation can be read just as
      // the tap left it.
      const goToPage = vi.spyOn(h.navigation, 'goToPage').mockImplementation(() => undefined);
      await click(find('.alert'));
      expect(h.ui.idStation).toBe('p12');
      expect(goToPage).toHaveBeenCalledWith('/app/alerts/new');
    });
  });

  describe('the pull gesture', () => {
    it('is attached to the list with the translated texts, refreshes, and is detached on leaving', async () => {
      setUp({ catalogs: { es: { 'Arrastra para actualizar': 'tira', 'Suelta para actualizar': 'suelta' } } });
      // Both spies let the real library run, because the test needs the object that init returns.
      // Clearing destroyAll drops calls counted before the screen opens.
      const init = vi.spyOn(PullToRefresh, 'init');
      const destroyAll = vi.spyOn(PullToRefresh, 'destroyAll');
      destroyAll.mockClear();
      await openWith();
      // Not before the first paint.
      expect(init).not.toHaveBeenCalled();
      TestBed.inject(PaintGate).open();
      // The gesture is attached some time after the gate opens, not within the call, so the test
      // has to wait for it.
      await vi.waitFor(() => expect(init).toHaveBeenCalledTimes(1));
      const options = init.mock.calls[0][0]!;
      // 'Actualizando' has no entry in the test catalog and therefore stays as the Spanish source
      // text.
      expect(options).toMatchObject({
        mainElement: '#screen-content',
        triggerElement: '#screen-content',
        instructionsPullToRefresh: 'tira',
        instructionsReleaseToRefresh: 'suelta',
        instructionsRefreshing: 'Actualizando',
      });
      expect(options.shouldPullToRefresh!()).toBe(true);
      // Calls the library's callback by hand in place of a drag. Fetching the request on the next
      // step proves that a refresh was sent.
      options.onRefresh!();
      await answer(arrivalRequest(), { Error: '0', Arrivals: [] });
      const own = init.mock.results[0].value as { destroy(): void };
      const destroyOwn = vi.spyOn(own, 'destroy');
      h.fixture.destroy();
      // Only its own gesture: another screen's may still be on the page.
      expect(destroyOwn).toHaveBeenCalledOnce();
      expect(destroyAll).not.toHaveBeenCalled();
    });

    it("is not attached to a screen left before the gesture's code arrived", async () => {
      setUp();
      const init = vi.spyOn(PullToRefresh, 'init');
      init.mockClear();
      await openWith();
      h.fixture.destroy();
      TestBed.inject(PaintGate).open();
      // Something that must not happen gives no event to wait for, so a short fixed pause gives a
      // late attachment the time to show itself.
      await new Promise((done) => setTimeout(done, 20));
      expect(init).not.toHaveBeenCalled();
    });
  });
});
