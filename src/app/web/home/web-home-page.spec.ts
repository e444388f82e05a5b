/*
 * Opens the browser start page over a fake HTTP backend and checks its notices, links, title and
 * body class. `open` registers the services, seeds the session's notices and only then creates the
 * page, so the first draw already shows the seeded state. Showing the page sends `/Warnings`, and
 * its line selector sends `/Lines`, so each test claims both through `request` before the closing
 * `verify`.
 */
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { provideAppRouter } from '../../core/router/router';
import { setUpServices } from '../../../../testing/services';
import { CryptoService } from '../../../wire/cipher';
import { MemoryTextStore } from '../../core/local-store';
import { UiService } from '../../core/ui';
import { SessionService } from '../../service/session';
import { WebHomePage } from './web-home-page';

const API = 'http://127.0.0.1:8787/Api';

describe('WebHomePage', () => {
  let http: HttpTestingController;

  async function open(warnings: string | null = null, catalogs = {}) {
    TestBed.configureTestingModule({ providers: [provideAppRouter([])] });
    http = setUpServices({ storage: new MemoryTextStore(), catalogs });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Must run before the component is created: a text here stands for cached notices, null for
    // none.
    TestBed.inject(SessionService).replaceWarnings(warnings);
    const fixture = TestBed.createComponent(WebHomePage);
    await fixture.whenStable();
    const find = (selector: string) => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
    return { fixture, find };
  }
  const request = (path: string): TestRequest => http.expectOne((req) => req.url === API + path);
  // Fails a test that leaves a request unclaimed, which is why tests with no interest in the
  // answers still flush both.
  afterEach(() => http.verify());

  it('shows "No hay avisos" until the notices arrive, then the notices with each line break once', async () => {
    const { fixture, find } = await open();
    expect(find('.notice')?.textContent?.trim()).toBe('No hay avisos');
    const cipher = TestBed.inject(CryptoService);
    // Only "\r\n" counts as one break; the "\n\r" after "cuatro" is two, hence the double `<br>`
    // expected. The bold tag and the image survive, the `onerror` attribute does not.
    const info = 'uno\r\ndos\rtres\ncuatro\n\r<b>cinco</b><img src=x onerror="alert(1)">';
    request('/Warnings').flush(`"${cipher.encrypt(JSON.stringify({ Error: '0', Info: info }))}"`);
    request('/Lines').flush('');
    await fixture.whenStable();
    expect(find('.notice')?.innerHTML).toBe('uno<br>dos<br>tres<br>cuatro<br><br><b>cinco</b><img src="x">');
  });

  it('shows the cached notices at once, the two buttons and the title', async () => {
    const { find, fixture } = await open('Obras', { es: {}, en: {} });
    expect(find('.notice')?.textContent).toBe('Obras');
    const links = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('a'));
    expect(links.map((link) => [link.getAttribute('href'), link.title, link.textContent?.trim()])).toEqual([
      ['/mapa', 'Mapa', 'Mapa'],
      ['/lineas', 'Líneas', 'Líneas'],
    ]);
    // With empty catalogs the title stays the Spanish key itself.
    expect(TestBed.inject(UiService).title).toBe('Líneas');
    request('/Warnings').flush('');
    request('/Lines').flush('');
  });

  it('the page body carries the background picture while the page is shown', async () => {
    const { fixture } = await open();
    const body = TestBed.inject(DOCUMENT).body;
    expect(body.classList.contains('Background')).toBe(true);
    // Destroying the page, not navigating away, is what takes the class off here.
    fixture.destroy();
    expect(body.classList.contains('Background')).toBe(false);
    request('/Warnings').flush('');
    request('/Lines').flush('');
  });
});
