// The directions screen needs Google's library, which no test may reach: these tests build profile B
// once more with the screen switched on and a made-up maps key, and answer the library's address
// with the stand-in of testing/maps, which plans fixed journeys. The switch is handed to this one
// build only, beside the checked deployment values; the operator's build script never passes it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { REPO_DIR } from '../server/settings';
import { demoFileValues, readDeploymentValues } from '../src/app/config/deployment-env';
import { parseEnvText } from '../src/wire/env-file';
import { PROFILES } from '../src/app/config/profiles';
import { runBuild } from './support/build-app';
import { expect, test } from './support/fixtures';
import { seriousViolations } from './support/axe';
import { demoInfoAddresses, ENV, fromSetup } from './support/environment';
import { actAsPhoneApp } from './support/journey';

const STAND_IN = resolve(REPO_DIR, 'testing/maps/directions-stand-in.js');
/**
 * The glob takes in every path and query under the host, so the key and other parameters in the
 * address do not matter.
 */
const GOOGLE_LIBRARY = 'https://maps.googleapis.com/**';
// Google's key form, matching no real key.
const FAKE_KEY = 'AIzaSy' + 'T'.repeat(33);

/**
 * Resolves once the build has succeeded; an unreadable demo file, refused deployment values or a
 * failed build reject it, and so stop `beforeAll` before anything is served.
 */
function buildWithDirections(apiUrl: string, outputPath: string): Promise<void> {
  return readFile(resolve(REPO_DIR, 'deploy/demo.env'), 'utf8').then(
    (text) =>
      new Promise<void>((done, fail) => {
        // Later entries win: the service address and the fake key replace what the demo file
        // gives, and the info addresses go over both.
        const env = {
          ...demoFileValues(parseEnvText(text), 'B'),
          API_URL: apiUrl,
          GOOGLE_MAPS_KEY: FAKE_KEY,
          ...demoInfoAddresses(apiUrl),
        };
        const { values, problems } = readDeploymentValues(env, 'B');
        if (!values) return fail(new Error(problems.join('\n')));
        // `--define` puts each value into the code as an expression, so objects go in as JSON and
        // `true` as the text of the literal. `directionsEnabled` comes after the spread so that it
        // wins.
        const defines = {
          __PROFILE_SETTINGS__: JSON.stringify(PROFILES.B),
          __DEPLOYMENT__: JSON.stringify({ ...values, directionsEnabled: true }),
          __PRODUCTION__: 'true',
        };
        const args = ['node_modules/@angular/cli/bin/ng.js', 'build', '--configuration', 'production'];
        args.push('--output-path', outputPath);
        for (const [name, value] of Object.entries(defines)) args.push('--define', `${name}=${value}`);
        runBuild('The build', args).then(done, fail);
      }),
  );
}

let folder: string;
let app: ServedApp;

// One build for the file: its tests run one after the other in one worker.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  // Raises the limit for this hook only, which has to sit through a whole production build.
  test.setTimeout(300_000);
  folder = await mkdtemp(join(tmpdir(), 'e2e-directions-'));
  await buildWithDirections(fromSetup(ENV.apiUrl), folder);
  // Port 0 asks for any free port, so the tests must take the address from `app.url`. The files to
  // serve lie in the `browser` folder of the build output.
  app = await serveApp({ root: join(folder, 'browser'), port: 0 });
});

test.afterAll(async () => {
  // This hook runs even when `beforeAll` failed, so either variable may still be unset. The server
  // is closed before the folder it serves from is deleted.
  await app?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Must be called before the page navigates, or the first request for the library would slip past
 * the route. Without `hold` the answer goes out at once; a pending promise keeps the request open
 * until it resolves.
 */
async function serveStandIn(context: BrowserContext, hold?: Promise<void>): Promise<void> {
  await context.route(GOOGLE_LIBRARY, async (route: Route) => {
    await hold;
    await route.fulfill({ path: STAND_IN, contentType: 'text/javascript' });
  });
}

const form = (page: Page) => page.locator('form.directions');
const calculate = (page: Page) => page.getByRole('button', { name: 'Calcular' });
const markers = (page: Page) => page.locator('#map .stand-in-marker');
const lines = (page: Page) => page.locator('#map .stand-in-line');
const requests = (page: Page) =>
  page.evaluate(() => (window as { __directionsRequests?: Record<string, unknown>[] }).__directionsRequests ?? []);

/**
 * The click waits for the button to be enabled, which happens only once both places are filled in.
 */
async function plan(page: Page, origin: string, destination: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Origen' }).fill(origin);
  await page.getByRole('textbox', { name: 'Destino' }).fill(destination);
  await calculate(page).click();
}

test('plans a journey through the stand-in: walks as dots, the bus as a line, a marker at each end', async ({
  page,
  context,
}) => {
  await serveStandIn(context);
  await actAsPhoneApp(page);
  await page.goto(app.url + 'app/home');
  await page.locator('.main-menu').getByRole('button', { name: 'Cómo llegar' }).click();
  await expect(page).toHaveURL(/\/app\/directions$/);
  await expect(page.locator('.topbar .title')).toHaveText('Cómo llegar');
  await expect(page.locator('.navigation-bar').getByRole('button', { name: 'Cómo llegar' })).toHaveAttribute(
    'aria-current',
    'page',
  );

  // Both places are needed; Enter in a field plans nothing without them.
  await expect(calculate(page)).toBeDisabled();
  await page.getByRole('textbox', { name: 'Origen' }).fill('Plaça Major');
  await page.getByRole('textbox', { name: 'Origen' }).press('Enter');
  await expect(calculate(page)).toBeDisabled();
  // Swapping with only one place filled leaves the other field empty, which shows that both values
  // move and not just one.
  await page.getByRole('button', { name: 'Intercambiar origen y destino' }).click();
  await expect(page.getByRole('textbox', { name: 'Origen' })).toHaveValue('');
  await expect(page.getByRole('textbox', { name: 'Destino' })).toHaveValue('Plaça Major');
  expect(await requests(page)).toEqual([]);

  await form(page).locator('.toggle').click();
  await expect(form(page).locator('.toggle')).toHaveText('Llegada');
  await page.getByLabel('Trayecto').selectOption({ label: 'Menos transbordos' });
  await page.getByLabel('Hora').fill('2026-12-22T09:15');
  await plan(page, 'Plaça Major', 'Platja');

  await expect(markers(page)).toHaveCount(2);
  await expect(lines(page)).toHaveCount(3);
  // The three lines are split by whether they hold a circle: two dotted walks and one ride. A
  // walk's own path is fully transparent, so only its dots are seen.
  const walks = lines(page).filter({ has: page.locator('circle') });
  await expect(walks).toHaveCount(2);
  await expect(walks.first().locator('path')).toHaveAttribute('stroke-opacity', '0');
  await expect(walks.first().locator('circle').first()).toHaveAttribute('fill', '#00b3fd');
  const ride = lines(page).filter({ hasNot: page.locator('circle') });
  await expect(ride.locator('path')).toHaveAttribute('stroke', '#00cc00');
  await expect(ride.locator('path')).toHaveAttribute('stroke-opacity', '1');

  const [sent] = await requests(page);
  // The typed time has no offset, so the expected instant is worked out in the page: the test
  // process may be in another time zone than the browser.
  expect(sent).toMatchObject({
    origin: 'Plaça Major',
    destination: 'Platja',
    travelMode: 'TRANSIT',
    transitOptions: {
      arrivalTime: await page.evaluate(() => new Date('2026-12-22T09:15').toISOString()),
      routingPreference: 'FEWER_TRANSFERS',
    },
  });
  // `toMatchObject` ignores extra properties, so a departure time sent beside the arrival time
  // needs its own check.
  expect(sent['transitOptions']).not.toHaveProperty('departureTime');
  expect(await seriousViolations(page)).toEqual([]);

  // A second journey replaces the first; one that cannot be planned leaves the drawing.
  await page.getByRole('textbox', { name: 'Destino' }).fill('Mercat Central');
  // Going from three lines to one, with still two markers rather than four, shows that the old
  // drawing was cleared.
  await calculate(page).click();
  await expect(lines(page)).toHaveCount(1);
  await expect(lines(page).locator('circle').first()).toHaveAttribute('fill', '#00b3fd');
  await expect(markers(page)).toHaveCount(2);
  await page.getByRole('textbox', { name: 'Destino' }).fill('Ningún sitio');
  await calculate(page).click();
  // The failed journey is the third request. Waiting for it matters: one line and two markers are
  // already on the map, so the next checks would pass before anything had been asked.
  await expect.poll(async () => (await requests(page)).length).toBe(3);
  await expect(lines(page)).toHaveCount(1);
  await expect(markers(page)).toHaveCount(2);
});

test('"Calcular" before the library has loaded does nothing and stays enabled', async ({ page, context }) => {
  // The promise runs its callback at once, so `release` is set before the route is installed; the
  // `!` tells the compiler so.
  let release!: () => void;
  await serveStandIn(context, new Promise<void>((done) => (release = done)));
  // The held library keeps the page from finishing its load.
  await page.goto(app.url + 'app/directions', { waitUntil: 'domcontentloaded' });
  await plan(page, 'Plaça Major', 'Platja');
  await expect(calculate(page)).toBeEnabled();
  await expect(markers(page)).toHaveCount(0);

  release();
  await expect.poll(() => page.evaluate(() => typeof (window as { google?: unknown }).google)).toBe('object');
  // Once the screen has found the library, the same button plans the journey.
  await expect(async () => {
    // The screen may notice the library a little after the global appears, so the click is
    // repeated too. The short timeout ends a vain try quickly; repeated plans still leave two
    // markers, since each replaces the last.
    await calculate(page).click();
    await expect(markers(page)).toHaveCount(2, { timeout: 500 });
  }).toPass();
});

test('the shipped build has no directions entry and the address is not found', async ({ page, appUrl }) => {
  await actAsPhoneApp(page);
  await page.goto(appUrl + 'app/directions');
  await expect(page.locator('.error-404 h1')).toHaveText('404');
  await page.goto(appUrl + 'app/lines');
  // Waiting for the five entries first proves the bar is drawn; a count of zero would also hold on
  // an empty page.
  await expect(page.locator('.navigation-bar .item')).toHaveCount(5);
  await expect(page.locator('.navigation-bar').getByRole('button', { name: 'Cómo llegar' })).toHaveCount(0);
});
