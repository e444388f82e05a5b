// The app's own client and store against the service running on a GTFS feed: every update
// operation and both alert requests, through the real envelope over HTTP.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { EnvironmentInjector } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { testProfile } from '../../testing/deployment';
import { createNodeServices } from '../../testing/node-services';
import { MemoryTextStore } from '../../src/app/core/local-store';
import { UiService } from '../../src/app/core/ui';
import { ApiService } from '../../src/app/service/api';
import {
  ArrivalTimeRequest,
  SearchRequest,
  UserAlertDeleteRequest,
  UserAlertPostRequest,
  createUserAlert,
} from '../../src/app/service/records';
import { SessionService } from '../../src/app/service/session';
import type { Running } from './client';
import { smallFeed, startOnFeed, writeFeed } from './gtfs-fixtures';

describe('the app against the service on a GTFS feed', () => {
  let running: Running;
  let injector: EnvironmentInjector;
  let api: ApiService;
  let session: SessionService;
  let ui: UiService;
  const storage = new MemoryTextStore();
  let apiUrl = '';

  before(async () => {
    running = await startOnFeed(writeFeed(smallFeed()), { clock: '2025-03-17T07:50:00+01:00' });
    apiUrl = `${running.origin}/Api`;
    injector = createNodeServices(testProfile('B', { apiUrl }), storage);
    api = injector.get(ApiService);
    session = injector.get(SessionService);
    ui = injector.get(UiService);
  });
  after(async () => {
    injector.destroy();
    await running.close();
  });

  /** Waits until every request under way has ended. */
  async function settled(): Promise<void> {
    for (let i = 0; i < 200 && ui.pendingRequests.length; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(ui.pendingRequests, []);
  }

  it('fills the cache from the notices, lines, stops and frequencies and stores each', async () => {
    api.updateWarnings();
    api.updateLines();
    api.updateStations();
    const steptime = new SearchRequest();
    await settled();
    assert.equal(ui.error_code, 0);
    assert.ok(session.warnings && session.warnings.includes('\r\n'), 'notices keep their line breaks');
    assert.deepEqual(
      session.lines.map((line) => line.LRef),
      ['R1', 'R2', 'R3'],
    );
    assert.equal(session.stations.length, 4);
    steptime.search.LineName = session.lines[0].LRef;
    api.updateSteptime(steptime);
    await settled();
    assert.match(session.getTimetables() ?? '', /<table/);
    for (const key of ['warnings', 'lines', 'stations', 'timetables']) {
      assert.ok(storage.getItem(key), `${key} stored`);
      assert.deepEqual(ui.getLocalStorage(key), JSON.parse(JSON.stringify(session[key as 'lines'])));
    }
    // Every stop of every line is a cached stop, and the stop lookups find its lines.
    const stop = session.lines[0].Directions?.[0].stops[0];
    assert.ok(stop && session.getStation(stop.spRef));
    assert.ok(session.getStationLines(stop.spRef).some((line) => line.LRef === session.lines[0].LRef));
  });

  it('shows the arrivals of a stop as the service sends them', async () => {
    const request = new ArrivalTimeRequest();
    request.SpRef = '102';
    request.search.IdGroup = 13;
    const answer = await firstValueFrom(api.arrivalTimeGet(request));
    assert.equal(answer?.Error, '0');
    assert.deepEqual(
      answer?.Arrivals.map((a) => [a.LRef, session.getLine(a.LRef)?.DisplayCode, a.ExpectedArrivalTime]),
      [
        ['R3', '3', '10'],
        ['R1', '1', '15'],
        ['R3', '3', '30'],
        ['R1', '1', '45'],
        ['R3', '3', '50'],
      ],
    );
  });

  it('registers the device, renews its token, and keeps the user id the service gave', async () => {
    session.deviceToken = 'token-1';
    api.updateToken();
    await settled();
    const id = session.idUser;
    assert.ok(id > 0);
    assert.equal(ui.getLocalStorage('id_user'), id);
    session.deviceToken = 'token-2';
    api.refreshToken();
    await settled();
    assert.equal(session.idUser, id);
  });

  it('stores, lists, changes and deletes an alert of this device', async () => {
    const stop = session.stations[0];
    const alert = createUserAlert(stop, '20261222 09:00');
    alert.SelectedRoutes = (stop.linesInStopPoint ?? '').split('|')[0];
    const post = new UserAlertPostRequest();
    post.Alert.IdUser = session.idUser;
    post.Alert.Alert = alert;
    const created = await firstValueFrom(api.userAlertsPost(post));
    assert.equal(created?.Error, '0');
    api.updateUserAlerts();
    await settled();
    assert.equal(session.alerts.length, 1);
    const stored = session.alerts[0];
    assert.equal(stored.SelectedStopPoint, stop.spRef);
    assert.match(stored.NotifyTime, /^\d{8} \d{2}:\d{2}:\d{2}$/);
    assert.ok(session.isStationInAlerts(stop));

    const change = new UserAlertPostRequest();
    change.Alert.IdUser = session.idUser;
    change.Alert.Alert = { ...stored, Activated: false };
    assert.equal((await firstValueFrom(api.userAlertsPost(change)))?.Error, '0');
    api.updateUserAlerts();
    await settled();
    assert.equal(session.alerts[0].Activated, false);
    assert.equal(session.isActivatedStationInAlerts(stop), false);

    const remove = new UserAlertDeleteRequest();
    remove.IdUser = session.idUser;
    remove.IdAlert = stored.IdAlert;
    assert.equal((await firstValueFrom(api.userAlertsDelete(remove)))?.Error, '0');
    api.updateUserAlerts();
    await settled();
    assert.deepEqual(session.alerts, []);
  });

  it('leaves the cache alone when the service refuses the request', async () => {
    const before = session.lines;
    const other = createNodeServices(testProfile('B', { apiUrl, apiPassword: 'wrong-pass-00' }), storage);
    const otherApi = other.get(ApiService);
    const otherUi = other.get(UiService);
    const otherSession = other.get(SessionService);
    otherApi.updateLines();
    for (let i = 0; i < 200 && otherUi.pendingRequests.length; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(otherUi.error_code, 992);
    assert.deepEqual(otherSession.lines, before);
    other.destroy();
  });
});
