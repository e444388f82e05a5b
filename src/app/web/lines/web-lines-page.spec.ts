import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideAppRouter } from '../../core/router/router';
import { ActiveRoute } from '../../core/router/route';
import { setUpServices, encryptedAnswer, sentRecord } from '../../../../testing/services';
import { CryptoService } from '../../../wire/cipher';
import { MemoryTextStore } from '../../core/local-store';
import type { Line, LineStop } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { installFakeMaps, removeFakeMaps, type Drawn } from '../../../../testing/maps/recording-maps';
import { heightClass, isStationCap, WebLinesPage } from './web-lines-page';

const API = 'http://127.0.0.1:8787/Api';

const stop = (spRef: string, spName: string, linesInStopPoint: string, lat = 39.1): LineStop => ({
  spRef,
  spName,
  lat,
  lon: -0.4,
  linesInStopPoint,
});
/**
 * Nine references, for the tallest track class tested, "alto9".
 */
const NINE = 'L1|L2|A|B|C|D|E|F|G';
/**
 * Its second stop is served by a line in its own colour, by `OTHER` and by "ZZ", which no list
 * holds. The second direction has stops of its own, so the map's five markers differ from the
 * table's three stops.
 */
const LINE: Line = {
  LRef: 'C2b',
  DisplayCode: 'C2',
  LName: 'Norte|Sur',
  Color: '#1565c0',
  EncodedPath: 'abc',
  Directions: [
    { stops: [stop('10', 'NORTE', 'C2b'), stop('11', 'Mercado', 'C2b|L1|ZZ'), stop('12', 'Feria', NINE)] },
    { stops: [stop('20', 'Sur', 'C2b', 39.2), stop('21', 'Puerto', 'C2b', 39.3)] },
  ],
};
/**
 * Has no stops, so switching to it draws a map with no markers to fit.
 */
const OTHER: Line = { LRef: 'L1', DisplayCode: '1', LName: 'Este|Oeste', Color: '#c62828', Directions: [] };

// Only one name can make a head stop: the first, or the second when the first is empty. With
// "Norte|Sur", "Sur" is therefore no head, but with "|Sur" it is.
describe('isStationCap', () => {
  it.each<[string, string, string | undefined, boolean]>([
    ['the first name', 'Norte', 'Norte|Sur', true],
    ['the first name in another case', 'nORTE', 'Norte|Sur', true],
    ['the second name while the first is given', 'Sur', 'Norte|Sur', false],
    ['the second name with an empty first', 'sur', '|Sur', true],
    ['another name with an empty first', 'Norte', '|Sur', false],
    ['a name without a "|"', 'Circular', 'Circular', true],
    ['an empty stop name', '', 'Norte|Sur', false],
    ['an empty line name', 'Norte', '', false],
    ['no line name at all', 'Norte', undefined, false],
    ['both names empty', '', '|', false],
  ])('%s', (_, spName, lName, expected) => {
    // Leaves `LName` out altogether for the undefined case, rather than giving it an empty text.
    const line = lName === undefined ? ({} as Line) : ({ LName: lName } as Line);
    expect(isStationCap({ spName }, line)).toBe(expected);
  });
});

describe('heightClass', () => {
  it.each<[string | undefined, string]>([
    ['L1', 'alto1'],
    ['L1|L2|L3', 'alto3'],
    [NINE, 'alto9'],
    [undefined, 'alto0'],
  ])('%s gives %s', (lines, expected) => {
    // The class counts the references between the bars: "L1|L2|L3" gives 3, and an absent text
    // gives 0.
    expect(heightClass({ linesInStopPoint: lines })).toBe(expected);
  });
});

describe('WebLinesPage', () => {
  let http: HttpTestingController;
  let session: SessionService;
  let cipher: CryptoService;
  let params: ActiveRoute;
  let fixture: ComponentFixture<WebLinesPage>;
  let drawn: Drawn;

  function setUp(id: string | null, lines: Line[] = [LINE, OTHER]) {
    // A null id leaves the parameter out, as on the route without a reference.
    params = new ActiveRoute({}, id === null ? {} : { id });
    TestBed.configureTestingModule({
      providers: [provideAppRouter([{ path: '**', children: [] }]), { provide: ActiveRoute, useValue: params }],
    });
    http = setUpServices({ storage: new MemoryTextStore() });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    session = TestBed.inject(SessionService);
    cipher = TestBed.inject(CryptoService);
    session.replaceLines(lines);
    // With a station cached, the page does not ask for the station list, so no test has to answer
    // that request.
    session.replaceStations([{ spRef: '10', spName: 'NORTE', lat: 39.1, lon: -0.4 }]);
    // Installed before the page exists, so the page finds a map library as soon as it looks for
    // one.
    drawn = installFakeMaps();
  }
  // The fake library is not part of the TestBed, so it has to be removed separately after each
  // test.
  afterEach(() => removeFakeMaps());

  async function open(): Promise<void> {
    fixture = TestBed.createComponent(WebLinesPage);
    await fixture.whenStable();
  }
  // `match` also takes the requests it returns off the open list, so a second call finds only
  // newer ones. Unlike `expectOne`, it accepts none or several.
  const requests = (path: string) => http.match((req) => req.url === API + path);
  const sent = (req: TestRequest) => sentRecord(cipher, req);
  /** The frequencies requests, once the page has sent one (it waits for the line's paint). */
  async function steptimes(): Promise<TestRequest[]> {
    let found: TestRequest[] = [];
    // The result is kept inside the assertion because the successful poll has already claimed the
    // requests; asking again would find nothing.
    await vi.waitFor(() => expect((found = requests('/Steptime'))).not.toHaveLength(0));
    return found;
  }
  async function answer(req: TestRequest, record: object): Promise<void> {
    req.flush(encryptedAnswer(cipher, record));
    await fixture.whenStable();
  }
  const page = (): HTMLElement => fixture.nativeElement;
  const find = (selector: string) => page().querySelector<HTMLElement>(selector);
  const rows = () => Array.from(page().querySelectorAll<HTMLTableRowElement>('tbody tr'));
  const selectValue = () => (find('select') as HTMLSelectElement).value;
  async function drawnMaps(count: number): Promise<void> {
    await vi.waitFor(() => expect(drawn.maps).toHaveLength(count));
  }

  it('a reference in lower case shows the cached line, the selector showing it, and asks its frequencies', async () => {
    setUp('c2b');
    await open();
    // The route's "c2b" is raised to "C2B" for the lookup, and the line found then supplies its
    // own spelling, "C2b".
    expect(fixture.componentInstance.idLine()).toBe('C2b');
    expect(selectValue()).toBe('C2b');
    expect(find('.line-badge')?.textContent?.trim()).toBe('C2');
    expect(find('.line-names')?.textContent).toBe('NorteSur');
    expect(find('.line-names')?.querySelector('br')).not.toBeNull();
    const [steptime] = await steptimes();
    // The line's own reference once it is found in the cache.
    expect(sent(steptime).search).toEqual({ LineName: 'C2b' });
    // Both the page and its selector ask for the lines, so the test does not rely on how many
    // requests there are.
    requests('/Lines').forEach((req) => req.flush(''));
    await answer(steptime, { Error: '0', Timetables: [{ Time: '<p>cada 12 min</p><script>1</script>' }] });
    // The paragraph is kept as markup and the script element is dropped.
    expect(find('.frequency')?.innerHTML).toBe('<p>cada 12 min</p>');
  });

  it('draws the first direction as a track: head icon, stretched stops, bold head stop and closing row', async () => {
    setUp('C2b');
    await open();
    const [first, second, third, closing] = rows();
    // Three stops of the first direction plus the closing row, which has no number or name.
    expect(rows()).toHaveLength(4);
    // The head icon takes the place of the stop circle in the first row.
    expect([first.querySelector('.icon-cabecera'), first.querySelector('.circulo-parada')].map(Boolean)).toEqual([
      true,
      false,
    ]);
    // Mercado lists three lines, "C2b|L1|ZZ", hence "alto3".
    expect(second.querySelector('.icon-linea')?.className).toBe('icon-linea alto3');
    expect(second.querySelector('.circulo-parada')).not.toBeNull();
    expect(third.querySelector('.icon-linea')?.className).toBe('icon-linea alto9');
    expect(closing.querySelector('.icon-finallinea')).not.toBeNull();
    expect(closing.querySelector('.name')?.textContent?.trim()).toBe('');
    expect(rows().map((row) => row.querySelector('.number')?.textContent)).toEqual(['10', '11', '12', '']);
    // "NORTE" carries the first name, in another case.
    expect(rows().map((row) => !!row.querySelector('.negrita'))).toEqual([true, false, false, false]);
    const connections = Array.from(second.querySelectorAll<HTMLElement>('.connection'));
    // Each reference takes the colour of its line in the cached list: #1565c0 reads back as
    // rgb(21, 101, 192). "ZZ" is not in the list and falls back to black.
    expect(connections.map((entry) => [entry.textContent, entry.style.color])).toEqual([
      ['C2b', 'rgb(21, 101, 192)'],
      ['L1', 'rgb(198, 40, 40)'],
      ['ZZ', 'black'],
    ]);
    requests('/Lines').forEach((req) => req.flush(''));
    requests('/Steptime').forEach((req) => req.flush(''));
  });

  it('a click on a stop opens the one popup window on it', async () => {
    setUp('C2b');
    await open();
    const popup = { focus: vi.fn() };
    // Returns the same fake window for both clicks, so its `focus` calls can be counted together.
    const opened = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    (rows()[1].querySelector('button') as HTMLButtonElement).click();
    (rows()[2].querySelector('button') as HTMLButtonElement).click();
    // Both calls use the window name "tiempos", which makes the browser reuse one window, and the
    // address is resolved against the document's base.
    expect(opened.mock.calls).toEqual([
      [
        new URL('station/11', document.baseURI).href,
        'tiempos',
        'width=450,height=300,status=yes,resizable=yes,scrollbars=yes',
      ],
      [
        new URL('station/12', document.baseURI).href,
        'tiempos',
        'width=450,height=300,status=yes,resizable=yes,scrollbars=yes',
      ],
    ]);
    expect(popup.focus).toHaveBeenCalledTimes(2);
    requests('/Lines').forEach((req) => req.flush(''));
    requests('/Steptime').forEach((req) => req.flush(''));
  });

  it('a reference that names no line shows a short notice instead of the table, and no line as chosen', async () => {
    setUp('nope');
    await open();
    // The list is already cached, so the lookup is settled and a missing line counts as not found.
    await vi.waitFor(() => expect(find('.not-found')).not.toBeNull());
    expect(find('.not-found')?.textContent?.trim()).toBe('Línea no encontrada');
    expect([find('.line-header'), find('table')]).toEqual([null, null]);
    expect(selectValue()).toBe('0');
    // With no line to supply its spelling, the request carries the route's reference in upper
    // case.
    expect(sent((await steptimes())[0]).search).toEqual({ LineName: 'NOPE' });
    requests('/Lines').forEach((req) => req.flush(''));
  });

  it('the route without a reference shows the first line, the selector showing none', async () => {
    setUp(null);
    await open();
    await vi.waitFor(() => expect(find('.line-badge')?.textContent?.trim()).toBe('C2'));
    // The page falls back to the first line, but the route named none, so the selector stays on
    // "0".
    expect(selectValue()).toBe('0');
    // No `LineName` is sent at all, rather than an empty one.
    expect(sent((await steptimes())[0]).search).toEqual({});
    requests('/Lines').forEach((req) => req.flush(''));
  });

  it('waits for the line list, then draws the stops of every direction ringed in the line colour and its path', async () => {
    setUp('c2b', []);
    await open();
    // With an empty list the page cannot tell a late line from an unknown one, so it shows neither
    // the table nor the notice.
    expect([find('.line-header'), find('table'), find('.not-found')]).toEqual([null, null, null]);
    await answer(requests('/Lines')[0], { Error: '0', Lines: [LINE, OTHER] });
    // The map comes last: list answered, line painted, frequencies asked, then drawing.
    await drawnMaps(1);
    await fixture.whenStable();
    expect(find('.line-badge')?.textContent?.trim()).toBe('C2');
    expect(drawn.maps[0].element.parentElement?.id).toBe('Mapa_lineas');
    expect(drawn.maps[0].options).toEqual({
      center: { lat: 39.156743, lng: -0.432472 },
      zoom: 14,
      mapTypeId: 'roadmap',
    });
    // Markers cover both directions in order, while the table shows one direction at a time.
    expect(drawn.markers.map((marker) => marker.title)).toEqual(['NORTE', 'Mercado', 'Feria', 'Sur', 'Puerto']);
    expect(drawn.markers[0].icon).toEqual({
      path: 0,
      scale: 6,
      strokeColor: '#1565c0',
      strokeWeight: 4,
      strokeOpacity: 1,
      fillColor: '#FFFFFF',
      fillOpacity: 1,
    });
    // One fit around all the stops, not one per marker or direction.
    expect(drawn.maps[0].fitted).toHaveLength(1);
    expect(drawn.polylines).toHaveLength(1);
    expect(drawn.polylines[0]).toMatchObject({
      lineRef: 'C2b',
      strokeColor: '#1565c0',
      strokeWeight: 3,
      strokeOpacity: 1,
      clickable: false,
      icons: [{ icon: { path: 1, fillColor: '#1565c0', fillOpacity: 1, scale: 2.2 }, repeat: '100px', offset: '50%' }],
    });
    requests('/Steptime').forEach((req) => req.flush(''));
  });

  it('a new reference in the route shows and draws the new line', async () => {
    setUp('C2b');
    await open();
    // Waiting for the first map also ensures that the first frequencies request has gone out,
    // since the page sends it before it waits to draw.
    await drawnMaps(1);
    // Updates the live route parameters, so the same page instance takes the new line.
    params.update({ id: 'l1' });
    await fixture.whenStable();
    await drawnMaps(2);
    expect(find('.line-badge')?.textContent?.trim()).toBe('1');
    expect(selectValue()).toBe('L1');
    // A fresh canvas in the same area, the earlier one gone.
    expect(drawn.maps[1].element.parentElement?.id).toBe('Mapa_lineas');
    // Exactly one child shows that the earlier canvas was removed, not just covered.
    expect(drawn.maps[1].element.parentElement?.children).toHaveLength(1);
    expect(drawn.maps[0].element.isConnected).toBe(false);
    // Neither request was claimed before, so both are found here, in the order sent.
    expect(requests('/Steptime').map((req) => sent(req).search)).toEqual([{ LineName: 'C2b' }, { LineName: 'L1' }]);
    requests('/Lines').forEach((req) => req.flush(''));
  });
});
