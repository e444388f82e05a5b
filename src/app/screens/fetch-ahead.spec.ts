/*
 * Checks that a nested route table is reduced to distinct screen loaders, and that loaders and
 * listed files are asked for only with a controlling worker and no wish to save data. A stubbed
 * fetch records each address in a list that starts empty for every test.
 */
import type { PaintGate } from '../core/paint-gate';
import type { Route } from '../core/router/route';
import { fetchAhead, screenLoaders } from './fetch-ahead';

describe('fetching every screen ahead', () => {
  const settled = { settled: Promise.resolve() } as PaintGate;
  const controlled = { controller: {}, addEventListener: () => undefined } as unknown as ServiceWorkerContainer;
  let fetched: string[];

  beforeEach(() => {
    fetched = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(String(url));
      return new Response('');
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Unstubbing globals does not undo defineProperty, so the connection is reset here;
    // configurable lets the next case define it again.
    Object.defineProperty(navigator, 'connection', { value: undefined, configurable: true });
  });

  it('takes every screen of the table once, children too', () => {
    const a = () => 'a';
    const b = () => 'b';
    const routes = [
      {
        path: 'x',
        loadComponent: a,
        children: [
          { path: 'y', loadComponent: b },
          { path: 'z', loadComponent: a },
        ],
      },
      { path: 'w', redirectTo: 'x' },
    ] as unknown as Route[];
    expect(screenLoaders(routes)).toEqual([a, b]);
  });

  it.each([
    ['asks for every screen and the map library once the start has settled', true, {}, true],
    ['asks for nothing where the browser asks to save data', true, { saveData: true }, false],
    ['asks for nothing without a worker to keep it', false, {}, false],
  ])('%s', async (_, worker, connection, asked) => {
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    const loaded: string[] = [];
    // The second loader rejects, yet the map file is still expected: one failed screen must not
    // end the run.
    const loaders = [async () => loaded.push('lines'), async () => Promise.reject(new Error('offline'))];
    // Passing undefined triggers the parameter's default, navigator.serviceWorker, so the last
    // case relies on the test environment having none.
    await fetchAhead(settled, loaders, ['/maps/maps.js'], worker ? controlled : undefined);
    expect([loaded, fetched.includes('/maps/maps.js')]).toEqual(asked ? [['lines'], true] : [[], false]);
  });
});
