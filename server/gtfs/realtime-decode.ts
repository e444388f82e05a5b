// Trip updates read straight from the protobuf bytes into packed predictions: no message object is
// made, only the few numbers and ids the service uses, so that a city's feed of some megabytes
// costs its packed arrays and little else. A first pass counts the entities and stop updates, so
// that the arrays are made once at their size; a trip update is read twice, its trip first. What
// is taken is what readTripUpdates takes from the decoded message; the fields GTFS-realtime
// requires (header, version, entity id, trip) are required.
import protobuf from 'protobufjs/minimal.js';
import { PackedPredictions, PredictionsBuilder } from './packed-predictions';
import type { StopUpdate } from './realtime';
import { STRIDE, type Timetable } from './timetable';

const { Reader } = protobuf;
type Reader = protobuf.Reader;
type Long = { toNumber(): number };
const num = (value: number | Long): number => (typeof value === 'number' ? value : value.toNumber());

const CANCELED = 3;
const SKIPPED = 1;
const NO_DATA = 2;

export interface DecodedTripUpdates {
  predictions: PackedPredictions;
  /** The block of shared memory they are in: `into` when it was large enough. */
  block: SharedArrayBuffer;
  /** The header's timestamp (epoch seconds); 0 when not given. */
  timestamp: number;
  /** Updates of trips the timetable does not have. */
  unknownTrips: number;
  /** Entities in the message. */
  entities: number;
}

const timeOfDay = (text: string): number | null => {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
};

/** Calls `each` at every field of the embedded message at the reader, with its field number. */
function within(reader: Reader, each: (field: number, wire: number) => void): void {
  const end = reader.pos + reader.uint32();
  while (reader.pos < end) {
    const tag = reader.uint32();
    each(tag >>> 3, tag & 7);
  }
}

/** Upper bounds: entities (each a record at most) and stop time updates. */
function count(bytes: Uint8Array): { records: number; updates: number } {
  const reader = Reader.create(bytes);
  let records = 0;
  let updates = 0;
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    if (tag >>> 3 !== 2 || (tag & 7) !== 2) {
      reader.skipType(tag & 7);
      continue;
    }
    records++;
    within(reader, (field, wire) => {
      if (field !== 3 || wire !== 2) return void reader.skipType(wire);
      within(reader, (inner, w) => {
        if (inner === 2) updates++;
        reader.skipType(w);
      });
    });
  }
  return { records, updates };
}

/**
 * Decodes a trip-updates message, into the block of shared memory given when it is large enough;
 * throws on bytes that are not one.
 */
export function decodeTripUpdates(
  bytes: Uint8Array,
  tt: Timetable,
  into: SharedArrayBuffer | null = null,
): DecodedTripUpdates {
  const bounds = count(bytes);
  const reader = Reader.create(bytes);
  const builder = new PredictionsBuilder(tt.tripIds.length, bounds.records, bounds.updates, into);
  let timestamp = 0;
  let header = false;
  let unknownTrips = 0;
  // One update object, filled for each stop update in turn.
  const u: StopUpdate = {
    pos: 0,
    skipped: false,
    noData: false,
    arrivalTime: null,
    departureTime: null,
    arrivalDelay: null,
    departureDelay: null,
  };

  const readHeader = () => {
    let version = false;
    within(reader, (field, wire) => {
      if (field === 1) {
        reader.string();
        version = true;
      } else if (field === 3) timestamp = num(reader.uint64() as unknown as number | Long);
      else reader.skipType(wire);
    });
    if (!version) throw new Error("missing required 'gtfsRealtimeVersion'");
    header = true;
  };

  const readTrip = () => {
    const trip = { tripId: '', startTime: '', startDate: '', relation: 0 };
    within(reader, (field, wire) => {
      if (field === 1) trip.tripId = reader.string();
      else if (field === 2) trip.startTime = reader.string();
      else if (field === 3) trip.startDate = reader.string();
      else if (field === 4) trip.relation = reader.int32();
      else reader.skipType(wire);
    });
    return trip;
  };

  /** A StopTimeEvent into the update's arrival (or departure) fields; a later one replaces it whole. */
  const readEvent = (arrival: boolean) => {
    let time: number | null = null;
    let delay: number | null = null;
    within(reader, (field, wire) => {
      if (field === 1) delay = reader.int32();
      else if (field === 2) time = num(reader.int64() as unknown as number | Long);
      else reader.skipType(wire);
    });
    if (arrival) [u.arrivalTime, u.arrivalDelay] = [time, delay];
    else [u.departureTime, u.departureDelay] = [time, delay];
  };

  /** The trip update at the reader: its trip and delay first, then its stop updates in a second pass. */
  const readTripUpdate = (deleted: () => boolean) => {
    const start = reader.pos;
    let trip: ReturnType<typeof readTrip> | null = null;
    let delay: number | null = null;
    within(reader, (field, wire) => {
      if (field === 1) trip = readTrip();
      else if (field === 5) delay = reader.int32();
      else reader.skipType(wire);
    });
    const end = reader.pos;
    if (!trip) throw new Error("missing required 'trip'");
    return () => {
      if (deleted()) return;
      const raw = trip as unknown as ReturnType<typeof readTrip>;
      const t = tt.tripByID.get(raw.tripId);
      if (t === undefined) {
        unknownTrips++;
        return;
      }
      const times = tt.tripTimes[t]!;
      const n = times.length / STRIDE;
      const date = /^\d{8}$/.test(raw.startDate) ? Number(raw.startDate) : null;
      builder.record(t, date, timeOfDay(raw.startTime), raw.relation === CANCELED, delay);
      let from = 0;
      reader.pos = start;
      within(reader, (field, wire) => {
        if (field !== 2) return void reader.skipType(wire);
        let sequence: number | null = null;
        let stopId = '';
        let relation = 0;
        u.arrivalTime = u.arrivalDelay = u.departureTime = u.departureDelay = null;
        within(reader, (f, w) => {
          if (f === 1) sequence = reader.uint32();
          else if (f === 2) readEvent(true);
          else if (f === 3) readEvent(false);
          else if (f === 4) stopId = reader.string();
          else if (f === 5) relation = reader.int32();
          else reader.skipType(w);
        });
        let pos = -1;
        if (sequence !== null) {
          for (let k = 0; k < n; k++) if (times[k * STRIDE + 4] === sequence) pos = k;
        } else if (stopId) {
          const stop = tt.stopByID.get(stopId) ?? -1;
          for (let k = from; k < n && pos < 0; k++) if (times[k * STRIDE] === stop) pos = k;
        }
        if (pos < 0) return;
        from = pos + 1;
        u.pos = pos;
        u.skipped = relation === SKIPPED;
        u.noData = relation === NO_DATA;
        builder.update(u);
      });
      reader.pos = end;
    };
  };

  const readEntity = () => {
    let id = false;
    let deleted = false;
    let apply: (() => void) | null = null;
    within(reader, (field, wire) => {
      if (field === 1) {
        reader.string();
        id = true;
      } else if (field === 2) deleted = reader.bool();
      else if (field === 3 && wire === 2) apply = readTripUpdate(() => deleted);
      else reader.skipType(wire);
    });
    if (!id) throw new Error("missing required 'id'");
    if (apply) {
      // Read again where the trip update is, then back to where the entity ends.
      const after = reader.pos;
      (apply as () => void)();
      reader.pos = after;
    }
  };

  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    if (tag >>> 3 === 1) readHeader();
    else if (tag >>> 3 === 2 && (tag & 7) === 2) readEntity();
    else reader.skipType(tag & 7);
  }
  if (!header) throw new Error("missing required 'header'");
  return { predictions: builder.finish(), block: builder.block, timestamp, unknownTrips, entities: bounds.records };
}
