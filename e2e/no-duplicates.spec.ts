// Every screen and browser page asks the service for each record once at a time: a second identical
// request while the first is on its way is bytes and decrypting for nothing on a slow line.
import { expect, test } from './support/fixtures';
import type { Page, Request } from '@playwright/test';

interface Overlap {
  request: string;
  at: string;
}

/** Records every service request sent while an identical one (method, address, body) was on its way. */
function watchDuplicates(page: Page, apiUrl: string): Overlap[] {
  const onTheirWay = new Map<string, number>();
  const overlaps: Overlap[] = [];
  const keyOf = (request: Request) => `${request.method()} ${request.url()} ${request.postData() ?? ''}`;
  page.on('request', (request) => {
    if (request.method() === 'OPTIONS' || !request.url().startsWith(apiUrl + '/')) return;
    const key = keyOf(request);
    const count = onTheirWay.get(key) ?? 0;
    if (count > 0) overlaps.push({ request: `${request.method()} ${request.url().split('?')[0]}`, at: page.url() });
    onTheirWay.set(key, count + 1);
  });
  const done = (request: Request) => {
    const key = keyOf(request);
    const count = onTheirWay.get(key);
    if (count) onTheirWay.set(key, count - 1);
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return overlaps;
}

/** The phone screens and browser pages, each opened as a first start (nothing stored) and as a next one. */
const pages: [string, (page: Page) => Promise<void>][] = [
  ['/app/home', (page) => expect(page.locator('.topbar .title')).toHaveText('Menú principal')],
  ['/app/station/100', (page) => expect(page.locator('.topbar .title')).not.toBeEmpty()],
  ['/app/map', (page) => expect(page.locator('.topbar .title')).not.toBeEmpty()],
  ['/app/lines', (page) => expect(page.locator('.topbar .title')).not.toBeEmpty()],
  ['/app/lines/L1', (page) => expect(page.locator('.topbar .title')).not.toBeEmpty()],
  ['/app/favorites', (page) => expect(page.locator('.topbar .title')).not.toBeEmpty()],
  ['/app/alerts', (page) => expect(page.locator('.topbar .title')).not.toBeEmpty()],
  ['/inicio', (page) => expect(page.locator('body')).not.toBeEmpty()],
  ['/mapa', (page) => expect(page.locator('body')).not.toBeEmpty()],
  ['/lineas', (page) => expect(page.locator('body')).not.toBeEmpty()],
  ['/lineas/L1', (page) => expect(page.locator('body')).not.toBeEmpty()],
  ['/station/100', (page) => expect(page.locator('body')).not.toBeEmpty()],
];

test.describe('no request sent twice at once', () => {
  for (const [route, shown] of pages) {
    test(`${route}, on a first start and on the next`, async ({ page, apiUrl }) => {
      const overlaps = watchDuplicates(page, apiUrl);
      const answered = page.waitForResponse((response) => response.url().startsWith(apiUrl + '/'));
      await page.goto(route);
      await shown(page);
      await answered;
      await page.waitForLoadState('networkidle');
      await page.reload();
      await shown(page);
      await page.waitForLoadState('networkidle');
      expect(overlaps).toEqual([]);
    });
  }
});
