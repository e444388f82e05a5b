// The keyboard's list of drawn stops looks the same on the phone's map screen and on the browser
// maps: the same placement over the map, the same shown toggle, list and highlighted entry.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { actAsPhoneApp } from './support/journey';

test.use({ viewport: { width: 1280, height: 800 } });

/** Opens the list from its toggle, focuses its first entry and reads the look of each part. */
async function listLook(page: Page): Promise<Record<string, Record<string, string>>> {
  const toggle = page.getByRole('button', { name: 'Paradas del mapa' });
  await toggle.focus();
  await page.keyboard.press('Enter');
  const entry = page.locator('.drawn-stops-list button').first();
  await entry.focus();
  await expect(entry).toBeFocused();
  return page.evaluate(() => {
    const parts: [string, string, string[]][] = [
      ['placement', '.drawn-stops', ['position', 'top', 'left']],
      [
        'toggle',
        '.drawn-stops-toggle',
        ['position', 'font-weight', 'cursor', 'border-radius', 'background-color', 'color', 'box-shadow'],
      ],
      [
        'list',
        '.drawn-stops-list',
        ['list-style-type', 'overflow-y', 'background-color', 'border-radius', 'box-shadow'],
      ],
      ['entry', '.drawn-stops-list button:focus', ['display', 'background-color', 'color', 'cursor', 'text-align']],
    ];
    const look: Record<string, Record<string, string>> = {};
    for (const [name, selector, properties] of parts) {
      const style = getComputedStyle(document.querySelector(selector)!);
      look[name] = Object.fromEntries(properties.map((property) => [property, style.getPropertyValue(property)]));
    }
    return look;
  });
}

test('the phone map and the network map show their stop lists alike', async ({ page }) => {
  await page.goto('/mapa');
  await expect(page.locator('#Mapa_lineas .leaflet-marker-pane [title]')).not.toHaveCount(0);
  const browserLook = await listLook(page);
  await actAsPhoneApp(page);
  await page.goto('/app/map');
  await expect(page.locator('#map .leaflet-marker-pane [title]')).not.toHaveCount(0);
  const phoneLook = await listLook(page);
  expect(phoneLook).toEqual(browserLook);
  // The highlight is there at all, not two lists equally plain.
  expect(phoneLook['entry']['background-color']).toBe('rgb(238, 243, 243)');
});
