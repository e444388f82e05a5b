// The shapes of the service's records, checked field by field wherever a record comes in from outside:
// an answer of the service or a value read back from the local store. A record keeps every further
// field it carries; only the fields named here must have their type.

/** A check of one value; true when it fits. */
export type Check = (value: unknown) => boolean;

export const isText: Check = (value) => typeof value === 'string';
export const isFiniteNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
export const isInteger: Check = (value) => typeof value === 'number' && Number.isSafeInteger(value);
export const isBoolean: Check = (value) => typeof value === 'boolean';
export const isPositiveInteger: Check = (value) => isInteger(value) && (value as number) > 0;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const either =
  (...checks: Check[]): Check =>
  (value) =>
    checks.some((check) => check(value));

export const orNull =
  (check: Check): Check =>
  (value) =>
    value === null || check(value);

export const listOf =
  (check: Check): Check =>
  (value) => {
    if (!Array.isArray(value)) return false;
    // A plain loop: the stored lists of a city run to thousands of records, checked at every start.
    for (let i = 0; i < value.length; i++) if (!check(value[i])) return false;
    return true;
  };

/** A record whose required fields are present with their type and whose optional ones, when present, too. */
export function recordOf(required: Record<string, Check>, optional: Record<string, Check> = {}): Check {
  // The field names and checks taken apart once, not at every record.
  const requiredNames = Object.keys(required);
  const requiredChecks = requiredNames.map((name) => required[name]);
  const optionalNames = Object.keys(optional);
  const optionalChecks = optionalNames.map((name) => optional[name]);
  return (value) => {
    if (!isRecord(value)) return false;
    for (let i = 0; i < requiredNames.length; i++) if (!requiredChecks[i](value[requiredNames[i]])) return false;
    for (let i = 0; i < optionalNames.length; i++) {
      const field = value[optionalNames[i]];
      if (field !== undefined && !optionalChecks[i](field)) return false;
    }
    return true;
  };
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

/** The store keys the session reads, each with the shape its value must have. */
export const STORE_SHAPES = {
  log: isBoolean,
  device_token: orNull(isText),
  id_user: (value: unknown) => isInteger(value) && (value as number) >= 0,
  warnings: orNull(isText),
  lines: ANSWER_SHAPES.Lines,
  stations: ANSWER_SHAPES.Stops,
  timetables: ANSWER_SHAPES.Timetables,
  favorites: listOf(RECORD_SCHEMAS.Favorite),
  alerts: ANSWER_SHAPES.Alerts,
} as const satisfies Record<string, Check>;
