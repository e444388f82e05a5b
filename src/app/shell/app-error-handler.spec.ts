/*
 * Checks what the error handler prints for a given profile and error, and when the analytics tag
 * queues commands and asks for its script. The tag's tests call `setUp`, create the root component
 * or the service, move the router and then read the results from the page itself: the window's
 * `dataLayer` and the script elements in the head. Both outlive a single test, so the queue is
 * deleted at each set-up and scripts are compared with a count taken beforehand.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideAppRouter, AppRouter } from '../core/router/router';
import { testProfile } from '../../../testing/deployment';
import { setUpServices } from '../../../testing/services';
import { DEPLOYMENT } from '../config/deployment';
import { Analytics } from './analytics';
import { AppErrorHandler } from './app-error-handler';
import { AppRoot } from './app-root';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

describe('AppErrorHandler', () => {
  afterEach(() => vi.restoreAllMocks());

  // The third row is dropped by its message before the production flag is looked at. The last row
  // throws a plain string, which has no `message`: the pattern is tried on an empty text, does not
  // match, and the string itself is printed.
  it.each([
    [false, new Error('boom'), 1],
    [true, new Error('boom'), 0],
    [false, new Error('NG0100: ExpressionChangedAfterItHasBeenCheckedError: value changed'), 0],
    [false, 'a thrown text', 1],
  ])('with production %s prints %o %i time(s)', (production, error, times) => {
    TestBed.configureTestingModule({
      providers: [AppErrorHandler, { provide: DEPLOYMENT, useValue: testProfile('B', { production }) }],
    });
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => TestBed.inject(AppErrorHandler).handleError(error)).not.toThrow();
    expect(print).toHaveBeenCalledTimes(times);
  });
});

describe('the analytics tag', () => {
  type TagWindow = Window & { dataLayer?: IArguments[] };

  let http: HttpTestingController;

  function setUp(googleAnalyticsKey: string): void {
    // `Analytics.setUp` keeps a queue it finds on the window, so without this the commands of an
    // earlier test would be counted here.
    delete (window as TagWindow).dataLayer;
    http = setUpServices({
      profile: testProfile('B', { googleAnalyticsKey }),
      providers: [
        provideAppRouter([
          { path: 'app/home', component: Blank },
          { path: 'app/map', component: Blank },
          { path: '', pathMatch: 'full', redirectTo: '/app/home' },
        ]),
      ],
    });
  }

  // The entries are `arguments` objects, which `toEqual` would not match with plain arrays.
  const commands = () => ((window as TagWindow).dataLayer ?? []).map((entry) => Array.from(entry));
  const scripts = () => Array.from(document.head.querySelectorAll('script')).map((s) => s.src);

  it('is added with its key after the first screen, with no map library for a screen without a map, and records every page view', async () => {
    setUp('G-TEST1234');
    const before = scripts().length;
    TestBed.createComponent(AppRoot);
    // The queue exists at once; neither outside script is asked for before the first screen has painted.
    expect(commands().map((command) => command[0])).toEqual(['js', 'config']);
    expect(scripts().length).toBe(before);
    const router = TestBed.inject(AppRouter);
    // The empty path redirects, so the first page view carries /app/home and not "/". The end of
    // this navigation also lets the wait for the first paint begin.
    await router.navigateByUrl('/');
    // The start waits for its requests to end; here the service refuses them.
    await vi.waitFor(
      () => {
        // Requests can leave at different moments, so each attempt answers whatever is open by
        // then.
        for (const request of http.match(() => true)) request.flush('', { status: 503, statusText: 'Unavailable' });
        expect(scripts().length).toBe(before + 1);
      },
      { timeout: 3000 },
    );
    expect(scripts().slice(before)).toEqual(['https://www.googletagmanager.com/gtag/js?id=G-TEST1234']);
    await router.navigateByUrl('/app/map');
    expect(commands().slice(2)).toEqual([
      ['config', 'G-TEST1234', { page_path: '/app/home' }],
      ['config', 'G-TEST1234', { page_path: '/app/map' }],
    ]);
  });

  it('is not asked for at all with an empty key, and no page view is queued', async () => {
    setUp('');
    const before = scripts().length;
    // Nothing waits for the first paint to add it: the set-up asks for no later step at all.
    const later = vi.fn();
    // The callback is handed in directly, which shows that an empty key returns before
    // `whenPainted` is reached.
    TestBed.inject(Analytics).setUp(later);
    expect(later).not.toHaveBeenCalled();
    TestBed.createComponent(AppRoot);
    const router = TestBed.inject(AppRouter);
    await router.navigateByUrl('/');
    await router.navigateByUrl('/app/map');
    expect(
      scripts()
        .slice(before)
        .filter((src) => src.includes('googletagmanager')),
    ).toEqual([]);
    expect(commands()).toEqual([]);
  });

  it('sends no page view when it could not be set up', () => {
    setUp('G-TEST1234');
    const analytics = TestBed.inject(Analytics);
    // Nothing has called the service's `setUp` here, so its `ready` flag is still false and the
    // page view is dropped.
    analytics.pageView('/app/map');
    expect(commands()).toEqual([]);
  });
});
