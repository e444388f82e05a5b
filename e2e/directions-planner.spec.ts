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
