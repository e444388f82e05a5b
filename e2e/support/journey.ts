// What the passenger-path specs share: the service's envelope read and written with Node's own cipher
// (so the test does not trust the app's code to check the app), and the steps that open a screen.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { unpackValue } from '../../src/wire/packing';
import type { APIRequestContext, Page, Response } from '@playwright/test';
import { demoSettings } from '../../server/settings';
import type { Arrival, Favorite, Line } from '../../src/wire/records';
import { expect, waitForApiIdle, type ApiRequest } from './fixtures';

// The demo deployment's values, which both test builds and the service are made with.
const demo = demoSettings();
const KEY = Buffer.from(demo.apiEncryptKey, 'utf8');
const IV = Buffer.from(demo.apiEncryptIV, 'utf8');
const ALGORITHM = `aes-${KEY.length * 8}-cbc`;
/** Profile B's network group. */
const ID_GROUP = 13;

export function encryptText(text: string): string {
  const cipher = createCipheriv(ALGORITHM, KEY, IV);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** The plaintext; a compressed answer (zlib bytes, never a JSON text's first byte) is inflated and unpacked. */
export function decryptText(base64: string): string {
  const decipher = createDecipheriv(ALGORITHM, KEY, IV);
  const bytes = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
  if (bytes[0] !== 0x78) return bytes.toString('utf8');
  return JSON.stringify(unpackValue(JSON.parse(inflateSync(bytes).toString('utf8'))));
}

/** The headers of a fetched answer for a rewritten body in today's envelope: no compression marker. */
export function plainHeaders(response: { headers(): Record<string, string> }): Record<string, string> {
  const headers = { ...response.headers() };
  delete headers['envelope-encoding'];
  return headers;
}

/** An answer body as the service writes it: the Base64 ciphertext of the JSON, in double quotes. */
export function envelopeBody(answer: object): string {
  return `"${encryptText(JSON.stringify(answer))}"`;
}

export function readEnvelopeBody<T>(body: string): T {
  expect(body).toMatch(/^"[A-Za-z0-9+/]+={0,2}"$/);
  return JSON.parse(decryptText(body.slice(1, -1))) as T;
}

/** Asks the service itself, outside the page, as the app would (GET with the record in `jsonInput`). */
async function askService<T>(request: APIRequestContext, apiUrl: string, path: string, record: object): Promise<T> {
  const full = { ...record, ApiUser: demo.apiUser, ApiPassword: demo.apiPassword, Lang: 'ES' };
  const answer = await request.get(apiUrl + path, {
    params: {
      jsonInput: encryptText(JSON.stringify(full)),
      InitialVector: Buffer.from(demo.apiEncryptIV, 'utf8').toString('base64'),
    },
  });
  expect(answer.status()).toBe(200);
  return readEnvelopeBody<T>(await answer.text());
}

/**
 * The lines as an earlier visit of the lines list left them in the device's store, which the stop
 * screen reads for its chips and row colours (it asks for them itself only when none are cached).
 */
export async function cacheLines(page: Page, request: APIRequestContext, apiUrl: string): Promise<Line[]> {
  const answer = await askService<{ Error: string; Lines: Line[] }>(request, apiUrl, '/Lines', {
    search: { IdGroup: ID_GROUP },
  });
  expect(answer.Error).toBe('0');
  const stored = encryptText(JSON.stringify(answer.Lines));
  await page.addInitScript((value) => localStorage.setItem('lines', value), stored);
  return answer.Lines;
}

/** The phone-app behaviour in a browser: the navigation bar and swipes. */
export async function actAsPhoneApp(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('app', 'true'));
}

/** The answer to a GET of that operation (not its CORS preflight). */
function answerTo(page: Page, path: string): Promise<Response> {
  return page.waitForResponse(
    (response) => response.request().method() === 'GET' && new URL(response.url()).pathname.endsWith('/Api' + path),
  );
}

export async function openHome(page: Page, requests: readonly ApiRequest[]): Promise<void> {
  await page.goto('/app/home');
  await expect(page.locator('.topbar .title')).toHaveText('Menú principal');
  await waitForApiIdle(page, requests);
}

/**
 * Home first (start-up caches the stops), then the stop's own address, as a link or a typed address
 * opens it. Answers the arrivals the page received.
 */
export async function openStation(page: Page, requests: readonly ApiRequest[], spRef: string): Promise<Arrival[]> {
  await openHome(page, requests);
  const answer = answerTo(page, '/ArrivalTime');
  await page.goto('/app/station/' + encodeURIComponent(spRef));
  const { Error, Arrivals } = readEnvelopeBody<{ Error: string; Arrivals: Arrival[] }>(await (await answer).text());
  expect(Error).toBe('0');
  await expect(page.locator('.station-ref')).toHaveText(`Parada ${spRef}`);
  await waitForApiIdle(page, requests);
  return Arrivals;
}

/** The star, then "Guardar" in its dialog, optionally after typing a name of the passenger's own. */
export async function addFavorite(page: Page, name?: string): Promise<void> {
  await page.locator('.favorite').click();
  const dialog = page.getByRole('dialog', { name: 'Favorito' });
  if (name !== undefined) await dialog.getByRole('textbox', { name: 'Escribe el nombre del favorito' }).fill(name);
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.favorite')).toHaveAttribute('aria-pressed', 'true');
}

/** The favourites list as stored on the device, decrypted. */
export async function storedFavorites(page: Page): Promise<Favorite[]> {
  const stored = await page.evaluate(() => localStorage.getItem('favorites'));
  expect(stored).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  return JSON.parse(decryptText(stored!)) as Favorite[];
}

/** Resolves once every picture on the page has loaded or failed, so any error handler would have run. */
export async function waitForImages(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => Array.from(document.images).every((image) => image.complete))).toBe(true);
}

export function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
