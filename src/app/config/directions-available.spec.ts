/*
 * Runs combinations of the directions switch, the map key and the planner address through the
 * predicate and then through the app's own route table, so the two cannot drift apart unnoticed.
 */
import { TestBed } from '@angular/core/testing';
import { provideAppRouter, AppRouter } from '../core/router/router';
import { testProfile } from '../../../testing/deployment';
import { setUpServices } from '../../../testing/services';
import { routes } from '../app.routes';
import { directionsAvailable } from './directions-available';

/**
 * 6 + 33 = 39 characters, the length the deployment check demands of a map key.
 */
const KEY = 'AIzaSy' + 'T'.repeat(33);

describe('the directions route', () => {
  const PLANNER = 'http://127.0.0.1:8787/otp/gtfs/v1';
  it.each([
    [true, KEY, '', true],
    [true, '', '', false],
    [true, '', PLANNER, true],
    [false, KEY, '', false],
    [false, '', PLANNER, false],
    [false, '', '', false],
  ])(
    'with the setting %s, key "%s" and planner "%s" is there: %s',
    async (directionsEnabled, googleMapsKey, directionsUrl, there) => {
      const profile = testProfile('B', { directionsEnabled, googleMapsKey, directionsUrl });
      expect(directionsAvailable(profile)).toBe(there);
      setUpServices({ profile, providers: [provideAppRouter(routes)] });
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const router = TestBed.inject(AppRouter);
      await router.navigateByUrl('/app/directions');
      const matched = router.active()[0]?.route.path;
      // Without a planner the address must fall through to the wildcard route; an empty active
      // list gives undefined, which fails either way.
      expect(matched).toBe(there ? 'app/directions' : '**');
    },
  );
});
