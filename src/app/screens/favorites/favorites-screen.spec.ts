/*
 * Runs the favourites screen against the real session, navigation and UI services, with an
 * in-memory text store in place of the device's. Each test seeds the session through `open`, acts
 * on the rendered rows, then compares three views of the same list: the page, the session's signal
 * and the decrypted text in the store. Setup builds a new store and new services for every test,
 * and two tests reset the test module midway to start the services again.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { HttpTestingController } from '@angular/common/http/testing';
import { parseAddress } from '../../core/router/match';
import { provideAppRouter, AppRouter } from '../../core/router/router';
import { DEMO_VALUES } from '../../../../testing/deployment';
import { setUpServices } from '../../../../testing/services';
import { CryptoService } from '../../../wire/cipher';
import { MemoryTextStore } from '../../core/local-store';
import { NavigationService } from '../../core/navigation';
import { UiService } from '../../core/ui';
import type { Favorite } from '../../../wire/records';
import { SessionService } from '../../service/session';
import { FavoritesScreen } from './favorites-screen';

/**
 * Gives the catch-all route something to show, so that any address the screen navigates to
 * resolves.
 */
@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Blank {}

/**
 * The stop name is derived from the reference, '7' giving 'Calle 7', so it stays distinct from
 * `Name` and a test can tell which of the two is displayed.
 */
const favorite = (spRef: string, Name: string): Favorite => ({
  spRef,
  spName: `Calle ${spRef}`,
  lat: 39.15,
  lon: -0.43,
  linesInStopPoint: 'L1',
  Name,
});

describe('FavoritesScreen', () => {
  let storage: MemoryTextStore;
  let http: HttpTestingController;
  let session: SessionService;
  let ui: UiService;
  let fixture: ComponentFixture<FavoritesScreen>;

  async function open(favorites: Favorite[]): Promise<HTMLElement> {
    // The list goes in before the screen is created, so the first render already has its rows.
    session.replaceFavorites(favorites);
    fixture = TestBed.createComponent(FavoritesScreen);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  async function settle(): Promise<void> {
    await fixture.whenStable();
  }

  const rows = (page: HTMLElement) => Array.from(page.querySelectorAll('li.favorite'));
  // Runs of whitespace from the template collapse to one space, so the badge and the name read as
  // 'Parada 12 Casa'.
  const texts = (page: HTMLElement) =>
    rows(page).map((row) => row.querySelector('.open')?.textContent?.replace(/\s+/g, ' ').trim());
  const button = (page: HTMLElement, row: number, kind: 'open' | 'edit' | 'delete') =>
    rows(page)[row].querySelector<HTMLButtonElement>(`button.${kind}`)!;
  const field = (page: HTMLElement) => page.querySelector<HTMLInputElement>('app-edit-favorite input[name="name"]');
  // Gives null when nothing has been written, which differs from the empty array left after the
  // last favourite is deleted.
  const stored = () => {
    const text = storage.getItem('favorites');
    return text === null
      ? null
      : JSON.parse(new CryptoService(DEMO_VALUES.apiEncryptKey, DEMO_VALUES.apiEncryptIV).decrypt(text));
  };

  // A null name presses Cancel, while an empty string is typed and saved, so the two ways of
  // leaving the name unchanged can be tested apart.
  async function rename(page: HTMLElement, row: number, name: string | null): Promise<void> {
    button(page, row, 'edit').click();
    await settle();
    if (name === null) {
      page.querySelector<HTMLButtonElement>('app-edit-favorite button.cancel')!.click();
    } else {
      const input = field(page)!;
      input.value = name;
      input.dispatchEvent(new Event('input'));
      page.querySelector<HTMLButtonElement>('app-edit-favorite button.save')!.click();
    }
    await settle();
  }

  // The router is configured before any service is injected, because the test module accepts no
  // further providers once it has been instantiated.
  beforeEach(() => {
    storage = new MemoryTextStore();
    TestBed.configureTestingModule({ providers: [provideAppRouter([{ path: '**', component: Blank }])] });
    http = setUpServices({ storage });
    session = TestBed.inject(SessionService);
    ui = TestBed.inject(UiService);
  });

  afterEach(() => {
    // Favourites live on the device only: nothing here talks to the timetable service.
    http.verify();
  });

  it('titles the screen and lists each favourite in order with its stop badge and name, as plain text', async () => {
    const page = await open([favorite('12', 'Casa'), favorite('<b>7</b>', '<i>Trabajo</i>')]);
    expect(ui.title).toBe('Favoritos');
    expect(texts(page)).toEqual(['Parada 12 Casa', 'Parada <b>7</b> <i>Trabajo</i>']);
    expect(page.querySelector('li b, li i')).toBeNull();
    expect(page.textContent).not.toContain('No hay favoritos');
    expect(button(page, 0, 'edit').getAttribute('aria-label')).toBe('Editar Casa');
    expect(button(page, 1, 'delete').getAttribute('aria-label')).toBe('Borrar <i>Trabajo</i>');
  });

  it("the buttons' names follow a change of language and of the list", async () => {
    // The services from the shared setup already exist, so the module has to be reset before
    // catalogs can be supplied. `http`, `session` and `ui` are then reassigned, otherwise the test
    // and the closing `verify` would still address the old instances.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideAppRouter([{ path: '**', component: Blank }])] });
    const catalogs = { eu: { Editar: 'Editatu', Borrar: 'Ezabatu', Parada: 'Geltokia' } };
    http = setUpServices({ storage, catalogs });
    session = TestBed.inject(SessionService);
    ui = TestBed.inject(UiService);
    const page = await open([favorite('12', 'Casa'), favorite('7', '')]);
    const labels = () =>
      rows(page).flatMap((_, i) => [button(page, i, 'edit'), button(page, i, 'delete')].map((b) => b.ariaLabel));
    expect(labels()).toEqual(['Editar Casa', 'Borrar Casa', 'Editar Parada 7', 'Borrar Parada 7']);
    // The catalog is keyed 'eu', and the regional locale 'eu-ES' is expected to find it.
    ui.setLocale('eu-ES');
    await settle();
    expect(labels()).toEqual(['Editatu Casa', 'Ezabatu Casa', 'Editatu Geltokia 7', 'Ezabatu Geltokia 7']);
    // Renamed through the session and not the popup, which shows that the labels follow the list
    // itself. Once stop 7 has a name, that name replaces the 'Geltokia 7' fallback.
    session.renameFavorite('7', 'Lana');
    await settle();
    expect(labels()).toEqual(['Editatu Casa', 'Ezabatu Casa', 'Editatu Lana', 'Ezabatu Lana']);
  });

  it('says there are none when the list is empty, and as soon as the last one is removed', async () => {
    const page = await open([]);
    expect(page.querySelector('main')!.textContent!.trim()).toBe('No hay favoritos');

    session.replaceFavorites([favorite('12', 'Casa')]);
    await settle();
    expect(page.textContent).not.toContain('No hay favoritos');
    button(page, 0, 'delete').click();
    await settle();
    expect(rows(page)).toHaveLength(0);
    expect(page.querySelector('.no-favorites')!.textContent!.trim()).toBe('No hay favoritos');
    expect(session.favorites()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  // Removal goes by stop reference and takes the first match. Pressing delete on row 2 ('Trabajo')
  // therefore drops index 1 ('Casa'), as both refer to stop 7, and `list[0]` and `list[2]` remain.
  it('removes the first of two favourites sharing a stop and stores the whole list encrypted', async () => {
    const list = [favorite('3', 'Mercado'), favorite('7', 'Casa'), favorite('7', 'Trabajo')];
    const page = await open(list);
    button(page, 2, 'delete').click();
    await settle();
    expect(texts(page)).toEqual(['Parada 3 Mercado', 'Parada 7 Trabajo']);
    expect(session.favorites()).toEqual([list[0], list[2]]);
    expect(storage.getItem('favorites')).not.toContain('Mercado');
    expect(stored()).toEqual([list[0], list[2]]);

    // Another run of the app finds them as they were left.
    TestBed.resetTestingModule();
    // The same store is handed to the new services, so the list can only have come from what was
    // saved.
    setUpServices({ storage });
    expect(TestBed.inject(SessionService).favorites()).toEqual([list[0], list[2]]);
  });

  it('a row keeps its buttons, and the focus on them, when a row above it goes away', async () => {
    const page = await open([favorite('3', 'Mercado'), favorite('7', 'Casa'), favorite('12', 'Trabajo')]);
    // The element is held from before the deletion, so the later `toBe` proves that the row's DOM
    // node was kept and not rebuilt. A rebuilt row would have lost the focus.
    const edit = button(page, 2, 'edit');
    edit.focus();
    button(page, 0, 'delete').click();
    await settle();
    expect(rows(page)).toHaveLength(2);
    expect(document.activeElement).toBe(edit);
    expect(edit.getAttribute('aria-label')).toBe('Editar Trabajo');
  });

  it('renames the first of two favourites sharing a stop, redraws it and stores the whole list', async () => {
    const list = [favorite('7', 'Casa'), favorite('7', 'Trabajo'), favorite('3', '')];
    const page = await open(list);
    // The edit starts on row 1, yet the new name lands on row 0, because renaming also takes the
    // first favourite with that stop reference.
    await rename(page, 1, 'Abuela');
    expect(page.querySelector('app-edit-favorite')).toBeNull();
    expect(texts(page)).toEqual(['Parada 7 Abuela', 'Parada 7 Trabajo', 'Parada 3']);
    const renamed = [{ ...list[0], Name: 'Abuela' }, list[1], list[2]];
    expect(session.favorites()).toEqual(renamed);
    expect(stored()).toEqual(renamed);
    expect(fixture.componentInstance.selectedFavorite()).toBeNull();
  });

  it.each([
    ['saved with an empty field', ''],
    ['cancelled', null],
  ])('keeps the name when the popup is %s', async (_case, name) => {
    const list = [favorite('7', 'Casa')];
    const page = await open(list);
    // The raw text is compared here, not its decrypted form; this local hides the `stored` helper.
    const stored = storage.getItem('favorites');
    await rename(page, 0, name);
    expect(page.querySelector('app-edit-favorite')).toBeNull();
    expect(texts(page)).toEqual(['Parada 7 Casa']);
    // `toBe` checks identity: the session must still hold the very same array, not an equal copy.
    expect(session.favorites()).toBe(list);
    expect(storage.getItem('favorites')).toBe(stored);
  });

  it.each([
    ['its name', 'Casa', 'Casa'],
    ['the stop name when it has none', '', 'Calle 7'],
  ])('opens the popup on %s', async (_case, name, shown) => {
    const page = await open([favorite('7', name)]);
    expect(page.querySelector('app-edit-favorite')).toBeNull();
    button(page, 0, 'edit').click();
    await settle();
    expect(fixture.componentInstance.showFavorite()).toBe(true);
    expect(field(page)!.value).toBe(shown);
  });

  it.each(['edit', 'delete'] as const)('does not open the stop on a tap of the %s button', async (kind) => {
    const page = await open([favorite('7', 'Casa'), favorite('8', 'Trabajo')]);
    const goToPage = vi.spyOn(TestBed.inject(NavigationService), 'goToPage');
    button(page, 0, kind).click();
    await settle();
    expect(goToPage).not.toHaveBeenCalled();
  });

  it("opens a row's stop as one encoded route segment", async () => {
    const page = await open([favorite('12 A/b', 'Casa')]);
    // The spy still calls the real method, so the navigation takes place and the router's address
    // can be checked afterwards.
    const goToPage = vi.spyOn(TestBed.inject(NavigationService), 'goToPage');
    button(page, 0, 'open').click();
    await settle();
    // The space becomes %20 and the slash %2F. Left bare, the slash would split '12 A/b' into two
    // segments; the parsed address below shows it coming back as one.
    expect(goToPage).toHaveBeenCalledWith('/app/station/12%20A%2Fb');
    expect(parseAddress(TestBed.inject(AppRouter).url)?.segments).toEqual(['app', 'station', '12 A/b']);
  });

  it('goes to the lines list on every add event until the screen is left', async () => {
    await open([]);
    const goToPage = vi.spyOn(TestBed.inject(NavigationService), 'goToPage');
    // Two different values are sent because the screen is expected to react to the event whatever
    // it carries.
    ui.onNewElement.next(0);
    ui.onNewElement.next(1);
    expect(goToPage.mock.calls).toEqual([['/app/lines-list'], ['/app/lines-list']]);
    // Destroying the screen has to end its subscription, so the third event leaves the call count
    // at 2.
    fixture.destroy();
    ui.onNewElement.next(0);
    expect(goToPage).toHaveBeenCalledTimes(2);
  });
});
