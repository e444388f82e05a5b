/*
 * Drives the list of lines in Angular's test bed with a mocked HTTP backend, checking the request
 * it sends, the rows it draws and the page a tap asks for. The helper open() puts lines in the
 * session before creating the screen, so rows show before any answer. Creating the screen sends a
 * request for the lines, and the closing check rejects requests nobody expected, so each test has
 * to claim that one even if it leaves it unanswered.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideAppRouter } from '../../core/router/router';
import { testProfile } from '../../../../testing/deployment';
import { setUpServices } from '../../../../testing/services';
import { CryptoService } from '../../../wire/cipher';
import { NavigationService } from '../../core/navigation';
import { UiService } from '../../core/ui';
import type { Line } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { LinesScreen } from './lines-screen';

const API = 'http://127.0.0.1:8787/Api';

/**
 * Three colour cases: one set, one empty and one absent. NIT is in capitals to show the
 * lower-casing in the route.
 */
const LINES: Line[] = [
  { LRef: 'L1', DisplayCode: '1', LName: 'Hospital|Residència', Color: '#c62828' },
  { LRef: 'NIT', DisplayCode: 'N', LName: 'Circular', Color: '' },
  { LRef: 'L2', DisplayCode: '2', LName: 'Campus' },
];

describe('LinesScreen', () => {
  let http: HttpTestingController;
  let ui: UiService;
  let session: SessionService;
  let fixture: ComponentFixture<LinesScreen>;

  async function open(profile = testProfile('B'), lines = LINES): Promise<void> {
    TestBed.configureTestingModule({ providers: [provideAppRouter([])] });
    http = setUpServices({ profile });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ui = TestBed.inject(UiService);
    session = TestBed.inject(SessionService);
    session.replaceLines(lines);
    // Held beforehand so that a later null proves the screen cleared it.
    ui.idStation = 'P1';
    fixture = TestBed.createComponent(LinesScreen);
    await fixture.whenStable();
  }
  const rows = () => Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.line'));

  afterEach(() => {
    // Fails the test if a request was sent that no expectOne() claimed.
    http.verify();
    // Gives back the real window height after the tests that replace it.
    vi.unstubAllGlobals();
  });

  it('clears the stop held, sets its title and asks for the lines', async () => {
    await open();
    expect(ui.idStation).toBeNull();
    expect(ui.title).toBe('Líneas');
    const req = http.expectOne((r) => r.url === API + '/Lines');
    const cipher = TestBed.inject(CryptoService);
    // The query travels encrypted in one parameter, so it is decrypted with the same service
    // before the comparison.
    expect(JSON.parse(cipher.decrypt(req.request.params.get('jsonInput')!)).search).toEqual({ IdGroup: 13 });
    // The cached rows show before the answer, and are replaced whole by it.
    expect(rows()).toHaveLength(3);
    // The answer's body is a JSON string, hence the double quotes around the encrypted record.
    req.flush(`"${cipher.encrypt(JSON.stringify({ Error: '0', Lines: [LINES[2]] }))}"`);
    await fixture.whenStable();
    expect(rows().map((row) => row.querySelector('.line-icon-text')?.textContent)).toEqual(['2']);
  });

  // An empty and an absent colour both fall back to the deployment's primary colour, so the last
  // two rows change with the profile while the first does not.
  it.each([
    ['B', 'rgb(0, 116, 122)'],
    ['A', 'rgb(88, 17, 60)'],
  ] as const)('draws one row per line in its colour, or profile %s primary colour', async (profile, primary) => {
    await open(testProfile(profile));
    http.expectOne((r) => r.url === API + '/Lines');
    expect(
      rows().map((row) => [
        row.querySelector('.line-icon-text')?.textContent,
        Array.from(row.querySelectorAll('.line-title-part')).map((part) => part.textContent?.trim()),
        row.style.backgroundColor,
      ]),
    ).toEqual([
      ['1', ['Hospital', 'Residència'], 'rgb(198, 40, 40)'],
      ['N', ['Circular'], primary],
      ['2', ['Campus'], primary],
    ]);
    // A button read as code and name.
    expect(rows()[0].textContent?.replace(/\s+/g, ' ').trim()).toBe('1 Hospital Residència');
  });

  it("a city's long list draws a screenful first, then every row in order", async () => {
    const many: Line[] = Array.from({ length: 150 }, (_, i) => ({
      LRef: `L${i}`,
      DisplayCode: String(i),
      LName: `Línea ${i}`,
    }));
    await open(testProfile('B'), many);
    http.expectOne((r) => r.url === API + '/Lines');
    const codes = () => rows().map((row) => row.querySelector('.line-icon-text')?.textContent);
    expect(codes().length).toBeGreaterThan(0);
    expect(codes().length).toBeLessThan(150);
    // The other rows are drawn from an idle callback, so the check is repeated until they are
    // there.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(codes()).toEqual(many.map((line) => line.DisplayCode));
    });
  });

  // The count is the height divided by 61, rounded up: 844 / 61 is 13.8, giving 14 rows, and 1366
  // / 61 is 22.4, giving 23.
  it.each([
    [844, 14],
    [1366, 23],
  ])('a window %i px high first gets the %i rows of 61 px that fill it, bars aside', async (height, count) => {
    // Must come before open(), because the screen reads the height once, while it is being
    // created.
    vi.stubGlobal('innerHeight', height);
    const many: Line[] = Array.from({ length: 150 }, (_, i) => ({ LRef: `L${i}`, DisplayCode: String(i), LName: 'A' }));
    await open(testProfile('B'), many);
    http.expectOne((r) => r.url === API + '/Lines');
    expect(rows()).toHaveLength(count);
  });

  it('a tap opens the line page with the reference in lower case, recording the list', async () => {
    await open();
    http.expectOne((r) => r.url === API + '/Lines');
    const goToPage = vi.spyOn(TestBed.inject(NavigationService), 'goToPage').mockImplementation(() => undefined);
    // The second row is NIT, and its reference reaches the path as "nit".
    rows()[1].click();
    expect(goToPage).toHaveBeenCalledWith('/app/lines/nit');
  });
});
