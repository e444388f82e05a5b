import {
  ANSWER_SHAPES,
  RECORD_SCHEMAS,
  isBoolean,
  isInteger,
  listOf,
  orNull,
  isText,
  type Check,
} from '../../wire/schemas';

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
