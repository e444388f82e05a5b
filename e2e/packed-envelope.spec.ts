// The compressed envelope against the reference service: the app asks for it in Accept and reads it,
// still reads today's envelope from a service that does not send it, and keeps working with a
// cross-origin service that knows nothing of it and allows only today's request headers.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { PACKED_MEDIA_TYPE } from '../src/wire/envelope';
import type { Line } from '../src/wire/records';
import { collectApiRequests, expect, test, waitForApiIdle } from './support/fixtures';
import { actAsPhoneApp, openHome, readEnvelopeBody } from './support/journey';

/** Opens the lines list from home; answers the rows shown, the /Lines answer and what was asked. */
async function showLines(page: Page, apiPath = '/Api/Lines') {
  const requests = collectApiRequests(page);
  await openHome(page, requests);
  const answer = page.waitForResponse((r) => r.request().method() === 'GET' && r.url().includes(apiPath));
  await page.locator('.main-menu').getByRole('button', { name: 'Líneas' }).click();
  const response = await answer;
  await waitForApiIdle(page, requests);
  const record = readEnvelopeBody<{ Error: string; Lines: Line[] }>(await response.text());
  expect(record.Error).toBe('0');
  await expect(page.locator('.lines-list .line')).toHaveCount(record.Lines.length);
  return {
    rows: await page.locator('.lines-list .line').allInnerTexts(),
    marker: await response.headerValue('envelope-encoding'),
    accept: await response.request().headerValue('accept'),
    stored: await page.evaluate(() => localStorage.getItem('lines')),
  };
}

test('the lists come in the compressed envelope and show as from today’s, stored alike', async ({ browser }) => {
  const packedPage = await browser.newPage();
  await actAsPhoneApp(packedPage);
  const packed = await showLines(packedPage);
  expect(packed.accept).toContain(PACKED_MEDIA_TYPE);
  expect(packed.marker).toBe('deflate');

  // The same service answering today's envelope (the app's ask taken out of the request).
  const plainPage = await browser.newPage();
  await actAsPhoneApp(plainPage);
  await plainPage.route('**/Api/**', (route) =>
    route.continue({ headers: { ...route.request().headers(), accept: 'application/json' } }),
  );
  const plain = await showLines(plainPage);
  expect(plain.marker).toBeNull();

  expect(packed.rows.length).toBeGreaterThan(1);
  expect(packed.rows).toEqual(plain.rows);
  expect(packed.stored).not.toBeNull();
  expect(packed.stored).toBe(plain.stored);
  await Promise.all([packedPage.close(), plainPage.close()]);
});

/** Starts a server on a free port of this machine. */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Forwards a request to another origin; the answer comes back whole, uncompressed. */
function forward(
  incoming: IncomingMessage,
  target: string,
  headers: Record<string, string | string[] | undefined>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    const out = httpRequest(target, {
      method: incoming.method,
      headers: { ...headers, 'accept-encoding': 'identity' },
    });
    out.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    out.on('error', fail);
    incoming.pipe(out);
  });
}

test.describe('a cross-origin service that does not know the compressed envelope', () => {
  const servers: Server[] = [];
  const seen: { method: string; accept?: string; askedHeaders?: string }[] = [];
  let appOrigin = '';

  test.beforeAll(async ({ apiUrl, appUrl }) => {
    const reference = new URL(apiUrl).origin;
    // The service of an operator who never heard of it: today's answers, today's CORS permissions.
    const unaware = createServer((req, res) => {
      seen.push({
        method: req.method ?? '',
        accept: req.headers['accept'],
        askedHeaders: req.headers['access-control-request-headers'],
      });
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
        });
        res.end();
        return;
      }
      const headers = { ...req.headers };
      delete headers['accept'];
      forward(req, reference + req.url, headers).then(
        (answer) => {
          res.writeHead(answer.status, {
            'Content-Type': String(answer.headers['content-type'] ?? 'text/plain'),
            'Access-Control-Allow-Origin': '*',
          });
          res.end(answer.body);
        },
        () => res.writeHead(502).end(),
      );
    });
    servers.push(unaware);
    const unawareOrigin = await listen(unaware);
    // The same app build on its own origin, calling that service instead of the reference one.
    const mirror = createServer((req, res) => {
      forward(req, new URL(req.url ?? '/', appUrl).href, { ...req.headers, host: new URL(appUrl).host }).then(
        (answer) => {
          const type = String(answer.headers['content-type'] ?? '');
          const body = /text|javascript|json/.test(type)
            ? Buffer.from(answer.body.toString('utf8').replaceAll(reference, unawareOrigin))
            : answer.body;
          // The page's own policy names the service it may call: now this one.
          const headers = Object.fromEntries(
            Object.entries(answer.headers).map(([name, value]) => [
              name,
              typeof value === 'string' ? value.replaceAll(reference, unawareOrigin) : value,
            ]),
          );
          delete headers['content-length'];
          delete headers['content-encoding'];
          delete headers['transfer-encoding'];
          res.writeHead(answer.status, { ...headers, 'content-length': String(body.length) });
          res.end(body);
        },
        () => res.writeHead(502).end(),
      );
    });
    servers.push(mirror);
    appOrigin = await listen(mirror);
  });
  test.afterAll(async () => {
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  });

  test('still answers the lists and a stop’s arrivals, in today’s envelope', async ({ page }) => {
    await actAsPhoneApp(page);
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    const lines = page.waitForResponse((r) => r.request().method() === 'GET' && r.url().includes('/Api/Lines'));
    await page.goto(appOrigin + '/app/home');
    await expect(page.locator('.topbar .title')).toHaveText('Menú principal');
    await page.locator('.main-menu').getByRole('button', { name: 'Líneas' }).click();
    const answer = await lines;
    expect(new URL(answer.url()).origin).not.toBe(appOrigin);
    expect(await answer.headerValue('envelope-encoding')).toBeNull();
    const record = readEnvelopeBody<{ Lines: Line[] }>(await answer.text());
    await expect(page.locator('.lines-list .line')).toHaveCount(record.Lines.length);
    expect(record.Lines.length).toBeGreaterThan(1);

    const arrivals = page.waitForResponse(
      (r) => r.request().method() === 'GET' && r.url().includes('/Api/ArrivalTime'),
    );
    await page.goto(appOrigin + '/app/station/100');
    expect((await arrivals).status()).toBe(200);
    await expect(page.locator('.arrivals .arrival').first()).toBeVisible();
    expect(failed).toEqual([]);

    // The app did ask, in Accept only: every preflight asked for no header beyond today's.
    const gets = seen.filter((request) => request.method === 'GET');
    expect(gets.length).toBeGreaterThan(1);
    for (const request of gets) expect(request.accept).toContain(PACKED_MEDIA_TYPE);
    for (const preflight of seen.filter((request) => request.method === 'OPTIONS'))
      expect(preflight.askedHeaders ?? 'content-type').toBe('content-type');
  });
});
