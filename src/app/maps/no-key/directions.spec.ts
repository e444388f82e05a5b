/*
 * Runs the directions service whole, from request to callback, with a scripted fetch in place of
 * the planner's server. The real geocoder finds place names among the stops registered before each
 * test, so a request goes through geocoding, the planner query, the reading of the answer and the
 * shaping of the result. Tests check both what was sent, from the recorded requests, and what came
 * back. Failures are told apart by status and by the line given to `console.warn`, which is
 * replaced for each test and restored after it.
 */
import { JOURNEY_WITH_TRANSFER, NO_STOPS_IN_RANGE } from '../../../../testing/maps/planner-answers';
import { registerStopDirectory } from '../stop-directory';
import { makeDirectionsService, PLANNER_TIMEOUT_MS } from './directions';
import { makeGeocoder } from './geocoder';
import { planRequest } from './otp-client';

const PLANNER = 'https://otp.example/otp/gtfs/v1';
/**
 * The default request writes the first name in lower case, while the result is expected to show
 * the spelling kept here, so the label comes from the stop and not from the text typed.
 */
const STOPS = [
  { ref: '110', name: 'Hospital Comarcal', lat: 39.190661, lng: -0.438039 },
  { ref: '175', name: 'Alqueria del Duc', lat: 39.160823, lng: -0.477419 },
];

/**
 * `'down'` makes fetch reject as it does without a network; `'never'` leaves it pending until the
 * request is aborted. An object without a status answers 200.
 */
type Answer = { status?: number; body?: unknown } | 'down' | 'never';

/** A planner answering with the given status and body (a text as it is), and the requests it got. */
function planner(answer: Answer) {
  // Filled before the answer is chosen, so a request that then fails is recorded too.
  const requests: { url: string; body: Record<string, unknown> }[] = [];
  const fetcher = vi.fn(async (url: string, init: RequestInit) => {
    requests.push({ url, body: JSON.parse(String(init.body)) });
    if (answer === 'down') throw new TypeError('Failed to fetch');
    // Settles only through the abort signal, as a real fetch would. Without this listener the
    // request would stay pending even after the service gave up on it.
    if (answer === 'never')
      return new Promise<Response>((_, fail) =>
        init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
      );
    // A text must not go through `JSON.stringify`: `<html>` would become a quoted string, which is
    // valid JSON, and the case of an unreadable answer would not be tested.
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(body, { status: answer.status ?? 200 });
  });
  // The last argument is a function that returns the fetch to use, not the fetch itself.
  const Service = makeDirectionsService(makeGeocoder(''), PLANNER, () => fetcher as unknown as typeof fetch);
  return { service: new Service(), requests, fetcher };
}

/**
 * Uses the callback, so a failed request resolves here with its status instead of rejecting. The
 * test's own fields are spread last and replace the defaults.
 */
function route(service: InstanceType<ReturnType<typeof makeDirectionsService>>, request: Record<string, unknown>) {
  return new Promise<{ result: unknown; status: string }>(
    (done) =>
      void service.route(
        { origin: 'hospital comarcal', destination: 'Alqueria del Duc', travelMode: 'TRANSIT', ...request },
        (result, status) => done({ result, status }),
      ),
  );
}

describe("the no-key library's directions service", () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    registerStopDirectory(() => STOPS);
    // Keeps the expected warnings out of the test output and records them for the checks on the
    // log line.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The stops hang on the global object, so they would outlast this suite if they were not
    // removed.
    delete (globalThis as Record<string, unknown>)['__noKeyMapsStopDirectory'];
    // Done here and not at the end of the test with fake timers, so that the real ones come back
    // even when that test fails.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks for a departure or an arrival time, the preference and the walk limit', () => {
    const at = new Date('2026-12-22T07:30:00.000Z');
    const place = { lat: 39.1, lng: -0.4, label: 'Plaça' };
    const departing = planRequest({ origin: place, destination: place, departureTime: at, fewerTransfers: true });
    // The milliseconds are gone: `07:30:00.000Z` is sent as `07:30:00Z`.
    expect(departing.variables['dateTime']).toEqual({ earliestDeparture: '2026-12-22T07:30:00Z' });
    expect(departing.variables['preferences']).toEqual({ transit: { transfer: { cost: 1800 } } });
    // Without a walk limit the field is left undefined, not sent as an empty object.
    expect(departing.extensions).toBeUndefined();
    const arriving = planRequest({
      origin: place,
      destination: place,
      arrivalTime: at,
      lessWalking: true,
      maxWalkDistance: 500,
    });
    expect(arriving.variables['dateTime']).toEqual({ latestArrival: '2026-12-22T07:30:00Z' });
    expect(arriving.variables['preferences']).toEqual({ street: { walk: { reluctance: 5 } } });
    expect(arriving.extensions).toEqual({ maxWalkDistance: 500 });
    expect(arriving.variables['origin']).toEqual({
      label: 'Plaça',
      location: { coordinate: { latitude: 39.1, longitude: -0.4 } },
    });
  });

  it('answers a planned journey in the shape of a directions result, a step per walk and ride', async () => {
    const { service, requests } = planner({ body: JOURNEY_WITH_TRANSFER });
    // An exact instant with no `localTime`, so it is sent as it is and the network's clock plays
    // no part.
    const departure = new Date('2026-12-22T07:30:00Z');
    const { result, status } = await route(service, {
      transitOptions: { departureTime: departure, routingPreference: 'FEWER_TRANSFERS' },
      maxWalkDistance: 500,
    });
    expect(status).toBe('OK');
    // The places were found among the stops and sent as coordinates.
    expect(requests[0].url).toBe(PLANNER);
    expect(requests[0].body['variables']).toMatchObject({
      origin: { location: { coordinate: { latitude: 39.190661, longitude: -0.438039 } } },
      destination: { location: { coordinate: { latitude: 39.160823, longitude: -0.477419 } } },
      dateTime: { earliestDeparture: '2026-12-22T07:30:00Z' },
      preferences: { transit: { transfer: { cost: 1800 } } },
    });
    const leg = (result as google.maps.DirectionsResult).routes[0].legs[0];
    expect([leg.start_address, leg.end_address]).toEqual(['Hospital Comarcal', 'Alqueria del Duc']);
    // The two rides follow each other with no walk between them: a change at the same stop adds no
    // step of its own.
    expect(leg.steps.map((s) => s.travel_mode)).toEqual(['WALKING', 'TRANSIT', 'TRANSIT', 'WALKING']);
    const recorded = JOURNEY_WITH_TRANSFER.data.planConnection.edges[0].node.legs;
    // The encoded line is handed on untouched, next to the decoded path.
    expect(leg.steps.map((s) => s.polyline?.points)).toEqual(recorded.map((l) => l.legGeometry.points));
    // The first point of the walk's own geometry, not the stop's coordinates sent in the request
    // (39.190661, -0.438039).
    expect([leg.steps[0].start_location.lat(), leg.steps[0].start_location.lng()]).toEqual([39.1915, -0.4372]);
    expect(leg.steps[1].transit?.line.short_name).toBe('1');
    // The last decoded point of the ride, compared to five decimals because the encoded format
    // rounds coordinates.
    expect(leg.steps[1].end_location.lat()).toBeCloseTo(39.160086, 5);
  });

  it.each<[string, string, Answer, RegExp]>([
    ['cannot be reached', 'UNKNOWN_ERROR', 'down', /cannot be reached/],
    ['fails', 'UNKNOWN_ERROR', { status: 502, body: 'Bad gateway' }, /answered 502/],
    [
      'refuses more queries',
      'OVER_QUERY_LIMIT',
      { status: 429, body: { errors: [{ message: 'Too many requests' }] } },
      /refuses more/,
    ],
    ['answers what is not JSON', 'UNKNOWN_ERROR', { body: '<html>' }, /no journeys to read/],
    ['answers an error', 'UNKNOWN_ERROR', { body: { errors: [{ message: 'boom' }], data: null } }, /boom/],
    [
      'refuses the input',
      'INVALID_REQUEST',
      { body: { errors: [{ message: 'latitude', extensions: { code: 'BAD_USER_INPUT' } }] } },
      /refused the query/,
    ],
    [
      'answers broken journeys',
      'UNKNOWN_ERROR',
      { body: { data: { planConnection: { edges: [{ node: { legs: [{ mode: 'BUS', start: {} }] } }, {}] } } } },
      /2 journeys that cannot be read/,
    ],
    ['finds no stop near a place', 'ZERO_RESULTS', { body: NO_STOPS_IN_RANGE }, /NO_STOPS_IN_RANGE/],
    [
      'knows no such stop',
      'NOT_FOUND',
      { body: { data: { planConnection: { routingErrors: [{ code: 'LOCATION_NOT_FOUND' }], edges: [] } } } },
      /does not know a place/,
    ],
  ])('a planner that %s gives %s and a log line', async (_name, expected, answer, line) => {
    const { service } = planner(answer);
    const { result, status } = await route(service, {});
    // A failure gives a null result along with its status, never a partly filled one.
    expect([result, status]).toEqual([null, expected]);
    // Several causes share `UNKNOWN_ERROR`, so the log line is what tells them apart.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(line));
  });

  describe("on the network's clock", () => {
    /** A planner in Madrid's winter time: it writes what it was asked for in +01:00, as OTP does. */
    function madridPlanner(edges: unknown[]) {
      const asked: string[] = [];
      const fetcher = vi.fn(async (_url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body)) as { variables: { dateTime: Record<string, string> } };
        // The query holds either `earliestDeparture` or `latestArrival`; taking the first value
        // serves both rows of the table below.
        const at = Object.values(body.variables.dateTime)[0];
        asked.push(at);
        // Moves the instant on by an hour and replaces the `Z`: `07:10:00Z` becomes
        // `08:10:00+01:00`, the same moment on Madrid's winter clock.
        const local = new Date(Date.parse(at) + 3600_000).toISOString().slice(0, 19) + '+01:00';
        return new Response(
          JSON.stringify({ data: { planConnection: { searchDateTime: local, routingErrors: [], edges } } }),
        );
      });
      const Service = makeDirectionsService(makeGeocoder(''), PLANNER, () => fetcher as unknown as typeof fetch);
      return { service: new Service(), asked };
    }
    const recorded = JOURNEY_WITH_TRANSFER.data.planConnection.edges;

    it.each([
      ['a departure', {}, '2026-12-22T07:10:00Z'],
      ['an arrival', { transitOptions: { arrivalTime: new Date('2026-12-22T08:10') } }, '2026-12-22T07:10:00Z'],
    ])("reads the typed time of %s as the network's, whatever the device's zone", async (_, extra, instant) => {
      const { service, asked } = madridPlanner(recorded);
      const { status } = await route(service, { localTime: '2026-12-22T08:10', ...extra });
      expect(status).toBe('OK');
      // The last request counts, because the first depends on the device's zone. On a device in
      // UTC, 08:10 is first asked as `08:10Z`, the planner reads it as 09:10, and the second
      // request goes an hour back to `07:10Z`. On a device in Madrid the first is already right.
      expect(asked[asked.length - 1]).toBe(instant);
      expect(asked.length).toBeLessThanOrEqual(2);
    });

    it('answers each journey as a route, with the times as the planner wrote them and the line colours', async () => {
      // A copy, since the recorded journey is shared with the other tests and the next line
      // changes it.
      const second = structuredClone(recorded[0]);
      // The planner's colour has no `#`; the result is expected to have it.
      second.node.legs[1].route = { shortName: '6', longName: 'Sis', color: '2E7D32' } as never;
      const { service } = madridPlanner([recorded[0], second]);
      const { result } = await route(service, { provideRouteAlternatives: true });
      const routes = (result as google.maps.DirectionsResult).routes;
      expect(routes).toHaveLength(2);
      const leg = routes[0].legs[0];
      // 08:33 in Madrid, whatever the device's clock reads.
      expect([leg.departure_time?.text, leg.arrival_time?.text]).toEqual(['08:33', '09:22']);
      expect(leg.steps[1].transit?.departure_time.text).toBe('08:36');
      expect(routes[1].legs[0].steps[1].transit?.line.color).toBe('#2E7D32');
      // The same two journeys without `provideRouteAlternatives` give the first alone.
      const alone = await route(madridPlanner([recorded[0], second]).service, {});
      expect((alone.result as google.maps.DirectionsResult).routes).toHaveLength(1);
    });
  });

  it('leaves out a journey whose walk is longer than the passenger accepts', async () => {
    const { service } = planner({ body: JOURNEY_WITH_TRANSFER });
    // The scripted planner returns the same journey whatever the limit, so it is the library that
    // drops it. The earlier test accepts this journey with a limit of 500.
    expect((await route(service, { maxWalkDistance: 100 })).status).toBe('ZERO_RESULTS');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/within the walking distance/));
  });

  it('gives up on a planner that never answers', async () => {
    // Must come before the request, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const { service } = planner('never');
    // Not awaited yet: the answer comes only once the clock below has been moved.
    const answered = route(service, {});
    // The async form lets promise steps run between timers; geocoding has to finish before the
    // planner's own timeout is set.
    await vi.advanceTimersByTimeAsync(PLANNER_TIMEOUT_MS + 1);
    expect((await answered).status).toBe('UNKNOWN_ERROR');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/did not answer within/));
  });

  it('does not ask the planner about a place nobody can find, and rejects the promise as Google does', async () => {
    const { service, fetcher } = planner({ body: JOURNEY_WITH_TRANSFER });
    expect((await route(service, { destination: 'Calle Falsa 123' })).status).toBe('NOT_FOUND');
    // Blank text is refused as a bad request rather than looked up as an unknown place.
    expect((await route(service, { origin: '   ' })).status).toBe('INVALID_REQUEST');
    // Has to stand before the request with coordinates further down, which does reach the planner.
    expect(fetcher).not.toHaveBeenCalled();
    // Without a callback the promise is the only answer, and the status travels as the error's
    // `code`.
    await expect(service.route({ origin: 'Calle Falsa', destination: 'x' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    // Coordinates need no geocoding.
    expect((await route(service, { origin: '39.19, -0.438', destination: { lat: 39.16, lng: -0.47 } })).status).toBe(
      'OK',
    );
  });
});
