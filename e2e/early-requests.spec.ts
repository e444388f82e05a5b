// The start-up reads leave from the host page while `main` is still downloading, and the app takes
// their answers instead of asking again; in the passenger's stored language, never another.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { decryptText, encryptText } from './support/journey';

interface Sent {
  path: string;
  lang: string | undefined;
  /** Sent while `main` was held back. */
  beforeMain: boolean;
}

/** Holds `main` back until the page has sent `expected` (or a while has passed), recording every service GET. */
async function holdMain(page: Page, apiUrl: string, expected: readonly string[]): Promise<Sent[]> {
  const sent: Sent[] = [];
  let mainReleased = false;
  let seenAll: () => void = () => undefined;
  const allSent = new Promise<void>((done) => (seenAll = done));
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (request.method() !== 'GET' || !request.url().startsWith(apiUrl + '/')) return;
    const input = url.searchParams.get('jsonInput');
    const record = input ? (JSON.parse(decryptText(input)) as { Lang?: string }) : {};
    sent.push({
      path: url.pathname.slice(new URL(apiUrl).pathname.length),
      lang: record.Lang,
      beforeMain: !mainReleased,
    });
    if (expected.every((path) => sent.some((entry) => entry.path === path))) seenAll();
  });
  await page.route(
    (url) => /^\/main-[\w-]+\.js$/.test(url.pathname),
    async (route) => {
      // A cap, so that a page that sends nothing fails on what it sent rather than hanging.
      await Promise.race([allSent, new Promise((done) => setTimeout(done, 5000))]);
      mainReleased = true;
      await route.continue();
    },
  );
  return sent;
}

const title = (page: Page) => expect(page.locator('.topbar .title')).not.toBeEmpty();
const pages: [string, string[], (page: Page) => Promise<void>][] = [
  [
    '/app/home',
    ['/Stations', '/Warnings'],
    (page) => expect(page.locator('.topbar .title')).toHaveText('Menú principal'),
  ],
  ['/app/map', ['/Stations', '/Lines'], title],
  ['/lineas/L1', ['/Stations', '/Lines'], (page) => expect(page.locator('body')).not.toBeEmpty()],
  // The page refreshes the stops as the start does: the start's answer serves it.
  ['/mapa', ['/Stations', '/Lines'], (page) => expect(page.locator('app-line-selector label')).toBeVisible()],
  ['/inicio', ['/Stations', '/Warnings', '/Lines'], (page) => expect(page.locator('.notice').first()).toBeVisible()],
];

test.describe('start-up reads sent from the host page', () => {
  for (const [route, reads, shown] of pages) {
    test(`${route}: they leave before main runs, each once, and their answers are applied`, async ({
      page,
      apiUrl,
    }) => {
      const sent = await holdMain(page, apiUrl, reads);
      await page.goto(route);
      await shown(page);
      await page.waitForLoadState('networkidle');
      expect(sent.filter((entry) => entry.beforeMain).map((entry) => entry.path)).toEqual(
        expect.arrayContaining(reads),
      );
      for (const path of reads)
        expect(
          sent.filter((entry) => entry.path === path),
          path,
        ).toHaveLength(1);
      // Taken up by the app: the answers are in the store, though the app sent none of these itself.
      const stored = await page.evaluate(() => ['stations', 'lines'].map((key) => !!localStorage.getItem(key)));
      expect(stored).toEqual([true, reads.includes('/Lines')]);
    });
  }

  // Screens whose first paint waits for more than these reads leave them to the app.
  for (const [route, reads] of [['/app/station/100', ['/Stations', '/Lines']]] as const) {
    test(`${route}: the app sends its reads itself, each once`, async ({ page, apiUrl }) => {
      const sent = await holdMain(page, apiUrl, reads);
      await page.goto(route);
      await page.waitForLoadState('networkidle');
      expect(sent.filter((entry) => entry.beforeMain)).toEqual([]);
      for (const path of reads)
        expect(
          sent.filter((entry) => entry.path === path),
          path,
        ).toHaveLength(1);
    });
  }

  const languages: [string, string | null, string][] = [
    ['no stored choice: the default language', null, 'ES'],
    ['a stored choice the build offers', '"en-UK"', 'EN'],
    // Not one the build offers, so the page cannot know its address: the app asks itself, in its language.
    ['a stored choice the build does not offer', '"eu-ES"', 'EU'],
  ];
  for (const [name, stored, lang] of languages) {
    test(`${name}: every read in the language the app starts in, each once`, async ({ page, apiUrl }) => {
      await page.goto('/app/home');
      await page.waitForLoadState('networkidle');
      await page.evaluate(
        (value) => {
          localStorage.clear();
          if (value) localStorage.setItem('locale', value);
        },
        stored && encryptText(stored),
      );
      const sent = await holdMain(page, apiUrl, ['/Stations', '/Warnings']);
      await page.reload();
      await page.waitForLoadState('networkidle');
      expect(sent.map((entry) => entry.path).sort()).toEqual(['/Stations', '/Warnings']);
      expect(sent.map((entry) => entry.lang)).toEqual([lang, lang]);
      // Early only when the page could tell the language.
      expect(sent.every((entry) => entry.beforeMain)).toBe(lang !== 'EU');
    });
  }
});
