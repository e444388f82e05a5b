/*
 * Draws the language picker for several deployment profiles and checks which buttons appear, what
 * a click does and which button is marked. `open` takes the profile, because the languages offered
 * are fixed before the component is created. The real translation service runs throughout, so a
 * click reaches the UI state and the local store.
 */
import { TestBed } from '@angular/core/testing';
import { testProfile } from '../../../../testing/deployment';
import { setUpServices } from '../../../../testing/services';
import type { DeploymentConfig } from '../../config/deployment-config';
import { MemoryTextStore } from '../../core/local-store';
import { TranslationService } from '../../core/translation';
import { UiService } from '../../core/ui';
import { LanguagePicker } from './language-picker';

describe('LanguagePicker', () => {
  async function open(profile: DeploymentConfig) {
    setUpServices({ profile, storage: new MemoryTextStore() });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(LanguagePicker);
    await fixture.whenStable();
    // Collected once after the first draw; the picker's list does not change afterwards, so these
    // elements still serve after a change of locale.
    const buttons = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('button'));
    return { fixture, buttons, ui: TestBed.inject(UiService) };
  }

  // Profiles with a single language expect no buttons, since the picker needs more than one to
  // draw; the pairs are the visible name and the `lang` attribute.
  it.each<[string, DeploymentConfig, [string, string][]]>([
    ['Spanish only (profile A)', testProfile('A'), []],
    [
      'Spanish and English (profile B)',
      testProfile('B'),
      [
        ['Castellano', 'es'],
        ['English', 'en'],
      ],
    ],
    [
      'all three',
      testProfile('B', { language: { spanish: true, euskera: true, english: true } }),
      [
        ['Euskera', 'eu'],
        ['Castellano', 'es'],
        ['English', 'en'],
      ],
    ],
    ['English only', testProfile('B', { language: { spanish: false, euskera: false, english: true } }), []],
  ])('%s: shows the languages in the picker order, each named in itself', async (_, profile, expected) => {
    const { buttons, fixture } = await open(profile);
    expect(buttons.map((button) => [button.textContent?.trim(), button.getAttribute('lang')])).toEqual(expected);
    // An empty picker must leave out the list element too, not just its items.
    if (!expected.length) expect((fixture.nativeElement as HTMLElement).querySelector('ul')).toBeNull();
  });

  it('a click sets that locale and stores it, also when it is the current one', async () => {
    const { buttons, ui } = await open(testProfile('B'));
    const setLocale = vi.spyOn(TestBed.inject(TranslationService), 'setLocale');
    buttons.find((button) => button.textContent?.trim() === 'English')!.click();
    // Read without waiting for a redraw: the locale and its stored copy change within the click.
    expect(ui.locale).toBe('en-UK');
    expect(ui.getLocalStorage('locale')).toBe('en-UK');
    buttons.find((button) => button.textContent?.trim() === 'English')!.click();
    // Two entries show that the picker passes on a click on the current language as well. The spy
    // only records, so the real `setLocale` still runs.
    expect(setLocale.mock.calls).toEqual([['en-UK'], ['en-UK']]);
  });

  it('marks the language in use, and the mark follows a change', async () => {
    const { buttons, fixture } = await open(testProfile('B'));
    // A function, so that each call reads the attributes and classes afresh.
    const pressed = () =>
      buttons.map((button) => [button.getAttribute('aria-pressed'), button.classList.contains('current')]);
    expect(pressed()).toEqual([
      ['true', true],
      ['false', false],
    ]);
    // Index 1 is English, as Castellano comes before it in the picker order.
    buttons[1].click();
    await fixture.whenStable();
    expect(pressed()).toEqual([
      ['false', false],
      ['true', true],
    ]);
  });
});
