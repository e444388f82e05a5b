// The directions screen without a Google key: the demo's third build (profile B with directions on)
// made by the build script, the no-key map library asking the reference service's planConnection
// planner, and the journey drawn on the library's own map.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { buildDemo } from './support/build-app';
import { expect, test } from './support/fixtures';
import { demoInfoAddresses, ENV, fromSetup } from './support/environment';
import { actAsPhoneApp } from './support/journey';
import { seriousViolations } from './support/axe';

const PLANNER_PATH = '/otp/gtfs/v1';

function buildDemoWithDirections(apiUrl: string, outputPath: string): Promise<void> {
  return buildDemo('The build', {
    PROFILE: 'B-directions',
    OUTPUT_PATH: outputPath,
    API_URL: apiUrl,
    GOOGLE_MAPS_KEY: '',
    DIRECTIONS_URL: new URL(PLANNER_PATH, apiUrl).href,
    ...demoInfoAddresses(apiUrl),
  });
}

let folder: string;
let app: ServedApp;

test.describe.configure({ mode: 'default' });
// The journey is asked for a Tuesday morning in the network's own time.
test.use({ timezoneId: 'Europe/Madrid' });

test.beforeAll(async () => {
  test.setTimeout(300_000);
  folder = await mkdtemp(join(tmpdir(), 'e2e-planner-'));
  await buildDemoWithDirections(fromSetup(ENV.apiUrl), folder);
  app = await serveApp({ root: join(folder, 'browser'), port: 0 });
});

test.afterAll(async () => {
  await app?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const calculate = (page: Page) => page.getByRole('button', { name: 'Calcular' });
const markers = (page: Page) => page.locator('#map .no-key-marker');
// A line's own path is as wide as the screen draws it; the thin one beside it holds its symbols.
const busLines = (page: Page) => page.locator('#map path[stroke="#00cc00"][stroke-opacity="1"][stroke-width="5"]');
const walkLines = (page: Page) => page.locator('#map path[stroke="#00b3fd"][stroke-opacity="0"][stroke-width="5"]');
// The walk's dots: the symbols drawn along its invisible line.
const walkDots = (page: Page) => page.locator('#map path[fill="#00b3fd"]:not([d="M0 0"])');

test('plans a journey with a change of bus on the sample network and draws its walk and its rides', async ({
  page,
}) => {
  const plannerBodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(PLANNER_PATH)) plannerBodies.push(request.postDataJSON());
  });
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await actAsPhoneApp(page);
  await page.goto(app.url + 'app/home');
  await page.locator('.main-menu').getByRole('button', { name: 'Cómo llegar' }).click();
  await expect(page).toHaveURL(/\/app\/directions$/);
  await expect(page.locator('.navigation-bar').getByRole('button', { name: 'Cómo llegar' })).toBeVisible();

  // A point a short walk from Hospital Comarcal, to the stop Alqueria del Duc, found among the stops by name.
  await page.getByRole('textbox', { name: 'Origen' }).fill('39.1915, -0.4372');
  await page.getByRole('textbox', { name: 'Destino' }).fill('alqueria del duc');
  await page.getByLabel('Hora').fill('2026-12-22T08:30');
  // Pressed before the screen has found the library, "Calcular" does nothing: press until it plans.
  await expect(async () => {
    await calculate(page).click();
    await expect.poll(() => plannerBodies.length, { timeout: 500 }).toBeGreaterThan(0);
  }).toPass();

  await expect(busLines(page), warnings.join('\n')).toHaveCount(2);
  await expect(walkLines(page)).toHaveCount(1);
  await expect(walkDots(page)).toHaveCount(1);
  await expect(markers(page)).toHaveCount(2);
  expect(plannerBodies[plannerBodies.length - 1]).toMatchObject({
    variables: {
      origin: { location: { coordinate: { latitude: 39.1915, longitude: -0.4372 } } },
      destination: { location: { coordinate: { latitude: 39.160823, longitude: -0.477419 } } },
      dateTime: { earliestDeparture: '2026-12-22T07:30:00Z' },
    },
    extensions: { maxWalkDistance: 500 },
  });

  // A place nobody can find is not planned, and the journey drawn before stays.
  const asked = plannerBodies.length;
  await page.getByRole('textbox', { name: 'Destino' }).fill('Ningún sitio');
  await calculate(page).click();
  await expect.poll(() => warnings.some((w) => /directions: .*"Ningún sitio" was not found/.test(w))).toBe(true);
  await expect(busLines(page)).toHaveCount(2);
  await expect(markers(page)).toHaveCount(2);
  expect(plannerBodies).toHaveLength(asked);
});

test.describe('on a device whose clock is in another zone', () => {
  test.use({ timezoneId: 'UTC' });

  test('the journeys are listed to read, the typed time is the network’s, a later plan draws and a plan without journey says so', async ({
    page,
  }) => {
    const plannerBodies: Record<string, unknown>[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(PLANNER_PATH))
        plannerBodies.push(request.postDataJSON());
    });
    await actAsPhoneApp(page);
    await page.goto(app.url + 'app/directions');
    await page.getByRole('textbox', { name: 'Origen' }).fill('39.1915, -0.4372');
    await page.getByRole('textbox', { name: 'Destino' }).fill('alqueria del duc');
    await page.getByLabel('Hora').fill('2026-12-22T08:30');
    await expect(async () => {
      await calculate(page).click();
      await expect(page.locator('.journey').first()).toBeVisible({ timeout: 1000 });
    }).toPass();

    // 08:30 in Valencia, although the device reads 08:30 as UTC.
    const dateTime = (body: Record<string, unknown>) => (body['variables'] as Record<string, unknown>)['dateTime'];
    expect(dateTime(plannerBodies[plannerBodies.length - 1])).toEqual({ earliestDeparture: '2026-12-22T07:30:00Z' });
    const journeys = page.getByRole('list', { name: 'Viajes' }).getByRole('button');
    const first = journeys.first();
    await expect(first).toHaveAttribute('aria-pressed', 'true');
    // Leaves after the typed time on the network's clock, with its lines, its walks and the change.
    const times = (await first.locator('.times').innerText()).match(/\d\d:\d\d/g)!;
    expect(times[0] >= '08:30' && times[0] < '09:30').toBe(true);
    await expect(first.locator('.code')).not.toHaveCount(0);
    await expect(first.locator('.walk').first()).toContainText(/A pie \d+ min/);
    await expect(first.locator('.transfers')).toHaveText(/transbordo/);
    await expect(busLines(page)).not.toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);

    // By keyboard: another journey is drawn and marked.
    if ((await journeys.count()) > 1) {
      await journeys.nth(1).focus();
      await page.keyboard.press('Enter');
      await expect(journeys.nth(1)).toHaveAttribute('aria-pressed', 'true');
      await expect(markers(page)).toHaveCount(2);
    }

    // A second plan in the same visit draws too.
    await page.getByRole('textbox', { name: 'Origen' }).fill('mercat central');
    const planned = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith(PLANNER_PATH));
    await calculate(page).click();
    await planned;
    await expect(journeys.first()).toHaveAttribute('aria-pressed', 'true');
    await expect(busLines(page)).not.toHaveCount(0);
    await expect(markers(page)).toHaveCount(2);

    // Far from every stop: no journey, said in the passenger's language, and the drawing stays.
    const drawn = await busLines(page).count();
    await page.getByRole('textbox', { name: 'Origen' }).fill('39.40, -0.20');
    await calculate(page).click();
    await expect(page.getByRole('status')).toHaveText('No encontramos ningún viaje');
    await expect(busLines(page)).toHaveCount(drawn);
    await expect(markers(page)).toHaveCount(2);
  });
});
