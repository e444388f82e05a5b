// The frequency texts of a feed's night line: departures past midnight read as the passenger's
// clock shows them, marked as the next day, so the last departure never reads before the first.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Json, Running } from './client';
import { smallFeed, startOnFeed, writeFeed } from './gtfs-fixtures';

// The night line N2 leaves 101 at 23:40 on weekdays (the feed's own trip) and again at 25:00; on the
// weekend service (and on 19 March) its only trip leaves at 24:30.
function nightFeed() {
  const feed = smallFeed();
  feed['trips.txt'] += 'R2,WD,r2-2500,Hospital,0,\nR2,WE,r2-we-2430,Hospital,0,\n';
  feed['stop_times.txt'] +=
    'r2-2500,25:00:00,25:00:00,s1,1\n' +
    'r2-2500,25:30:00,25:30:00,s4,2\n' +
    'r2-we-2430,24:30:00,24:30:00,s1,1\n' +
    'r2-we-2430,24:45:00,24:45:00,s4,2\n';
  return feed;
}

describe('the frequencies of a line that runs past midnight', () => {
  let running: Running;
  const table = async (line: string, lang: string) => {
    const answer = await running.client.call('GET', '/Steptime', { search: { LineName: line } }, lang);
    return (answer['Timetables'] as Json[])[0]['Time'] as string;
  };
  before(async () => {
    running = await startOnFeed(writeFeed(nightFeed()), { clock: '2025-03-17T12:00:00+01:00' });
  });
  after(() => running.close());

  it('shows a departure after midnight at its hour of the next day, marked (+1)', async () => {
    const rows = (text: string) => [...text.matchAll(/<tr>(<td.*?)<\/tr>/g)].map((m) => m[1]);
    assert.deepEqual(rows(await table('R2', 'ES')), [
      '<td>lunes – martes, jueves – viernes</td><td>23:40</td><td>01:00 (+1)</td><td>80 min</td>',
      '<td>miércoles, sábado – domingo</td><td>00:30 (+1)</td><td>00:30 (+1)</td><td>–</td>',
      '<td colspan="4">(+1): al día siguiente</td>',
    ]);
  });

  it('explains the mark in each language, and only under a table that has it', async () => {
    const notes: [lang: string, note: string][] = [
      ['ES', '(+1): al día siguiente'],
      ['EU', '(+1): hurrengo egunean'],
      ['EN', '(+1): the next day'],
      ['CA', "(+1): l'endemà"],
    ];
    for (const [lang, note] of notes) {
      const night = await table('R2', lang);
      assert.ok(night.includes('<td>23:40</td><td>01:00 (+1)</td>'), night);
      assert.ok(night.endsWith(`<tfoot><tr><td colspan="4">${note}</td></tr></tfoot></table>`), night);
      const day = await table('R1', lang);
      assert.ok(!day.includes('(+1)') && !day.includes('<tfoot>'), day);
    }
  });
});

describe('the frequencies of a week, whatever day the clock is on', () => {
  // Weekdays alike, the weekend another service, and no holiday in any of the weeks looked at.
  function plainWeek() {
    const feed = smallFeed();
    feed['calendar_dates.txt'] = 'service_id,date,exception_type\n';
    return feed;
  }
  const rows = (text: string) => [...text.matchAll(/<tr><td>([^<]*)<\/td>/g)].map((m) => m[1]);

  for (const clock of ['2025-03-24T12:00:00+01:00', '2025-03-25T12:00:00+01:00', '2025-03-30T12:00:00+02:00']) {
    it(`groups Monday with the other weekdays on ${clock.slice(0, 10)}, the week read from Monday`, async () => {
      const running = await startOnFeed(writeFeed(plainWeek()), { clock });
      try {
        const answer = await running.client.call('GET', '/Steptime', { search: { LineName: 'R1' } }, 'ES');
        const text = (answer['Timetables'] as Json[])[0]['Time'] as string;
        assert.deepEqual(rows(text), ['lunes – viernes', 'sábado – domingo', 'lunes – viernes', 'sábado – domingo']);
      } finally {
        await running.close();
      }
    });
  }
});
