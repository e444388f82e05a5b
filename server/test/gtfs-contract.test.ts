// The app's own client and store against the service running on a GTFS feed: every update
// operation and both alert requests, through the real envelope over HTTP.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { firstValueFrom } from 'rxjs';
import { ArrivalTimeRequest } from '../../src/wire/records';
import { clientContract } from './client-contract';
import { smallFeed, startOnFeed, writeFeed } from './gtfs-fixtures';

describe('the app against the service on a GTFS feed', () => {
  const app = clientContract(
    async () => {
      // A Monday, so the weekday service runs; ten minutes before the 08:00 trip of R1.
      const running = await startOnFeed(writeFeed(smallFeed()), { clock: '2025-03-17T07:50:00+01:00' });
      return { apiUrl: `${running.origin}/Api`, close: () => running.close() };
    },
    (session) => {
      assert.deepEqual(
        session.lines().map((line) => line.LRef),
        ['R1', 'R2', 'R3'],
      );
      // The feed has five stops, but no trip calls at s5, so four remain.
      assert.equal(session.stations().length, 4);
    },
  );

  it('shows the arrivals of a stop as the service sends them', async () => {
    const request = new ArrivalTimeRequest();
    // This is the stop_code of s2, not its stop_id; the group below matches the gtfsIdGroup that
    // startOnFeed sets.
    request.SpRef = '102';
    request.search.IdGroup = 13;
    const answer = await firstValueFrom(app.api.arrivalTimeGet(request));
    assert.equal(answer?.Error, '0');
    // From 07:50, R3 leaves s2 every 20 minutes from 07:00, so 08:00, 08:20 and 08:40 give 10, 30
    // and 50 minutes. R1 calls at 08:05 and 08:35, giving 15 and 45; its 07:15 call has passed.
    assert.deepEqual(
      answer?.Arrivals.map((a) => [a.LRef, app.session.getLine(a.LRef)?.DisplayCode, a.ExpectedArrivalTime]),
      [
        ['R3', '3', '10 min'],
        ['R1', '1', '15 min'],
        ['R3', '3', '30 min'],
        ['R1', '1', '45 min'],
        ['R3', '3', '50 min'],
      ],
    );
  });
});
