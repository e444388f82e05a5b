// A start as a passenger's phone makes it: what the first screen waits for, and what a second start
// with an unchanged network sends and stores again.
import { collectApiRequests, expect, test, waitForApiIdle } from './support/fixtures';
import type { Page } from '@playwright/test';

const titleBar = (page: Page) => page.locator('.topbar .title');

/** Addresses of the scripts the host page names itself: its module, its preload links, and those its inline script adds. */
async function scriptsOfHostPage(page: Page, appUrl: string): Promise<Set<string>> {
  const html = await (await page.request.get(appUrl)).text();
  const named = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+)"/g)];
  const added = await page.evaluate(() => (window as unknown as { hostPreloads?: string[] }).hostPreloads ?? []);
  return new Set([...named.map((match) => new URL(match[1], appUrl).href), ...added]);
}

/** Records the preload links that an inline script of the host page adds while the page is parsed. */
async function recordHostPreloads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const found: string[] = [];
    (window as unknown as { hostPreloads: string[] }).hostPreloads = found;
    const append = Node.prototype.appendChild;
    Node.prototype.appendChild = function <T extends Node>(this: Node, child: T): T {
      const script = document.currentScript as HTMLScriptElement | null;
      if (script && !script.src && child instanceof HTMLLinkElement && child.rel === 'modulepreload')
        found.push(child.href);
      return append.call(this, child) as T;
    };
  });
}

interface Fetched {
  url: string;
  start: number;
  end: number;
}

/** Every resource the page fetched, with its start on the page's clock, and its first contentful paint. */
async function timeline(page: Page): Promise<{ resources: Fetched[]; firstPaint: number }> {
  return page.evaluate(() => ({
    resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      url: entry.name,
      start: entry.startTime,
      end: entry.responseEnd,
    })),
    firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  }));
}

test.describe('the first screen', () => {
  for (const route of ['/app/home', '/app/station/101', '/app/favorites']) {
    test(`${route} paints from the first download: no chunk found later, no catalog request, no outside script before it`, async ({
      page,
      appUrl,
      apiUrl,
    }) => {
      await recordHostPreloads(page);
      const requests = collectApiRequests(page);
      await page.goto(route);
      await expect(titleBar(page)).not.toBeEmpty();
      await waitForApiIdle(page, requests);
      const named = await scriptsOfHostPage(page, appUrl);
      // Every script of the app's own that the first paint waited for is named by the host page;
      // code a screen needs only later (the pull gesture's) may come after it.
      const before = await timeline(page);
      const ownScripts = before.resources
        .filter((entry) => entry.start < before.firstPaint && entry.url.startsWith(appUrl) && entry.url.endsWith('.js'))
        .map((entry) => entry.url);
      expect(ownScripts.length).toBeGreaterThan(0);
      expect(ownScripts.filter((url) => !named.has(url))).toEqual([]);

      // Nothing from outside comes at all: the profile has no analytics key, so no tag, and a screen
      // that draws no map loads no map library.
      await page.waitForLoadState('networkidle');
      const { resources, firstPaint } = await timeline(page);
      expect(resources.filter(outside).map((entry) => entry.url)).toEqual([]);
      expect(Number.isFinite(firstPaint)).toBe(true);
      // The service's answers are asked for as the app starts, not held back until the screen has painted.
      const service = resources.filter((entry) => entry.url.startsWith(apiUrl + '/'));
      expect(service.length).toBeGreaterThan(0);
      expect(service.filter((entry) => entry.start < firstPaint).length).toBeGreaterThan(0);
      expect(resources.filter((entry) => entry.url.includes('/assets/i18n/')).map((entry) => entry.url)).toEqual([]);
    });
  }

  for (const route of ['/app/home', '/inicio']) {
    test(`${route}: the manifest and the tab icon join the page once it has painted`, async ({ page, appUrl }) => {
      // When each link reaches the head, on the page's clock.
      await page.addInitScript(() => {
        const added: Record<string, number> = {};
        (window as unknown as { linksAdded: typeof added }).linksAdded = added;
        new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (node instanceof HTMLLinkElement && node.parentNode === document.head)
                added[`${node.rel} ${node.getAttribute('href')}`] ??= performance.now();
        }).observe(document, { childList: true, subtree: true });
      });
      const html = await (await page.request.get(appUrl)).text();
      const head = html.replace(/<template[\s\S]*?<\/template>/g, '');
      expect(head).not.toContain('rel="manifest"');
      expect([...head.matchAll(/<link rel="icon"[^>]*>/g)].map((match) => match[0])).toEqual([
        '<link rel="icon" href="data:,">',
      ]);

      await page.goto(route);
      await expect
        .poll(() => page.evaluate(() => document.head.querySelector('link[rel="manifest"]')?.getAttribute('href')))
        .toBe('assets/manifest.webmanifest');
      const { added, firstPaint, icons } = await page.evaluate(() => ({
        added: (window as unknown as { linksAdded: Record<string, number> }).linksAdded,
        firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        icons: [...document.head.querySelectorAll('link[rel="icon"]')].map((link) => link.getAttribute('href')),
      }));
      expect(icons).toEqual(['favicon.ico']);
      expect(added['manifest assets/manifest.webmanifest']).toBeGreaterThan(firstPaint);
      expect(added['icon favicon.ico']).toBeGreaterThan(firstPaint);
    });
  }

  test('Basque still comes from its own catalog, fetched when chosen; Spanish outcome messages need none', async ({
    page,
  }) => {
    const catalogs: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/assets/i18n/')) catalogs.push(new URL(request.url()).pathname);
    });
    await page.goto('/app/home');
    await expect(titleBar(page)).toHaveText('Menú principal');
    expect(catalogs).toEqual([]);
    await page.locator('.next-language').click();
    await expect(titleBar(page)).toHaveText('Menu nagusia');
    expect(catalogs).toEqual(['/assets/i18n/eu.json']);
  });
});

function outside(entry: Fetched): boolean {
  return entry.url.includes('/maps/maps.js') || entry.url.startsWith('https://www.googletagmanager.com/');
}

/** Records, across reloads, the store keys the page writes. */
async function recordStoreWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const writes: string[] = JSON.parse(sessionStorage.getItem('store-writes') ?? '[]');
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (this === localStorage) {
        writes.push(key);
        setItem.call(sessionStorage, 'store-writes', JSON.stringify(writes));
      }
      setItem.call(this, key, value);
    };
  });
}

const storeWrites = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('store-writes') ?? '[]') as string[]);

test.describe('a second start with an unchanged network', () => {
  test('stores nothing again', async ({ page }) => {
    await recordStoreWrites(page);
    let requests = collectApiRequests(page);
    await page.goto('/app/home');
    await waitForApiIdle(page, requests);
    expect(await storeWrites(page)).toEqual(expect.arrayContaining(['stations', 'warnings']));
    await page.evaluate(() => sessionStorage.setItem('store-writes', '[]'));

    requests = collectApiRequests(page);
    await page.reload();
    await expect(titleBar(page)).toHaveText('Menú principal');
    await waitForApiIdle(page, requests);
    expect(requests.map((request) => request.path).sort()).toEqual(['/Stations', '/Warnings']);
    expect(await storeWrites(page)).toEqual([]);
    // The cached notices are on screen all the same.
    await expect(page.locator('.notice')).not.toBeEmpty();
  });
});
