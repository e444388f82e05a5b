import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { testProfile } from '../../../testing/deployment';
import { setUpServices } from '../../../testing/services';
import { routes } from '../app.routes';
import { directionsAvailable } from './directions-available';

const KEY = 'AIzaSy' + 'T'.repeat(33);

describe('the directions route', () => {
  it.each([
    [true, KEY, true],
    [true, '', false],
    [false, KEY, false],
    [false, '', false],
  ])('with the setting %s and key "%s" is there: %s', async (directionsEnabled, googleMapsKey, there) => {
    const profile = testProfile('B', { directionsEnabled, googleMapsKey });
    expect(directionsAvailable(profile)).toBe(there);
    setUpServices({ profile, providers: [provideRouter(routes)] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/app/directions');
    const matched = router.routerState.snapshot.root.firstChild?.routeConfig?.path;
    expect(matched).toBe(there ? 'app/directions' : '**');
  });
});
