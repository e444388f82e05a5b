/*
 * Feeds the importer damaged copies of the small feed and checks that it either names the problem
 * and keeps the usable rest, or refuses the feed and leaves no file behind. A table case changes a
 * fresh copy in memory, which is then written to a folder and imported. Later tests cover zip
 * archives, a service running on a faulty feed, and the reuse of an import, which depends on the
 * feed's content and on a complete file being found under the expected name.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { buildService } from '../app';
import { GtfsFeedError, importGtfs } from '../gtfs';
import { importFileFor } from '../gtfs/import';
import { search } from './client';
import { smallFeed, startOnFeed, tempFolder, writeFeed, writeZip, type Feed } from './gtfs-fixtures';

/**
 * Returns the change instead of making it, so a case can name it in the table. The check comes
 * first because replace does nothing when the text is not found, and the case would then run on an
 * undamaged feed.
 */
const edit = (file: string, from: string, to: string) => (feed: Feed) => {
  assert.ok(feed[file].includes(from), `${from} in ${file}`);
  feed[file] = feed[file].replace(from, to);
};
const append = (file: string, row: string) => (feed: Feed) => {
  feed[file] += `${row}\n`;
};

const cases: {
  name: string;
  change: (feed: Feed) => void;
  /**
   * Messages that must be among those reported, word for word; others may be reported beside them.
   */
  problems: string[];
  /**
   * Left out when the import should succeed in spite of the problems.
   */
  refused?: boolean;
}[] = [
  {
    name: 'a required file missing',
    change: (feed) => delete feed['stops.txt'],
    problems: ['stops.txt: missing'],
    refused: true,
  },
  {
    name: 'a required column missing',
    change: edit('stop_times.txt', 'stop_id,stop_sequence', 'stop_id,seq'),
    problems: ['stop_times.txt:1: missing column stop_sequence'],
    refused: true,
  },
  {
    name: 'a trip of an unknown route',
    change: append('trips.txt', 'R9,WD,ghost,Nowhere,0,'),
    problems: ['trips.txt:9: trip "ghost": unknown route "R9"'],
  },
  {
    name: 'a trip of an unknown service',
    change: append('trips.txt', 'R1,HOLIDAY,ghost,Nowhere,0,'),
    problems: ['trips.txt:9: trip "ghost": unknown service "HOLIDAY"'],
  },
  {
    name: 'stop times of an unknown trip and at an unknown stop',
    change: (feed) => {
      append('stop_times.txt', 'ghost,08:00:00,08:00:00,s1,1')(feed);
      append('stop_times.txt', 'r1-a-0800,08:30:00,08:30:00,s9,5')(feed);
    },
    problems: ['stop_times.txt:25: unknown trip "ghost"', 'stop_times.txt:26: unknown stop "s9"'],
  },
  {
    name: 'a time that does not parse',
    change: edit('stop_times.txt', 'r1-a-0800,08:05:00,08:05:00,s2,2', 'r1-a-0800,8h05,8h05,s2,2'),
    problems: ['stop_times.txt:3: time "8h05" is not HH:MM:SS'],
  },
  {
    name: 'an unknown time zone',
    change: edit('agency.txt', 'Europe/Madrid', 'Mars/Olympus'),
    problems: ['agency.txt:2: unknown time zone "Mars/Olympus"'],
  },
  {
    name: 'a stop without a position',
    change: edit('stops.txt', 's3,,Estació,39.16,-0.436,', 's3,,Estació,,-0.436,'),
    problems: ['stops.txt:4: stop "s3" has no valid stop_lat and stop_lon', 'stop_times.txt:4: unknown stop "s3"'],
  },
  {
    name: 'a colour that is not hexadecimal',
    change: edit('routes.txt', 'C62828', 'red'),
    problems: ['routes.txt:2: route_color "red" is not six hexadecimal digits; left out'],
  },
  {
    name: 'a trip left with one stop time',
    // The feed has no stop s0, so both rows are dropped and the trip keeps only its call at s1,
    // one short of the two it needs.
    change: (feed) => {
      edit('stop_times.txt', 'r1-b-0815,08:15:00,08:15:00,s4,1', 'r1-b-0815,08:15:00,08:15:00,s0,1')(feed);
      edit('stop_times.txt', 'r1-b-0815,08:25:00,08:25:00,s3,2', 'r1-b-0815,08:25:00,08:25:00,s0,2')(feed);
    },
    problems: ['trips.txt:6: trip "r1-b-0815" has fewer than two usable stop times; left out'],
  },
  {
    name: 'a trip that goes back in time',
    change: edit('stop_times.txt', 'r2-2340,24:20:00,24:20:00', 'r2-2340,23:20:00,23:20:00'),
    problems: [
      'trips.txt:8: trip "r2-2340" goes back in time; left out',
      'routes.txt:3: route "R2" has no usable trip; left out',
    ],
  },
  {
    name: 'no calendar at all',
    change: (feed) => {
      delete feed['calendar.txt'];
      delete feed['calendar_dates.txt'];
    },
    problems: [
      'calendar.txt: neither calendar.txt nor calendar_dates.txt is usable',
      'no route with a usable trip is left',
    ],
    refused: true,
  },
  {
    name: 'a field past its bound',
    change: append('stops.txt', `${'s'.repeat(5000)},106,Long,39.1,-0.4,`),
    problems: ['stops.txt:7: stop_id is longer than 4096 characters; row left out'],
  },
  {
    name: 'a line past its bound',
    // The name is longer than a line may be, so reading stops there and s7 on the next line is
    // never seen. The stop time at s7 shows it: its stop is then unknown.
    change: (feed) => {
      append('stops.txt', `s6,106,${'N'.repeat(100_000)},39.1,-0.4,`)(feed);
      append('stops.txt', 's7,107,After,39.1,-0.4,')(feed);
      append('stop_times.txt', 'r1-a-0800,08:30:00,08:30:00,s7,5')(feed);
    },
    problems: [
      'stops.txt:7: a line longer than 65536 characters; the rest of the file is left out',
      'stop_times.txt:25: unknown stop "s7"',
    ],
  },
  {
    name: 'no stop time naming a known stop',
    // Renames the stop in each row, s1 to x1 and so on, while stops.txt keeps the old names. With
    // no usable stop time no trip is left, and so no route.
    change: (feed) => (feed['stop_times.txt'] = feed['stop_times.txt'].replace(/,s(\d),/g, ',x$1,')),
    problems: ['stop_times.txt:2: unknown stop "x1"', 'no route with a usable trip is left'],
    refused: true,
  },
];

describe('importing a feed with faults', () => {
  for (const c of cases)
    it(`${c.name}: ${c.refused ? 'refused' : 'named, and the rest imported'}`, async () => {
      const feed = smallFeed();
      c.change(feed);
      const folder = tempFolder();
      let problems: string[];
      try {
        const result = await importGtfs(writeFeed(feed), folder);
        // If the import succeeds where a refusal was expected, this assertion throws inside the
        // try. The catch passes it on, since it is not a GtfsFeedError.
        assert.ok(!c.refused, 'the feed should have been refused');
        assert.ok(existsSync(result.file));
        problems = result.problems;
      } catch (error) {
        if (!(error instanceof GtfsFeedError)) throw error;
        assert.ok(c.refused, `refused: ${error.message}`);
        // Nothing half-written is left for a service to open.
        assert.deepEqual(readdirSync(folder), []);
        problems = error.problems;
      }
      for (const p of c.problems) assert.ok(problems.includes(p), `"${p}" among:\n${problems.join('\n')}`);
    });

  it('a zip archive with the feed inside a folder is read from there', async () => {
    const feed = smallFeed();
    // A second routes.txt one folder deeper, at feed/old/. If it were read in place of the real
    // one, line X would turn up in the list below.
    const decoy = { 'routes.txt': 'route_id,route_short_name\nX,decoy\n' };
    const zip = writeZip(
      { ...feed, ...Object.fromEntries(Object.entries(decoy).map(([k, v]) => [`old/${k}`, v])) },
      'feed/',
    );
    const running = await startOnFeed(zip);
    try {
      const lines = (await running.client.call('GET', '/Lines', search()))['Lines'] as { LRef: string }[];
      assert.deepEqual(
        lines.map((l) => l.LRef),
        ['R1', 'R2', 'R3'],
      );
    } finally {
      await running.close();
    }
  });

  it('a file that is neither a zip archive nor a folder is refused', async () => {
    const file = join(tempFolder(), 'feed.zip');
    writeFileSync(file, 'not a zip');
    await assert.rejects(importGtfs(file, tempFolder()), (e: GtfsFeedError) =>
      e.problems.some((p) => p.startsWith('not a zip archive or folder')),
    );
  });

  it('the service keeps running on the usable rows, in the time zone it is given when the feed has none', async () => {
    const feed = smallFeed();
    // With its only agency's zone unusable, the feed offers none, and the timeZone option has to
    // fill in.
    edit('agency.txt', 'Europe/Madrid', 'Mars/Olympus')(feed);
    append('trips.txt', 'R9,WD,ghost,Nowhere,0,')(feed);
    const running = await startOnFeed(writeFeed(feed), { timeZone: 'Atlantic/Canary', clock: '2025-03-17T06:50:00Z' });
    try {
      // In Madrid this moment would be 07:50, where the first wait is 10 minutes as well, so it is
      // this assertion that tells the two zones apart.
      assert.equal(running.service.network.timeZone, 'Atlantic/Canary');
      const answer = await running.client.call('GET', '/ArrivalTime', { SpRef: '102', ...search() });
      // 06:50 UTC is 06:50 in the Canaries; the first run of line 3 passes 102 at 07:00 there.
      assert.equal((answer['Arrivals'] as { ExpectedArrivalTime: string }[])[0]?.ExpectedArrivalTime, '10 min');
    } finally {
      await running.close();
    }
  });
});

describe('the import of a feed, kept for the next start', () => {
  it('is made once per feed and reused, and a changed feed is imported again', async () => {
    const folder = tempFolder();
    const feed = smallFeed();
    append('trips.txt', 'R9,WD,ghost,Nowhere,0,')(feed);
    const path = writeFeed(feed);
    const first = await importGtfs(path, folder);
    const again = await importGtfs(path, folder);
    assert.equal(first.imported, true);
    assert.equal(again.imported, false);
    assert.equal(again.file, first.file);
    // The second call did not import, yet it reports the same problems, so a reused import must
    // still be able to name them.
    assert.deepEqual(again.problems, first.problems);
    // The folder stays the same and only a route name changes. That must be enough to give the
    // import another file name, or the old timetable would go on being served.
    writeFileSync(join(path, 'routes.txt'), feed['routes.txt'].replace('Nit', 'Nit nova'));
    const changed = await importGtfs(path, folder);
    assert.equal(changed.imported, true);
    assert.notEqual(changed.file, first.file);
  });

  it('is made again when the file under its name is not a complete import', async () => {
    const folder = tempFolder();
    const path = writeFeed(smallFeed());
    // Puts junk under the very name the import will look for, so finding a file there is not
    // enough to count as imported before.
    writeFileSync(importFileFor(path, folder), 'cut short');
    const result = await importGtfs(path, folder);
    assert.equal(result.imported, true);
    // The database path lies in the same folder, so the service opens the file just remade;
    // starting without an error is the check.
    const running = await startOnFeed(path, { dbPath: join(folder, 'service.sqlite') });
    await running.close();
  });

  it('is required before the service starts on a feed, and a refused feed never gets one', async () => {
    const feed = smallFeed();
    delete feed['trips.txt'];
    const path = writeFeed(feed);
    const dbPath = join(tempFolder(), 'service.sqlite');
    // Joining with '..' gives the folder that holds the database, which is where the service looks
    // for its import.
    await assert.rejects(importGtfs(path, join(dbPath, '..')), GtfsFeedError);
    assert.equal(existsSync(importFileFor(path, join(dbPath, '..'))), false);
    // Calls buildService directly, because startOnFeed would run the import first. It throws at
    // once instead of importing by itself, and its first problem says that the import is not there
    // yet.
    assert.throws(
      () => buildService({ settings: { dbPath, networkGtfs: path } }),
      (e: GtfsFeedError) => e instanceof GtfsFeedError && /not imported yet/.test(e.problems[0]),
    );
  });
});
