// The information screen in both profiles and three languages, and the not-found screen.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { seriousViolations } from './support/axe';
import { actAsPhoneApp, encryptText, waitForImages } from './support/journey';

/** A language chosen on an earlier visit, as the app stores it. */
async function storeLocale(page: Page, locale: string): Promise<void> {
  // An init script runs in the page before the app's own scripts, so the language is in the store
  // when the app first reads it. Call this before `goto`; a page already open would not see the
  // value. The locale is made JSON and encrypted here in Node, and the browser merely stores the
  // finished string.
  await page.addInitScript((value) => localStorage.setItem('locale', value), encryptText(JSON.stringify(locale)));
}

/** The colour the picture paints at a point of its own drawing (400 by 520), as "rgb(r, g, b)". */
function pictureColour(page: Page, x: number, y: number): Promise<string> {
  // `evaluate` passes a single argument into the page, so the two coordinates travel as one array.
  // Drawing the image onto a 400 by 520 canvas keeps the points in the drawing's own units,
  // whatever size the screen gives the picture.
  return page.locator('main img.info-image').evaluate(
    (image: HTMLImageElement, [x, y]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 520;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0, 400, 520);
      // One pixel comes back as four bytes, red, green, blue and alpha; the alpha is dropped. The
      // image must have loaded first, or the canvas stays transparent and reads as rgb(0, 0, 0).
      // That is why the callers run `expectPicture` before they ask for a colour.
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return `rgb(${r}, ${g}, ${b})`;
    },
    [x, y],
  );
}

async function expectPicture(page: Page): Promise<void> {
  const picture = page.locator('main img.info-image');
  await expect(picture).toBeVisible();
  await waitForImages(page);
  // An image that failed to load can still take up room and count as visible, but its natural
  // width is 0.
  expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  // The picture takes the place of the embedded page; the two must not appear together.
  await expect(page.locator('iframe')).toHaveCount(0);
}

test.describe('the information screen of profile B', () => {
  for (const [locale, language, heading, title] of [
    ['es-ES', 'es', 'Horarios y tarifas', 'Información'],
    ['eu-ES', 'eu', 'Ordutegiak eta tarifak', 'Informazio'],
  ] as const) {
    test(`embeds the demo's own page in ${language}`, async ({ page, apiUrl }) => {
      await storeLocale(page, locale);
      await page.goto('/app/info');
      const frame = page.locator('iframe.iframe');
      // The leading slash makes the path replace whatever path `apiUrl` has, so just its origin is
      // kept: for `es` the frame must point at `/info/es/` on that host.
      await expect(frame).toHaveAttribute('src', new URL(`/info/${language}/`, apiUrl).href);
      await expect(frame).toHaveAttribute('title', title);
      await expect(page.frameLocator('iframe.iframe').locator('h1')).toHaveText(heading);
      // As tall as the content area: the frame reaches the bottom of the window.
      const box = await frame.boundingBox();
      expect(box!.y + box!.height).toBeGreaterThan(800);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }

  test('follows the language changed on the home screen', async ({ page }) => {
    await page.goto('/app/home');
    // One click moves from Spanish to Basque. The `goto` after it loads a new document, so the
    // choice survives only if the click stored it.
    await page.locator('.next-language').click();
    await page.goto('/app/info');
    await expect(page.frameLocator('iframe.iframe').locator('h1')).toHaveText('Ordutegiak eta tarifak');
  });

  test("shows the picture in English, which has no page, drawn in the profile's own colour", async ({ page }) => {
    await storeLocale(page, 'en-UK');
    await page.goto('/app/info');
    await expectPicture(page);
    // The timetable board's head and the bus are in B's primary colour, #00747a.
    expect(await pictureColour(page, 150, 66)).toBe('rgb(0, 116, 122)');
    expect(await pictureColour(page, 276, 390)).toBe('rgb(0, 116, 122)');
  });
});

test('profile A shows its picture', async ({ page, appUrlA }) => {
  await page.goto(appUrlA + 'app/info');
  await expect(page.locator('.topbar .title')).toHaveText('Información');
  await expectPicture(page);
  // The same point of the board's head as in profile B, where it is rgb(0, 116, 122): the drawing
  // is shared and the colour follows the profile.
  expect(await pictureColour(page, 150, 66)).toBe('rgb(88, 17, 60)');
  expect(await seriousViolations(page)).toEqual([]);
});

test.describe('the not-found screen', () => {
  // One address lies outside `/app` and one inside it; both must end on the same screen.
  for (const path of ['nothing', 'app/nowhere']) {
    test(`/${path} says the page does not exist and its button leads home`, async ({ page }) => {
      await page.goto('/' + path);
      await expect(page.locator('.error-404 h1')).toHaveText('404');
      await expect(page.locator('.error-404 h2')).toHaveText('Oops! esta página no se pudo encontrar');
      await expect(page).toHaveTitle('Quintarra | Página no encontrada');
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Ir a página principal' }).click();
      await expect(page).toHaveURL(/\/app\/home$/);
      await expect(page.locator('.topbar .title')).toHaveText('Menú principal');
    });
  }

  test('in the phone app the button leads home too', async ({ page, appUrlA }) => {
    await actAsPhoneApp(page);
    await page.goto(appUrlA + 'app/nowhere');
    await expect(page).toHaveTitle('Tramenta | Página no encontrada');
    await page.getByRole('button', { name: 'Ir a página principal' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
  });
});
