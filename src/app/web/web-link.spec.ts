/*
 * Checks a link directive through a host component holding one anchor, with the router's
 * navigation replaced by a recorder. Each test opens the host, dispatches synthetic clicks on the
 * anchor, then reads whether the browser's default was cancelled and which addresses reached the
 * router.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_BASE_HREF } from '@angular/common';
import { provideAppRouter, AppRouter } from '../core/router/router';
import { WebLink } from './web-link';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [WebLink],
  template: '<a appLink="/mapa">Mapa</a>',
})
class Host {}

describe('WebLink', () => {
  async function open(base = '/') {
    TestBed.configureTestingModule({
      providers: [provideAppRouter([]), { provide: APP_BASE_HREF, useValue: base }],
    });
    const router = TestBed.inject(AppRouter);
    const navigations: string[] = [];
    // Stands in before the host is created, so a followed click only adds its address to the list
    // and no real navigation runs.
    vi.spyOn(router, 'navigateByUrl').mockImplementation(async (url) => {
      navigations.push(String(url));
      return true;
    });
    const fixture = TestBed.createComponent(Host);
    // The href is a host binding, so it is there to read only after the first rendering.
    await fixture.whenStable();
    const link = (fixture.nativeElement as HTMLElement).querySelector('a')!;
    return { link, navigations };
  }

  it('shows the address below the app base and follows a plain click inside the app', async () => {
    const { link, navigations } = await open('/bus/');
    expect(link.getAttribute('href')).toBe('/bus/mapa');
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false even for a followed click.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The router gets the address without the base: /mapa here, although the anchor shows
    // /bus/mapa.
    expect(navigations).toEqual(['/mapa']);
  });

  it('leaves a click with a modifier or another button to the browser', async () => {
    const { link, navigations } = await open();
    expect(link.getAttribute('href')).toBe('/mapa');
    const cases: MouseEventInit[] = [
      { ctrlKey: true },
      { metaKey: true },
      { shiftKey: true },
      { altKey: true },
      { button: 1 },
    ];
    for (const init of cases) {
      // The case is spread last, so { button: 1 } replaces the button 0 set before it.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
      link.dispatchEvent(click);
      expect(click.defaultPrevented, JSON.stringify(init)).toBe(false);
    }
    expect(navigations).toEqual([]);
  });
});
