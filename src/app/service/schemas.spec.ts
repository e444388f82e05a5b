import {
  RECORD_SCHEMAS,
  either,
  isBoolean,
  isFiniteNumber,
  isInteger,
  isPositiveInteger,
  isText,
  listOf,
  orNull,
  recordOf,
  type Check,
} from '../../wire/schemas';
import { STORE_SHAPES } from './store-shapes';

// Every kind of value a stored or received field may hold, fitting or not.
const SAMPLES: [string, unknown][] = [
  ['undefined', undefined],
  ['null', null],
  ['empty text', ''],
  ['text', 'L1'],
  ['zero', 0],
  ['negative zero', -0],
  ['integer', -3],
  ['positive integer', 42],
  ['fraction', 1.5],
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['unsafe integer', 2 ** 53],
  ['true', true],
  ['false', false],
  ['empty list', []],
  ['list of text', ['a']],
  ['list of number', [1]],
  ['record', {}],
  ['function', () => 'x'],
  ['bigint', BigInt(1)],
];

// What each field check accepts, by sample name; everything else it refuses.
const FIELD_CHECKS: [string, Check, string[]][] = [
  ['isText', isText, ['empty text', 'text']],
  [
    'isFiniteNumber',
    isFiniteNumber,
    ['zero', 'negative zero', 'integer', 'positive integer', 'fraction', 'unsafe integer'],
  ],
  ['isInteger', isInteger, ['zero', 'negative zero', 'integer', 'positive integer']],
  ['isBoolean', isBoolean, ['true', 'false']],
  ['isPositiveInteger', isPositiveInteger, ['positive integer']],
  ['orNull(isText)', orNull(isText), ['null', 'empty text', 'text']],
  ['orNull(isInteger)', orNull(isInteger), ['null', 'zero', 'negative zero', 'integer', 'positive integer']],
  [
    'either(isInteger, isText)',
    either(isInteger, isText),
    ['empty text', 'text', 'zero', 'negative zero', 'integer', 'positive integer'],
  ],
  [
    'either(isBoolean, orNull(isFiniteNumber))',
    either(isBoolean, orNull(isFiniteNumber)),
    ['null', 'true', 'false', 'zero', 'negative zero', 'integer', 'positive integer', 'fraction', 'unsafe integer'],
  ],
  ['either(isPositiveInteger, isText)', either(isPositiveInteger, isText), ['empty text', 'text', 'positive integer']],
  ['listOf(isText)', listOf(isText), ['empty list', 'list of text']],
];

describe('record checks', () => {
  it.each(FIELD_CHECKS)('%s accepts exactly its values', (_name, check, accepted) => {
    for (const [sample, value] of SAMPLES) expect(check(value), sample).toBe(accepted.includes(sample));
  });

  // A record's loop tests the plain kinds inline: it must agree with each check called on its own.
  it.each(FIELD_CHECKS)('a record field checked by %s fits exactly where the check does', (_name, check) => {
    // `a` comes before `field` and fits, so the result rests on `field` alone until the last
    // expectation below spoils `a`.
    const required = recordOf({ a: isText, field: check });
    // `other` is never set in the records below, so the check has to pass over an absent optional
    // key and still test the one after it.
    const optional = recordOf({ a: isText }, { other: isText, field: check });
    for (const [sample, value] of SAMPLES) {
      // For the undefined sample the key is left out, not set to undefined, so it stands for a
      // missing field: refused when required, accepted when optional.
      const record = value === undefined ? { a: 'x' } : { a: 'x', field: value };
      expect(required(record), `required, ${sample}`).toBe(check(value));
      // Only absence excuses an optional field. A null still has to pass the check: it fails under
      // isText and fits under orNull(isText).
      expect(optional(record), `optional, ${sample}`).toBe(value === undefined || check(value));
      // An earlier field that does not fit fails the record whatever this one holds.
      expect(required({ ...record, a: 1 }), `after a misfit, ${sample}`).toBe(false);
    }
  });

  // The NaN row needs more than a typeof test, since NaN is of type number, and the list row needs
  // more than a test for an object, since a list is one too.
  it.each<[string, unknown, boolean]>([
    ['a record with further fields', { spRef: '1', spName: 'A', lat: 1, lon: 2, extra: [null] }, true],
    ['a record with a null optional description', { spRef: '1', spName: 'A', lat: 1, lon: 2, description: null }, true],
    [
      'a record whose optional field is of the wrong type',
      { spRef: '1', spName: 'A', lat: 1, lon: 2, linesInStopPoint: 3 },
      false,
    ],
    ['a record missing a required field', { spRef: '1', spName: 'A', lat: 1 }, false],
    ['a record whose last required field is NaN', { spRef: '1', spName: 'A', lat: 1, lon: NaN }, false],
    ['null', null, false],
    ['a list', [{ spRef: '1', spName: 'A', lat: 1, lon: 2 }], false],
    ['a text', 'spRef', false],
    ['a number', 4, false],
  ])('a station: %s', (_name, value, fits) => {
    expect(RECORD_SCHEMAS.Station(value)).toBe(fits);
  });

  const good = { spRef: '1', spName: 'A', lat: 1, lon: 2 };
  // Differs from `good` only in the type of `lat`, the text '1' for the number 1, so a check that
  // converted values would let it through.
  const bad = { ...good, lat: '1' };
  // The misfit moves from first to middle to last, so a loop that stops early or keeps only its
  // latest result fails a row. `{ 0: good, length: 1 }` can be read by index like a list, and must
  // still be refused.
  it.each<[string, unknown, boolean]>([
    ['no stations', [], true],
    ['three good stations', [good, good, good], true],
    ['a misfit first', [bad, good, good], false],
    ['a misfit in the middle', [good, bad, good], false],
    ['a misfit last', [good, good, bad], false],
    ['null last', [good, null], false],
    ['a list in the list', [good, [good]], false],
    ['a record instead of a list', { 0: good, length: 1 }, false],
    ['a text instead of a list', 'stations', false],
  ])('stored stations: %s', (_name, value, fits) => {
    expect(STORE_SHAPES.stations(value)).toBe(fits);
    // The stored shape and a list check built here from the station check must give the same
    // answer for each row.
    expect(listOf(RECORD_SCHEMAS.Station)(value)).toBe(fits);
  });

  const stop = { spRef: '1', spName: 'A', lat: 1, lon: 2 };
  // The same stop object appears twice in the direction, and the whole line still has to fit:
  // repeats are no misfit.
  const line = { LRef: 'L1', DisplayCode: '1', LName: 'A|B', Directions: [{ stops: [stop, stop] }] };
  // Each misfit row changes one thing in a fitting list. The numeric `spRef` sits in the second
  // stop of the second line, so it is found only by going down through every level and past
  // fitting neighbours. The last row holds an explicit undefined, which `Array.prototype.every`
  // visits, while it would skip an empty slot.
  it.each<[string, unknown, boolean]>([
    ['a whole line', [line], true],
    ['a line with a null SpecialInfo', [{ ...line, SpecialInfo: null }], true],
    [
      'a stop deep in a direction with a numeric reference',
      [line, { ...line, Directions: [{ stops: [stop, { ...stop, spRef: 1 }] }] }],
      false,
    ],
    ['a direction without stops', [{ ...line, Directions: [{}] }], false],
    ['Directions as a record', [{ ...line, Directions: { stops: [] } }], false],
    ['a line with a numeric Color', [{ ...line, Color: 0xff0000 }], false],
    ['a hole in the list', [line, undefined], false],
  ])('stored lines: %s', (_name, value, fits) => {
    expect(STORE_SHAPES.lines(value)).toBe(fits);
  });

  // 1.5 is refused because it fails both halves of the choice: it is no whole number and no text.
  it.each<[string, unknown, boolean]>([
    ['minutes as a number', 10, true],
    ['minutes as a text', '10', true],
    ['minutes as a fraction', 1.5, false],
    ['minutes missing', undefined, false],
  ])('an alert with %s', (_name, minutes, fits) => {
    // With minutes undefined the key is still present here, unlike in the field test above, so
    // this row covers a required field that is set to undefined.
    const alert = {
      IdAlert: 1,
      Name: 'Casa',
      SelectedStopPoint: '12',
      SelectedRoutes: 'L1',
      DayWeekMask: 127,
      MinutesToArrival: minutes,
      NotifyTime: '08:00',
      Activated: true,
      Type: 0,
    };
    expect(RECORD_SCHEMAS.UserAlert(alert)).toBe(fits);
  });
});
