/*
 * Drives the map's own-position handling through a fake native layer and fake maps, with the clock
 * advanced by hand. A locating attempt starts when the map is drawn, and later ones come from the
 * locate button or gpsLocation, so call counts either include that first attempt or are cleared
 * after it. The cases cover the pulsing marker, the bars for locating and failure, and how retries
 * depend on the permission state.
 */
import { FakeMaps, type FakeMarker } from '../../../../testing/maps/fake-maps';
import { mapScreenTest } from '../../../../testing/map-screen';

describe('MapScreen', () => {
  const t = mapScreenTest();

  it('steps the own-position style through 7, 8, 4, 5, 6 with the fill clamped to 0..1', () => {
    t.setUp();
    const styles = Array.from({ length: 6 }, () => t.screen.getPositionIcon());
    // The fills match 1 / (7 - scale) held to 0..1: scale 4 gives 1/3 and 6 gives 1, while 7 would
    // give Infinity and ends at 1, and 8 gives -1 and ends at 0. The sixth call is back at the
    // first style.
    expect(styles.map((style) => [style.scale, style.fillOpacity])).toEqual([
      [7, 1],
      [8, 0],
      [4, 1 / 3],
      [5, 1 / 2],
      [6, 1],
      [7, 1],
    ]);
    expect(styles[0]).toMatchObject({ strokeColor: '#fff', strokeWeight: 3, strokeOpacity: 0.5, fillColor: '#0081C9' });
  });

  describe('position', () => {
    it('shows the locating bar after 500 ms; the locate button repeats every 10 s until a fix, then pulses and centres', async () => {
      t.setUp();
      // Every call of the mock overwrites this function, so calling it settles the latest attempt
      // and leaves earlier ones pending.
      let answer: (position: { lat: number; lon: number }) => void = () => undefined;
      const asked = vi
        .spyOn(t.native, 'currentPosition')
        .mockImplementation(() => new Promise((done) => (answer = done)));
      const map = await t.draw();
      // The two steps of 499 ms and 1 ms pin the delay of the bar to exactly 500 ms.
      await vi.advanceTimersByTimeAsync(499);
      expect(t.screen.locating()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.screen.locating()).toBe(true);
      t.ui.onGPSLocation.next();
      await vi.advanceTimersByTimeAsync(20_000);
      // One attempt comes from the drawing and three from the button, at 0, 10 and 20 s.
      expect(asked).toHaveBeenCalledTimes(1 + 3);
      answer({ lat: 39.2, lon: -0.45 });
      await vi.advanceTimersByTimeAsync(0);
      expect(t.screen.locating()).toBe(false);
      expect(map.center).toEqual({ lat: 39.2, lng: -0.45 });
      expect(map.zoom).toBe(18);
      const own = FakeMaps.markers.at(-1) as FakeMarker;
      const sizes = [];
      for (let step = 0; step < 6; step++) {
        await vi.advanceTimersByTimeAsync(200);
        sizes.push((own.icon as { scale: number }).scale);
      }
      // The marker was first drawn at scale 7, so the pulse goes on from 8, one step per 200 ms.
      expect(sizes).toEqual([8, 4, 5, 6, 7, 8]);
      await vi.advanceTimersByTimeAsync(30_000);
      // Another 30 s add no attempt: the fix has ended the repetition.
      expect(asked).toHaveBeenCalledTimes(4);
    });

    it('a failed fix shows its bar and clears the others', async () => {
      t.setUp();
      await t.draw();
      // The flag is raised after the drawing and survives the first check; the next failed attempt
      // is what clears it.
      t.screen.noResults.set(true);
      await vi.advanceTimersByTimeAsync(0);
      expect([t.screen.gpsError(), t.screen.noResults(), t.screen.locating()]).toEqual([true, true, false]);
      t.screen.gpsLocation();
      await vi.advanceTimersByTimeAsync(0);
      expect([t.screen.gpsError(), t.screen.noResults(), t.screen.locating()]).toEqual([true, false, false]);
    });

    // 1 + 5 stands for the first attempt and five retries. Under 'prompt' a permission request
    // goes with each retry; under 'denied' there is no retry, and the settings open only when
    // centring was asked for.
    it.each([
      { state: 'granted', center: false, attempts: 1 + 5, requests: 0, settings: 0 },
      { state: 'granted', center: true, attempts: 1 + 5, requests: 0, settings: 0 },
      { state: 'prompt', center: false, attempts: 1 + 5, requests: 5, settings: 0 },
      { state: 'denied', center: true, attempts: 1, requests: 0, settings: 1 },
      { state: 'denied', center: false, attempts: 1, requests: 0, settings: 0 },
    ] as const)(
      'permission $state, centre $center: $attempts attempts, $requests requests, settings $settings',
      async ({ state, center, attempts, requests, settings }) => {
        t.setUp();
        t.native.native = true;
        t.native.locationState = state;
        const asked = vi.spyOn(t.native, 'currentPosition');
        const requested = vi.spyOn(t.native, 'requestLocationPermission');
        await t.draw();
        // The automatic attempt of the drawing runs its course first.
        await vi.advanceTimersByTimeAsync(60_000);
        // Clearing drops the recorded calls but keeps the spies in place. The settings counter is
        // a plain field and needs its own reset.
        asked.mockClear();
        requested.mockClear();
        t.native.settingsOpened = 0;
        t.screen.gpsLocation(center);
        // One millisecond short of the 2 s wait, 'granted' has tried once while 'prompt' has
        // already used all six attempts.
        await vi.advanceTimersByTimeAsync(1999);
        // Granted waits 2 s before trying again; not asked tries at once.
        expect(asked).toHaveBeenCalledTimes(state === 'prompt' ? attempts : 1);
        await vi.advanceTimersByTimeAsync(60_000);
        expect(asked).toHaveBeenCalledTimes(attempts);
        expect(requested).toHaveBeenCalledTimes(requests);
        expect(t.native.settingsOpened).toBe(settings);
      },
    );

    it('in a browser a failed fix ends with the bar', async () => {
      t.setUp();
      t.native.locationState = 'granted';
      const permission = vi.spyOn(t.native, 'locationPermission');
      await t.draw();
      // Ten seconds leave room for the 2 s retries seen above, yet permission is never consulted
      // outside the native app, even though the state says 'granted'.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(permission).not.toHaveBeenCalled();
      expect(t.screen.gpsError()).toBe(true);
    });
  });
});
