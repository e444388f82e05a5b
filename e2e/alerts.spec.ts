// A passenger's alerts in the browser against the reference service: made from a stop's bell for
// Monday to Friday, switched, edited and deleted on the service; a refusal; alerts kept on the
// device while there is no user on the service; and the whole road to a notification that opens
// the stop. The phone is the fake of support/fake-phone, so the app registers its own user.
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Page } from '@playwright/test';
import { demoSettings } from '../server/settings';
import type { UserAlert } from '../src/wire/records';
import { seriousViolations } from './support/axe';
import { fromSetup, ENV } from './support/environment';
import { installFakePhone, phoneRecord, tapPush, waitForPushHandling } from './support/fake-phone';
import { collectApiRequests, expect, test, waitForApiIdle, type ApiRequest } from './support/fixtures';
import {
  actAsPhoneApp,
  cacheLines,
  decryptText,
  encryptText,
  openHome,
  openStation,
  readEnvelopeBody,
} from './support/journey';

/** Plaça Major: every line stops there. */
const STOP = '100';
const STOP_NAME = 'Plaça Major';
const demo = demoSettings();

const rows = (page: Page) => page.locator('.alerts .alert');
const editorField = (page: Page, id: string) => page.locator('#' + id);

/** The alerts of a user as the service holds them, asked outside the page. */
async function serviceAlerts(request: APIRequestContext, apiUrl: string, idUser: number): Promise<UserAlert[]> {
  const record = { IdUser: idUser, ApiUser: demo.apiUser, ApiPassword: demo.apiPassword, Lang: 'ES' };
  const answer = await request.get(apiUrl + '/UserAlerts', {
    params: {
      jsonInput: encryptText(JSON.stringify(record)),
      InitialVector: Buffer.from(demo.apiEncryptIV, 'utf8').toString('base64'),
    },
  });
  const { Error, Alerts } = readEnvelopeBody<{ Error: string; Alerts: UserAlert[] }>(await answer.text());
  expect(Error).toBe('0');
  return Alerts;
}

/** The user id the app keeps, once the service has given it one. */
async function registeredUser(page: Page): Promise<number> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('id_user'))).not.toBeNull();
  const stored = await page.evaluate(() => localStorage.getItem('id_user'));
  const id = JSON.parse(decryptText(stored!)) as number;
  expect(id).toBeGreaterThan(0);
  return id;
}

async function storedAlerts(page: Page): Promise<UserAlert[]> {
  const stored = await page.evaluate(() => localStorage.getItem('alerts'));
  return stored === null ? [] : (JSON.parse(decryptText(stored)) as UserAlert[]);
}

/** From the stop's bell to the editor of a new alert. */
async function openNewAlert(page: Page, requests: readonly ApiRequest[]): Promise<void> {
  await openStation(page, requests, STOP);
  await page.locator('.station-actions .alert').click();
  await expect(page).toHaveURL(/\/app\/alerts\/new$/);
  await expect(page.locator('.topbar .title')).toHaveText('Detalles alerta');
  await expect(editorField(page, 'name')).toHaveValue(STOP_NAME);
}

/**
 * A phone with this push token, the lines cached, and the editor of a new alert open from the stop's
 * bell once the service has given the device a user: the requests seen from the start, and that user.
 */
async function newAlertOnPhone(
  page: Page,
  request: APIRequestContext,
  apiUrl: string,
  token: string,
): Promise<{ requests: ApiRequest[]; idUser: number }> {
  await installFakePhone(page, { token });
  await cacheLines(page, request, apiUrl);
  const requests = collectApiRequests(page);
  await openNewAlert(page, requests);
  return { requests, idUser: await registeredUser(page) };
}

/** Monday to Friday in the day selection, and back to the editor with the top bar's back button. */
async function chooseWeekdays(page: Page): Promise<void> {
  await editorField(page, 'repeat').click();
  await expect(page).toHaveURL(/\/app\/alerts\/days$/);
  for (const day of ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes'])
    await page.getByRole('button', { name: day, exact: true }).click();
  await expect(page.locator('.day .icon-check')).toHaveCount(5);
  await page.locator('.topbar .back').click();
  await expect(page).toHaveURL(/\/app\/alerts\/new$/);
  await expect(editorField(page, 'repeat')).toHaveText('Entre semana');
}

test.describe('with a user on the service', () => {
  test('an alert for Monday to Friday made from the bell is listed, switched, edited and deleted', async ({
    page,
    request,
    apiUrl,
  }) => {
    const { requests, idUser } = await newAlertOnPhone(page, request, apiUrl, 'fake-token-list-' + Date.now());

    await editorField(page, 'name').fill('Al trabajo');
    await editorField(page, 'minutes').selectOption('10');
    await chooseWeekdays(page);
    // Nothing typed is lost on the way.
    await expect(editorField(page, 'name')).toHaveValue('Al trabajo');
    await expect(editorField(page, 'minutes')).toHaveValue('10');
    await page.getByRole('button', { name: 'Guardar' }).click();

    await expect(page).toHaveURL(/\/app\/alerts$/);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator('.badge')).toHaveText(`Parada ${STOP}`);
    await expect(rows(page).locator('.name')).toHaveText('Al trabajo');
    let [held] = await serviceAlerts(request, apiUrl, idUser);
    expect(held).toMatchObject({
      Name: 'Al trabajo',
      SelectedStopPoint: STOP,
      DayWeekMask: 31,
      MinutesToArrival: 10,
      Activated: true,
    });

    await rows(page).locator('.switch').click();
    await expect(rows(page)).toHaveClass(/\bdeactivated\b/);
    await expect(rows(page).locator('.state')).toHaveClass(/icon-alerta_trazo/);
    await waitForApiIdle(page, requests);
    expect((await serviceAlerts(request, apiUrl, idUser))[0].Activated).toBe(false);
    await rows(page).locator('.switch').click();
    await expect(rows(page)).not.toHaveClass(/\bdeactivated\b/);
    await waitForApiIdle(page, requests);
    expect((await serviceAlerts(request, apiUrl, idUser))[0].Activated).toBe(true);

    await rows(page).locator('.edit').click();
    await expect(page).toHaveURL(new RegExp(`/app/alerts/${held.IdAlert}$`));
    await expect(editorField(page, 'repeat')).toHaveText('Entre semana');
    await expect(editorField(page, 'time')).toHaveValue(
      `${held.NotifyTime.slice(0, 4)}-${held.NotifyTime.slice(4, 6)}-${held.NotifyTime.slice(6, 8)}T${held.NotifyTime.slice(9, 14)}`,
    );
    await editorField(page, 'name').fill('Al trabajo, tarde');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page).toHaveURL(/\/app\/alerts$/);
    await expect(rows(page).locator('.name')).toHaveText('Al trabajo, tarde');
    [held] = await serviceAlerts(request, apiUrl, idUser);
    expect(held.Name).toBe('Al trabajo, tarde');

    await rows(page).locator('.delete').click();
    await expect(page.locator('.no-alerts')).toHaveText('No hay alertas');
    expect(await serviceAlerts(request, apiUrl, idUser)).toEqual([]);
    // The list asks the phone for the notification permission on every entry.
    expect((await phoneRecord(page)).permissionRequests).toBeGreaterThan(0);
  });

  test('an alert the service refuses leaves the editor open with what was typed', async ({ page, request, apiUrl }) => {
    const { requests, idUser } = await newAlertOnPhone(page, request, apiUrl, 'fake-token-refused-' + Date.now());
    await editorField(page, 'name').fill('Sin hora');
    // An emptied time goes as an empty text, which the service refuses.
    await editorField(page, 'time').fill('');
    const answer = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/UserAlerts'));
    await page.getByRole('button', { name: 'Guardar' }).click();
    expect(readEnvelopeBody<{ Error: string }>(await (await answer).text()).Error).not.toBe('0');
    await waitForApiIdle(page, requests);
    await expect(page).toHaveURL(/\/app\/alerts\/new$/);
    await expect(editorField(page, 'name')).toHaveValue('Sin hora');
    expect(await serviceAlerts(request, apiUrl, idUser)).toEqual([]);
  });

  test('the whole road: a saved alert fires, and its notification opens the stop', async ({
    page,
    request,
    apiUrl,
  }) => {
    const token = 'fake-token-road-' + Date.now();
    await newAlertOnPhone(page, request, apiUrl, token);
    await waitForPushHandling(page);

    // The service's clock stands at 08:30 on a Tuesday: an alert from 08:00, Monday to Friday.
    await editorField(page, 'time').fill('2026-12-22T08:00');
    await editorField(page, 'minutes').selectOption('15');
    await chooseWeekdays(page);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page).toHaveURL(/\/app\/alerts$/);
    const [saved] = await storedAlertsWhenListed(page);

    const notifyLog = fromSetup(ENV.notifyLog);
    let written: { title: string; text: string; station: string; alert: number; token: string } | undefined;
    await expect
      .poll(async () => {
        const lines = (await readFile(notifyLog, 'utf8').catch(() => '')).split('\n').filter(Boolean);
        written = lines.map((line) => JSON.parse(line)).find((line) => line.alert === saved.IdAlert);
        return written !== undefined;
      })
      .toBe(true);
    expect(written!.station).toBe(STOP);
    expect(written!.text).toContain(`parada ${STOP} (${STOP_NAME})`);
    // The sender names the device only by a fingerprint of its token.
    expect(JSON.stringify(written)).not.toContain(token);

    await tapPush(page, { title: written!.title, body: written!.text, data: { station: written!.station } });
    await expect(page).toHaveURL(new RegExp(`/app/station/${STOP}$`));
    await expect(page.locator('.station-ref')).toHaveText(`Parada ${STOP}`);
    await expect(page.locator('.arrivals .arrival').first()).toBeVisible();
  });
});

/** The cached list once the alerts list shows the saved alert. */
async function storedAlertsWhenListed(page: Page): Promise<UserAlert[]> {
  await expect(rows(page)).toHaveCount(1);
  await expect.poll(async () => (await storedAlerts(page)).length).toBe(1);
  const alerts = await storedAlerts(page);
  expect(alerts[0].IdAlert).toBeGreaterThan(0);
  return alerts;
}

test('without a user on the service an alert made and switched off survives a reload', async ({
  page,
  request,
  apiUrl,
}) => {
  await actAsPhoneApp(page);
  await cacheLines(page, request, apiUrl);
  const requests = collectApiRequests(page);
  await openNewAlert(page, requests);
  await editorField(page, 'name').fill('Solo aquí');
  const before = requests.length;
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page).toHaveURL(/\/app\/alerts$/);
  await expect(rows(page).locator('.name')).toHaveText('Solo aquí');
  await rows(page).locator('.switch').click();
  await expect(rows(page)).toHaveClass(/\bdeactivated\b/);
  expect(requests.slice(before).filter((r) => r.path === '/UserAlerts')).toEqual([]);

  await page.reload();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).locator('.name')).toHaveText('Solo aquí');
  await expect(rows(page)).toHaveClass(/\bdeactivated\b/);
  expect(await storedAlerts(page)).toMatchObject([{ Name: 'Solo aquí', SelectedStopPoint: STOP, Activated: false }]);
});

test('an alert address this device does not hold opens the alerts list, not an editor', async ({ page }) => {
  await actAsPhoneApp(page);
  const requests = collectApiRequests(page);
  await openHome(page, requests);
  await page.goto('/app/alerts/12345');
  await expect(page).toHaveURL(/\/app\/alerts$/);
  await expect(page.locator('.topbar .title')).toHaveText('Alertas');
  await expect(page.locator('.no-alerts')).toHaveText('No hay alertas');
  await expect(page.getByRole('button', { name: 'Guardar' })).toHaveCount(0);
});

for (const profile of ['B', 'A'] as const) {
  test.describe(`profile ${profile}`, () => {
    test.use({ baseURL: async ({ appUrl, appUrlA }, use) => use(profile === 'A' ? appUrlA : appUrl) });

    test('axe finds nothing serious on the list, the editor and the day selection', async ({
      page,
      request,
      apiUrl,
    }) => {
      await actAsPhoneApp(page);
      await cacheLines(page, request, apiUrl);
      const requests = collectApiRequests(page);
      if (profile === 'B') {
        await openNewAlert(page, requests);
      } else {
        // The sample network is profile B's: profile A has no stops, so its editor opens without one.
        await openHome(page, requests);
        await page.goto('/app/alerts/new');
        await expect(editorField(page, 'name')).toBeVisible();
      }
      expect(await seriousViolations(page)).toEqual([]);
      await editorField(page, 'repeat').click();
      await page.getByRole('button', { name: 'Lunes', exact: true }).click();
      await expect(page.locator('.day .icon-check')).toHaveCount(1);
      expect(await seriousViolations(page)).toEqual([]);
      await page.locator('.topbar .back').click();
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expect(rows(page)).toHaveCount(1);
      await rows(page).locator('.switch').click();
      await expect(rows(page)).toHaveClass(/\bdeactivated\b/);
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}
