// How long a feed's service runs, and what the log says as its end comes near and passes: at the
// start, at every reload and once a day.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { smallFeed, startOnFeed, writeFeed, type Feed } from './gtfs-fixtures';

/**
 * The row stops just before its last column, so a case completes it by appending a date and a
 * newline: with '20250320\n' the feed ends on 20 March 2025.
 */
const FEED_INFO =
  'feed_publisher_name,feed_publisher_url,feed_lang,feed_start_date,feed_end_date\nOP,https://op.example,es,20250101,';
// Only the weekend service, ending on a Wednesday: its last day is the Sunday before.
const weekendOnly = (feed: Feed): Feed => ({
  ...feed,
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
    'WD,1,1,1,1,1,0,0,20250101,20250301\nWE,0,0,0,0,0,1,1,20250101,20251231\n',
  'calendar_dates.txt': 'service_id,date,exception_type\nWD,20250319,2\n',
});

test('the feed says when its service ends: feed_info.txt first, else the calendars, warned ahead and an error once past', async () => {
  // The clock is fixed per case, which makes the distance exact. From 17 March to 20 March is 3
  // days, near enough to warn; to 20 April is 34 days, silent by default but inside a `days` of
  // 40. In the last-day case the clock of 29 December is already past the service, although the
  // calendar row itself runs to the 31st.
  const cases: {
    name: string;
    feed: Feed;
    clock: string;
    /**
     * Left out, the setting is not passed at all, so the service's own default applies.
     */
    days?: number;
    level: 'warn' | 'error' | null;
    /**
     * The last service day, expected both as a field of the log line and inside its text; left out
     * where nothing should be said.
     */
    day?: string;
  }[] = [
    {
      name: 'feed_info end within 7 days',
      feed: { ...smallFeed(), 'feed_info.txt': FEED_INFO + '20250320\n' },
      clock: '2025-03-17T08:00:00+01:00',
      level: 'warn',
      day: '2025-03-20',
    },
    {
      name: 'feed_info end past',
      feed: { ...smallFeed(), 'feed_info.txt': FEED_INFO + '20250320\n' },
      clock: '2025-03-21T08:00:00+01:00',
      level: 'error',
      day: '2025-03-20',
    },
    {
      name: 'feed_info end far ahead',
      feed: { ...smallFeed(), 'feed_info.txt': FEED_INFO + '20250420\n' },
      clock: '2025-03-17T08:00:00+01:00',
      level: null,
    },
    {
      name: 'a longer warning',
      feed: { ...smallFeed(), 'feed_info.txt': FEED_INFO + '20250420\n' },
      clock: '2025-03-17T08:00:00+01:00',
      days: 40,
      level: 'warn',
      day: '2025-04-20',
    },
    {
      name: 'the calendars, last day run',
      feed: weekendOnly(smallFeed()),
      clock: '2025-12-27T08:00:00+01:00',
      level: 'warn',
      day: '2025-12-28',
    },
    {
      name: 'the calendars, past',
      feed: weekendOnly(smallFeed()),
      clock: '2025-12-29T08:00:00+01:00',
      level: 'error',
      day: '2025-12-28',
    },
    { name: 'the calendars, far ahead', feed: smallFeed(), clock: '2025-03-17T08:00:00+01:00', level: null },
  ];
  for (const c of cases) {
    const log: { level: number; msg: string; lastDay?: string }[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // The chunk is parsed whole, so this relies on the logger writing one JSON line per call.
        log.push(JSON.parse(String(chunk)));
        done();
      },
    });
    const running = await startOnFeed(
      writeFeed(c.feed),
      { clock: c.clock, ...(c.days ? { gtfsExpiryWarnDays: c.days } : {}) },
      { logger: true, logStream },
    );
    try {
      // Start-up logs other lines too, so the wording of the message picks out the ones under
      // test.
      const said = log.filter((line) => line.msg.includes("feed's service"));
      if (c.level === null) assert.deepEqual(said, [], c.name);
      else {
        assert.equal(said.length, 1, c.name);
        // 40 and 50 are the numbers pino writes for warn and error.
        assert.equal(said[0].level, c.level === 'warn' ? 40 : 50, c.name);
        assert.equal(said[0].lastDay, c.day, c.name);
        assert.ok(said[0].msg.includes(c.day!), c.name);
      }
    } finally {
      await running.close();
    }
  }
});
