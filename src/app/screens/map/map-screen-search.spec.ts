/*
 * Checks how the map's search box treats its text: a number leads to a stop's page, other text
 * goes to the geocoder, and an empty box does nothing. FakeMaps records each geocoding request,
 * and the test answers it by index, so results arrive exactly when a test wants them.
 */
import { FakeMaps } from '../../../../testing/maps/fake-maps';
import { mapScreenTest } from '../../../../testing/map-screen';
import { LatLng } from '../../maps/no-key/geometry';
import { isStopNumber } from './map-screen';

describe('MapScreen', () => {
  const t = mapScreenTest();

  describe('search', () => {
    // Number() alone would not do as the rule: it accepts '0x1F' and 'Infinity' and turns '' into
    // 0. Nor would parseFloat, which reads 12 from '12 Calle Mayor'.
    it.each([
      ['123', true],
      ['12.5', true],
      ['1e3', true],
      ['-4', true],
      ['+.5', true],
      ['7.', true],
      [' 42 ', true],
      ['2E-3', true],
      ['12 Calle Mayor', false],
      ['Plaça Major', false],
      ['1e', false],
      ['.', false],
      ['0x1F', false],
      ['Infinity', false],
      ['1,5', false],
      ['', false],
    ])('%j reads as a stop number: %s', (query, number) => {
      expect(isStopNumber(query)).toBe(number);
    });

    it('opens a stop number as typed and geocodes anything else', async () => {
      t.setUp();
      await t.draw();
      t.screen.searchQuery.set(' 42 ');
      t.screen.search();
      // The blanks are accepted by the number check and stay in the route.
      expect(t.goToPage).toHaveBeenCalledWith('/app/station/ 42 ');
      t.screen.searchQuery.set('Carrer de Sueca 3');
      t.screen.search();
      expect(FakeMaps.geocodes.map((entry) => entry.request)).toEqual([{ address: 'Carrer de Sueca 3' }]);
      // The count is still one, so the address search did not navigate.
      expect(t.goToPage).toHaveBeenCalledTimes(1);
    });

    it('keeps "Buscar" disabled and does nothing while the box is empty', async () => {
      t.setUp();
      await t.draw();
      const button = t.fixture.nativeElement.querySelector('.map-search .button') as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      // Calling the method directly goes past the disabled button, which shows that search has its
      // own guard.
      t.screen.search();
      expect(FakeMaps.geocodes).toHaveLength(0);
      expect(t.goToPage).not.toHaveBeenCalled();
      t.screen.searchQuery.set('x');
      // The button is read from the DOM, which follows the signal only after change detection.
      t.fixture.detectChanges();
      expect(button.disabled).toBe(false);
    });

    it('centres on a found address; a miss shows its bar until the next position result', async () => {
      t.setUp();
      const map = await t.draw();
      t.screen.searchQuery.set('Nowhere');
      t.screen.search();
      FakeMaps.geocodes[0].answer(null, 'ZERO_RESULTS');
      expect(t.screen.noResults()).toBe(true);
      t.screen.searchQuery.set('Plaça Major');
      t.screen.search();
      const location = new LatLng(39.157, -0.432);
      FakeMaps.geocodes[1].answer([{ geometry: { location } }], 'OK');
      expect(map.calls.at(-1)).toEqual({ name: 'setCenter', args: [location] });
      expect(map.zoom).toBe(14);
      // A successful search leaves the bar of the earlier miss standing; the position fix below
      // takes it away.
      expect(t.screen.noResults()).toBe(true);
      t.native.position = { lat: 39.1, lon: -0.4 };
      t.screen.gpsLocation();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.screen.noResults()).toBe(false);
    });
  });
});
