/*
 * Checks address search at three levels: reading a service's answer, building the request address,
 * and the whole geocode call. The whole call runs once against registered stops and once against a
 * stubbed fetch, so no request leaves the test. Both ways of answering, callback and promise, are
 * compared with the expected status.
 */
import { registerStopDirectory } from '../stop-directory';
import { makeGeocoder, readSearchAnswer, searchAddress } from './geocoder';

describe('the no-key geocoder', () => {
  afterEach(() => {
    // Global state and stubs outlive a test, so both are undone here to keep one case from feeding
    // the next.
    delete (globalThis as Record<string, unknown>)['__noKeyMapsStopDirectory'];
    vi.unstubAllGlobals();
  });

  it('reads the usable places of a search answer, numbers as texts or numbers', () => {
    // Two of the six entries survive. Latitude 91 is out of range, 'x' becomes NaN, and the object
    // is refused by its type although Number() would turn it into 1. The last place has no name,
    // which gives an empty address.
    const results = readSearchAnswer([
      { lat: '39.15', lon: '-0.43', display_name: 'Plaça Major, Sueca', place_id: 7 },
      { lat: 91, lon: 0, display_name: 'beyond the pole' },
      { lat: 'x', lon: '1' },
      { lat: { toString: () => '1' }, lon: '1' },
      null,
      { lat: 39.2, lon: -0.4 },
    ]);
    expect(results.map((r) => [r.geometry.location.lat(), r.geometry.location.lng(), r.formatted_address])).toEqual([
      [39.15, -0.43, 'Plaça Major, Sueca'],
      [39.2, -0.4, ''],
    ]);
    expect(readSearchAnswer({ error: 'nope' })).toEqual([]);
  });

  it('asks the search address with the query as one parameter, keeping the address own', () => {
    // The & inside the query must be escaped, or format=xml would arrive as a parameter of its
    // own.
    const address = new URL(searchAddress('https://geo.example/search?countrycodes=es', 'Plaça Major&format=xml'));
    expect(address.origin + address.pathname).toBe('https://geo.example/search');
    expect(Object.fromEntries(address.searchParams)).toEqual({
      countrycodes: 'es',
      q: 'Plaça Major&format=xml',
      format: 'jsonv2',
      limit: '10',
    });
  });

  it.each([
    ['a found stop', 'placa major', 'OK', [39.157, -0.432]],
    ['an unknown name', 'Calle Falsa', 'ZERO_RESULTS', null],
    ['a blank query', '   ', 'INVALID_REQUEST', null],
  ])('without a service, %s answers %s through the callback and the promise', async (_case, address, status, point) => {
    // The query 'placa major' has neither the capital nor the cedilla of this name, so the match
    // has to ignore both.
    registerStopDirectory(() => [{ ref: '100', name: 'Plaça Major', lat: 39.157, lng: -0.432 }]);
    const Geocoder = makeGeocoder('');
    const callback = vi.fn();
    const answer = new Geocoder().geocode({ address }, callback);
    // Folds both outcomes into one value: the first point when the promise resolves, the error's
    // code when it rejects. A null point in the table therefore means that a rejection with the
    // status is expected.
    const settled = await answer.then(
      (value) => value.results.map((r) => [r.geometry.location.lat(), r.geometry.location.lng()])[0],
      (error: { code: string }) => error.code,
    );
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0][1]).toBe(status);
    expect(settled).toEqual(point ?? status);
  });

  it.each([
    ['a failed answer', () => Promise.resolve(new Response('busy', { status: 503 })), 'ERROR'],
    ['no network', () => Promise.reject(new TypeError('offline')), 'ERROR'],
    ['an empty list', () => Promise.resolve(Response.json([])), 'ZERO_RESULTS'],
    ['a place', () => Promise.resolve(Response.json([{ lat: '40', lon: '-3' }])), 'OK'],
  ])('with a service, %s answers %s', async (_case, answer, status) => {
    // A 503 still resolves the fetch and is told apart by its ok flag, while a lost network
    // rejects it. Both must end as ERROR.
    vi.stubGlobal('fetch', vi.fn(answer));
    const Geocoder = makeGeocoder('https://geo.example/search');
    const callback = vi.fn();
    // Every status but OK rejects the promise, which would fail the test before the callback is
    // looked at.
    await new Geocoder().geocode({ address: 'Gran Via 1' }, callback).catch(() => undefined);
    expect(callback.mock.calls[0][1]).toBe(status);
  });
});
