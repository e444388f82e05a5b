/*
 * Drives the router through one shared route table, with a host page whose outlet shows the
 * matched screens. The screens and the leave guard record what happens to them in module-level
 * arrays, while module-level flags steer the guards' answers. `start()` resets all of these and
 * builds the page, so a test sets flags after calling it and any extra providers before it. The
 * tests then navigate and compare the router's address, the browser's address, the routes on
 * display and the events heard.
 */
import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, ErrorHandler, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouteOutlet } from './outlet';
import { ActiveRoute, type Params, type Routes } from './route';
import { Title } from '@angular/platform-browser';
import { AppRouter, provideAppRouter, type RouterEvent } from './router';
import { RouterTitle } from './title';

/**
 * Each `Screen` and `Frame` instance in the order they were made. A kept screen adds no entry, so
 * length and identity together show whether the router reused a screen or built a new one.
 */
const made: object[] = [];

/**
 * One component serves nearly every route, so a new instance comes from a change of route, not of
 * component class.
 */
@Component({ selector: 'app-test-screen', template: 'screen', changeDetection: ChangeDetectionStrategy.OnPush })
class Screen {
  readonly route = inject(ActiveRoute);
  readonly seen: Params[] = [];
  constructor() {
    made.push(this);
    // `watch` calls back at once, so `seen` starts with the parameters the screen was made with.
    // It also uses `inject`, so it has to be called while the constructor runs.
    this.route.watch((params) => this.seen.push(params));
  }
}

/**
 * Its route has children, so its own outlet shows the level below: for "/web/7" the host's outlet
 * holds the frame, and the frame's outlet holds the screen of "web/:id".
 */
@Component({
  selector: 'app-test-frame',
  imports: [RouteOutlet],
  template: '<header>frame</header><app-outlet />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Frame {
  constructor() {
    made.push(this);
  }
}

/**
 * No outlet level is provided above it, so its outlet falls back to level 0, the topmost route
 * that has a component.
 */
@Component({
  selector: 'app-test-host',
  imports: [RouteOutlet],
  template: '<app-outlet />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {}

/**
 * Read by the condition of "a/locked" at each match; false makes the address fall through to "**".
 */
let open = true;
/** What each leave guard answers, and the screens it was asked about. */
let allow = true;
const asked: unknown[] = [];
/** A navigation the next guard asked starts, as it says no to the one it was asked about. */
let then: string | undefined;
/** What had started each navigation a guard was asked about. */
const triggers: unknown[] = [];
/**
 * The trigger is read before `then` is followed, because starting another navigation at once
 * replaces the one `currentNavigation()` reports. The new navigation gets no further than its
 * start event before this function returns, so clearing `then` afterwards is early enough: when
 * the guard is asked again, it answers with `allow`.
 */
const guard = (screen: unknown) => {
  asked.push(screen);
  triggers.push(TestBed.inject(AppRouter).currentNavigation()?.trigger);
  if (then === undefined) return allow;
  void TestBed.inject(AppRouter).navigateByUrl(then);
  then = undefined;
  return false;
};

/**
 * Order matters. The first entry needs 'full', or its empty path would redirect every address. The
 * frame's empty path fits any address too, but is dropped when no child takes the rest. "a/titled"
 * does not hide "a/titled/more", since a route with neither children nor redirect must take the
 * whole address. "**" comes last because it takes whatever is left.
 */
const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: '/a/home' },
  {
    path: '',
    component: Frame,
    children: [
      { path: 'web', component: Screen },
      { path: 'web/:id', component: Screen },
    ],
  },
  { path: 'a/home', component: Screen, data: { animation: 'Home' } },
  {
    path: 'a/item/:id',
    // Loaded through a promise, so the router has to wait for the code before it can show the
    // screen; the other working screens are given directly.
    loadComponent: () => Promise.resolve(Screen),
    data: { animation: 'Item' },
    canDeactivate: [guard],
    runGuardsAndResolvers: 'always',
  },
  { path: 'a/kept/:id', component: Screen, data: { animation: 'Item' }, canDeactivate: [guard] },
  { path: 'a/locked', component: Screen, canMatch: [() => open] },
  { path: 'a/titled', component: Screen, title: 'Titled' },
  { path: 'a/titled/more', component: Screen },
  { path: 'a/broken', loadComponent: () => Promise.reject(new Error('offline')) },
  { path: 'a', pathMatch: 'full', redirectTo: 'a/home' },
  { path: 'old/:id', redirectTo: '/a/item/:id' },
  { path: 'legacy', redirectTo: 'a' },
  { path: '**', component: Screen },
];

/**
 * Creating the host instantiates the test module, so providers have to be configured before that.
 * The first change detection registers the host's outlet with the router. No application is
 * bootstrapped here, so the router does not follow the browser until a test calls
 * `initialNavigation()`.
 */
function start() {
  made.length = 0;
  asked.length = 0;
  triggers.length = 0;
  open = true;
  allow = true;
  then = undefined;
  TestBed.configureTestingModule({ providers: [provideAppRouter(routes)] });
  const fixture = TestBed.createComponent(Host);
  fixture.autoDetectChanges();
  const router = TestBed.inject(AppRouter);
  const events: string[] = [];
  // Only a navigation from the browser's history gets a suffix, as in "start /a/kept/1 popstate";
  // one started by the app is just type and address.
  router.listen((event: RouterEvent) =>
    events.push(`${event.type} ${event.url}${event.trigger === 'popstate' ? ' popstate' : ''}`),
  );
  const shown = () => router.active().map(({ route, params }) => [route.path, params]);
  const browser = () => TestBed.inject(Location).path(true);
  return { fixture, router, events, shown, browser };
}

describe('the router', () => {
  afterEach(() => {
    TestBed.inject(Location).replaceState('/');
    vi.restoreAllMocks();
  });

  describe('matches an address to the routes, in table order', () => {
    // Each row holds the address asked for, the value of `open`, the address reached and the
    // routes with their own parameters. In "..%2Fx%3Fy=1" the escaped "?" does not start a query:
    // the segment decodes to "../x?y=1" and is spelled again with "=" as "%3D". "/legacy/item/6"
    // keeps its unmatched rest behind the redirect to "a". The last address has a broken escape,
    // so it counts as empty and ends at "/a/home".
    it.each([
      ['/', true, '/a/home', [['a/home', {}]]],
      ['/a', true, '/a/home', [['a/home', {}]]],
      [
        '/web',
        true,
        '/web',
        [
          ['', {}],
          ['web', {}],
        ],
      ],
      [
        '/web/7',
        true,
        '/web/7',
        [
          ['', {}],
          ['web/:id', { id: '7' }],
        ],
      ],
      ['/a/item/Foo Bar', true, '/a/item/Foo%20Bar', [['a/item/:id', { id: 'Foo Bar' }]]],
      ['/a/item/..%2Fx%3Fy=1', true, '/a/item/..%2Fx%3Fy%3D1', [['a/item/:id', { id: '../x?y=1' }]]],
      ['/a/item/a@b:c,d', true, '/a/item/a@b:c,d', [['a/item/:id', { id: 'a@b:c,d' }]]],
      ['/old/5', true, '/a/item/5', [['a/item/:id', { id: '5' }]]],
      ['/legacy/item/6', true, '/a/item/6', [['a/item/:id', { id: '6' }]]],
      ['/a/locked', true, '/a/locked', [['a/locked', {}]]],
      ['/a/locked', false, '/a/locked', [['**', {}]]],
      ['/a/home/extra', true, '/a/home/extra', [['**', {}]]],
      ['/a/item', true, '/a/item', [['**', {}]]],
      ['/nothing?x=1#top', true, '/nothing?x=1#top', [['**', {}]]],
      ['/a/item/%E0%A4%A', true, '/a/home', [['a/home', {}]]],
    ] as const)('%s (condition %s) is %s on %j', async (url, condition, address, chain) => {
      const { router, shown, browser } = start();
      open = condition;
      expect(await router.navigateByUrl(url)).toBe(true);
      expect(router.url).toBe(address);
      expect(browser()).toBe(address);
      expect(shown()).toEqual(chain);
    });

    it('rejects an address no route takes, and one that redirects for ever', async () => {
      // A table of its own without "**", so that "/b" can find no route. "/loop" redirects to
      // itself until the router's limit of redirects is passed.
      TestBed.configureTestingModule({
        providers: [
          provideAppRouter([
            { path: 'a', component: Screen },
            { path: 'loop', redirectTo: '/loop' },
          ]),
        ],
      });
      const router = TestBed.inject(AppRouter);
      await expect(router.navigateByUrl('/b')).rejects.toThrow(/No route/);
      await expect(router.navigateByUrl('/loop')).rejects.toThrow(/redirects/);
      expect(router.url).toBe('/');
    });
  });

  describe('shows the screens in their outlets', () => {
    it('keeps the screen of a kept route, telling it the new parameters, and makes one for another route', async () => {
      const { router, fixture } = start();
      await router.navigateByUrl('/web/1');
      // The frame's own outlet shows its page as the frame is first drawn.
      await fixture.whenStable();
      const [frame, first] = made;
      expect(fixture.nativeElement.textContent).toBe('framescreen');
      await router.navigateByUrl('/web/2');
      await router.navigateByUrl('/web/2');
      expect(made).toEqual([frame, first]);
      // Three navigations but two entries: the second move to "/web/2" brings equal parameters,
      // which the watchers are not told about.
      expect((first as Screen).seen).toEqual([{ id: '1' }, { id: '2' }]);
      // "web" and "web/:id" are separate routes with the same component: the frame stays and a
      // third instance is made for the page.
      await router.navigateByUrl('/web');
      expect(made.slice(0, 2)).toEqual([frame, first]);
      expect(made).toHaveLength(3);
      await router.navigateByUrl('/a/home');
      await fixture.whenStable();
      expect(made).toHaveLength(4);
      expect(fixture.nativeElement.textContent).toBe('screen');
    });

    it('adds a history entry for a new address and replaces it for the same one or when asked', async () => {
      const { router } = start();
      const push = vi.spyOn(TestBed.inject(Location), 'go');
      const replace = vi.spyOn(TestBed.inject(Location), 'replaceState');
      await router.navigateByUrl('/a/home');
      await router.navigateByUrl('/a/home');
      await router.navigateByUrl('/web', { replaceUrl: true });
      // The first move leaves "/" and adds an entry, the second finds the browser already at
      // "/a/home" and replaces it, and the third replaces because it was asked to.
      expect(push.mock.calls.map(([url]) => url)).toEqual(['/a/home']);
      expect(replace.mock.calls.map(([url]) => url)).toEqual(['/a/home', '/web']);
    });
  });

  describe('asks the leave guards', () => {
    it('a guard that says no keeps the screen, the address and the history', async () => {
      const { router, events, browser } = start();
      await router.navigateByUrl('/a/item/1');
      const [screen] = made;
      allow = false;
      // Emptied in place, because the listener set up in `start()` keeps pushing to this same
      // array.
      events.length = 0;
      expect(await router.navigateByUrl('/a/home')).toBe(false);
      expect(asked).toEqual([screen]);
      // The guards are asked before any new screen is loaded or made, so a refusal leaves just the
      // one instance.
      expect([router.url, browser(), made.length]).toEqual(['/a/item/1', '/a/item/1', 1]);
      expect(events).toEqual(['start /a/home', 'cancel /a/home']);
    });

    // The number is how often the guard was asked in both moves together. The first move finds
    // nothing on display to leave, so the count belongs to the second.
    it.each([
      ['a route that asks always, on the same address', '/a/item/1', '/a/item/1', 1],
      ['a route that asks always, on other parameters', '/a/item/1', '/a/item/2', 1],
      ['a kept route, on the same parameters', '/a/kept/1', '/a/kept/1', 0],
      ['a kept route, on other parameters', '/a/kept/1', '/a/kept/2', 1],
      ['a route left', '/a/kept/1', '/web', 1],
      ['a route without a guard', '/web/1', '/a/home', 0],
    ])('%s: asked %#', async (_, from, to, times) => {
      const { router } = start();
      await router.navigateByUrl(from);
      await router.navigateByUrl(to);
      expect(asked).toHaveLength(times);
    });

    it('a navigation a guard starts takes the place of the one it was asked about', async () => {
      const { router, events } = start();
      await router.navigateByUrl('/a/item/1');
      then = '/web';
      events.length = 0;
      expect(await router.navigateByUrl('/a/home')).toBe(false);
      await vi.waitFor(() => expect(router.url).toBe('/web'));
      // Asked again about the new one, which it lets through.
      expect(asked).toHaveLength(2);
      // Starting "/web" inside the guard cancels "/a/home" first. The replaced navigation then
      // sees it is no longer current and stops silently, so there is one cancel and not two.
      expect(events).toEqual(['start /a/home', 'cancel /a/home', 'start /web', 'end /web']);
    });
  });

  describe('the title step', () => {
    it("writes the deepest route's title before the navigation's end is heard, and leaves one without", async () => {
      const { router } = start();
      const title = TestBed.inject(Title);
      title.setTitle('Before');
      const heard: string[] = [];
      router.listen((event) => event.type === 'end' && heard.push(title.getTitle()));
      await router.navigateByUrl('/a/titled');
      await router.navigateByUrl('/a/home');
      // The second entry is still 'Titled' because "a/home" has no title, so the window keeps the
      // one it had.
      expect(heard).toEqual(['Titled', 'Titled']);
    });

    it('runs the step provided, once per navigation that shows, with the routes on display', async () => {
      const updateTitle = vi.fn();
      TestBed.configureTestingModule({ providers: [{ provide: RouterTitle, useValue: { updateTitle } }] });
      const { router } = start();
      await router.navigateByUrl('/web/2');
      // The routes under "/web" have no guard, so the move to "/a/kept/1" still goes through. Only
      // the move after it is refused, which is why two calls are expected from three navigations.
      allow = false;
      await router.navigateByUrl('/a/kept/1');
      await router.navigateByUrl('/a/home');
      expect(updateTitle.mock.calls.map(([routes]) => routes.map((r: ActiveRoute) => r.route.path))).toEqual([
        ['', 'web/:id'],
        ['a/kept/:id'],
      ]);
    });
  });

  it('a screen whose code fails to load leaves the screen and the address as they were', async () => {
    const { router, events, browser } = start();
    await router.navigateByUrl('/a/home');
    events.length = 0;
    await expect(router.navigateByUrl('/a/broken')).rejects.toThrow('offline');
    expect([router.url, browser(), made.length]).toEqual(['/a/home', '/a/home', 1]);
    expect(events).toEqual(['start /a/broken', 'error /a/broken']);
  });

  describe("follows the browser's history", () => {
    // The test bed's history, which tells its listeners of a back move as the browser's does.
    const back = () => TestBed.inject(Location).back();

    it('shows the address a back move lands on', async () => {
      const { router, shown } = start();
      // The first navigation replaces the current entry, so the redirect turns "/a" into "/a/home"
      // in place and the later back move lands there.
      TestBed.inject(Location).replaceState('/a');
      router.initialNavigation();
      await vi.waitFor(() => expect(router.url).toBe('/a/home'));
      await router.navigateByUrl('/web/3');
      await back();
      await vi.waitFor(() => expect(router.url).toBe('/a/home'));
      expect(shown()).toEqual([['a/home', {}]]);
    });

    it('tells the guards a navigation of a back move from one of the app, with no timer between', async () => {
      const { router, events } = start();
      router.initialNavigation();
      await vi.waitFor(() => expect(router.url).toBe('/a/home'));
      await router.navigateByUrl('/a/kept/1');
      await router.navigateByUrl('/a/kept/2');
      expect(router.currentNavigation()).toBeNull();
      // The browser's back move lands on the first: its popstate event, heard with no timer run.
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'setImmediate'] });
      try {
        // The address is set before the event is sent, since a popstate event carries a state but
        // no address.
        TestBed.inject(Location).replaceState('/a/kept/1');
        events.length = 0;
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
        // Lets promise callbacks run, up to 20 turns. With the timers faked, a router that waited
        // for one would not reach the address, and the expectations below would fail.
        for (let turn = 0; turn < 20 && router.url !== '/a/kept/1'; turn++) await Promise.resolve();
      } finally {
        vi.useRealTimers();
      }
      expect([router.url, triggers]).toEqual(['/a/kept/1', ['imperative', 'popstate']]);
      expect(events).toEqual(['start /a/kept/1 popstate', 'end /a/kept/1 popstate']);
      expect(router.currentNavigation()).toBeNull();
    });

    it('puts the address back when a guard keeps the screen', async () => {
      const { router, browser } = start();
      router.initialNavigation();
      await vi.waitFor(() => expect(router.url).toBe('/a/home'));
      await router.navigateByUrl('/a/item/1');
      allow = false;
      await back();
      // Waited for first, because the address is already "/a/item/1" before the back move lands
      // and would pass too early.
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      await vi.waitFor(() => expect(browser()).toBe('/a/item/1'));
      expect(router.url).toBe('/a/item/1');
    });

    it('puts the address back, and reports the error, when the screen it lands on fails to load', async () => {
      const handleError = vi.fn();
      TestBed.configureTestingModule({ providers: [{ provide: ErrorHandler, useValue: { handleError } }] });
      const { router, browser } = start();
      router.initialNavigation();
      await vi.waitFor(() => expect(router.url).toBe('/a/home'));
      // An entry the router never showed, below the one it shows.
      TestBed.inject(Location).go('/a/broken');
      await router.navigateByUrl('/a/home');
      back();
      // Nobody awaits a navigation started by the browser's history, so its failure goes to the
      // error handler. By then the address has been put back.
      await vi.waitFor(() => expect(handleError).toHaveBeenCalledWith(new Error('offline')));
      expect([browser(), router.url]).toEqual(['/a/home', '/a/home']);
    });
  });

  describe('view transitions', () => {
    function withTransitions(reduced = false) {
      // Runs the update at once, as the router waits for that call before it shows the new screen;
      // a stub that never called it would leave the navigation hanging.
      const started = vi.fn((update: () => Promise<void>) => {
        void update();
        return { ready: Promise.resolve() };
      });
      Object.assign(document, { startViewTransition: started });
      Object.assign(window, { matchMedia: (query: string) => ({ matches: reduced && query.includes('reduce') }) });
      return started;
    }
    afterEach(() => {
      delete (document as Partial<Document>).startViewTransition;
      delete (window as Partial<Window>).matchMedia;
    });

    it('one per change of transition name, none on the first screen', async () => {
      const started = withTransitions();
      const { router } = start();
      const counts: number[] = [];
      for (const url of ['/a/item/1', '/a/item/2', '/a/kept/2', '/a/home', '/web', '/a/home']) {
        await router.navigateByUrl(url);
        counts.push(started.mock.calls.length);
      }
      // The frame and its pages have no name: moving to or from them is no transition.
      expect(counts).toEqual([0, 0, 0, 1, 1, 1]);
    });

    it('none for those who ask for reduced motion', async () => {
      const started = withTransitions(true);
      const { router } = start();
      await router.navigateByUrl('/a/item/1');
      await router.navigateByUrl('/a/home');
      expect(started).not.toHaveBeenCalled();
    });
  });
});
