// A GTFS timetable in memory that worker threads share instead of each holding a copy: its numbers
// (every trip's stop times, the calls per stop, the services, any typed array it has) move onto
// SharedArrayBuffers, which a worker maps without copying; the rest (ids, names, head signs) is
// copied to each worker. Shapes, notices and the import's problems stay behind: no worker reads them.
import type { Timetable } from '../gtfs/timetable';

type Numbers = Int32Array | Uint8Array | Float64Array | Uint32Array | Int16Array | Uint16Array | Int8Array;

const isNumbers = (value: unknown): value is Numbers => ArrayBuffer.isView(value) && !(value instanceof DataView);

/** A typed array with the same contents on shared memory (the array itself when it is there already). */
function onShared<T extends Numbers>(array: T): T {
  if (array.buffer instanceof SharedArrayBuffer) return array;
  const Kind = array.constructor as new (buffer: SharedArrayBuffer) => T;
  const out = new Kind(new SharedArrayBuffer(array.byteLength));
  out.set(array as never);
  return out;
}

/** Fields a worker does without, or makes again from the others. */
const LEFT_BEHIND = ['tripTimes', 'tripByID', 'stopByID', 'shapes', 'tripShape', 'notices', 'problems'] as const;

/** What a worker is handed, structured-cloneable: shared memory is passed, not copied. */
export interface SharedTimetable {
  /** Every trip's stop times one after the other; trip t's are [timesStart[t], timesStart[t + 1]). */
  times: Int32Array;
  timesStart: Int32Array;
  fields: Omit<Timetable, (typeof LEFT_BEHIND)[number]>;
}

const memo = new WeakMap<Timetable, SharedTimetable>();

/**
 * The timetable's shareable form. Its own arrays are pointed at the shared ones too, so that the
 * service holds the numbers once, whatever the number of workers.
 */
export function shareTimetable(tt: Timetable): SharedTimetable {
  const known = memo.get(tt);
  if (known) return known;
  const count = tt.tripTimes.length;
  const timesStart = new Int32Array(new SharedArrayBuffer(4 * (count + 1)));
  let total = 0;
  for (let t = 0; t < count; t++) {
    timesStart[t] = total;
    total += tt.tripTimes[t]?.length ?? 0;
  }
  timesStart[count] = total;
  const times = new Int32Array(new SharedArrayBuffer(4 * total));
  for (let t = 0; t < count; t++) {
    const own = tt.tripTimes[t];
    if (!own) continue;
    times.set(own, timesStart[t]);
    tt.tripTimes[t] = times.subarray(timesStart[t], timesStart[t + 1]);
  }
  const fields: Record<string, unknown> = {};
  const own = tt as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(tt)) {
    if ((LEFT_BEHIND as readonly string[]).includes(key)) continue;
    fields[key] = isNumbers(value) ? (own[key] = onShared(value)) : value;
  }
  const out: SharedTimetable = { times, timesStart, fields: fields as SharedTimetable['fields'] };
  memo.set(tt, out);
  return out;
}

/** The timetable of a shared form, in a worker: views on the shared numbers, no copy of them. */
export function openTimetable({ times, timesStart, fields }: SharedTimetable): Timetable {
  const count = timesStart.length - 1;
  const tripTimes: (Int32Array | undefined)[] = new Array(count);
  for (let t = 0; t < count; t++)
    if (timesStart[t + 1] > timesStart[t]) tripTimes[t] = times.subarray(timesStart[t], timesStart[t + 1]);
  const tripByID = new Map<string, number>();
  fields.tripIds.forEach((id, t) => id && tripByID.set(id, t));
  return {
    ...fields,
    problems: [],
    stopByID: new Map(fields.stops.map((stop, i) => [stop.id, i])),
    tripByID,
    tripShape: [],
    tripTimes,
    shapes: new Map(),
    notices: {},
  };
}
