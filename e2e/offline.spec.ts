// The offline shell: after one visit the app opens with its own server gone and the network cut,
// and shows the notices it stored; a new build is taken on the start after it was found. The build
// is copied from the test server to one served here, so that this server can be stopped and changed.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { collectApiRequests, expect, test, waitForApiIdle } from './support/fixtures';

test.use({ serviceWorkers: 'allow' });

interface Manifest {
  assetGroups: { urls: string[] }[];
  hashTable: Record<string, string>;
}

/** Every file the worker's manifest names, and the worker itself, fetched from the test server. */
async function copyBuild(appUrl: string, folder: string): Promise<void> {
  const get = async (path: string) => {
    const answer = await fetch(new URL(path.slice(1), appUrl));
    if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
    return Buffer.from(await answer.arrayBuffer());
  };
  const manifestBytes = await get('/ngsw.json');
  const manifest = JSON.parse(manifestBytes.toString('utf8')) as Manifest;
  const paths = new Set(['/index.html', '/ngsw-worker.js', '/safety-worker.js', ...Object.keys(manifest.hashTable)]);
  for (const group of manifest.assetGroups) for (const url of group.urls) paths.add(url);
  await Promise.all(
    [...paths].map(async (path) => {
      const file = join(folder, path);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, await get(path));
    }),
  );
  await writeFile(join(folder, 'ngsw.json'), manifestBytes);
}

/** Waits until the worker controls the page and holds every script and style the page loaded. */
async function waitForOfflineShell(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'not controlled yet';
          const own = performance
            .getEntriesByType('resource')
            .map((entry) => entry.name)
            .filter((url) => url.startsWith(location.origin) && /\.(js|css|json)$/.test(new URL(url).pathname));
          for (const url of [location.origin + '/index.html', ...own])
            if (!(await caches.match(url))) return `${url} not cached`;
          return 'ready';
        }),
      { timeout: 15_000 },
    )
    .toBe('ready');
}

test.describe('the offline shell', () => {
  let folder: string;
  let app: ServedApp | undefined;

  test.beforeEach(async ({ appUrl }) => {
    folder = await mkdtemp(join(tmpdir(), 'offline-app-'));
    await copyBuild(appUrl, folder);
    app = await serveApp({ root: folder, port: 0 });
  });
  test.afterEach(async () => {
    await app?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('after one visit the home screen opens with no server and no network, with the stored notices', async ({
    page,
    context,
  }) => {
    test.setTimeout(45_000);
    const requests = collectApiRequests(page);
    await page.goto(app!.url + 'app/home');
    const notice = page.locator('.notice-alerts .notice');
    await expect(notice.locator('b')).toHaveText('Obras en la Avinguda dels Furs');
    await waitForApiIdle(page, requests);
    await waitForOfflineShell(page);

    await app!.close();
    app = undefined;
    await context.setOffline(true);
    // Nothing outside the worker's cache can be had now.
    expect(
      await page.evaluate(() =>
        fetch('/favicon-missing.png').then(
          (a) => a.status,
          () => 0,
        ),
      ),
    ).not.toBe(200);

    await page.reload();
    await expect(page.locator('.topbar .title')).toHaveText('Menú principal');
    await expect(notice.locator('b')).toHaveText('Obras en la Avinguda dels Furs');
    await expect(notice.locator('a')).toHaveText('frecuencias de cada línea');
    await expect(page.locator('.main-menu .menu-item').first()).toBeVisible();
    // A deep link of the app opens from the cache too.
    await page.goto(new URL(page.url()).origin + '/app/favorites');
    await expect(page.locator('.topbar .title')).toHaveText('Favoritos');
  });

  test('after one visit every screen opens offline, those not visited too; the map shows the stored stops', async ({
    page,
    context,
  }) => {
    test.setTimeout(60_000);
    const requests = collectApiRequests(page);
    await page.goto(app!.url + 'app/home');
    await waitForApiIdle(page, requests);
    await waitForOfflineShell(page);
    // Once idle, the code of every screen is asked for through the worker, the map library too.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('fetched-ahead').length), { timeout: 30_000 })
      .toBe(1);
    await waitForOfflineShell(page);
    expect(await page.evaluate(async () => !!(await caches.match(location.origin + '/maps/maps.js')))).toBe(true);
    await app!.close();
    app = undefined;
    await context.setOffline(true);
    const origin = new URL(page.url()).origin;
    await page.goto(origin + '/app/lines');
    await expect(page.locator('.topbar .title')).toHaveText('Líneas');
    await page.goto(origin + '/app/map');
    await expect(page.locator('.topbar .title')).toHaveText('Mapa');
    // No lines were ever stored: the stops the start stored are drawn alone, on the plain background.
    await page.getByRole('button', { name: 'Paradas del mapa' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.drawn-stops-list button')).not.toHaveCount(0);
    await page.goto(origin + '/mapa');
    await expect(page.locator('app-web-header')).toContainText('Líneas y Tiempos');
    await expect(page.locator('#Mapa_lineas, .map-area, [id^="Mapa"]').first()).toBeVisible();
    await page.goto(origin + '/lineas/l1');
    await expect(page.locator('app-web-header')).toContainText('Líneas y Tiempos');
    await expect(page.getByText('No se pudo abrir esta pantalla')).toHaveCount(0);
  });

  test('a first visit: the worker comes only once the answers are in, and keeps the code the page loaded before it', async ({
    page,
    apiUrl,
  }) => {
    test.setTimeout(45_000);
    await page.addInitScript(() => {
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args) {
        (window as unknown as { registeredAt: number }).registeredAt = performance.now();
        return register.apply(this, args);
      };
    });
    const requests = collectApiRequests(page);
    // A browser page: its code is lazy chunks, loaded before any worker is there.
    await page.goto(app!.url + 'lineas/L1');
    await waitForApiIdle(page, requests);
    await waitForOfflineShell(page);
    const { registeredAt, answers } = await page.evaluate((service) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        registeredAt: (window as unknown as { registeredAt: number }).registeredAt,
        answers: entries.filter((entry) => entry.name.startsWith(service + '/')).map((entry) => entry.responseEnd),
      };
    }, apiUrl);
    expect(answers.length).toBeGreaterThan(0);
    expect(registeredAt).toBeGreaterThan(Math.max(...answers));
  });

  /** A new build on the server: another index.html, marked with its number, and the manifest's hash of it. */
  async function publishNewBuild(number: number): Promise<void> {
    const indexFile = join(folder, 'index.html');
    const index = (await readFile(indexFile, 'utf8'))
      .replace(/<meta name="build"[^>]*>/, '')
      .replace('<head>', `<head><meta name="build" content="${number}" />`);
    await writeFile(indexFile, index);
    const manifest = JSON.parse(await readFile(join(folder, 'ngsw.json'), 'utf8')) as Manifest;
    manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
    await writeFile(join(folder, 'ngsw.json'), JSON.stringify(manifest));
  }
  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'));
  const notice = (page: Page) =>
    page.locator('.new-build .notice', { hasText: 'Hay una versión nueva de la aplicación.' });

  test('a short visit finds a new build at once and offers it, never reloading; the next start shows it', async ({
    context,
  }) => {
    test.setTimeout(60_000);
    const first = await context.newPage();
    await first.goto(app!.url + 'app/home');
    await expect(first.locator('.topbar .title')).toHaveText('Menú principal');
    await waitForOfflineShell(first);
    expect(await build(first)).toBeUndefined();
    await first.close();

    await publishNewBuild(2);
    // A short visit opens the old build at once from the cache, and hears of the new one.
    const short = await context.newPage();
    await short.goto(app!.url + 'app/home');
    await expect(short.locator('.topbar .title')).toHaveText('Menú principal');
    await short.evaluate(() => ((window as { visit?: string }).visit = 'short'));
    expect(await build(short)).toBeUndefined();
    await expect(notice(short)).toBeVisible();
    await expect(notice(short).getByRole('button', { name: 'Recargar' })).toBeVisible();
    // Nothing reloaded the page under the passenger.
    expect(await short.evaluate(() => (window as { visit?: string }).visit)).toBe('short');
    expect(await build(short)).toBeUndefined();
    await short.close();

    // The next start is the new build, with nothing more to offer.
    const next = await context.newPage();
    await next.goto(app!.url + 'app/home');
    await expect(next.locator('.topbar .title')).toHaveText('Menú principal');
    expect(await build(next)).toBe('2');
    await expect(next.getByText('Hay una versión nueva de la aplicación.')).toHaveCount(0);
  });

  test('"Ahora no" puts the notice away for the visit, and "Recargar" starts the new build at once', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await page.goto(app!.url + 'inicio');
    await waitForOfflineShell(page);
    await publishNewBuild(2);
    await page.reload();
    await expect(notice(page)).toBeVisible();
    await notice(page).getByRole('button', { name: 'Ahora no' }).click();
    await expect(page.getByText('Hay una versión nueva de la aplicación.')).toHaveCount(0);
    expect(await build(page)).toBeUndefined();
    await page.reload();
    await expect(page.locator('app-web-header')).toContainText('Líneas y Tiempos');
    expect(await build(page)).toBe('2');

    await publishNewBuild(3);
    await page.reload();
    await expect(notice(page)).toBeVisible();
    expect(await build(page)).toBe('2');
    await notice(page).getByRole('button', { name: 'Recargar' }).click();
    await expect.poll(() => build(page)).toBe('3');
  });
});

test.describe('a second start on an unchanged network', () => {
  test('revalidates the stop list and gets no new bytes of it', async ({ playwright, appUrl, apiUrl }) => {
    // A browser of its own: routing (which the other specs use for the analytics tag) turns off the
    // HTTP cache, so here the tag's host is made unknown instead, and nothing leaves the machine.
    const browser = await playwright.chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP *.googletagmanager.com ~NOTFOUND'],
    });
    try {
      const context = await browser.newContext({ serviceWorkers: 'block', locale: 'es-ES' });
      const page = await context.newPage();
      const answers: { sent: Record<string, string>; status: number; etag?: string; size: number }[] = [];
      page.on('requestfinished', async (request) => {
        if (request.method() !== 'GET' || !request.url().startsWith(apiUrl + '/Stations?')) return;
        const response = await request.response();
        answers.push({
          sent: await request.allHeaders(),
          status: response?.status() ?? 0,
          etag: (await response?.allHeaders())?.['etag'],
          size: (await request.sizes()).responseBodySize,
        });
      });
      await page.goto(appUrl + 'app/home');
      await expect.poll(() => answers.length).toBe(1);
      const [first] = answers;
      expect(first.etag).toMatch(/^W\/"/);
      expect(first.size).toBeGreaterThan(1000);

      await page.reload();
      await expect.poll(() => answers.length).toBe(2);
      const second = answers[1];
      expect(second.sent['if-none-match']).toBe(first.etag);
      // The browser got a 304 and gives the app its kept copy: no byte of the list came again.
      expect(second.size).toBe(0);
      await expect(page.locator('.notice-alerts .notice b')).toHaveText('Obras en la Avinguda dels Furs');
    } finally {
      await browser.close();
    }
  });
});

test.describe('a screen whose code cannot be fetched', () => {
  test.use({ serviceWorkers: 'block' });

  test("says so in the passenger's language and tries again when asked", async ({ page, context }) => {
    const requests = collectApiRequests(page);
    await page.goto('/app/home');
    await waitForApiIdle(page, requests);
    await context.setOffline(true);
    await page.locator('.main-menu').getByRole('button', { name: 'Líneas' }).click();
    await expect(page.getByRole('alert')).toContainText('No se pudo abrir esta pantalla. Compruebe la conexión.');
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.locator('.topbar .title')).toHaveText('Líneas');
    await expect(page.locator('.lines-list .line')).not.toHaveCount(0);
  });
});
