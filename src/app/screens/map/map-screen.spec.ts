import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { FakeMaps, type FakeMap, type FakeMarker } from '../../../../testing/maps/fake-maps';
import type { FakeNativeLayer } from '../../../../testing/fake-native';
import { setUpServices } from '../../../../testing/services';
import { UiService } from '../../core/ui';
import { encodePath, LatLng } from '../../maps/no-key/geometry';
import type { Line, LineStop } from '../../service/records';
import { SessionService } from '../../service/session';
import { NativeLayer } from '../../core/native-layer';
import { isStopNumber, MapScreen } from './map-screen';

const stop = (spRef: string, lat: number, lon: number, spName = `Parada ${spRef}`): LineStop => ({
  spRef,
  spName,
  lat,
  lon,
});
const line = (LRef: string, Color: string, stops: LineStop[], path = true, back = [...stops].reverse()): Line => ({
  LRef,
  DisplayCode: LRef.slice(1),
  LName: 'A|B',
  Color,
  EncodedPath: path ? encodePath(stops.map((s) => ({ lat: s.lat, lng: s.lon }))) : '',
  Directions: [{ stops }, { stops: back }],
});
// Stop 100 is served by all three lines; L2 comes back by stop 201, across the street from 200;
// L3 has no colour and lists stop 300 twice.
const LINES: Line[] = [
  line('L1', '#c62828', [stop('100', 39.15, -0.43), stop('110', 39.16, -0.44)]),
  line('L2', '#1565c0', [stop('100', 39.15, -0.43), stop('200', 39.14, -0.42), stop('210', 39.13, -0.41)], true, [
    stop('210', 39.13, -0.41),
    stop('201', 39.1401, -0.4201),
    stop('100', 39.15, -0.43),
  ]),
  line('L3', '', [stop('100', 39.15, -0.43), stop('300', 39.17, -0.45), stop('300', 39.171, -0.451)]),
];

describe('MapScreen', () => {
  let http: HttpTestingController;
  let ui: UiService;
  let session: SessionService;
  let native: FakeNativeLayer;
  let fixture: ComponentFixture<MapScreen>;
  let screen: MapScreen;
  let goToPage: ReturnType<typeof vi.spyOn>;

  function setUp(lines: Line[] = LINES, before?: () => void) {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    http = setUpServices();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ui = TestBed.inject(UiService);
    session = TestBed.inject(SessionService);
    native = TestBed.inject(NativeLayer) as FakeNativeLayer;
    goToPage = vi.spyOn(ui, 'goToPage').mockImplementation(() => undefined);
    session.replaceLines(lines);
    before?.();
    fixture = TestBed.createComponent(MapScreen);
    screen = fixture.componentInstance;
  }

  /** Renders, lets the waits find the lines and the library, and the first position attempt fail. */
  async function draw(): Promise<FakeMap> {
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeMaps.maps).toHaveLength(1);
    return FakeMaps.maps[0];
  }

  // Ends the requests of the shared services, and with them their time-out timers.
  const failRequests = () => http.match(() => true).forEach((request) => request.error(new ProgressEvent('error')));
  const onMap = (markers: readonly FakeMarker[]) => markers.filter((marker) => marker.map).length;
  const shownLines = () => FakeMaps.polylines.filter((path) => path.map).map((path) => path.options['lineRef']);

  beforeEach(() => FakeMaps.install());
  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
    FakeMaps.uninstall();
  });

  it('on entry clears the stop of the flows, turns off swipe-back and asks for the lines and the map library', () => {
    setUp(LINES, () => (ui.idStation = '55'));
    expect(ui.idStation).toBeNull();
    expect(ui.swipeDisabled).toBe(true);
    expect(ui.title).toBe('Mapa');
    http.expectOne((request) => request.url.endsWith('/Lines'));
    expect(ui.scripts.some((address) => address.includes('maps/maps.js'))).toBe(true);
  });

  it('draws each line path with arrows, one marker per line and stop, and fits all stops', async () => {
    setUp();
    ui.mapTypeId = 1;
    const map = await draw();
    expect(map.mapTypeId).toBe('satellite');
    expect(FakeMaps.polylines.map((path) => [path.options['lineRef'], path.options['strokeColor']])).toEqual([
      ['L1', '#c62828'],
      ['L2', '#1565c0'],
      ['L3', '#00747a'],
    ]);
    expect(FakeMaps.polylines[0].options['icons']).toEqual([
      { icon: { path: 1, fillColor: '#c62828', fillOpacity: 1, scale: 2.2 }, offset: '50%', repeat: '100px' },
    ]);
    // Stop 100 three times; stop 300 of L3 only once, at its last listing in the first direction;
    // the stops of both directions, each once per line.
    expect(screen.stationsData.get('L3')?.get('300')?.getPosition()?.lat()).toBe(39.171);
    expect([...screen.stationsData.get('L2')!.keys()]).toEqual(['100', '200', '210', '201']);
    expect(onMap(FakeMaps.markers)).toBe(2 + 4 + 2);
    expect(
      FakeMaps.markers
        .filter((marker) => marker.options['title'] === 'Parada 100')
        .map((m) => (m.icon as { strokeColor: string }).strokeColor),
    ).toEqual(['#c62828', '#1565c0', '#00747a']);
    expect(map.calls).toEqual([
      { name: 'fitBounds', args: [{ south: 39.13, west: -0.451, north: 39.171, east: -0.41 }] },
    ]);
  });

  it('waits for the lines and the library in steps, and draws only once', async () => {
    setUp([]);
    const google = (globalThis as Record<string, unknown>)['google'];
    delete (globalThis as Record<string, unknown>)['google'];
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(350);
    session.replaceLines(LINES);
    await vi.advanceTimersByTimeAsync(350);
    expect(FakeMaps.maps).toHaveLength(0);
    (globalThis as Record<string, unknown>)['google'] = google;
    await vi.advanceTimersByTimeAsync(100);
    session.replaceLines([LINES[0]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeMaps.maps).toHaveLength(1);
    expect(FakeMaps.polylines).toHaveLength(3);
  });

  it('looks for the library at once when a script of the page finishes loading between two steps', async () => {
    setUp();
    const google = (globalThis as Record<string, unknown>)['google'];
    delete (globalThis as Record<string, unknown>)['google'];
    const script = document.createElement('script');
    document.head.appendChild(script);
    try {
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(30);
      // A script that is not the library changes nothing, and the steps go on.
      script.dispatchEvent(new Event('load'));
      await vi.advanceTimersByTimeAsync(0);
      expect(FakeMaps.maps).toHaveLength(0);
      (globalThis as Record<string, unknown>)['google'] = google;
      script.dispatchEvent(new Event('error'));
      await vi.advanceTimersByTimeAsync(0);
      expect(FakeMaps.maps).toHaveLength(1);
      // Neither a later script nor the step that was due draws again.
      script.dispatchEvent(new Event('load'));
      await vi.advanceTimersByTimeAsync(500);
      expect(FakeMaps.maps).toHaveLength(1);
    } finally {
      (globalThis as Record<string, unknown>)['google'] = google;
      script.remove();
    }
  });

  it('once left, draws nothing when the library script loads', async () => {
    setUp();
    const google = (globalThis as Record<string, unknown>)['google'];
    delete (globalThis as Record<string, unknown>)['google'];
    const script = document.createElement('script');
    document.head.appendChild(script);
    try {
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(30);
      fixture.destroy();
      (globalThis as Record<string, unknown>)['google'] = google;
      script.dispatchEvent(new Event('load'));
      await vi.advanceTimersByTimeAsync(500);
      expect(FakeMaps.maps).toHaveLength(0);
    } finally {
      (globalThis as Record<string, unknown>)['google'] = google;
      script.remove();
    }
  });

  describe('selectLine', () => {
    it.each([
      { taps: ['L1'], lines: ['L1'], markers: 2, fits: 2, selected: 'L1' },
      { taps: ['L1', 'L1'], lines: ['L1', 'L2', 'L3'], markers: 8, fits: 2, selected: null },
      { taps: ['L1', 'L2'], lines: ['L2'], markers: 4, fits: 3, selected: 'L2' },
      { taps: ['L2', 'L1', 'L1'], lines: ['L1', 'L2', 'L3'], markers: 8, fits: 3, selected: null },
      // A line that came after the drawing has nothing on the map.
      { taps: ['L9'], lines: [], markers: 0, fits: 1, selected: 'L9' },
    ])('taps $taps: shows $lines with $markers markers', async ({ taps, lines, markers, fits, selected }) => {
      setUp();
      const map = await draw();
      for (const tap of taps) screen.selectLine(tap);
      expect(shownLines()).toEqual(lines);
      expect(onMap(FakeMaps.markers)).toBe(markers);
      expect(map.calls.filter((call) => call.name === 'fitBounds')).toHaveLength(fits);
      expect(screen.lineSelected()).toBe(selected);
    });

    it('fits the selected line alone and leaves one marker at a shared stop, in its colour', async () => {
      setUp();
      const map = await draw();
      screen.selectLine('L2');
      expect(map.calls.at(-1)).toEqual({
        name: 'fitBounds',
        args: [{ south: 39.13, west: -0.43, north: 39.15, east: -0.41 }],
      });
      const at100 = FakeMaps.markers.filter((marker) => marker.map && marker.options['title'] === 'Parada 100');
      expect(at100.map((marker) => (marker.icon as { strokeColor: string }).strokeColor)).toEqual(['#1565c0']);
    });

    it('does nothing before the map is drawn', () => {
      setUp();
      screen.selectLine('L1');
      expect(screen.lineSelected()).toBeNull();
    });

    it('marks the pressed line button', async () => {
      setUp();
      await draw();
      const buttons = () =>
        Array.from(fixture.nativeElement.querySelectorAll('.map-lines .line') as NodeListOf<HTMLElement>);
      buttons()[1].click();
      fixture.detectChanges();
      expect(
        buttons().map((button) => [button.getAttribute('aria-pressed'), button.classList.contains('selected')]),
      ).toEqual([
        ['false', false],
        ['true', true],
        ['false', false],
      ]);
      expect(buttons()[1].style.backgroundColor).toBe('rgb(21, 101, 192)');
    });
  });

  describe('search', () => {
    it.each([
      ['123', true],
      ['12.5', true],
      ['1e3', true],
      ['-4', true],
      ['+.5', true],
      ['7.', true],
      [' 42 ', true],
      ['2E-3', true],
      ['12 Calle Mayor', false],
      ['Plaça Major', false],
      ['1e', false],
      ['.', false],
      ['0x1F', false],
      ['Infinity', false],
      ['1,5', false],
      ['', false],
    ])('%j reads as a stop number: %s', (query, number) => {
      expect(isStopNumber(query)).toBe(number);
    });

    it('opens a stop number as typed and geocodes anything else', async () => {
      setUp();
      await draw();
      screen.searchQuery.set(' 42 ');
      screen.search();
      expect(goToPage).toHaveBeenCalledWith('/app/station/ 42 ');
      screen.searchQuery.set('Carrer de Sueca 3');
      screen.search();
      expect(FakeMaps.geocodes.map((entry) => entry.request)).toEqual([{ address: 'Carrer de Sueca 3' }]);
      expect(goToPage).toHaveBeenCalledTimes(1);
    });

    it('keeps "Buscar" disabled and does nothing while the box is empty', async () => {
      setUp();
      await draw();
      const button = fixture.nativeElement.querySelector('.map-search .button') as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      screen.search();
      expect(FakeMaps.geocodes).toHaveLength(0);
      expect(goToPage).not.toHaveBeenCalled();
      screen.searchQuery.set('x');
      fixture.detectChanges();
      expect(button.disabled).toBe(false);
    });

    it('centres on a found address; a miss shows its bar until the next position result', async () => {
      setUp();
      const map = await draw();
      screen.searchQuery.set('Nowhere');
      screen.search();
      FakeMaps.geocodes[0].answer(null, 'ZERO_RESULTS');
      expect(screen.noResults()).toBe(true);
      screen.searchQuery.set('Plaça Major');
      screen.search();
      const location = new LatLng(39.157, -0.432);
      FakeMaps.geocodes[1].answer([{ geometry: { location } }], 'OK');
      expect(map.calls.at(-1)).toEqual({ name: 'setCenter', args: [location] });
      expect(map.zoom).toBe(14);
      expect(screen.noResults()).toBe(true);
      native.position = { lat: 39.1, lon: -0.4 };
      screen.gpsLocation();
      await vi.advanceTimersByTimeAsync(0);
      expect(screen.noResults()).toBe(false);
    });
  });

  it('opens one popup at a time with the reference and name as text; a tap opens the stop', async () => {
    setUp([line('L1', '#c62828', [stop('7', 39.1, -0.4, '<img src=x onerror=alert(1)>Mayor'), stop('8', 39.2, -0.5)])]);
    await draw();
    FakeMaps.markers[0].click();
    FakeMaps.markers[1].click();
    expect(FakeMaps.popups.map((popup) => !!popup.openedOn)).toEqual([false, true]);
    FakeMaps.markers[0].click();
    const block = document.getElementById('station-popup') as HTMLElement;
    expect(block.querySelector('.name')?.textContent).toBe('Parada 7');
    expect(block.querySelector('.address')?.textContent).toBe('<img src=x onerror=alert(1)>Mayor');
    expect(block.querySelector('img')).toBeNull();
    expect(FakeMaps.popups.at(-1)?.anchor).toBe(FakeMaps.markers[0]);
    block.querySelector('.address')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(goToPage).toHaveBeenCalledWith('/app/station/7');
  });

  it('applies a map type from the top bar at once', async () => {
    setUp();
    const map = await draw();
    for (const [type, name] of [
      [1, 'satellite'],
      [2, 'hybrid'],
      [0, 'roadmap'],
      [7, 'roadmap'],
    ] as const) {
      ui.onMapTypeChange.next(type);
      expect(map.mapTypeId).toBe(name);
    }
  });

  it('steps the own-position style through 7, 8, 4, 5, 6 with the fill clamped to 0..1', () => {
    setUp();
    const styles = Array.from({ length: 6 }, () => screen.getPositionIcon());
    expect(styles.map((style) => [style.scale, style.fillOpacity])).toEqual([
      [7, 1],
      [8, 0],
      [4, 1 / 3],
      [5, 1 / 2],
      [6, 1],
      [7, 1],
    ]);
    expect(styles[0]).toMatchObject({ strokeColor: '#fff', strokeWeight: 3, strokeOpacity: 0.5, fillColor: '#0081C9' });
  });

  describe('position', () => {
    it('shows the locating bar after 500 ms; the locate button repeats every 10 s until a fix, then pulses and centres', async () => {
      setUp();
      let answer: (position: { lat: number; lon: number }) => void = () => undefined;
      const asked = vi
        .spyOn(native, 'currentPosition')
        .mockImplementation(() => new Promise((done) => (answer = done)));
      const map = await draw();
      await vi.advanceTimersByTimeAsync(499);
      expect(screen.locating()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(screen.locating()).toBe(true);
      ui.onGPSLocation.next();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(asked).toHaveBeenCalledTimes(1 + 3);
      answer({ lat: 39.2, lon: -0.45 });
      await vi.advanceTimersByTimeAsync(0);
      expect(screen.locating()).toBe(false);
      expect(map.center).toEqual({ lat: 39.2, lng: -0.45 });
      expect(map.zoom).toBe(18);
      const own = FakeMaps.markers.at(-1) as FakeMarker;
      const sizes = [];
      for (let step = 0; step < 6; step++) {
        await vi.advanceTimersByTimeAsync(200);
        sizes.push((own.icon as { scale: number }).scale);
      }
      expect(sizes).toEqual([8, 4, 5, 6, 7, 8]);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(asked).toHaveBeenCalledTimes(4);
    });

    it('a failed fix shows its bar and clears the others', async () => {
      setUp();
      await draw();
      screen.noResults.set(true);
      await vi.advanceTimersByTimeAsync(0);
      expect([screen.gpsError(), screen.noResults(), screen.locating()]).toEqual([true, true, false]);
      screen.gpsLocation();
      await vi.advanceTimersByTimeAsync(0);
      expect([screen.gpsError(), screen.noResults(), screen.locating()]).toEqual([true, false, false]);
    });

    it.each([
      { state: 'granted', center: false, attempts: 1 + 5, requests: 0, settings: 0 },
      { state: 'granted', center: true, attempts: 1 + 5, requests: 0, settings: 0 },
      { state: 'prompt', center: false, attempts: 1 + 5, requests: 5, settings: 0 },
      { state: 'denied', center: true, attempts: 1, requests: 0, settings: 1 },
      { state: 'denied', center: false, attempts: 1, requests: 0, settings: 0 },
    ] as const)(
      'permission $state, centre $center: $attempts attempts, $requests requests, settings $settings',
      async ({ state, center, attempts, requests, settings }) => {
        setUp();
        native.native = true;
        native.locationState = state;
        const asked = vi.spyOn(native, 'currentPosition');
        const requested = vi.spyOn(native, 'requestLocationPermission');
        await draw();
        // The automatic attempt of the drawing runs its course first.
        await vi.advanceTimersByTimeAsync(60_000);
        asked.mockClear();
        requested.mockClear();
        native.settingsOpened = 0;
        screen.gpsLocation(center);
        await vi.advanceTimersByTimeAsync(1999);
        // Granted waits 2 s before trying again; not asked tries at once.
        expect(asked).toHaveBeenCalledTimes(state === 'prompt' ? attempts : 1);
        await vi.advanceTimersByTimeAsync(60_000);
        expect(asked).toHaveBeenCalledTimes(attempts);
        expect(requested).toHaveBeenCalledTimes(requests);
        expect(native.settingsOpened).toBe(settings);
      },
    );

    it('in a browser a failed fix ends with the bar', async () => {
      setUp();
      native.locationState = 'granted';
      const permission = vi.spyOn(native, 'locationPermission');
      await draw();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(permission).not.toHaveBeenCalled();
      expect(screen.gpsError()).toBe(true);
    });
  });

  it('leaving releases the listeners and timers, gives swipe-back again and ignores late answers', async () => {
    setUp();
    let answer: (position: { lat: number; lon: number }) => void = () => undefined;
    vi.spyOn(native, 'currentPosition').mockImplementation(() => new Promise((done) => (answer = done)));
    const map = await draw();
    ui.onGPSLocation.next();
    const before = vi.getTimerCount();
    expect(before).toBeGreaterThan(0);
    fixture.destroy();
    expect(ui.swipeDisabled).toBe(false);
    expect(ui.onMapTypeChange.observed).toBe(false);
    expect(ui.onGPSLocation.observed).toBe(false);
    answer({ lat: 1, lon: 1 });
    // Past the window-title delay of the shared services.
    failRequests();
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBe(0);
    expect(map.zoom).toBe(map.options.zoom);
    expect(screen.locating()).toBe(false);
  });

  it('leaving during the waits stops them', async () => {
    setUp([]);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(300);
    fixture.destroy();
    failRequests();
    expect(vi.getTimerCount()).toBe(0);
    session.replaceLines(LINES);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeMaps.maps).toHaveLength(0);
  });
});
