/*
 * Places the line selector in a small host component and checks its options, its chosen value, its
 * navigation and its label. `open` fills the session's line list before the host is created, so
 * the drop-down has options while the `/Lines` request is still open. The tests then change the
 * host's signals, answer the request or fire a change event, and wait for the fixture to settle
 * before reading the page.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideAppRouter, AppRouter } from '../../core/router/router';
import { setUpServices } from '../../../../testing/services';
import { CryptoService } from '../../../wire/cipher';
import { MemoryTextStore } from '../../core/local-store';
import { NavigationService } from '../../core/navigation';
import type { Line } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { LineSelector } from './line-selector';

/**
 * Requests are matched by this base plus the path, so it has to equal the address the test
 * services are set up with.
 */
const API = 'http://127.0.0.1:8787/Api';
/**
 * "C2b" mixes cases and differs from its display code, so the tests can tell the reference from
 * the code and from its lower-case form.
 */
const LINES: Line[] = [
  { LRef: 'L1', DisplayCode: '1', LName: 'Norte|Sur' },
  { LRef: 'C2b', DisplayCode: 'C2', LName: 'Este|Oeste' },
];

/**
 * Stands in for a page using the selector; its signals let a test change the inputs after the
 * first draw.
 */
@Component({
  imports: [LineSelector],
  template: `<app-line-selector [dark]="dark()" [idLine]="idLine()" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly dark = signal(false);
  /**
   * Typed to allow undefined, as a page without a line in its route passes that.
   */
  readonly idLine = signal<string | undefined>('0');
}

describe('LineSelector', () => {
  let http: HttpTestingController;
  let session: SessionService;

  async function open() {
    http = setUpServices({
      storage: new MemoryTextStore(),
      providers: [provideAppRouter([{ path: '**', children: [] }])],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    session = TestBed.inject(SessionService);
    session.replaceLines(LINES);
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const select = element.querySelector('select') as HTMLSelectElement;
    return { fixture, element, select };
  }

  // Value and visible text of each option, in document order.
  const options = (select: HTMLSelectElement) => Array.from(select.options).map((o) => [o.value, o.text.trim()]);

  it('lists "Seleccione una línea" then every line, untranslated, and follows a refreshed list', async () => {
    const { fixture, select } = await open();
    expect(options(select)).toEqual([
      ['0', 'Seleccione una línea'],
      ['L1', 'Línea L1'],
      ['C2b', 'Línea C2b'],
    ]);
    expect(select.value).toBe('0');
    const cipher = TestBed.inject(CryptoService);
    const answer = { Error: '0', Lines: [{ LRef: 'N9', DisplayCode: '9', LName: 'A|B' }] };
    // The answer travels as an encrypted JSON text wrapped in double quotes.
    http.expectOne((req) => req.url === API + '/Lines').flush(`"${cipher.encrypt(JSON.stringify(answer))}"`);
    await fixture.whenStable();
    // The answer replaces the list: L1 and C2b are gone, and the "0" entry stays first.
    expect(options(select)).toEqual([
      ['0', 'Seleccione una línea'],
      ['N9', 'Línea N9'],
    ]);
  });

  it('shows the line it is given as chosen', async () => {
    const { fixture, select } = await open();
    fixture.componentInstance.idLine.set('C2b');
    await fixture.whenStable();
    expect(select.value).toBe('C2b');
    fixture.componentInstance.idLine.set(undefined);
    await fixture.whenStable();
    // An absent reference falls back to "0", the entry for no line.
    expect(select.value).toBe('0');
  });

  it('choosing a line opens its page with the reference in lower case', async () => {
    const { fixture, select } = await open();
    const goToPage = vi.spyOn(TestBed.inject(NavigationService), 'goToPage');
    select.value = 'C2b';
    // Setting `value` from code fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change'));
    await fixture.whenStable();
    expect(goToPage).toHaveBeenCalledWith('lineas/c2b');
    // The catch-all route in `open` gives this address something to match.
    expect(TestBed.inject(AppRouter).url).toBe('/lineas/c2b');
  });

  it('draws its label white on the dark picture and black elsewhere', async () => {
    const { fixture, element } = await open();
    const label = element.querySelector('label') as HTMLLabelElement;
    // `htmlFor` ties the label to the drop-down by its id.
    expect([label.className, label.htmlFor]).toEqual(['Label2', 'DDL_SeleccLinea']);
    fixture.componentInstance.dark.set(true);
    await fixture.whenStable();
    expect(label.className).toBe('Label1');
  });
});
