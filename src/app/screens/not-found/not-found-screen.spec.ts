/*
 * Renders the screen for an unmatched route over in-memory storage and a stubbed goTo, then checks
 * the window title and where its button leads.
 */
import { TestBed } from '@angular/core/testing';
import { provideAppRouter } from '../../core/router/router';
import { MemoryTextStore } from '../../core/local-store';
import { setUpServices } from '../../../../testing/services';
import { NavigationService } from '../../core/navigation';
import { UiService } from '../../core/ui';
import { NotFoundScreen } from './not-found-screen';

describe('NotFoundScreen', () => {
  it.each([
    ['in the phone app', 'true', '/app/home'],
    ['in a browser', null, '/'],
  ])('%s the button leads to %s, and the title is set', async (_, app, target) => {
    const storage = new MemoryTextStore();
    // The stored 'app' entry decides the target: 'true' leads to /app/home, while no entry at all
    // leads to /. It is written before the services are set up over this storage.
    if (app) storage.setItem('app', app);
    TestBed.configureTestingModule({ providers: [provideAppRouter([])] });
    setUpServices({ storage });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ui = TestBed.inject(UiService);
    const goTo = vi.spyOn(TestBed.inject(NavigationService), 'goTo').mockResolvedValue(true);
    const fixture = TestBed.createComponent(NotFoundScreen);
    await fixture.whenStable();
    expect(ui.title).toBe('Página no encontrada');
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.button')!.click();
    // Comparing the whole call list also proves that one click navigates once, with the path as
    // its sole argument.
    expect(goTo.mock.calls).toEqual([[target]]);
  });
});
