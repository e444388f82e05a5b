// Trip updates read straight from the protobuf bytes into packed predictions: no message object is
// made, only the few numbers and ids the service uses, so that a city's feed of some megabytes
// costs its packed arrays and little else. What is taken is what readTripUpdates takes from the
// decoded message; the fields GTFS-realtime requires (header, version, entity id, trip) are required.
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
  /** The header's timestamp (epoch seconds); 0 when not given. */
  timestamp: number;
  /** Updates of trips the timetable does not have. */
  unknownTrips: number;
}

const timeOfDay = (text: string): number | null => {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
};

/** Reads the fields of an embedded message until its end, handing each tag to `field`. */
function fields(reader: Reader, field: (tag: number) => boolean): void {
  const end = reader.pos + reader.uint32();
  while (reader.pos < end) {
    const tag = reader.uint32();
    if (!field(tag)) reader.skipType(tag & 7);
  }
}

interface StopEvent {
  time: number | null;
  delay: number | null;
}

function stopEvent(reader: Reader): StopEvent {
  const event: StopEvent = { time: null, delay: null };
  fields(reader, (tag) => {
    if (tag >>> 3 === 1) event.delay = reader.int32();
    else if (tag >>> 3 === 2) event.time = num(reader.int64() as unknown as number | Long);
    else return false;
    return true;
  });
  return event;
}

interface RawStopUpdate {
  sequence: number | null;
  stopId: string;
  relation: number;
  arrival: StopEvent | null;
  departure: StopEvent | null;
}

function stopTimeUpdate(reader: Reader): RawStopUpdate {
  const u: RawStopUpdate = { sequence: null, stopId: '', relation: 0, arrival: null, departure: null };
  fields(reader, (tag) => {
    switch (tag >>> 3) {
      case 1:
        u.sequence = reader.uint32();
        return true;
      case 2:
        u.arrival = stopEvent(reader);
        return true;
      case 3:
        u.departure = stopEvent(reader);
        return true;
      case 4:
        u.stopId = reader.string();
        return true;
      case 5:
        u.relation = reader.int32();
        return true;
      default:
        return false;
    }
  });
  return u;
}

interface RawTrip {
  tripId: string;
  startTime: string;
  startDate: string;
  relation: number;
}

function tripDescriptor(reader: Reader): RawTrip {
  const trip: RawTrip = { tripId: '', startTime: '', startDate: '', relation: 0 };
  fields(reader, (tag) => {
    switch (tag >>> 3) {
      case 1:
        trip.tripId = reader.string();
        return true;
      case 2:
        trip.startTime = reader.string();
        return true;
      case 3:
        trip.startDate = reader.string();
        return true;
      case 4:
        trip.relation = reader.int32();
        return true;
      default:
        return false;
    }
  });
  return trip;
}

/** Decodes a trip-updates message; throws on bytes that are not one. */
export function decodeTripUpdates(bytes: Uint8Array, tt: Timetable): DecodedTripUpdates {
  const reader = Reader.create(bytes);
  const builder = new PredictionsBuilder(tt.tripIds.length);
  let timestamp = 0;
  let header = false;
  let unknownTrips = 0;

  const header_ = () => {
    let version = false;
    fields(reader, (tag) => {
      if (tag >>> 3 === 1) {
        reader.string();
        version = true;
      } else if (tag >>> 3 === 3) timestamp = num(reader.uint64() as unknown as number | Long);
      else return false;
      return true;
    });
    if (!version) throw new Error("missing required 'gtfsRealtimeVersion'");
    header = true;
  };

  const tripUpdate = () => {
    let trip: RawTrip | null = null;
    let delay: number | null = null;
    const stops: RawStopUpdate[] = [];
    fields(reader, (tag) => {
      switch (tag >>> 3) {
        case 1:
          trip = tripDescriptor(reader);
          return true;
        case 2:
          stops.push(stopTimeUpdate(reader));
          return true;
        case 5:
          delay = reader.int32();
          return true;
        default:
          return false;
      }
    });
    if (!trip) throw new Error("missing required 'trip'");
    return { trip: trip as RawTrip, delay: delay as number | null, stops };
  };

  const entity = () => {
    let id = false;
    let deleted = false;
    let update: ReturnType<typeof tripUpdate> | null = null;
    fields(reader, (tag) => {
      switch (tag >>> 3) {
        case 1:
          reader.string();
          id = true;
          return true;
        case 2:
          deleted = reader.bool();
          return true;
        case 3:
          update = tripUpdate();
          return true;
        default:
          return false;
      }
    });
    if (!id) throw new Error("missing required 'id'");
    if (update && !deleted) add(update);
  };

  const add = ({ trip: raw, delay, stops }: ReturnType<typeof tripUpdate>) => {
    const trip = tt.tripByID.get(raw.tripId);
    if (trip === undefined) {
      unknownTrips++;
      return;
    }
    const times = tt.tripTimes[trip]!;
    const n = times.length / STRIDE;
    const date = /^\d{8}$/.test(raw.startDate) ? Number(raw.startDate) : null;
    builder.record(trip, date, timeOfDay(raw.startTime), raw.relation === CANCELED, delay);
    let from = 0;
    for (const stu of stops) {
      let pos = -1;
      if (stu.sequence !== null) {
        for (let k = 0; k < n; k++) if (times[k * STRIDE + 4] === stu.sequence) pos = k;
      } else if (stu.stopId) {
        const stop = tt.stopByID.get(stu.stopId) ?? -1;
        for (let k = from; k < n && pos < 0; k++) if (times[k * STRIDE] === stop) pos = k;
      }
      if (pos < 0) continue;
      from = pos + 1;
      const update: StopUpdate = {
        pos,
        skipped: stu.relation === SKIPPED,
        noData: stu.relation === NO_DATA,
        arrivalTime: stu.arrival?.time ?? null,
        departureTime: stu.departure?.time ?? null,
        arrivalDelay: stu.arrival?.delay ?? null,
        departureDelay: stu.departure?.delay ?? null,
      };
      builder.update(update);
    }
  };

  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    if (tag >>> 3 === 1) header_();
    else if (tag >>> 3 === 2) entity();
    else reader.skipType(tag & 7);
  }
  if (!header) throw new Error("missing required 'header'");
  return { predictions: builder.finish(), timestamp, unknownTrips };
}
