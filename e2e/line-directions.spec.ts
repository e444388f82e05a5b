// A line's two directions of travel on the sample network, whose line 4 comes back along the other
// side of the street (stops 128B and 129B, named like 128 and 129): the phone map draws both sides,
// and the line pages show the first direction and switch to the other.
import type { Page } from '@playwright/test';
import type { Line } from '../src/wire/records';
import { expect, test } from './support/fixtures';
import { seriousViolations } from './support/axe';
import { actAsPhoneApp, cacheLines } from './support/journey';

/** Line 4 as the service sends it, with the stops of each direction. */
async function lineFour(page: Page, request: Parameters<typeof cacheLines>[1], apiUrl: string) {
  const lines = await cacheLines(page, request, apiUrl);
  const line = lines.find((entry) => entry.LRef === 'L4') as Line;
  const [out, back] = line.Directions!.map((direction) => direction.stops);
  // The case these tests stand on: each direction has a stop the other lacks.
  expect(back.map((stop) => stop.spRef)).toEqual(expect.arrayContaining(['128B', '129B']));
  expect(out.map((stop) => stop.spRef)).not.toContain('128B');
  return { lines, line, out, back };
}

test('the phone map draws the stops of every direction, the ones across the street too', async ({
  page,
  request,
  apiUrl,
}) => {
  const { lines } = await lineFour(page, request, apiUrl);
  await actAsPhoneApp(page);
  await page.goto('/app/map');
  const markers = page.locator('#map .leaflet-marker-pane [title]');
  // One marker per line and stop, over both directions.
  const expected = lines.reduce(
    (sum, line) => sum + new Set(line.Directions!.flatMap((direction) => direction.stops.map((s) => s.spRef))).size,
    0,
  );
  await expect(markers).toHaveCount(expected);
  // Carrer de Gandia on both sides of the street: 128 and 128B.
  await expect(page.locator('#map [title="Carrer de Gandia"]')).toHaveCount(2);
  await page.locator('.map-lines').getByRole('button', { name: '4', exact: true }).click();
  await page.getByRole('button', { name: 'Paradas del mapa' }).focus();
  await page.keyboard.press('Enter');
  const listed = page.locator('.drawn-stops-list button');
  await expect(listed.filter({ hasText: 'Parada 128B · Carrer de Gandia' })).toHaveCount(1);
  await expect(listed.filter({ hasText: 'Parada 128 · Carrer de Gandia' })).toHaveCount(1);
});

test.describe("a line's page in the browser", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('shows the first direction, switches to the other, and a stop there opens its popup', async ({
    page,
    request,
    apiUrl,
  }) => {
    const { out, back } = await lineFour(page, request, apiUrl);
    await page.goto('/lineas/l4');
    const rows = page.locator('table.stops tr.stop-row');
    const directions = page.getByRole('group', { name: 'Sentido' });
    const toEnd = directions.getByRole('button', { name: out.at(-1)!.spName });
    const toStart = directions.getByRole('button', { name: back.at(-1)!.spName });
    await expect(toEnd).toHaveAttribute('aria-pressed', 'true');
    await expect(toStart).toHaveAttribute('aria-pressed', 'false');
    await expect(rows.locator('.number')).toHaveText(out.map((stop) => stop.spRef));

    await toStart.click();
    await expect(toStart).toHaveAttribute('aria-pressed', 'true');
    await expect(toEnd).toHaveAttribute('aria-pressed', 'false');
    await expect(rows.locator('.number')).toHaveText(back.map((stop) => stop.spRef));
    await expect(rows.first().locator('.icon-cabecera')).toHaveCount(1);
    expect(await seriousViolations(page)).toEqual([]);
    const opened = page.waitForEvent('popup');
    await rows.filter({ hasText: '128B' }).getByRole('button').click();
    await expect(await opened).toHaveURL(/\/station\/128B$/);

    // Another line starts again on its first direction.
    await page.getByLabel('Seleccione una línea').selectOption('L1');
    await expect(page).toHaveURL(/\/lineas\/l1$/);
    await expect(page.getByRole('group', { name: 'Sentido' }).getByRole('button').first()).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});

test("the phone's line screen shows the first direction and switches to the other", async ({
  page,
  request,
  apiUrl,
}) => {
  const { out, back } = await lineFour(page, request, apiUrl);
  await actAsPhoneApp(page);
  await page.goto('/app/lines/l4');
  const names = page.locator('.line-stations .station .station-id');
  const directions = page.getByRole('group', { name: 'Sentido' });
  await expect(directions.getByRole('button')).toHaveText([`→ ${out.at(-1)!.spName}`, `→ ${back.at(-1)!.spName}`]);
  await expect(names).toHaveText(out.map((stop) => new RegExp(`${stop.spRef}$`)));
  await directions.getByRole('button', { name: back.at(-1)!.spName }).click();
  await expect(names).toHaveText(back.map((stop) => new RegExp(`${stop.spRef}$`)));
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator('.line-stations .station', { hasText: '128B' }).click();
  await expect(page).toHaveURL(/\/app\/station\/128B$/);
});
