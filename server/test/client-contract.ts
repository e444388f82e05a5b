// The app's own client and store against a running service, whatever its network: the cases every
// network must pass, registered inside the caller's describe.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { EnvironmentInjector } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { testProfile } from '../../testing/deployment';
import { createNodeServices } from '../../testing/node-services';
import { MemoryTextStore } from '../../src/app/core/local-store';
import { UiService } from '../../src/app/core/ui';
import { ApiService } from '../../src/app/service/api';
import { SearchRequest, UserAlertDeleteRequest, UserAlertPostRequest, createUserAlert } from '../../src/wire/records';
import { SessionService } from '../../src/app/service/session';

/**
 * The three services are filled in by the `before` hook, so a caller may read them only inside its
 * own cases or later hooks, not while the describe body is still registering.
 */
export interface ClientContext {
  readonly api: ApiService;
  readonly session: SessionService;
  readonly ui: UiService;
  /** Waits until every request under way has ended. */
  settled(): Promise<void>;
}

/**
 * Starts the service before the cases and the app's services against it, stops both after, and
 * registers the cases: the cache filled and stored (`checkLists` says what this network holds),
 * the device's user id, an alert's life and a refused request.
 */
export function clientContract(
  start: () => Promise<{ apiUrl: string; close(): Promise<void> }>,
  checkLists: (session: SessionService) => void,
): ClientContext {
  let injector: EnvironmentInjector;
  let stop: () => Promise<void>;
  let apiUrl = '';
  // One store serves all the cases and the second set of services in the last case, which
  // therefore finds the lines the first case stored.
  const storage = new MemoryTextStore();
  // This object is handed back before any hook has run and is later filled in place. Replacing it
  // with a new one would leave the caller holding undefined services.
  const context = {
    api: undefined as unknown as ApiService,
    session: undefined as unknown as SessionService,
    ui: undefined as unknown as UiService,
    // Reads `context` rather than `this`, because the cases take the function out of the object
    // before calling it.
    async settled(): Promise<void> {
      // Looks up to 200 times, 10 ms apart, so it gives up after roughly two seconds. A request
      // still pending then fails the next assertion instead of hanging the run. An empty list at
      // the first look returns at once.
      for (let i = 0; i < 200 && context.ui.pendingRequests.length; i++) await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(context.ui.pendingRequests, []);
    },
  };

  before(async () => {
    const running = await start();
    apiUrl = running.apiUrl;
    stop = () => running.close();
    // The profile needs the address of the running service, so the injector can only be made after
    // `start` has resolved.
    injector = createNodeServices(testProfile('B', { apiUrl }), storage);
    context.api = injector.get(ApiService);
    context.session = injector.get(SessionService);
    context.ui = injector.get(UiService);
  });
  after(async () => {
    injector.destroy();
    await stop();
  });

  it('fills the cache from the notices, lines, stops and frequencies and stores each', async () => {
    const { api, session, ui, settled } = context;
    api.updateWarnings();
    api.updateLines();
    api.updateStations();
    await settled();
    assert.equal(ui.error_code, 0);
    assert.ok(session.warnings()?.includes('\r\n'), 'notices keep their line breaks');
    checkLists(session);
    const steptime = new SearchRequest();
    // The line reference comes from the cache, so the lines must have settled before this request
    // is built.
    steptime.search.LineName = session.lines()[0].LRef;
    api.updateSteptime(steptime);
    await settled();
    assert.match(session.getTimetables() ?? '', /<table/);
    for (const key of ['warnings', 'lines', 'stations', 'timetables']) {
      assert.ok(storage.getItem(key), `${key} stored`);
      // The JSON round trip gives the cached value the shape it has after storage: undefined
      // fields are gone and class instances have become plain objects, which strict deepEqual
      // would otherwise tell apart.
      assert.deepEqual(ui.getLocalStorage(key), JSON.parse(JSON.stringify(session[key as 'lines']())));
    }
    // Every stop of every line is a cached stop, and the stop lookups find its lines.
    const stop = session.lines()[0].Directions?.[0].stops[0];
    assert.ok(stop && session.getStation(stop.spRef));
    assert.ok(session.getStationLines(stop.spRef).some((line) => line.LRef === session.lines()[0].LRef));
  });

  // The next case uses the user id obtained here, so the order of the two matters.
  it('registers the device, renews its token, and keeps the user id the service gave', async () => {
    const { api, session, ui, settled } = context;
    session.setDeviceToken('token-1');
    api.updateToken();
    await settled();
    const id = session.idUser();
    assert.ok(id > 0);
    assert.equal(ui.getLocalStorage('id_user'), id);
    session.setDeviceToken('token-2');
    api.refreshToken();
    await settled();
    // A changed token must update the same user: a new id would cut the device off from the alerts
    // saved under the old one.
    assert.equal(session.idUser(), id);
  });

  it('stores, lists, changes and deletes an alert of this device', async () => {
    const { api, session, settled } = context;
    const stop = session.stations()[0];
    const alert = createUserAlert(stop, '20261222 09:00');
    // Takes the first of the stop's lines: 'L1|L4' gives 'L1', and a stop without lines gives an
    // empty string.
    alert.SelectedRoutes = (stop.linesInStopPoint ?? '').split('|')[0];
    const post = new UserAlertPostRequest();
    post.Alert.IdUser = session.idUser();
    post.Alert.Alert = alert;
    const created = await firstValueFrom(api.userAlertsPost(post));
    assert.equal(created?.Error, '0');
    api.updateUserAlerts();
    await settled();
    assert.equal(session.alerts().length, 1);
    const stored = session.alerts()[0];
    assert.equal(stored.SelectedStopPoint, stop.spRef);
    // The alert went out as '20261222 09:00', which this pattern rejects; the listed form carries
    // seconds as well.
    assert.match(stored.NotifyTime, /^\d{8} \d{2}:\d{2}:\d{2}$/);
    assert.ok(session.isStationInAlerts(stop));

    const change = new UserAlertPostRequest();
    change.Alert.IdUser = session.idUser();
    // The spread keeps the stored `IdAlert`, so the post changes that alert, where the first post
    // created one.
    change.Alert.Alert = { ...stored, Activated: false };
    assert.equal((await firstValueFrom(api.userAlertsPost(change)))?.Error, '0');
    api.updateUserAlerts();
    await settled();
    assert.equal(session.alerts()[0].Activated, false);
    // Switched off is not the same as removed: the alert is still listed, but the stop no longer
    // counts as having an active one.
    assert.equal(session.isActivatedStationInAlerts(stop), false);

    const remove = new UserAlertDeleteRequest();
    remove.IdUser = session.idUser();
    remove.IdAlert = stored.IdAlert;
    assert.equal((await firstValueFrom(api.userAlertsDelete(remove)))?.Error, '0');
    api.updateUserAlerts();
    await settled();
    assert.deepEqual(session.alerts(), []);
  });

  it('leaves the cache alone when the service refuses the request', async () => {
    const before = context.session.lines();
    const other = createNodeServices(testProfile('B', { apiUrl, apiPassword: 'wrong-pass-00' }), storage);
    const otherApi = other.get(ApiService);
    const otherUi = other.get(UiService);
    const otherSession = other.get(SessionService);
    otherApi.updateLines();
    // Polls by hand because `settled` watches only the first set of services.
    for (let i = 0; i < 200 && otherUi.pendingRequests.length; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(otherUi.error_code, 992);
    // The second session made no successful request of its own, so its lines can only match by
    // coming from the shared store and surviving the refusal.
    assert.deepEqual(otherSession.lines(), before);
    other.destroy();
  });

  return context;
}
