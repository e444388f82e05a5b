/*
 * Checks which of two things the information screen shows, the framed page for the current
 * language or the bundled picture, across profiles and locales. A helper sets the profile, the
 * locale and a kept stop before creating the screen, and another reduces the result to a short
 * array that the cases compare.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideAppRouter } from '../../core/router/router';
import { testProfile } from '../../../../testing/deployment';
import { setUpServices } from '../../../../testing/services';
import type { DeploymentConfig } from '../../config/deployment-config';
import { UiService } from '../../core/ui';
import { InfoScreen } from './info-screen';

/**
 * There is deliberately no entry for English, so 'en-GB' exercises the fallback to the picture.
 */
const PAGES = { es: 'https://pages.example/es/horarios', eu: 'https://pages.example/eu/ordutegiak' };

describe('InfoScreen', () => {
  let ui: UiService;
  let fixture: ComponentFixture<InfoScreen>;

  async function open(profile: DeploymentConfig, locale?: string): Promise<void> {
    TestBed.configureTestingModule({ providers: [provideAppRouter([])] });
    setUpServices({ profile });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ui = TestBed.inject(UiService);
    if (locale) ui.setLocale(locale);
    // Gives the constructor something to clear, so the later null check proves that it did.
    ui.idStation = 'P1';
    fixture = TestBed.createComponent(InfoScreen);
    await fixture.whenStable();
  }
  // The raw src attribute is read because the property would give the picture's path resolved to a
  // full address.
  const shown = () => {
    const element = fixture.nativeElement as HTMLElement;
    const frame = element.querySelector('iframe');
    const image = element.querySelector('img');
    return frame
      ? ['frame', frame.getAttribute('src'), frame.title]
      : ['picture', image?.getAttribute('src'), image?.alt];
  };

  // The locale is cut at the hyphen, so 'eu-ES' looks up "eu". For 'constructor-ES' a plain lookup
  // would find the member inherited from Object; the own-entry test rejects it and the picture
  // appears.
  it.each<[string, DeploymentConfig, string, string[]]>([
    [
      'Spanish loads the "es" page',
      testProfile('B', { iframeUrl: PAGES }),
      'es-ES',
      ['frame', PAGES.es, 'Información'],
    ],
    ['Basque loads the "eu" page', testProfile('B', { iframeUrl: PAGES }), 'eu-ES', ['frame', PAGES.eu, 'Información']],
    [
      'a language without a page shows the picture',
      testProfile('B', { iframeUrl: PAGES }),
      'en-GB',
      ['picture', 'assets/img/info.svg', 'Información'],
    ],
    [
      'a language code that names an object member shows the picture',
      testProfile('B', { iframeUrl: PAGES }),
      'constructor-ES',
      ['picture', 'assets/img/info.svg', 'Información'],
    ],
    [
      'a profile without pages shows the picture',
      testProfile('A'),
      'es-ES',
      ['picture', 'assets/img/info.svg', 'Información'],
    ],
    ['… in every language', testProfile('A'), 'eu-ES', ['picture', 'assets/img/info.svg', 'Información']],
  ])('%s', async (_, profile, locale, expected) => {
    await open(profile, locale);
    expect(shown()).toEqual(expected);
    expect(ui.title).toBe('Información');
    expect(ui.idStation).toBeNull();
  });

  // The same screen instance goes from one page to another and then to the picture, so the frame's
  // address has to be recomputed when the locale changes.
  it('follows a change of language while shown', async () => {
    await open(testProfile('B', { iframeUrl: PAGES }), 'es-ES');
    ui.setLocale('eu-ES');
    await fixture.whenStable();
    expect(shown()[1]).toBe(PAGES.eu);
    ui.setLocale('en-GB');
    await fixture.whenStable();
    expect(shown()[0]).toBe('picture');
  });

  it('showIframe and getIframeUrl read only the build settings', async () => {
    await open(testProfile('B', { iframeUrl: PAGES }), 'eu-ES');
    const screen = fixture.componentInstance;
    // The first value says just that the profile has pages at all; the second picks the entry for
    // the current language, here "eu".
    expect([screen.showIframe(), screen.getIframeUrl()]).toEqual([true, PAGES.eu]);
  });
});
