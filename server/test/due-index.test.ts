// The index of alerts by the time they can next fire: which day's occurrence comes next for a
// repeating, a one-off and a previous-bus alert, near midnight and past their last day; and the
// index handing out only the alerts whose time has come, through edits and deletions.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DAY, DueIndex, nextWindow, readWatch, type Window } from '../alerts/due-index';
import { alertRecord, type Changes } from './alert-fixtures';

// 2025-03-10 is a Monday, local day 20157.
const MONDAY = 20157;
/**
 * Index 0 is Monday, in step with the MONDAY constant that day numbers are counted from.
 */
const NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** A local minute: a day from Monday 2025-03-10 (0 is that Monday) and a time. */
function at(dayFromMonday: number, time: string): number {
  // For example at(7, '06:25') is minute 385 (6 * 60 + 25) of local day 20164, which named() turns
  // back into "Mon+7 06:25".
  const [h, m] = time.split(':').map(Number);
  return (MONDAY + dayFromMonday) * DAY + h * 60 + m;
}

/** "Mon+7 06:25" for the Monday a week later. */
function named(minute: number): string {
  const day = Math.floor(minute / DAY);
  // Rounding down keeps the index into NAMES between 0 and 6. Day 20164 gives week 1 and index 0;
  // day 20163 gives week 0 and index 6, a plain "Sun".
  const week = Math.floor((day - MONDAY) / 7);
  const rest = minute - day * DAY;
  const time = `${String(Math.floor(rest / 60)).padStart(2, '0')}:${String(rest % 60).padStart(2, '0')}`;
  return `${NAMES[(day - MONDAY - week * 7) % 7]}${week ? `+${week * 7}` : ''} ${time}`;
}

/**
 * Turns a window into text so that a failed case shows weekdays and times instead of large minute
 * numbers; null, meaning no further occurrence, becomes 'never'.
 */
const shown = (window: Window | null) => (window ? `${named(window.opens)} - ${named(window.closes)}` : 'never');

const alert = (changes: Changes = {}) => alertRecord({ IdAlert: 1, ...changes });

describe('the next occurrence of an alert', () => {
  // Bits of DayWeekMask: Monday is the lowest bit and Sunday, 64, the seventh, so 127 is the whole
  // week and MON + WED is 5.
  const MON = 1;
  const WED = 4;
  const SUN = 64;
  // `from` is the minute the search starts at, `window` the expected text. Left unchanged, the
  // alert is for Monday 06:30 with 5 minutes' notice, hence 06:25. A window that is already open
  // at `from` is returned with its original opening, and its closing minute no longer belongs to
  // it: a one-off previous-bus alert asked at 06:30 gives 'never'. An opening does not reach back
  // past midnight: 00:10 less 30 minutes becomes 00:00, not 23:40.
  const cases: { name: string; changes: Record<string, unknown>; from: number; window: string }[] = [
    {
      name: 'next bus: from its minutes before the time until the end of its day',
      changes: {},
      from: at(0, '00:00'),
      window: 'Mon 06:25 - Tue 00:00',
    },
    {
      name: 'next bus, once: still open late on its day, as a later bus may come',
      changes: {},
      from: at(0, '23:59'),
      window: 'Mon 06:25 - Tue 00:00',
    },
    { name: 'next bus, once: never after its day', changes: {}, from: at(1, '00:00'), window: 'never' },
    {
      name: 'once, on a day still ahead',
      changes: { NotifyTime: '20250313 06:30:00' },
      from: at(0, '08:00'),
      window: 'Thu 06:25 - Fri 00:00',
    },
    {
      name: 'previous bus: from when the arrivals reach its time until the time itself',
      changes: { Type: 1 },
      from: at(0, '00:00'),
      window: 'Mon 05:30 - Mon 06:30',
    },
    { name: 'previous bus, once: never at its time', changes: { Type: 1 }, from: at(0, '06:30'), window: 'never' },
    {
      name: 'minutes beyond the arrivals: as early as the arrivals reach',
      changes: { MinutesToArrival: 240 },
      from: at(0, '00:00'),
      window: 'Mon 05:29 - Tue 00:00',
    },
    {
      name: 'repeating: the next day of its mask',
      changes: { DayWeekMask: MON + WED },
      from: at(1, '08:00'),
      window: 'Wed 06:25 - Thu 00:00',
    },
    {
      name: 'repeating: the same day while it is open',
      changes: { DayWeekMask: MON + WED },
      from: at(2, '22:00'),
      window: 'Wed 06:25 - Thu 00:00',
    },
    {
      name: 'repeating previous bus past its time: the same weekday a week on',
      changes: { DayWeekMask: MON, Type: 1 },
      from: at(0, '06:30'),
      window: 'Mon+7 05:30 - Mon+7 06:30',
    },
    {
      name: 'repeating, not before its first day',
      changes: { DayWeekMask: 127, NotifyTime: '20250317 06:30:00' },
      from: at(0, '00:00'),
      window: 'Mon+7 06:25 - Tue+7 00:00',
    },
    {
      name: 'repeating from an earlier week: this week',
      changes: { DayWeekMask: SUN, NotifyTime: '20250302 06:30:00' },
      from: at(0, '10:00'),
      window: 'Sun 06:25 - Mon+7 00:00',
    },
    {
      name: 'just past midnight: its own day, not the evening before',
      changes: { DayWeekMask: 127, NotifyTime: '20250310 00:10:00', MinutesToArrival: 30 },
      from: at(0, '23:50'),
      window: 'Mon 00:00 - Tue 00:00',
    },
    {
      name: 'just past midnight, once its day is over: the next day from its midnight',
      changes: { DayWeekMask: 127, NotifyTime: '20250310 00:10:00', MinutesToArrival: 30 },
      from: at(1, '00:00'),
      window: 'Tue 00:00 - Wed 00:00',
    },
    {
      name: 'previous bus at midnight: no bus lies before it that day',
      changes: { Type: 1, NotifyTime: '20250310 00:00:00' },
      from: at(0, '00:00'),
      window: 'never',
    },
    {
      name: 'a mask beyond the week counts as its weekdays',
      changes: { DayWeekMask: 128 + WED },
      from: at(0, '08:00'),
      window: 'Wed 06:25 - Thu 00:00',
    },
  ];
  for (const { name, changes, from, window } of cases)
    it(name, () => {
      const watch = readWatch(alert(changes));
      // Makes sure the alert could be read, so an expected 'never' comes from nextWindow and not
      // from a record that was refused.
      assert.ok(watch);
      assert.equal(shown(nextWindow(watch, from)), window);
    });

  it('none for an alert switched off or unreadable', () => {
    // Values of the wrong type are refused, not converted: the text 'true' does not switch an
    // alert on, and the text '1' is no id. The list of routes must name at least one, and the mask
    // must be a whole number that is not negative.
    for (const changes of [
      { Activated: false },
      { Activated: 'true' },
      { SelectedRoutes: '' },
      { SelectedRoutes: '|' },
      { DayWeekMask: -1 },
      { DayWeekMask: 1.5 },
      { MinutesToArrival: 'soon' },
      { NotifyTime: '2025-03-10 06:30' },
      { IdAlert: '1' },
    ])
      assert.equal(readWatch(alert(changes)), null, JSON.stringify(changes));
  });
});

describe('the due-time index', () => {
  // Sorted by id, so the checks do not depend on the order in which take returns alerts that are
  // due together.
  const ids = (list: { watch: { id: number } }[]) => list.map((due) => due.watch.id).sort((a, b) => a - b);

  it('hands out an alert only once its occurrence opens, again after the hold, and the next day once done', () => {
    const index = new DueIndex();
    // The arguments are the user, the alert and the current minute, from which the first
    // occurrence is sought. This alert opens at 06:25, the next one at 08:55.
    index.put(7, alert({ IdAlert: 1, DayWeekMask: 127 }), at(0, '00:00'));
    index.put(7, alert({ IdAlert: 2, DayWeekMask: 127, NotifyTime: '20250310 09:00:00' }), at(0, '00:00'));
    // The arguments of take are the current minute, the most alerts to return, and the hold: the
    // minutes a returned alert is kept back unless lookAgain or done settles it sooner.
    assert.deepEqual(ids(index.take(at(0, '06:24'), 100, 1)), []);
    const [first] = index.take(at(0, '06:25'), 100, 1);
    assert.deepEqual([first.watch.id, first.userId, shown(first.window)], [1, 7, 'Mon 06:25 - Tue 00:00']);
    // Looked at: not again until the hold is over.
    assert.deepEqual(ids(index.take(at(0, '06:25'), 100, 1)), []);
    assert.deepEqual(ids(index.take(at(0, '06:26'), 100, 1)), [1]);
    // Replaces the hold of one minute, which would have ended at 06:27, with a set minute.
    index.lookAgain(first, at(0, '06:40'));
    assert.deepEqual(ids(index.take(at(0, '06:39'), 100, 1)), []);
    const [again] = index.take(at(0, '06:40'), 100, 1);
    // Ends Monday's occurrence although its window is open until midnight, so the next look is at
    // Tuesday's opening.
    index.done(again);
    assert.equal(named(index.nextLook(1)!), 'Tue 06:25');
    assert.deepEqual(ids(index.take(at(0, '23:59'), 100, 1)), [2]);
    // Alert 2 was taken at Monday 23:59 and held until 00:00, when its window closes. Its next one
    // opens on Tuesday at 08:55, so only alert 1 is due here.
    assert.deepEqual(ids(index.take(at(1, '06:25'), 100, 1)), [1]);
  });

  it('moves an occurrence that closed unseen on to the next, and drops a one-off alert after its day', () => {
    const index = new DueIndex();
    index.put(7, alert({ IdAlert: 1, DayWeekMask: 127, Type: 1 }), at(0, '00:00'));
    index.put(7, alert({ IdAlert: 2 }), at(0, '00:00'));
    // The service was down all Monday.
    assert.deepEqual(ids(index.take(at(1, '05:45'), 100, 1)), [1]);
    assert.equal(index.size, 1);
    // Tuesday's window closed at 06:30 as well, so alert 1 now waits for Wednesday 05:30.
    assert.deepEqual(index.take(at(1, '23:00'), 100, 1), []);
  });

  it('hands out at most the number asked for, the rest on the next take', () => {
    const index = new DueIndex();
    for (let id = 1; id <= 5; id++) index.put(7, alert({ IdAlert: id }), at(0, '00:00'));
    const now = at(0, '06:25');
    // All five are due in the same minute. Those already taken are on hold until 06:26, so
    // repeated takes go on to the others: 2, 2, 1 and then none.
    assert.equal(index.take(now, 2, 1).length, 2);
    assert.equal(index.take(now, 2, 1).length, 2);
    assert.equal(index.take(now, 2, 1).length, 1);
    assert.equal(index.take(now, 2, 1).length, 0);
  });

  it('follows edits and deletions; an answer about the alert as it was changes nothing', () => {
    const index = new DueIndex();
    index.put(7, alert({ IdAlert: 1, DayWeekMask: 127 }), at(0, '00:00'));
    index.put(7, alert({ IdAlert: 2, DayWeekMask: 127 }), at(0, '00:00'));
    index.put(7, alert({ IdAlert: 3, DayWeekMask: 127 }), at(0, '00:00'));
    const taken = index.take(at(0, '06:25'), 100, 30);
    assert.deepEqual(ids(taken), [1, 2, 3]);
    // Edited while being looked at: a later time, off, deleted.
    index.put(7, alert({ IdAlert: 1, DayWeekMask: 127, NotifyTime: '20250310 07:00:00' }), at(0, '06:25'));
    index.put(7, alert({ IdAlert: 2, DayWeekMask: 127, Activated: false }), at(0, '06:25'));
    index.remove(3);
    // These entries describe the alerts before the edits. If done acted on them, alert 1 would
    // lose its new time today and move on to Tuesday, and alerts 2 and 3 could come back.
    for (const due of taken) index.done(due);
    assert.equal(index.size, 1);
    // The new time 07:00 less 5 minutes.
    assert.equal(named(index.nextLook(1)!), 'Mon 06:55');
    assert.deepEqual(ids(index.take(at(0, '06:55'), 100, 30)), [1]);
    // Switched on again, it is back.
    index.put(7, alert({ IdAlert: 2, DayWeekMask: 127 }), at(0, '07:00'));
    assert.deepEqual(ids(index.take(at(0, '07:00'), 100, 30)), [2]);
    // An alert of a user moved to another: the new user is the one handed out.
    index.put(9, alert({ IdAlert: 2, DayWeekMask: 127 }), at(0, '07:40'));
    // Alert 1, held since 06:55 for 30 minutes, is due again as well, so the list is narrowed to
    // alert 2. A single 9 shows that the entry under user 7 was replaced, not joined by a second
    // one.
    assert.deepEqual(
      index
        .take(at(0, '07:40'), 100, 30)
        .filter((due) => due.watch.id === 2)
        .map((due) => due.userId),
      [9],
    );
  });

  it('a look asked for beyond the occurrence lands at its close and moves on', () => {
    const index = new DueIndex();
    index.put(7, alert({ IdAlert: 1, DayWeekMask: 127, Type: 1 }), at(0, '00:00'));
    const [due] = index.take(at(0, '06:00'), 100, 1);
    // Noon lies after the window's close at 06:30, so the look is brought forward to 06:30. The
    // take at that minute finds the window closed, returns nothing and moves the alert to Tuesday
    // 05:30.
    index.lookAgain(due, at(0, '12:00'), true);
    assert.equal(named(index.nextLook(1)!), 'Mon 06:30');
    assert.deepEqual(ids(index.take(at(0, '06:30'), 100, 1)), []);
    assert.equal(named(index.nextLook(1)!), 'Tue 05:30');
  });

  it('keeps the order of looks through many edits', () => {
    const index = new DueIndex();
    // Each alert is put three times at different minutes; only its last put counts.
    const minutes = new Map<number, number>();
    for (let round = 0; round < 3; round++)
      for (let id = 1; id <= 400; id++) {
        // 37 and 600 share no factor, so within a round the 400 ids fall on 400 different minutes.
        // Alert 1 gets 37, then 138, then 239; only the last counts, which is 09:59 when counted
        // from 06:00.
        const minute = (id * 37 + round * 101) % 600;
        minutes.set(id, minute);
        const time = `${String(Math.floor(minute / 60) + 6).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
        // With 0 minutes' notice the window opens exactly at the alert's time, so the minute it is
        // handed out can be compared directly.
        index.put(7, alert({ IdAlert: id, NotifyTime: `20250310 ${time}:00`, MinutesToArrival: 0 }), at(0, '00:00'));
      }
    const seen: number[] = [];
    // Steps through every minute from 06:00 to 15:59. The hold of 1000 minutes outlasts the sweep,
    // so no alert comes twice. An entry left from an earlier round would show up at the wrong
    // minute, and a lost one would make the count fall short of 400.
    for (let minute = 0; minute < 600; minute++)
      for (const due of index.take(at(0, '06:00') + minute, 1000, 1000)) {
        assert.equal(minutes.get(due.watch.id), minute);
        seen.push(due.watch.id);
      }
    assert.equal(seen.length, 400);
  });
});
