// How long a feed's service runs: feed_info.txt's end date, else the last day its calendars run.
// A feed whose service has ended answers every stop with an empty list, so the operator is told
// ahead (a warning within the set number of days) and once it has ended (an error), at every
// import and once a day.
import { DEFAULT_FEED_LIMITS, openFeed, type FeedLimits } from './feed-files';
import { eachRow, gtfsDate, Problems } from './import-rows';
import { addDays, localDate, weekday, type Timetable } from './timetable';

export interface ServiceEnd {
  /** The last day of service, YYYYMMDD. */
  lastDay: number;
  /** Where it was read: feed_info.txt, or the calendars. */
  from: 'feed_info.txt' | 'calendars';
}

export interface Log {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
  info(details: object, message: string): void;
}

/** feed_info.txt's feed_end_date, null when the feed has none (or not a real date). */
export async function readFeedEndDate(feedPath: string, limits: Partial<FeedLimits> = {}): Promise<number | null> {
  const feed = await openFeed(feedPath, { ...DEFAULT_FEED_LIMITS, ...limits });
  try {
    let end: number | null = null;
    await eachRow(
      feed,
      'feed_info.txt',
      [],
      new Problems(),
      (row) => {
        const date = gtfsDate(row('feed_end_date'));
        if (!Number.isNaN(date)) end = Math.max(end ?? 0, date);
      },
      () => {},
      false,
    );
    return end;
  } finally {
    await feed.close();
  }
}

/** The last day any calendar runs: a calendar.txt range's last running weekday, or an added date. */
export function lastCalendarDay(tt: Timetable): number | null {
  let last: number | null = null;
  for (let s = 0; s < tt.serviceDays.length; s++) {
    const removed = tt.serviceDates.get(s);
    if (tt.serviceDays[s] !== 0 && tt.serviceEnd[s] >= tt.serviceStart[s]) {
      // Back from the range's end to the last day that runs (at most a week and the removed dates).
      for (let day = tt.serviceEnd[s], n = 0; day >= tt.serviceStart[s] && n < 7 + (removed?.size ?? 0); n++) {
        if ((tt.serviceDays[s] & (1 << weekday(day))) !== 0 && removed?.get(day) !== 2) {
          last = Math.max(last ?? 0, day);
          break;
        }
        day = addDays(day, -1);
      }
    }
    for (const [date, type] of removed ?? []) if (type === 1) last = Math.max(last ?? 0, date);
  }
  return last;
}

export function serviceEnd(tt: Timetable, feedEnd: number | null): ServiceEnd | null {
  if (feedEnd !== null) return { lastDay: feedEnd, from: 'feed_info.txt' };
  const last = lastCalendarDay(tt);
  return last === null ? null : { lastDay: last, from: 'calendars' };
}

/** YYYYMMDD as YYYY-MM-DD. */
export const isoDay = (date: number): string =>
  `${Math.floor(date / 10000)}-${String(Math.floor(date / 100) % 100).padStart(2, '0')}-${String(date % 100).padStart(2, '0')}`;

/** Days from one YYYYMMDD date to another. */
export function daysBetween(from: number, to: number): number {
  const utc = (d: number) => Date.UTC(Math.floor(d / 10000), (Math.floor(d / 100) % 100) - 1, d % 100);
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

export type Validity = 'valid' | 'ending' | 'ended' | 'unknown';

/**
 * Tells the log how the feed's service stands on the instant's day in the feed's time zone: an
 * error once the last day has passed, a warning within `warnDays` of it.
 */
export function reportValidity(
  end: ServiceEnd | null,
  instant: Date,
  timeZone: string,
  warnDays: number,
  log: Log,
  feed: string,
): Validity {
  if (!end) return 'unknown';
  const today = localDate(instant.getTime(), timeZone);
  const left = daysBetween(today, end.lastDay);
  const details = { feed, lastDay: isoDay(end.lastDay), from: end.from };
  if (left < 0) {
    log.error(
      { ...details, daysAgo: -left },
      `the GTFS feed's service ended on ${isoDay(end.lastDay)}: stops answer no timetabled arrivals; publish a new feed`,
    );
    return 'ended';
  }
  if (left <= warnDays && warnDays > 0) {
    log.warn(
      { ...details, daysLeft: left },
      `the GTFS feed's service ends on ${isoDay(end.lastDay)} (its last day); publish a new feed before then`,
    );
    return 'ending';
  }
  return 'valid';
}
