/*
 * Checks the helpers behind the alert editor on plain objects, with no Angular test bed. They
 * cover the weekday mask, the two written forms of a time, the selected lines, and the making of
 * new alerts and local ids. Helpers that change an alert do so in place, so tests read the result
 * from the object they passed in. As mask text, position 0 is Sunday (64) and position 6 is Monday
 * (1).
 */
import type { UserAlert } from '../../../wire/records';
import {
  beginAlert,
  dayWeekSummary,
  dec2bin,
  format_date_api,
  getMask,
  getMinDate,
  isDaySelected,
  localAlertId,
  selectDay,
  setMask,
  toDatetimeLocal,
  toggleLine,
} from './alert-form';

const masked = (DayWeekMask: number) => ({ DayWeekMask });

describe('the alert form helpers', () => {
  // Takes numbers and numeric text; whatever is not a whole number of zero or more gives '0'.
  // Nothing is padded or cut to a week here.
  it.each([
    [0, '0'],
    ['0', '0'],
    [1, '1'],
    [31, '11111'],
    ['96', '1100000'],
    [127, '1111111'],
    [200, '11001000'],
    ['abc', '0'],
    [-3, '0'],
    [2.5, '0'],
  ])('dec2bin(%j) is %s', (value, digits) => {
    expect(dec2bin(value)).toBe(digits);
  });

  it.each([
    [0, '0000000'],
    [1, '0000001'],
    [31, '0011111'],
    [64, '1000000'],
    [127, '1111111'],
    // More than a week: only the lowest seven bits, 200 = 128 + 72.
    [200, '1001000'],
  ])('getMask of %i is %s', (mask, text) => {
    expect(getMask(masked(mask))).toBe(text);
  });

  it('setMask reads the text as base 2, and isDaySelected reads one position', () => {
    const alert = masked(0);
    // 32 + 1 = 33: Saturday at position 1 and Monday at position 6.
    setMask(alert, '0100001');
    expect(alert.DayWeekMask).toBe(33);
    expect([0, 1, 2, 3, 4, 5, 6].map((p) => isDaySelected(alert, p))).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
      true,
    ]);
  });

  it('selectDay flips one day at a time: Monday to Friday is 31, then Friday off is 15', () => {
    const alert = masked(0);
    // Positions 6 down to 2 add 1 + 2 + 4 + 8 + 16 = 31.
    for (const position of [6, 5, 4, 3, 2]) selectDay(alert, position);
    expect(alert.DayWeekMask).toBe(31);
    selectDay(alert, 2);
    expect(alert.DayWeekMask).toBe(15);
    // Position 9 lies outside the week and must leave the mask as it is.
    selectDay(alert, 9);
    expect(alert.DayWeekMask).toBe(15);
  });

  it('a mask above 127 stays as received until a day is changed, then keeps only the week', () => {
    const alert = masked(200);
    expect(dayWeekSummary(alert)).toEqual(['Jueves', 'Domingos']);
    expect(alert.DayWeekMask).toBe(200);
    // The week part of 200 is 72, Sunday 64 and Thursday 8; adding Monday gives 73, and the 128 is
    // lost with this first change.
    selectDay(alert, 6);
    expect(alert.DayWeekMask).toBe(73);
  });

  // Three whole sets have a phrase of their own; other masks list their days from Monday on, and
  // an empty or NaN mask invites to repeat.
  it.each([
    [127, ['Todos los días']],
    [31, ['Entre semana']],
    [96, ['Fines de semana']],
    [33, ['Lunes', 'Sábados']],
    [64, ['Domingos']],
    [1 + 4 + 16, ['Lunes', 'Miércoles', 'Viernes']],
    [0, ['Repetir']],
    [Number.NaN, ['Repetir']],
  ])('the summary of the mask %d is %j', (mask, summary) => {
    expect(dayWeekSummary(masked(mask))).toEqual(summary);
  });

  // False turns the field's form into the service's, true does the reverse and drops seconds and
  // fractions.
  it.each([
    ['2024-03-05T08:30', false, '20240305 08:30'],
    ['', false, ''],
    ['20240305 08:30:00', true, '2024-03-05T08:30'],
    ['20240305 08:30', true, '2024-03-05T08:30'],
    ['20241231 23:59:59.000', true, '2024-12-31T23:59'],
    ['', true, ''],
  ])('format_date_api(%j, %s) is %j', (value, toField, expected) => {
    expect(format_date_api(value, toField)).toBe(expected);
  });

  it('toDatetimeLocal writes every part with two digits, in local time', () => {
    // Months count from zero in `Date`, so 2 is March.
    expect(toDatetimeLocal(new Date(2024, 2, 5, 8, 3, 9))).toBe('2024-03-05T08:03:09');
    expect(toDatetimeLocal(new Date(2024, 11, 25, 23, 59, 0))).toBe('2024-12-25T23:59:00');
  });

  it('toggleLine deselects every line, then selecting one leaves that one alone', () => {
    const alert = { SelectedRoutes: 'L1|L3' };
    toggleLine(alert, { LRef: 'L1' });
    expect(alert.SelectedRoutes).toBe('L3');
    toggleLine(alert, { LRef: 'L3' });
    expect(alert.SelectedRoutes).toBe('');
    toggleLine(alert, { LRef: 'L2' });
    expect(alert.SelectedRoutes).toBe('L2');
    // A line selected again goes to the end, whatever its place in the line list.
    toggleLine(alert, { LRef: 'L1' });
    expect(alert.SelectedRoutes).toBe('L2|L1');
  });

  it('a new alert watches all the stop lines from now, which is also its earliest time', () => {
    const lines = [{ LRef: 'L1' }, { LRef: 'L3' }] as never;
    const alert = beginAlert({ spRef: '100', spName: 'Plaça Major' }, lines, new Date(2024, 2, 5, 8, 30, 45));
    expect(alert).toEqual({
      IdAlert: 0,
      Name: 'Plaça Major',
      SelectedStopPoint: '100',
      SelectedRoutes: 'L1|L3',
      DayWeekMask: 0,
      MinutesToArrival: 3,
      NotifyTime: '2024-03-05T08:30',
      Activated: true,
      Type: 0,
    });
    expect(getMinDate(alert)).toBe('2024-03-05T08:30');
    // Any id other than 0 marks a stored alert, which has no earliest time.
    expect(getMinDate({ ...alert, IdAlert: 7 } as UserAlert)).toBeNull();
  });

  it('a local identity lies below every identity of the list', () => {
    expect(localAlertId([])).toBe(-1);
    // One below the lowest id, -2, gives -3; an empty list starts at -1.
    expect(localAlertId([{ IdAlert: 5 }, { IdAlert: -2 }] as UserAlert[])).toBe(-3);
  });
});
