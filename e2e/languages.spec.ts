// Which language each text is in, as a screen reader needs to know it, and the way back to Spanish
// from a language the browser pages offer but the phone screens do not translate.
import type { Page } from '@playwright/test';
import { collectApiRequests, expect, test, waitForApiIdle } from './support/fixtures';
import { actAsPhoneApp } from './support/journey';

/** Every element that says which language it is in, below <html>, as [text, lang]. */
function markedTexts(page: Page): Promise<[string, string][]> {
  // The callback runs inside the browser, so it must hand back plain strings, as elements cannot
  // cross to the test. Runs of whitespace collapse to one space, so line breaks in a template do
  // not change the text compared. An element nested in another marked one gives its own entry.
  return page.evaluate(() =>
    [...document.body.querySelectorAll('[lang]')].map((element): [string, string] => [
      element.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      element.getAttribute('lang') ?? '',
    ]),
  );
}

/**
 * Waits for the header to show the English text before returning: both callers go on to load
 * another page, and the choice has to have taken effect by then. It also has to outlive those full
 * page loads, which the callers rely on.
 */
async function chooseEnglish(page: Page): Promise<void> {
  await page.goto('/inicio');
  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.locator('app-web-header')).toContainText('Lines and Times');
}

test.describe('with English chosen on the browser pages', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the page is Spanish, as most of its texts are, and each English text says it is English', async ({ page }) => {
    const requests = collectApiRequests(page);
    await chooseEnglish(page);
    await page.goto('/lineas/l1');
    await expect(page.locator('table.stops tr.stop-row').first()).toBeVisible();
    await waitForApiIdle(page, requests);
    // Choosing English leaves the document Spanish; the English texts are the exceptions and carry
    // their own lang.
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');

    // markedTexts reads the page once and does not retry, so the waits for a stop row and for the
    // API have to come first.
    const english = (await markedTexts(page)).filter(([, lang]) => lang === 'en').map(([text]) => text);
    // This half fails when one of the five texts is missing, the loop below when a sixth turns up.
    // Together they compare the texts as a set, so one that is marked twice on the page still
    // passes.
    expect(english).toEqual(
      expect.arrayContaining(['Lines and Times', 'Select a line', 'All lines', 'Frequency', 'English']),
    );
    for (const text of english) {
      // Every English text the page shows is marked, and nothing Spanish is marked English.
      expect(['Lines and Times', 'Select a line', 'All lines', 'Frequency', 'English']).toContain(text);
    }
    // The pattern matches any non-empty value, so the heading passes with no lang attribute at
    // all: it takes Spanish from html.
    await expect(page.getByRole('heading', { name: 'Avisos' })).not.toHaveAttribute('lang', /./);

    await page.getByRole('button', { name: 'Castellano' }).click();
    await expect(page.locator('app-web-header')).toContainText('Líneas y Tiempos');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    // Only the picker's own names and the popup's fixed notice ever carry a language of their own.
    expect((await markedTexts(page)).filter(([text]) => text !== 'English' && text !== 'Castellano')).toEqual([]);
  });
});

test.describe('the phone home screen after English was chosen', () => {
  test('its language button reads "Castellano" and leads back to Spanish', async ({ page }) => {
    await chooseEnglish(page);
    await actAsPhoneApp(page);
    const requests = collectApiRequests(page);
    await page.goto('/app/home');
    await expect(page.locator('.topbar .title')).toHaveText('Menú principal');
    await waitForApiIdle(page, requests);
    const button = page.locator('.next-language');
    await expect(button).toBeVisible();
    await expect(button).toHaveText('Castellano');
    await expect(button).toHaveAttribute('lang', 'es');

    await button.click();
    // The label names the language a click leads to, not the one in use: Castellano while English
    // is chosen, Euskera once Spanish is.
    await expect(button).toHaveText('Euskera');
    // Back in Spanish: the browser pages say so too.
    await page.goto('/inicio');
    await expect(page.locator('app-web-header')).toContainText('Líneas y Tiempos');
  });

  test('in Basque, the page is Basque and the texts left in Spanish say they are Spanish', async ({ page }) => {
    await actAsPhoneApp(page);
    const requests = collectApiRequests(page);
    await page.goto('/app/home');
    await waitForApiIdle(page, requests);
    await page.locator('.next-language').click();
    await expect(page.locator('.topbar .title')).toHaveText('Menu nagusia');
    await expect(page.locator('html')).toHaveAttribute('lang', 'eu');
    // A full page load, so the Basque choice has to come from what the browser kept, not from the
    // running app's memory.
    await page.goto('/app/station/100');
    await expect(page.locator('.station-ref')).toHaveText('Gelditu 100');
    await expect(page.locator('html')).toHaveAttribute('lang', 'eu');
    // This text stays Spanish on a Basque page, so without its own lang it would be read out as
    // Basque.
    await expect(page.locator('.approximate')).toHaveAttribute('lang', 'es');
    await expect(page.locator('.arrivals')).toBeVisible();
  });
});

test.describe('the language in use, as the browser pages show it', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('its button is marked pressed and drawn apart; the map zoom buttons speak it too', async ({ page }) => {
    await page.goto('/mapa');
    const spanish = page.getByRole('button', { name: 'Castellano' });
    const english = page.getByRole('button', { name: 'English' });
    await expect(spanish).toHaveAttribute('aria-pressed', 'true');
    await expect(english).toHaveAttribute('aria-pressed', 'false');
    // Seen too, not only heard: the one in use is bold.
    await expect(spanish).toHaveCSS('font-weight', '700');
    await expect(english).not.toHaveCSS('font-weight', '700');
    // One button is checked by aria-label and the other by title, so between them both attributes
    // are covered.
    await expect(page.locator('.leaflet-control-zoom-in')).toHaveAttribute('aria-label', 'Acercar');
    await expect(page.locator('.leaflet-control-zoom-out')).toHaveAttribute('title', 'Alejar');

    await english.click();
    await expect(english).toHaveAttribute('aria-pressed', 'true');
    await expect(spanish).toHaveAttribute('aria-pressed', 'false');
    await expect(english).toHaveCSS('font-weight', '700');
  });

  test("the map's zoom buttons speak the page's language, Basque too", async ({ page }) => {
    await actAsPhoneApp(page);
    const requests = collectApiRequests(page);
    await page.goto('/app/home');
    await waitForApiIdle(page, requests);
    await page.locator('.next-language').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'eu');
    await page.goto('/mapa');
    await expect(page.locator('.leaflet-control-zoom-in')).toHaveAttribute('aria-label', 'Hurbildu');
    await expect(page.locator('.leaflet-control-zoom-out')).toHaveAttribute('title', 'Urrundu');
  });
});
