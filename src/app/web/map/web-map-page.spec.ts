/*
 * Runs the network map page against a fake map library that records what is drawn and an HTTP
 * backend that the tests answer by hand. The open helper fills the session's lists and then
 * creates the page, whose two waits, first for lines and stations and then for the map library,
 * lead to one drawing. The tests read the outcome from the shared drawn record, and poll it
 * because the drawing may come after the fixture is stable.
 */
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideAppRouter } from '../../core/router/router';
import { testProfile } from '../../../../testing/deployment';
import { setUpServices, encryptedAnswer } from '../../../../testing/services';
import { CryptoService } from '../../../wire/cipher';
import { MemoryTextStore } from '../../core/local-store';
import { ApiService } from '../../service/api';
import { UiService } from '../../core/ui';
import type { Line, Station } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { installFakeMaps, removeFakeMaps, type Drawn } from '../../../../testing/maps/recording-maps';
import { WebMapPage } from './web-map-page';

const API = 'http://127.0.0.1:8787/Api';
const LINES: Line[] = [
  { LRef: 'L1', DisplayCode: '1', LName: 'A|B', Color: '#c62828', EncodedPath: 'p1' },
  { LRef: 'L2', DisplayCode: '2', LName: 'C|D', Color: '#1565c0', EncodedPath: 'p22' },
];
const STATIONS: Station[] = [
  { spRef: '100', spName: 'Plaça Major', lat: 39.15, lon: -0.43, linesInStopPoint: 'L1|L2' },
  { spRef: '101', spName: 'Mercat', lat: 39.16, lon: -0.44, linesInStopPoint: 'L2' },
];

describe('WebMapPage', () => {
  let http: HttpTestingController;
  let session: SessionService;
  let cipher: CryptoService;
  let fixture: ComponentFixture<WebMapPage>;
  let drawn: Drawn;

  // The lists go into the session before the page is created, because its constructor starts
  // waiting on them at once. Without maps, drawn is an empty placeholder that the test must
  // replace with the record of a later install.
  async function open(lines: Line[], stations: Station[], withMaps = true) {
    TestBed.configureTestingModule({ providers: [provideAppRouter([])] });
    http = setUpServices({ storage: new MemoryTextStore(), profile: testProfile('A') });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    session = TestBed.inject(SessionService);
    cipher = TestBed.inject(CryptoService);
    session.replaceLines(lines);
    session.replaceStations(stations);
    drawn = withMaps ? installFakeMaps() : { maps: [], markers: [], polylines: [] };
    fixture = TestBed.createComponent(WebMapPage);
    await fixture.whenStable();
  }
  // Destroying the page first stops a wait that is still running, so it cannot check for the
  // library while the fakes are being removed.
  afterEach(() => {
    fixture.destroy();
    removeFakeMaps();
  });
  // A match takes the requests out of the controller's open list, so a second call for the same
  // path returns just the ones sent since.
  const requests = (path: string) => http.match((req) => req.url === API + path);
  const answer = (req: TestRequest, record: object) => req.flush(encryptedAnswer(cipher, record));
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('with both lists cached draws every stop in the primary colour and every path once, before any answer', async () => {
    await open(LINES, STATIONS);
    await vi.waitFor(() => expect(drawn.maps).toHaveLength(1));
    expect(TestBed.inject(UiService).title).toBe('Mapa de líneas');
    expect(drawn.maps[0].element.parentElement?.id).toBe('Mapa_lineas');
    expect(drawn.markers.map((marker) => [marker.title, (marker.icon as google.maps.Symbol).strokeColor])).toEqual([
      ['Plaça Major', '#58113C'],
      ['Mercat', '#58113C'],
    ]);
    expect((drawn.markers[0].icon as google.maps.Symbol).fillColor).toBe('#fff');
    // Plaça Major is served by both lines, yet there are two paths and not three: paths are drawn
    // from the line list, not per stop.
    expect(drawn.polylines.map((line) => [line.lineRef, line.strokeColor])).toEqual([
      ['L1', '#c62828'],
      ['L2', '#1565c0'],
    ]);
    expect(drawn.maps[0].fitted).toEqual([
      [
        [39.15, -0.43],
        [39.16, -0.44],
      ],
    ]);
    // The refreshed lists arrive and change nothing on this visit.
    answer(requests('/Lines')[0], { Error: '0', Lines: [LINES[0]] });
    answer(requests('/Stations')[0], { Error: '0', Stops: [STATIONS[0]] });
    // Proving that nothing happens needs real time to pass. A second drawing would create a second
    // map, so a count of 1 shows there was none.
    await pause(250);
    expect(drawn.maps).toHaveLength(1);
  });

  it('with stations cached but no lines draws nothing until a lines answer with a line arrives', async () => {
    await open([], STATIONS);
    // The page and its line selector both want the lines: one request carries them to both.
    const [first, ...more] = requests('/Lines');
    expect(more).toEqual([]);
    // An answer with no lines leaves the session's list empty, so the first wait goes on.
    answer(first, { Error: '0', Lines: [] });
    await pause(250);
    expect(drawn.maps).toEqual([]);
    TestBed.inject(ApiService).updateLines();
    const [second] = requests('/Lines');
    answer(second, { Error: '0', Lines: LINES });
    await vi.waitFor(() => expect(drawn.maps).toHaveLength(1));
    expect(drawn.polylines).toHaveLength(2);
    // The stations request stayed unanswered until here, so the drawing used the cached stations.
    requests('/Stations').forEach((req) => req.flush(''));
  });

  it('keeps looking for the map library and draws once it is there', async () => {
    await open(LINES, STATIONS, false);
    await pause(250);
    // The lists were ready from the start, so the page was held by the second wait alone. The new
    // record replaces the placeholder, which would stay empty.
    drawn = installFakeMaps();
    await vi.waitFor(() => expect(drawn.maps).toHaveLength(1));
    expect(drawn.markers).toHaveLength(2);
    requests('/Lines').forEach((req) => req.flush(''));
    requests('/Stations').forEach((req) => req.flush(''));
  });

  it('a click on two stops shows both in the same popup window', async () => {
    await open(LINES, STATIONS);
    await vi.waitFor(() => expect(drawn.markers).toHaveLength(2));
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    drawn.markers[0].click();
    drawn.markers[1].click();
    // The shared window name makes the browser reuse one popup. Further arguments of the call are
    // left unchecked.
    expect(opened.mock.calls.map(([address, name]) => [address, name])).toEqual([
      [new URL('station/100', document.baseURI).href, 'tiempos'],
      [new URL('station/101', document.baseURI).href, 'tiempos'],
    ]);
    requests('/Lines').forEach((req) => req.flush(''));
    requests('/Stations').forEach((req) => req.flush(''));
  });
});
