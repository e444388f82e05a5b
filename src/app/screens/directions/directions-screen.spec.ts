/// <reference types="google.maps" />
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideAppRouter } from '../../core/router/router';
import { setUpServices } from '../../../../testing/services';
import { UiService } from '../../core/ui';
import { registeredStopDirectory } from '../../maps/stop-directory';
import { SessionService } from '../../service/session';
import { datetimeLocal, DirectionsScreen } from './directions-screen';

/** A drawn object of the fake library: its options and whether it is on a map. */
class Drawn {
  /**
   * Kept apart from the options because it changes later: options keep the map given at creation,
   * while this follows setMap.
   */
  map: unknown;
  constructor(readonly options: Record<string, unknown>) {
    this.map = options['map'];
  }
  /**
   * Passing null takes the object off the map but leaves it in the fake's lists, so tests can
   * count what is still drawn.
   */
  setMap(map: unknown): void {
    this.map = map;
  }
}

/**
 * What one fake library has recorded: requests sent, objects created in order, and the callback
 * waiting for a result. Tests read the lists and call answer to play the service's reply.
 */
interface FakeLibrary {
  maps: Record<string, unknown>;
  requests: google.maps.DirectionsRequest[];
  /**
   * Holds the callback of the latest route call. The reply comes only when the test calls it, so
   * the state between asking and answering can be checked.
   */
  answer: (result: unknown, status: string) => void;
  maps_created: (Drawn & { fitted: unknown[] })[];
  markers: Drawn[];
  lines: Drawn[];
}

/**
 * Coordinates are functions here, as on the library's own LatLng objects. The expectations use
 * plain numbers, so the screen has to call them.
 */
const point = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });

/** Encoded paths of the fake library: "a,b;c,d" decodes to those points. */
function decodePath(text: string) {
  // For example "1,2;2,2;3,3" gives three points, the first with lat 1 and lng 2. Text without
  // content gives an empty path instead of one point of NaN.
  return text ? text.split(';').map((pair) => point(...(pair.split(',').map(Number) as [number, number]))) : [];
}

/**
 * Each call builds new classes that record into their own object, so nothing drawn in one test is
 * counted in another.
 */
function fakeLibrary(): FakeLibrary {
  const fake: FakeLibrary = {
    maps: {},
    requests: [],
    // Does nothing until the first route call puts its callback here.
    answer: () => undefined,
    maps_created: [],
    markers: [],
    lines: [],
  };
  fake.maps = {
    DirectionsService: class {
      route(request: google.maps.DirectionsRequest, callback: (result: unknown, status: string) => void) {
        fake.requests.push(request);
        fake.answer = callback;
        // The promise settles without a result; the journey reaches the screen through the
        // callback alone.
        return Promise.resolve();
      }
    },
    Map: class extends Drawn {
      fitted: unknown[] = [];
      constructor(element: HTMLElement, options: Record<string, unknown>) {
        // Copies the options and adds the element, so a test can check where the map was built.
        // Later camera changes write to this copy and not to the object the screen passed in.
        super({ ...options, element });
        fake.maps_created.push(this);
      }
      setCenter(center: unknown) {
        // Overwrites the creation option, so options always show the current centre; setZoom does
        // the same for the zoom.
        this.options['center'] = center;
      }
      setZoom(zoom: number) {
        this.options['zoom'] = zoom;
      }
      fitBounds(bounds: unknown) {
        // Only records the bounds and leaves centre and zoom alone, which lets a test tell a
        // fitted journey from a centred one.
        this.fitted.push(bounds);
      }
    },
    Marker: class extends Drawn {
      constructor(options: Record<string, unknown>) {
        super(options);
        fake.markers.push(this);
      }
    },
    Polyline: class extends Drawn {
      constructor(options: Record<string, unknown>) {
        super(options);
        fake.lines.push(this);
      }
    },
    SymbolPath: { CIRCLE: 0 },
    geometry: { encoding: { decodePath } },
  };
  return fake;
}

/**
 * Start and end come from the path's own first and last points: "1,2;2,2;3,3" starts at 1,2 and
 * ends at 3,3. Steps therefore join up when one path begins where the previous one ended.
 */
const step = (mode: string, points: string) => {
  const path = decodePath(points);
  return {
    travel_mode: mode,
    start_location: path[0],
    end_location: path[path.length - 1],
    polyline: { points },
  };
};

/** Walk to the stop, one bus, walk to the door; then a second leg of one walk. */
const JOURNEY = {
  routes: [
    {
      legs: [
        {
          start_address: 'Plaça Major',
          end_address: 'Estació',
          steps: [step('WALKING', '1,1;1,2'), step('TRANSIT', '1,2;2,2;3,3'), step('WALKING', '3,3;3,4')],
        },
        { start_address: 'Estació', end_address: 'Platja', steps: [step('WALKING', '3,4;5,5')] },
      ],
    },
  ],
};
/**
 * One leg with one step of three points: it must give one line and two markers, at 7,7 and 8,8.
 */
const WALK = {
  routes: [{ legs: [{ start_address: 'A', end_address: 'B', steps: [step('WALKING', '7,7;7,8;8,8')] }] }],
};

describe('DirectionsScreen', () => {
  let ui: UiService;
  let fixture: ComponentFixture<DirectionsScreen>;
  let fake: FakeLibrary;
  const global = globalThis as { google?: unknown };

  // The global library is set before the component is created, so the screen can find it on its
  // first look. With loaded false it is left out, and the test adds it later from fake.maps.
  async function open(loaded = true): Promise<void> {
    fake = fakeLibrary();
    if (loaded) global.google = { maps: fake.maps };
    TestBed.configureTestingModule({ providers: [provideAppRouter([])] });
    setUpServices();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ui = TestBed.inject(UiService);
    fixture = TestBed.createComponent(DirectionsScreen);
    await fixture.whenStable();
  }
  const element = () => fixture.nativeElement as HTMLElement;
  const input = (name: string) => element().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  const button = () => element().querySelector<HTMLButtonElement>('.calculate')!;
  // Setting value from code fires no event, so the input event is sent by hand to carry the text
  // into the screen's state.
  async function type(name: string, value: string): Promise<void> {
    input(name).value = value;
    input(name).dispatchEvent(new Event('input'));
    await fixture.whenStable();
  }
  // The waits between typing and clicking matter: the button is enabled only after a redraw with
  // both places filled, and a click on a disabled button does nothing. The request is out when
  // this returns, but its answer is not.
  async function plan(origin: string, destination: string): Promise<void> {
    await type('origin', origin);
    await type('destination', destination);
    button().click();
    await fixture.whenStable();
  }
  const onMap = (list: Drawn[]) => list.filter((drawn) => drawn.map);

  afterEach(() => {
    // The library is a global and outlives the component. Left in place, it would be found by the
    // tests that open the screen before it has loaded.
    delete global.google;
  });

  it('starts with empty places, departure, now, fastest and 500 m, and holds off the swipe back', async () => {
    await open();
    const screen = fixture.componentInstance;
    expect([screen.origin(), screen.destination(), screen.way(), screen.travel(), screen.distance()]).toEqual([
      '',
      '',
      0,
      '0',
      '500',
    ]);
    // The value stops at the minute, in the form the time field takes. Only the pattern is
    // checked, since the current time differs on each run.
    expect(screen.date()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    expect(input('time').value).toBe(screen.date());
    expect(ui.title).toBe('Cómo llegar');
    expect(ui.swipeDisabled).toBe(true);
    fixture.destroy();
    expect(ui.swipeDisabled).toBe(false);
  });

  it('datetimeLocal pads every part to two digits', () => {
    // Month 0 is January and becomes 01. The 59 seconds are cut off, not rounded up, so the minute
    // stays 03.
    expect(datetimeLocal(new Date(2026, 0, 5, 7, 3, 59))).toBe('2026-01-05T07:03');
  });

  it.each<[string, string, string, boolean]>([
    ['both places', 'Plaça Major', 'Platja', false],
    ['no origin', '', 'Platja', true],
    ['no destination', 'Plaça Major', '', true],
    ['neither', '', '', true],
  ])('with %s the button is disabled: %s', async (_, origin, destination, disabled) => {
    await open();
    await type('origin', origin);
    await type('destination', destination);
    expect([fixture.componentInstance.isDisabled(), button().disabled]).toEqual([disabled, disabled]);
    // Submitting by Enter reaches calculate, which plans nothing without both places.
    element()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    expect(fake.requests.length).toBe(disabled ? 0 : 1);
  });

  it('swap exchanges the places, an empty one too, and the validity follows', async () => {
    await open();
    await type('origin', 'Plaça Major');
    element().querySelector<HTMLButtonElement>('.swap')!.click();
    await fixture.whenStable();
    expect([input('origin').value, input('destination').value, button().disabled]).toEqual(['', 'Plaça Major', true]);
    await type('origin', 'Platja');
    fixture.componentInstance.swap();
    await fixture.whenStable();
    expect([input('origin').value, input('destination').value, button().disabled]).toEqual([
      'Plaça Major',
      'Platja',
      false,
    ]);
  });

  it.each([
    [1, 1, 'Llegada'],
    [2, 0, 'Salida'],
    [3, 1, 'Llegada'],
  ])('toggling %s times gives way %s, "%s"', async (times, way, label) => {
    await open();
    // The clicks come one after another with no redraw between them, so each must flip the current
    // state: three clicks go 1, 0, 1 and end on arrival.
    for (let i = 0; i < times; i++) element().querySelector<HTMLButtonElement>('.toggle')!.click();
    await fixture.whenStable();
    expect(fixture.componentInstance.way()).toBe(way);
    expect(element().querySelector('.toggle')?.textContent?.trim()).toBe(label);
  });

  it.each<[string, number, string, Partial<google.maps.TransitOptions>]>([
    ['a departure, fastest', 0, '0', { departureTime: new Date(2026, 11, 22, 8, 30) }],
    [
      'an arrival, walking less',
      1,
      '1',
      { arrivalTime: new Date(2026, 11, 22, 8, 30), routingPreference: 'LESS_WALKING' },
    ],
    [
      'a departure, fewer transfers',
      0,
      '2',
      { departureTime: new Date(2026, 11, 22, 8, 30), routingPreference: 'FEWER_TRANSFERS' },
    ],
  ])('the request carries %s', async (_, way, travel, transitOptions) => {
    await open();
    const screen = fixture.componentInstance;
    screen.way.set(way);
    screen.travel.set(travel);
    await type('time', '2026-12-22T08:30');
    await plan('Plaça Major', 'Platja');
    // The expected dates are built from local parts, month 11 being December, so the check holds
    // in any time zone. toEqual ignores properties that are undefined, so an unset walk limit or
    // preference does not fail it.
    expect(fake.requests).toEqual([
      {
        origin: 'Plaça Major',
        destination: 'Platja',
        travelMode: 'TRANSIT',
        transitOptions,
        provideRouteAlternatives: true,
        region: 'es',
        language: 'es',
      },
    ]);
  });

  it.each([
    ['Google', false, '1000', undefined],
    ['no-key', true, '1000', 1000],
    ['no-key', true, '0', undefined],
  ])("%s's library (noKey %s) with the distance %s gets the walk limit %s", async (_, noKey, distance, limit) => {
    await open();
    // The flag goes onto the library object after the screen has opened, so it must be read when
    // planning. Only the no-key library gets a limit, as the number 1000 from the text '1000'; the
    // choice '0' means no limit is sent.
    Object.assign(fake.maps, { noKey });
    fixture.componentInstance.distance.set(distance);
    await plan('A', 'B');
    expect((fake.requests[0] as { maxWalkDistance?: number }).maxWalkDistance).toBe(limit);
  });

  it('finds the typed places among the cached stops for the no-key library', async () => {
    await open();
    TestBed.inject(SessionService).replaceStations([
      { spRef: '7', spName: 'Plaça Major', lat: 39.1, lon: -0.4, linesInStopPoint: '' },
    ]);
    // Opening the screen registers the directory, and the stops are put in afterwards, so it has
    // to read the session when called. The stop's lon comes out as lng.
    expect(registeredStopDirectory()?.()).toEqual([{ ref: '7', name: 'Plaça Major', lat: 39.1, lng: -0.4 }]);
  });

  it('a time the field cannot hold sends no time', async () => {
    await open();
    await type('time', '');
    await plan('A', 'B');
    // Neither departureTime nor arrivalTime may be present; an invalid Date built from the emptied
    // field would fail here.
    expect(fake.requests[0].transitOptions).toEqual({});
  });

  it('draws each step, walks as circles and rides as solid lines, a start marker and one per leg end', async () => {
    await open();
    await plan('Plaça Major', 'Platja');
    // The journey has four steps in two legs, so four lines are expected, and three markers: the
    // start at 1,1 and the leg ends at 3,4 and 5,5.
    fake.answer(JOURNEY, 'OK');
    expect(fake.maps_created).toHaveLength(1);
    expect(fake.maps_created[0].options).toMatchObject({
      center: { lat: 1, lng: 1 },
      zoom: 16,
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
      element: element().querySelector('#map'),
    });
    // The stroke of a walk is fully transparent. What shows is the circle symbol repeated every 10
    // pixels, where path 0 is the fake's SymbolPath.CIRCLE.
    const walk = {
      strokeColor: '#00b3fd',
      strokeOpacity: 0,
      strokeWeight: 5,
      clickable: false,
      icons: [{ icon: { path: 0, scale: 4, fillColor: '#00b3fd', fillOpacity: 1 }, offset: '0', repeat: '10px' }],
    };
    const ride = { strokeColor: '#00cc00', strokeOpacity: 1, strokeWeight: 5, clickable: false, icons: [] };
    // Separates path and map from the style so that the style is compared exactly, the path by its
    // number of points, and the map by the one that was created.
    expect(fake.lines.map(({ options: { path, map, ...style } }) => [style, (path as []).length, map])).toEqual([
      [walk, 2, fake.maps_created[0]],
      [ride, 3, fake.maps_created[0]],
      [walk, 2, fake.maps_created[0]],
      [walk, 2, fake.maps_created[0]],
    ]);
    const positions = fake.markers.map((marker) => marker.options['position']);
    expect(positions).toEqual([
      { lat: 1, lng: 1 },
      { lat: 3, lng: 4 },
      { lat: 5, lng: 5 },
    ]);
    expect(fake.markers.every((marker) => marker.options['title'] === undefined)).toBe(true);
    expect(fixture.componentInstance.flightPaths).toHaveLength(4);
  });

  it('a second journey takes the first off the map and is drawn, centred on its start', async () => {
    await open();
    await plan('Plaça Major', 'Platja');
    fake.answer(JOURNEY, 'OK');
    // Stands for a passenger who has zoomed out. The next journey must set the zoom back to 16 on
    // the same map.
    fake.maps_created[0].options['zoom'] = 12;
    button().click();
    fake.answer(WALK, 'OK');
    // One map for the visit: a second one in the same element would find it taken.
    expect(fake.maps_created).toHaveLength(1);
    expect(fake.maps_created[0].options).toMatchObject({ center: { lat: 7, lng: 7 }, zoom: 16 });
    // The fake has recorded five markers by now, three from the first journey and two from the
    // second. Only the latter may still be on the map.
    expect(onMap(fake.markers).map((marker) => marker.options['position'])).toEqual([
      { lat: 7, lng: 7 },
      { lat: 8, lng: 8 },
    ]);
    expect(onMap(fake.lines)).toHaveLength(1);
    expect(onMap(fake.lines)[0].map).toBe(fake.maps_created[0]);
    // The screen's own lists must be emptied along with the map, or they would grow to five
    // markers and five lines.
    const screen = fixture.componentInstance;
    expect([screen.markers.length, screen.flightPaths.length]).toEqual([2, 1]);
  });

  it.each([
    ['ZERO_RESULTS', 'No encontramos ningún viaje'],
    ['NOT_FOUND', 'No encontramos el origen o el destino'],
  ])('a plan answered %s says so and keeps the journey drawn and listed', async (status, text) => {
    await open();
    await plan('Plaça Major', 'Platja');
    fake.answer(JOURNEY, 'OK');
    await fixture.whenStable();
    button().click();
    // There is no result to read with these statuses, so the screen must go by the status. The
    // three markers and four lines of the earlier journey stay.
    fake.answer(null, status);
    await fixture.whenStable();
    expect(element().querySelector('.no-journey')?.textContent?.trim()).toBe(text);
    expect(fake.maps_created).toHaveLength(1);
    expect([onMap(fake.markers).length, onMap(fake.lines).length]).toEqual([3, 4]);
    expect(element().querySelectorAll('.journey')).toHaveLength(1);
    // The next plan that finds a journey clears it.
    button().click();
    fake.answer(WALK, 'OK');
    await fixture.whenStable();
    expect(element().querySelector('.no-journey')?.textContent?.trim()).toBe('');
  });

  it('lists each journey with its times, lines in their colours, walks and changes; a tap draws it whole', async () => {
    await open();
    // Gives the session a coloured line whose display code is 4, for the ride that comes without a
    // colour of its own.
    TestBed.inject(SessionService).replaceLines([{ LRef: 'L4', DisplayCode: '4', LName: 'Quatre', Color: '#ef6c00' }]);
    await plan('Plaça Major', 'Platja');
    const ride = (code: string, color: string, at: string, points: string) => ({
      ...step('TRANSIT', points),
      duration: { value: 600 },
      transit: {
        line: { short_name: code, color },
        headsign: 'Platja',
        departure_time: { text: at },
        departure_stop: { name: 'Mercat' },
      },
    });
    const walk = (seconds: number, points: string) => ({ ...step('WALKING', points), duration: { value: seconds } });
    // Only passed through: the test checks that the route's bounds reach fitBounds, not what they
    // contain.
    const bounds = { south: 1 };
    // Traced through the cards: 170 seconds show as 3 min, so they are not rounded down, and 1500
    // as 25 min. Two rides make one change; the second route has no ride and shows no changes.
    fake.answer(
      {
        routes: [
          {
            legs: [
              {
                departure_time: { text: '08:10' },
                arrival_time: { text: '08:52' },
                steps: [
                  walk(170, '1,1;1,2'),
                  ride('6', '#2e7d32', '08:12', '1,2;2,2'),
                  ride('4', '', '08:31', '2,2;3,3'),
                ],
              },
            ],
          },
          {
            bounds,
            legs: [
              { departure_time: { text: '08:40' }, arrival_time: { text: '09:20' }, steps: [walk(1500, '5,5;6,6')] },
            ],
          },
        ],
      },
      'OK',
    );
    await fixture.whenStable();
    const cards = [...element().querySelectorAll<HTMLButtonElement>('.journey')];
    // Collapses the template's line breaks and indentation to single spaces, so that only the
    // wording and its order are compared.
    const read = (card: Element) => card.textContent!.replace(/\s+/g, ' ').trim();
    expect(read(cards[0])).toBe(
      'Salida 08:10 – , Llegada 08:52 , A pie 3 min, Línea 6 08:12, Línea 4 08:31, 1 transbordo',
    );
    expect(read(cards[1])).toBe('Salida 08:40 – , Llegada 09:20 , A pie 25 min, Sin transbordos');
    const codes = [...cards[0].querySelectorAll<HTMLElement>('.ride')].map((r) =>
      r.style.getPropertyValue('--line-color'),
    );
    // The answer's own colour, else the colour of the line held with that code.
    expect(codes).toEqual(['#2e7d32', '#ef6c00']);
    expect(cards.map((card) => card.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    // The first is drawn centred on its start, not fitted.
    expect(fake.maps_created[0].fitted).toEqual([]);

    cards[1].click();
    await fixture.whenStable();
    expect(cards.map((card) => card.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    // Tapping a card fits the map to that route's bounds, once. The first journey's markers leave
    // the map and the second's two take their place.
    expect(fake.maps_created[0].fitted).toEqual([bounds]);
    expect(onMap(fake.markers).map((marker) => marker.options['position'])).toEqual([
      { lat: 5, lng: 5 },
      { lat: 6, lng: 6 },
    ]);
  });

  it("the no-key library gets the typed time to read on the network's clock", async () => {
    await open();
    Object.assign(fake.maps, { noKey: true });
    await type('time', '2026-12-22T08:10');
    await plan('A', 'B');
    // The typed text goes along unchanged, next to the Date in transitOptions, because a Date
    // built from it would already be tied to the device's time zone.
    expect((fake.requests[0] as { localTime?: string }).localTime).toBe('2026-12-22T08:10');
  });

  it('before the library has loaded Calcular does nothing and stays enabled; it is found later', async () => {
    await open(false);
    await plan('Plaça Major', 'Platja');
    expect(fake.requests).toEqual([]);
    expect(button().disabled).toBe(false);
    expect(fixture.componentInstance.directionsService).toBeUndefined();

    global.google = { maps: fake.maps };
    // The screen keeps looking by itself, so the check is retried until the service appears. The
    // places typed earlier are still there, and a single click then sends the one request.
    await vi.waitFor(() => expect(fixture.componentInstance.directionsService).toBeDefined());
    button().click();
    expect(fake.requests).toHaveLength(1);
  });

  it('stops looking for the library once left', async () => {
    await open(false);
    const screen = fixture.componentInstance;
    const look = vi.spyOn(screen, 'initialize');
    fixture.destroy();
    // The library appears only after the screen has been left. A look that still ran would find it
    // and set directionsService, so the last check backs up the spy.
    global.google = { maps: fake.maps };
    // Past two rounds of looking.
    await new Promise((done) => setTimeout(done, 600));
    expect(look).not.toHaveBeenCalled();
    expect(fixture.componentInstance.directionsService).toBeUndefined();
  });
});
