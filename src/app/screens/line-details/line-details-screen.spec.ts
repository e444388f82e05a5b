/*
 * Drives the line details screen in Angular's test bed and checks what a passenger gets: rendered
 * rows, the title, and the page asked for on a tap. The helper open() builds a screen for a route
 * reference and a set of held lines, and fills the shared variables that the tests then read. Its
 * order matters, because the route and lines must be in place before the component is created.
 * Tests that begin with no held lines answer the HTTP request by hand with an encrypted record.
 * Stops past the first screenful come later, so the long-line test polls for them.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideAppRouter } from '../../core/router/router';
import { ActiveRoute } from '../../core/router/route';
import { setUpServices } from '../../../../testing/services';
import { NavigationService } from '../../core/navigation';
import { UiService } from '../../core/ui';
import type { Line, LineStop } from '../../../wire/records';
import { CryptoService } from '../../../wire/cipher';
import { SessionService } from '../../service/session';
import { encryptedAnswer } from '../../../../testing/services';
import { API } from '../../../../testing/api-harness';
import type { HttpTestingController } from '@angular/common/http/testing';
import { LineDetailsScreen } from './line-details-screen';

/**
 * Leaves linesInStopPoint out altogether when no third argument is given, so an absent value and
 * an empty one stay two different cases.
 */
const stop = (spRef: string, spName: string, linesInStopPoint?: string): LineStop => ({
  spRef,
  spName,
  lat: 39.15,
  lon: -0.43,
  ...(linesInStopPoint === undefined ? {} : { linesInStopPoint }),
});

/**
 * Each stop stands for one case of the serving lines: one, three, four, six and seven parts, an
 * empty value, and a trailing bar. Z9 is in none of the LINES, so at Sant Roc it counts towards
 * the height but gets no badge.
 */
const STOPS: LineStop[] = [
  stop('110', 'Hospital', 'L1'),
  stop('100', 'Plaça Major', 'L1|L2|L3'),
  stop('101', 'Mercat', 'L1|L2|L3|L4'),
  stop('102', 'Sant Roc', 'L1|Z9|L2|L3|L4|L5'),
  stop('103', 'Furs', 'L1|L2|L3|L4|L5|L6|L7'),
  stop('104', 'Sèquia', ''),
  stop('105', 'Final', 'L1|L2|'),
];
/**
 * L1 alone has directions, and stop 999 in its second one must stay out of the track. L3, L5, L6
 * and L7 have no colour, and L5 has an empty notice, which must show no strip.
 */
const LINES: Line[] = [
  {
    LRef: 'L1',
    DisplayCode: '1',
    LName: 'Hospital|Residència',
    Color: '#c62828',
    SpecialInfo: 'Desvío <b>hoy</b>',
    Directions: [{ stops: STOPS }, { stops: [stop('999', 'Otra')] }],
  },
  { LRef: 'L2', DisplayCode: '2', LName: 'Campus', Color: '#1565c0' },
  { LRef: 'L3', DisplayCode: '3', LName: 'Parc' },
  { LRef: 'L4', DisplayCode: '4', LName: 'Estació', Color: '#ef6c00' },
  { LRef: 'L5', DisplayCode: '5', LName: 'Cementeri', SpecialInfo: '' },
  { LRef: 'L6', DisplayCode: '6', LName: 'Poliesportiu' },
  { LRef: 'L7', DisplayCode: '7', LName: 'Platja' },
];

describe('LineDetailsScreen', () => {
  let ui: UiService;
  let session: SessionService;
  // Kept so that a test can change the reference while the screen is open.
  let params: ActiveRoute;
  let fixture: ComponentFixture<LineDetailsScreen>;
  let http: HttpTestingController;

  // Puts route, services and lines in place first, then creates the screen and waits for it to
  // settle. Passing an empty list gives a screen that has to ask for its lines.
  async function open(id: string, lines: Line[] = LINES): Promise<void> {
    params = new ActiveRoute({}, { id });
    TestBed.configureTestingModule({
      providers: [provideAppRouter([]), { provide: ActiveRoute, useValue: params }],
    });
    http = setUpServices();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ui = TestBed.inject(UiService);
    session = TestBed.inject(SessionService);
    // Must come before the component is created, otherwise the screen would start with no lines
    // and ask for them.
    session.replaceLines(lines);
    // A stop is held beforehand, so finding null later proves that the screen cleared it.
    ui.idStation = 'P1';
    fixture = TestBed.createComponent(LineDetailsScreen);
    await fixture.whenStable();
  }
  const find = (selector: string) => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
  const findAll = (selector: string) =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(selector));
  // Runs of white space become one space, so the template's line breaks don't matter. A missing
  // element gives undefined, which fails the comparison instead of throwing.
  const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim();

  describe('getLinks and the height classes', () => {
    // Columns are the test's name, the stored value, the links expected and the height class. The
    // two results can differ: "L1|L2|" splits into three parts, giving height3, while the empty
    // last part is dropped from the links, leaving two.
    it.each<[string, string | undefined, string[], string]>([
      ['one line', 'L1', ['L1'], 'height1'],
      ['three lines', 'L1|L2|L3', ['L1', 'L2', 'L3'], 'height3'],
      ['four lines', 'L1|L2|L3|L4', ['L1', 'L2', 'L3', 'L4'], 'height4'],
      ['six lines', 'a|b|c|d|e|f', ['a', 'b', 'c', 'd', 'e', 'f'], 'height6'],
      ['seven lines', 'a|b|c|d|e|f|g', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], 'height7'],
      ['an empty value', '', [], 'height1'],
      ['an absent value', undefined, [], 'height1'],
      ['the text "undefined"', 'undefined', [], 'height1'],
      ['a trailing "|"', 'L1|L2|', ['L1', 'L2'], 'height3'],
    ])('%s', async (_, value, links, height) => {
      // Any line will do here, since both methods work from their argument alone.
      await open('l1');
      const screen = fixture.componentInstance;
      const given = value === undefined ? {} : { linesInStopPoint: value };
      expect(screen.getLinks(given)).toEqual(links);
      expect(screen.heightClass(given)).toBe(height);
    });
  });

  // The route says "l1" while the line is held as "L1". The look-up ignores case, and idLine keeps
  // the route's own spelling.
  it('finds the line whatever the case of the reference, with its header, notice and title', async () => {
    await open('l1');
    expect(ui.idStation).toBeNull();
    expect(fixture.componentInstance.idLine()).toBe('l1');
    expect(ui.title).toBe('Línea 1');
    expect(text(find('.lines-header .icon'))).toBe('1');
    expect(findAll('.lines-header .title-part').map(text)).toEqual(['Hospital', 'Residència']);
    // The colour travels as a custom property on the main element, so it is read from there and
    // not from the header.
    expect(find('.lines-header')?.closest('main')?.style.getPropertyValue('--line-color')).toBe('#c62828');
    // Service text is text, never markup.
    expect(find('.line-special-info')?.textContent).toBe('Desvío <b>hoy</b>');
  });

  it('draws the first direction as a track: head, segments with circles, and the end row', async () => {
    await open('L1');
    // Seven stops fit in the first screenful of 16, so all rows are there without waiting for the
    // idle step.
    const rows = findAll('.line-stations .station');
    expect(rows.map((row) => text(row.querySelector('.station-name')))).toEqual(STOPS.map((s) => s.spName));
    expect(rows.map((row) => text(row.querySelector('.station-id')))).toEqual(STOPS.map((s) => ', ' + s.spRef));
    // The first row has the head icon in place of a height class. From then on the number is the
    // count of parts, so Sant Roc has height6 although one of its six references is unknown.
    expect(rows.map((row) => row.querySelector('.station-icon span')?.className)).toEqual([
      'icon-cabecera',
      'icon-linea height3',
      'icon-linea height4',
      'icon-linea height6',
      'icon-linea height7',
      'icon-linea height1',
      'icon-linea height3',
    ]);
    // The head row draws no circle, and each later stop draws one.
    expect(rows.map((row) => row.querySelectorAll('.station-circle').length)).toEqual([0, 1, 1, 1, 1, 1, 1]);
    expect(rows.every((row) => row.querySelector('.station-icon')?.getAttribute('aria-hidden') === 'true')).toBe(true);
    // The end of the track is an extra list item after the stops. It leads nowhere, so it must
    // hold no button.
    const end = findAll('.line-stations > li').at(-1)!;
    expect(end.querySelector('.station-icon span')?.className).toBe('icon-finallinea');
    expect(end.querySelector('button')).toBeNull();
  });

  it("a city's long line draws a screenful of stops first, then every stop and the end row", async () => {
    // Sixty stops are well over the 16 drawn at first, so the two stages can be told apart.
    const stops = Array.from({ length: 60 }, (_, i) => stop(String(200 + i), `Parada ${i}`, 'L1'));
    await open('L1', [{ ...LINES[0], Directions: [{ stops }] }, ...LINES.slice(1)]);
    const names = () => findAll('.line-stations .station').map((row) => text(row.querySelector('.station-name')));
    expect(names().length).toBeGreaterThan(0);
    expect(names().length).toBeLessThan(60);
    // The remaining stops are drawn from an idle callback after the first render, so the check
    // repeats until that has run.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(names()).toEqual(stops.map((s) => s.spName));
    });
    expect(findAll('.line-stations > li').at(-1)?.querySelector('.icon-finallinea')).not.toBeNull();
  });

  it('shows badges of the serving lines it holds, in order and colour, unknown ones left out', async () => {
    await open('L1');
    // Pairs each badge's code with its inline colour, which reads back in rgb form: #c62828
    // becomes rgb(198, 40, 40).
    const badges = (index: number) =>
      Array.from(findAll('.line-stations .station')[index].querySelectorAll<HTMLElement>('.station-line')).map(
        (badge) => [text(badge), badge.style.color],
      );
    expect(badges(3)).toEqual([
      ['1', 'rgb(198, 40, 40)'],
      ['2', 'rgb(21, 101, 192)'],
      ['3', ''],
      ['4', 'rgb(239, 108, 0)'],
      ['5', ''],
    ]);
    expect(badges(5)).toEqual([]);
    expect(badges(6).map(([code]) => code)).toEqual(['1', '2']);
    // Read as name, reference and serving lines.
    expect(text(findAll('.line-stations .station')[1])).toBe('Plaça Major, 100, Líneas 1 2 3');
  });

  it('a tap on a stop opens its arrivals', async () => {
    await open('L1');
    // The navigation is replaced by a stub, so the tap is checked by the path it asks for and no
    // page changes.
    const goToPage = vi.spyOn(TestBed.inject(NavigationService), 'goToPage').mockImplementation(() => undefined);
    findAll('.line-stations .station')[1].click();
    expect(goToPage).toHaveBeenCalledWith('/app/station/100');
  });

  // L5 also has no directions: the track then has no stops, yet its end icon is still drawn once.
  it('a line without notice or colour shows no strip and no colour of its own', async () => {
    await open('l5');
    expect(find('.line-special-info')).toBeNull();
    expect(find('main')?.style.getPropertyValue('--line-color')).toBe('');
    expect(findAll('.line-stations .station')).toEqual([]);
    expect(findAll('.line-stations .icon-finallinea')).toHaveLength(1);
  });

  it.each<[string, string, Line[]]>([
    ['a reference that matches no line', 'z9', LINES],
    ['an empty reference', '', LINES],
  ])('%s: title "Línea", a text and the way back to the lines', async (_, id, lines) => {
    await open(id, lines);
    expect(ui.title).toBe('Línea');
    // Header, notice and track must all be gone, as none of them has a line to show.
    expect([find('.lines-header'), find('.line-special-info'), find('.line-stations')]).toEqual([null, null, null]);
    expect(text(find('.unknown-line p'))).toBe('No conocemos esa línea');
    const goToPage = vi.spyOn(TestBed.inject(NavigationService), 'goToPage').mockImplementation(() => undefined);
    find('.unknown-line button')!.click();
    expect(goToPage).toHaveBeenCalledWith('/app/lines', true);
  });

  it('follows a new reference in the route', async () => {
    await open('l1');
    // The same component stays in place. Its route watcher takes the new reference, and the header
    // and title follow.
    params.update({ id: 'L2' });
    await fixture.whenStable();
    expect(ui.title).toBe('Línea 2');
    expect(text(find('.lines-header .icon'))).toBe('2');
  });

  describe('opened with no lines held', () => {
    // match() also takes the requests it returns off the open list, so a second call finds just
    // those made since the first.
    const linesRequests = () => http.match((req) => req.url === API + '/Lines');
    // Answers the one request waiting. A second request fails the check on the rest, and with none
    // at all the flush throws.
    const answer = (record: object) => {
      const [request, ...more] = linesRequests();
      expect(more).toEqual([]);
      request.flush(encryptedAnswer(TestBed.inject(CryptoService), record));
    };

    it('asks for the lines once and calls nothing unknown while they come', async () => {
      await open('l2', []);
      // The request is still unanswered here, and the page must not call the line unknown before
      // the lines are in.
      fixture.detectChanges();
      expect(find('.unknown-line')).toBeNull();
      answer({ Error: '0', Lines: LINES });
      await fixture.whenStable();
      expect(text(find('.lines-header .icon'))).toBe('2');
      // The first request was already taken by answer(), so an empty result means that no further
      // one was sent.
      expect(linesRequests()).toEqual([]);
    });

    // The same text as for an unmatched reference with lines held, but reached only after the
    // answer has come.
    it('a line the loaded lines lack is unknown', async () => {
      await open('z9', []);
      answer({ Error: '0', Lines: LINES });
      await fixture.whenStable();
      expect(text(find('.unknown-line p'))).toBe('No conocemos esa línea');
    });

    it('no answer: says the lines could not be loaded and asks again on request', async () => {
      await open('l2', []);
      // Taking the request here removes it, so answer() below meets only the one sent by the
      // button.
      linesRequests()[0].flush('', { status: 503, statusText: 'Unavailable' });
      await fixture.whenStable();
      expect(text(find('.unknown-line p'))).toBe('No se pudieron cargar las líneas');
      find('.unknown-line button')!.click();
      answer({ Error: '0', Lines: LINES });
      await fixture.whenStable();
      expect(text(find('.lines-header .icon'))).toBe('2');
    });
  });

  // Lines are put straight into the session, with no HTTP answer, to show that the screen reacts
  // to the session itself.
  it('fills in when the lines arrive after the page opened', async () => {
    await open('l2', []);
    // Without a line there is no code to add, so the title is the bare word.
    expect(ui.title).toBe('Línea');
    session.replaceLines(LINES);
    await fixture.whenStable();
    expect(text(find('.lines-header .icon'))).toBe('2');
    expect(ui.title).toBe('Línea 2');
  });

  it('draws nothing from malformed cached stops', async () => {
    // The null and the number are dropped. The third entry is a real stop whose serving lines are
    // a number, so it is drawn by name but without badges.
    const odd = [{ ...LINES[0], Directions: [{ stops: [null, 5, stop('1', 'Uno', 7 as unknown as string)] }] }];
    await open('L1', odd as unknown as Line[]);
    expect(findAll('.line-stations .station').map((row) => text(row.querySelector('.station-name')))).toEqual(['Uno']);
    expect(fixture.componentInstance.getLinks({ linesInStopPoint: 7 as unknown as string })).toEqual([]);
  });
});
