// The map screen under TestBed with the maps fake: its sample lines and the steps its specs share.
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideAppRouter } from '../src/app/core/router/router';
import { NativeLayer } from '../src/app/core/native-layer';
import { PaintGate } from '../src/app/core/paint-gate';
import { NavigationService } from '../src/app/core/navigation';
import { UiService } from '../src/app/core/ui';
import { encodePath } from '../src/app/maps/no-key/geometry';
import { MapScreen } from '../src/app/screens/map/map-screen';
import type { Line, LineStop } from '../src/wire/records';
import { SessionService } from '../src/app/service/session';
import type { FakeNativeLayer } from './fake-native';
import { FakeMaps, type FakeMap, type FakeMarker } from './maps/fake-maps';
import { setUpServices } from './services';

export const stop = (spRef: string, lat: number, lon: number, spName = `Parada ${spRef}`): LineStop => ({
  spRef,
  spName,
  lat,
  lon,
});
export const line = (
  LRef: string,
  Color: string,
  stops: LineStop[],
  path = true,
  back = [...stops].reverse(),
): Line => ({
  LRef,
  DisplayCode: LRef.slice(1),
  LName: 'A|B',
  Color,
  EncodedPath: path ? encodePath(stops.map((s) => ({ lat: s.lat, lng: s.lon }))) : '',
  Directions: [{ stops }, { stops: back }],
});
// Stop 100 is served by all three lines; L2 comes back by stop 201, across the street from 200;
// L3 has no colour and lists stop 300 twice.
export const LINES: Line[] = [
  line('L1', '#c62828', [stop('100', 39.15, -0.43), stop('110', 39.16, -0.44)]),
  line('L2', '#1565c0', [stop('100', 39.15, -0.43), stop('200', 39.14, -0.42), stop('210', 39.13, -0.41)], true, [
    stop('210', 39.13, -0.41),
    stop('201', 39.1401, -0.4201),
    stop('100', 39.15, -0.43),
  ]),
  line('L3', '', [stop('100', 39.15, -0.43), stop('300', 39.17, -0.45), stop('300', 39.171, -0.451)]),
];

/** What one spec file of the map screen works with, set anew by `setUp` in each test. */
export interface MapScreenTest {
  http: HttpTestingController;
  ui: UiService;
  session: SessionService;
  native: FakeNativeLayer;
  fixture: ComponentFixture<MapScreen>;
  screen: MapScreen;
  goToPage: ReturnType<typeof vi.spyOn>;
  /** Fake timers, the shared services holding `lines`, and the screen created but not rendered. */
  setUp(lines?: Line[], before?: () => void): void;
  /** Renders, lets the waits find the lines and the library, and the first position attempt fail. */
  draw(): Promise<FakeMap>;
  /** Ends the requests of the shared services, and with them their time-out timers. */
  failRequests(): void;
  onMap(markers: readonly FakeMarker[]): number;
  shownLines(): unknown[];
}

/** Installs the maps fake around each test of the calling spec file. */
export function mapScreenTest(): MapScreenTest {
  const t = {
    setUp(lines: Line[] = LINES, before?: () => void) {
      vi.useFakeTimers();
      TestBed.configureTestingModule({ providers: [provideAppRouter([])] });
      t.http = setUpServices();
      // The screen opens once the start has painted, when its map library is added at once.
      TestBed.inject(PaintGate).open();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      t.ui = TestBed.inject(UiService);
      t.session = TestBed.inject(SessionService);
      t.native = TestBed.inject(NativeLayer) as FakeNativeLayer;
      t.goToPage = vi.spyOn(TestBed.inject(NavigationService), 'goToPage').mockImplementation(() => undefined);
      t.session.replaceLines(lines);
      before?.();
      t.fixture = TestBed.createComponent(MapScreen);
      t.screen = t.fixture.componentInstance;
    },
    async draw(): Promise<FakeMap> {
      t.fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
      expect(FakeMaps.maps).toHaveLength(1);
      return FakeMaps.maps[0];
    },
    failRequests: () => t.http.match(() => true).forEach((request) => request.error(new ProgressEvent('error'))),
    onMap: (markers: readonly FakeMarker[]) => markers.filter((marker) => marker.map).length,
    shownLines: () => FakeMaps.polylines.filter((path) => path.map).map((path) => path.options['lineRef']),
  } as MapScreenTest;

  beforeEach(() => FakeMaps.install());
  afterEach(() => {
    t.fixture?.destroy();
    vi.useRealTimers();
    FakeMaps.uninstall();
  });
  return t;
}
