// The test object of every browser spec: the addresses the global setup made, the app of profile B
// as the base address, and the analytics tag answered empty so no test reaches the internet.
import { test as base, expect, type Page, type Request } from '@playwright/test';
import { ENV, fromSetup } from './environment';

interface Addresses {
  /** Root of the profile B build. */
  appUrl: string;
  /** Root of the profile A build. */
  appUrlA: string;
  /** Root of a profile B build that calls the service on its own origin (its app server's "/Api"). */
  sameOriginAppUrl: string;
  /** The reference service's base address, ending in "/Api". */
  apiUrl: string;
}

const ANALYTICS_TAG = 'https://www.googletagmanager.com/**';

export const test = base.extend<{ quietAnalytics: void }, Addresses>({
  // eslint-disable-next-line no-empty-pattern
  appUrl: [async ({}, use) => use(fromSetup(ENV.appUrl)), { scope: 'worker' }],
  // eslint-disable-next-line no-empty-pattern
  appUrlA: [async ({}, use) => use(fromSetup(ENV.appUrlA)), { scope: 'worker' }],
  // eslint-disable-next-line no-empty-pattern
  sameOriginAppUrl: [async ({}, use) => use(fromSetup(ENV.sameOriginAppUrl)), { scope: 'worker' }],
  // eslint-disable-next-line no-empty-pattern
  apiUrl: [async ({}, use) => use(fromSetup(ENV.apiUrl)), { scope: 'worker' }],
  baseURL: async ({ appUrl }, use) => use(appUrl),
  quietAnalytics: [
    async ({ context }, use) => {
      await context.route(ANALYTICS_TAG, (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
      );
      await use();
    },
    { auto: true },
  ],
});

export { expect };

export interface ApiRequest {
  method: string;
  /** The operation's path below the service address, such as "/Stations". */
  path: string;
  /** An answer (or a failure) has arrived. */
  finished: boolean;
}

/**
 * Records, from now on, every request the page sends to the timetable service, in the order sent.
 * CORS preflights are left out: they are the browser's, not the app's.
 */
export function collectApiRequests(page: Page): ApiRequest[] {
  const apiUrl = fromSetup(ENV.apiUrl);
  const requests: ApiRequest[] = [];
  const seen = new Map<Request, ApiRequest>();
  page.on('request', (request) => {
    const url = request.url();
    if (request.method() === 'OPTIONS' || !url.startsWith(apiUrl + '/')) return;
    const entry = { method: request.method(), path: url.slice(apiUrl.length).split('?')[0], finished: false };
    seen.set(request, entry);
    requests.push(entry);
  });
  const finish = (request: Request) => {
    const entry = seen.get(request);
    if (entry) entry.finished = true;
  };
  page.on('requestfinished', finish);
  page.on('requestfailed', finish);
  return requests;
}

/** Waits until every recorded request has been answered and the app has no request pending. */
export async function waitForApiIdle(page: Page, requests: readonly ApiRequest[]): Promise<void> {
  await expect.poll(() => requests.length > 0 && requests.every((request) => request.finished)).toBe(true);
  // The loading bar exists exactly while the app counts a request as pending.
  await expect(page.locator('app-loading-bar')).toHaveCount(0);
}
