/*
 * Renders the notice at three addresses and checks its text and the host class that lifts it above
 * the navigation bar. The order of steps matters: the platform is chosen, the UI service created,
 * the address opened, and only then is the notice rendered with a build ready.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideAppRouter, AppRouter } from '../core/router/router';
import type { FakeNativeLayer } from '../../../testing/fake-native';
import { setUpServices } from '../../../testing/services';
import { NativeLayer } from '../core/native-layer';
import { UiService } from '../core/ui';
import { NewBuildNotice } from './new-build-notice';
import { OfflineShellUpdates } from './offline-shell';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

describe('NewBuildNotice', () => {
  // The second row shows that being in the phone app is not enough: on its home page the class is
  // absent.
  it.each([
    ['/app/station/100', 'phone app', true],
    ['/app/home', 'phone app', false],
    ['/inicio', 'browser', false],
  ])('on %s in the %s sits above the navigation bar: %s', async (url, where, above) => {
    setUpServices({
      providers: [
        provideAppRouter([
          { path: 'app/home', component: Blank },
          { path: 'app/station/:id', component: Blank },
          { path: 'inicio', component: Blank },
        ]),
      ],
    });
    // Set before the UI service is asked for below, so that a platform read while it is
    // constructed sees the right value.
    (TestBed.inject(NativeLayer) as FakeNativeLayer).native = where === 'phone app';
    // The app's services are up before the first navigation, as at start.
    TestBed.inject(UiService);
    await TestBed.inject(AppRouter).navigateByUrl(url);
    // Without this the template leaves `.notice` out and the text check has nothing to read.
    TestBed.inject(OfflineShellUpdates).newBuildReady.set(true);
    const fixture = TestBed.createComponent(NewBuildNotice);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('.notice')?.textContent).toContain('Hay una versión nueva de la aplicación.');
    expect(host.classList.contains('above-navigation')).toBe(above);
  });
});
