// The shapes of the service's records, checked field by field wherever a record comes in from outside:
// an answer of the service or a value read back from the local store. A record keeps every further
// field it carries; only the fields named here must have their type.

/** A check of one value; true when it fits. */
export type Check = (value: unknown) => boolean;

// The plain kinds a record's field loop tests inline, as bits (a check may accept several); a field
// whose check has no kind here (a list, a nested record, a bound) is checked by calling it.
const TEXT = 1;
const FINITE = 2;
const INTEGER = 4;
const BOOLEAN = 8;
const NULL = 16;
const KINDS = new WeakMap<Check, number>();

function kinded(kind: number, check: Check): Check {
  if (kind) KINDS.set(check, kind);
  return check;
}
const kindOf = (check: Check): number => KINDS.get(check) ?? 0;

export const isText: Check = kinded(TEXT, (value) => typeof value === 'string');
export const isFiniteNumber: Check = kinded(FINITE, (value) => typeof value === 'number' && Number.isFinite(value));
export const isInteger: Check = kinded(INTEGER, (value) => typeof value === 'number' && Number.isSafeInteger(value));
export const isBoolean: Check = kinded(BOOLEAN, (value) => typeof value === 'boolean');
export const isPositiveInteger: Check = (value) => isInteger(value) && (value as number) > 0;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const either = (...checks: Check[]): Check => {
  const kinds = checks.map(kindOf);
  const check: Check = (value) => checks.some((one) => one(value));
  return kinded(kinds.includes(0) ? 0 : kinds.reduce((all, kind) => all | kind, 0), check);
};

export const orNull = (check: Check): Check => {
  const kind = kindOf(check);
  return kinded(kind && kind | NULL, (value) => value === null || check(value));
};

export const listOf = (check: Check): Check => {
  const table = TABLES.get(check);
  // A list of records runs the record loop itself, one call per list instead of one per record.
  if (table) return (value) => Array.isArray(value) && fitRecords(table, value, undefined);
  return (value) => {
    if (!Array.isArray(value)) return false;
    // A plain loop: the stored lists of a city run to thousands of records, checked at every start.
    for (let i = 0; i < value.length; i++) if (!check(value[i])) return false;
    return true;
  };
};

/** The fields of one record kind taken apart once: names, the required ones first, kinds and checks. */
interface RecordTable {
  names: string[];
  requiredCount: number;
  kinds: Int32Array;
  checks: Check[];
}
const TABLES = new WeakMap<Check, RecordTable>();

/** A record whose required fields are present with their type and whose optional ones, when present, too. */
export function recordOf(required: Record<string, Check>, optional: Record<string, Check> = {}): Check {
  const names = [...Object.keys(required), ...Object.keys(optional)];
  const requiredCount = Object.keys(required).length;
  const checks = names.map((name, i) => (i < requiredCount ? required[name] : optional[name]));
  const table: RecordTable = { names, requiredCount, kinds: Int32Array.from(checks, kindOf), checks };
  const check: Check = (value) => fitRecords(table, null, value);
  TABLES.set(check, table);
  return check;
}

/**
 * Whether every item of `items` (or `single` when `items` is null) is a record of the table: one loop
 * that tests the plain kinds inline, fast even before the engine has compiled it, and calls the rest.
 */
function fitRecords(table: RecordTable, items: unknown[] | null, single: unknown): boolean {
  const { names, requiredCount, kinds, checks } = table;
  const count = names.length;
  const length = items === null ? 1 : items.length;
  for (let r = 0; r < length; r++) {
    const value = items === null ? single : items[r];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    for (let i = 0; i < count; i++) {
      const field = record[names[i]];
      const kind = kinds[i];
      if (field === undefined) {
        if (i >= requiredCount) continue;
        if (kind !== 0) return false;
      }
      if (kind === 0) {
        if (!checks[i](field)) return false;
      } else if (typeof field === 'string') {
        if ((kind & TEXT) === 0) return false;
      } else if (typeof field === 'number') {
        // x - x is 0 exactly for the finite numbers.
        const fits =
          ((kind & FINITE) !== 0 && field - field === 0) || ((kind & INTEGER) !== 0 && Number.isSafeInteger(field));
        if (!fits) return false;
      } else if (typeof field === 'boolean') {
        if ((kind & BOOLEAN) === 0) return false;
      } else if (field !== null || (kind & NULL) === 0) {
        return false;
      }
    }
  }
  return true;
}

const LINE_STOP_FIELDS = { spRef: isText, spName: isText, lat: isFiniteNumber, lon: isFiniteNumber };
const STATION_FIELDS = { ...LINE_STOP_FIELDS };
const STATION_OPTIONAL = { linesInStopPoint: isText, description: orNull(isText) };

/** Every record kind the app reads, by the name of its type. */
export const RECORD_SCHEMAS = {
  LineStop: recordOf(LINE_STOP_FIELDS, { linesInStopPoint: isText }),
  LineDirection: recordOf({ stops: listOf(recordOf(LINE_STOP_FIELDS, { linesInStopPoint: isText })) }),
  Line: recordOf(
    { LRef: isText, DisplayCode: isText, LName: isText },
    {
      Color: isText,
      EncodedPath: isText,
      SpecialInfo: orNull(isText),
      Directions: listOf(recordOf({ stops: listOf(recordOf(LINE_STOP_FIELDS, { linesInStopPoint: isText })) })),
    },
  ),
  Station: recordOf(STATION_FIELDS, STATION_OPTIONAL),
  Favorite: recordOf({ ...STATION_FIELDS, Name: isText }, STATION_OPTIONAL),
  Arrival: recordOf({ LRef: isText, LName: isText, ExpectedArrivalTime: isText }),
  Timetable: recordOf({ Time: isText }),
  UserAlert: recordOf({
    IdAlert: isInteger,
    Name: isText,
    SelectedStopPoint: isText,
    SelectedRoutes: isText,
    DayWeekMask: isInteger,
    MinutesToArrival: either(isInteger, isText),
    NotifyTime: isText,
    Activated: isBoolean,
    Type: isInteger,
  }),
} as const;

/** The answer fields the app reads, each with the shape it must have before anything uses it. */
export const ANSWER_SHAPES = {
  Info: orNull(isText),
  Lines: listOf(RECORD_SCHEMAS.Line),
  Stops: listOf(RECORD_SCHEMAS.Station),
  Arrivals: listOf(RECORD_SCHEMAS.Arrival),
  Timetables: listOf(RECORD_SCHEMAS.Timetable),
  Alerts: listOf(RECORD_SCHEMAS.UserAlert),
  // A success that gives the device no real identity must not replace the one it has.
  IdUser: isPositiveInteger,
} as const satisfies Record<string, Check>;
