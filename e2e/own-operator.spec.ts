// An operator's own profile file, built as the README walks through it: the English-speaking example
// under deploy/profiles, against a reference service answering its network group in English.
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { buildService, type Service } from '../server/app';
import { REPO_DIR } from '../server/settings';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { appTexts } from '../scripts/catalog-texts';
import { buildDemo } from './support/build-app';
import { expect, test } from './support/fixtures';
import { SERVICE_CLOCK } from './support/environment';
import { actAsPhoneApp, decryptText, rgb } from './support/journey';

/**
 * The build gets this same path as PROFILE_FILE, so the name, colour and group the tests expect
 * come from the profile the app was built with. The cast checks nothing at run time: a field
 * absent from the JSON would simply be undefined.
 */
const PROFILE_FILE = resolve(REPO_DIR, 'deploy/profiles/bronxdale.json');
const PROFILE = JSON.parse(readFileSync(PROFILE_FILE, 'utf8')) as {
  company: string;
  idGroup: number;
  primaryColor: string;
};
const COMPLETE_ENGLISH = JSON.parse(
  readFileSync(resolve(REPO_DIR, 'src/app/config/catalogs/en.json'), 'utf8'),
) as Record<string, string>;
// The Spanish texts of the app that its English catalog says otherwise (a shared word such as "Mapa"
// in Catalan does not count): none may show on an English-speaking operator's screens.
const SPANISH = appTexts().filter((key) => COMPLETE_ENGLISH[key] !== undefined && COMPLETE_ENGLISH[key] !== key);

/**
 * Filled by the setup hook in this order, since the later values need the earlier ones: the
 * service reads from the folder, the address needs the service's port, and the app is built with
 * that address.
 */
let folder: string;
let service: Service;
let apiUrl: string;
let app: ServedApp;

// Keeps these tests in order in one worker even under a fully parallel configuration, where the
// costly build below could otherwise run once per worker.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  // Five minutes for this hook, which has a whole app build to wait for.
  test.setTimeout(300_000);
  folder = await mkdtemp(join(tmpdir(), 'e2e-operator-'));
  // The sample network as this operator's service would hold it: its own group, English by default.
  const network = join(folder, 'network');
  // Works on a copy, so the edits below leave the repository's sample data as it is.
  cpSync(resolve(REPO_DIR, 'server/data/network'), network, { recursive: true });
  const settings = JSON.parse(readFileSync(join(network, 'network.json'), 'utf8')) as Record<string, unknown>;
  // The spread comes first so that the two fields after it win over the sample's. The group
  // becomes a list of one: a profile with idGroup 7 would give [7].
  writeFileSync(
    join(network, 'network.json'),
    JSON.stringify({ ...settings, idGroup: [PROFILE.idGroup], defaultLang: 'EN' }),
  );
  // Its stops' notices in English too: the stop screen shows them as the service sends them.
  const stops = JSON.parse(readFileSync(join(network, 'stops.json'), 'utf8')) as { description?: string }[];
  // A stop without a notice, or with an empty one, stays without: only existing texts are
  // replaced.
  for (const stop of stops) if (stop.description) stop.description = 'Interchange for every line.';
  writeFileSync(join(network, 'stops.json'), JSON.stringify(stops));
  // The sample's notices for its own groups name none of this operator's.
  const notices = JSON.parse(readFileSync(join(network, 'notices.json'), 'utf8')) as { byGroup?: unknown };
  delete notices.byGroup;
  writeFileSync(join(network, 'notices.json'), JSON.stringify(notices));
  service = buildService({
    settings: {
      host: '127.0.0.1',
      port: 0,
      clock: SERVICE_CLOCK,
      dbPath: ':memory:',
      networkDir: network,
      rateLimitPerMinute: 0,
      newUsersPerHourPerAddress: 0,
    },
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once this has
  // finished.
  await service.listen({ port: 0, host: '127.0.0.1' });
  apiUrl = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}${service.settings.basePath}`;
  // Must follow the listen call, because the service's address goes into the build. The leading
  // slash in '/info/en/' replaces the whole path of apiUrl, so the information page is taken from
  // the root of that origin and not from under the base path.
  await buildDemo('The build of the example operator', {
    PROFILE_FILE,
    OUTPUT_PATH: join(folder, 'app'),
    API_URL: apiUrl,
    GOOGLE_MAPS_KEY: '',
    IFRAME_URL_EN: new URL('/info/en/', apiUrl).href,
  });
  app = await serveApp({ root: join(folder, 'app', 'browser'), port: 0, host: '127.0.0.1' });
});

test.afterAll(async () => {
  // The optional calls matter when the setup fails halfway: whatever was not reached is still
  // undefined, and the rest is still cleaned up. The folder goes last, once the servers that use
  // it are closed.
  await app?.close();
  await service?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The records the page sends to the service, decrypted, and every address it asks outside this machine. */
function watch(page: Page): { records: Record<string, unknown>[]; outside: string[] } {
  // The returned object is live: the listener goes on adding to it across navigations. Call this
  // before the first goto, since earlier requests are not seen.
  const seen = { records: [] as Record<string, unknown>[], outside: [] as string[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A data: address has an empty host name, so without its own exception an inline image would
    // count as a request to the outside.
    if (!['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol !== 'data:') seen.outside.push(url.href);
    const input = url.searchParams.get('jsonInput');
    if (request.url().startsWith(apiUrl + '/') && request.method() === 'GET' && input)
      seen.records.push(JSON.parse(decryptText(input)) as Record<string, unknown>);
  });
  return seen;
}

async function shownSpanish(page: Page): Promise<string[]> {
  // Takes the rendered text once, without waiting, so callers first wait for the screen they mean
  // to check.
  const text = await page.locator('body').innerText();
  const escape = (key: string) => key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // A text counts only as whole words, with no letter on either side: "Parada" is found in "Parada
  // 100" but not in "Paradas". \b would not do, as it takes accented letters for word boundaries.
  return SPANISH.filter((key) => new RegExp(`(^|[^\\p{L}])${escape(key)}($|[^\\p{L}])`, 'u').test(text));
}

test('its home and stop screens speak English in its name and colour, and ask the service for its group in English', async ({
  page,
}) => {
  await actAsPhoneApp(page);
  const seen = watch(page);
  await page.goto(app.url + 'app/home');
  await expect(page.locator('.topbar .title')).toHaveText('Main menu');
  await expect(page).toHaveTitle(`${PROFILE.company} | Main menu`);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('.topbar-frame')).toHaveCSS('background-color', rgb(PROFILE.primaryColor));
  await expect(page.getByRole('button', { name: 'Favorites' }).first()).toBeVisible();
  // Polled because the title can show before the search request has gone out.
  await expect.poll(() => seen.records.some((record) => record['search'])).toBe(true);
  expect(await shownSpanish(page)).toEqual([]);

  // The operator's own catalog names the stop; the arrivals come in English from the service.
  await page.goto(app.url + 'app/station/100');
  await expect(page.locator('.station-ref')).toHaveText('Bus stop 100');
  await expect(page.locator('.station-screen, main').first()).toContainText(/min|Arriving/);
  await expect(page).toHaveTitle(`${PROFILE.company} | Bus stop 100`);
  expect(await shownSpanish(page)).toEqual([]);

  // The list spans both screens visited above, so the group is checked for home and stop alike.
  // The length check keeps the loop from passing on an empty list.
  const searches = seen.records.filter((record) => record['search']);
  expect(searches.length).toBeGreaterThan(0);
  for (const record of searches) expect((record['search'] as Record<string, unknown>)['IdGroup']).toBe(PROFILE.idGroup);
  // Comparing sets also catches a record with no language, which would add undefined to the set.
  expect(new Set(seen.records.map((record) => record['Lang']))).toEqual(new Set(['EN']));
  // No analytics key, no analytics: nothing leaves this machine.
  expect(seen.outside).toEqual([]);
});

test.describe('its browser pages', () => {
  // A desktop-sized window, and no actAsPhoneApp in the test below: these are the pages at
  // addresses without the app/ prefix.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('speak English too, the stop window and its fixed notice included', async ({ page }) => {
    const seen = watch(page);
    await page.goto(app.url + 'inicio');
    await expect(page.locator('app-web-header')).toContainText('Lines and Times');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect.poll(() => seen.records.length).toBeGreaterThan(0);
    expect(await shownSpanish(page)).toEqual([]);
    await page.goto(app.url + 'station/100');
    await expect(page.locator('.fixed-notice')).toHaveText('This information can change without notice.');
    await expect(page).toHaveTitle(`${PROFILE.company} | Bus stop 100`);
    expect(await shownSpanish(page)).toEqual([]);
    expect(seen.outside).toEqual([]);
  });
});

// Fetches the files without a browser page, so the title and colour are checked as served, before
// any script could change them.
test('its host page, manifest and security policy carry its name and colour, and no analytics', async ({ request }) => {
  const page = await (await request.get(app.url)).text();
  expect(page).toContain(`<title>${PROFILE.company}</title>`);
  expect(page).toContain(`<meta name="theme-color" content="${PROFILE.primaryColor}">`);
  const manifest = (await (await request.get(app.url + 'assets/manifest.webmanifest')).json()) as Record<
    string,
    unknown
  >;
  expect(manifest).toMatchObject({ name: PROFILE.company, theme_color: PROFILE.primaryColor, lang: 'en' });
  const icon = await request.get(app.url + 'assets/icons/icon.svg');
  expect(await icon.text()).toContain(`fill="${PROFILE.primaryColor}"`);
  // Read from disk because the build leaves it beside the browser folder, outside the root being
  // served.
  const policy = readFileSync(join(folder, 'app', 'content-security-policy.txt'), 'utf8');
  expect(policy).not.toMatch(/googletagmanager|google-analytics/);
});
