// The trip updates of a real-time feed as a few flat typed arrays on shared memory rather than a
// million small objects: decoded in a worker, handed to the request thread and to the planner's
// workers without a copy, and freed whole when the next message takes their place. A trip's
// predictions are made into objects only when asked for.
import type { Predictions, StopUpdate, TripPrediction } from './realtime';

const SKIPPED = 1;
const NO_DATA = 2;
const ARRIVAL_TIME = 4;
const DEPARTURE_TIME = 8;
const ARRIVAL_DELAY = 16;
const DEPARTURE_DELAY = 32;
const CANCELLED = 1;
const HAS_DELAY = 2;
/** Fields per prediction: start date (0: none), start time (-1: none), flags, delay. */
const RECORD = 4;

/** The arrays of packed predictions, structured-cloneable: shared memory is passed, not copied. */
export interface PackedArrays {
  /** Trip t's predictions are records order[tripStart[t]] to order[tripStart[t + 1] - 1], in the feed's order. */
  tripStart: Int32Array;
  order: Int32Array;
  records: Int32Array;
  /** Record r's stop updates are [updateStart[r], updateStart[r + 1]), sorted by position. */
  updateStart: Int32Array;
  pos: Int32Array;
  flags: Uint8Array;
  /** Arrival then departure time per update (epoch seconds). */
  times: Float64Array;
  /** Arrival then departure delay per update (seconds). */
  delays: Int32Array;
}

/** Who else reads the arrays' memory: told when a reader starts and when it is done. */
export interface Lease {
  retain(): void;
  release(): void;
}

export class PackedPredictions implements Predictions {
  constructor(
    readonly arrays: PackedArrays,
    readonly lease: Lease | null = null,
  ) {}

  get(trip: number): TripPrediction[] | undefined {
    const { tripStart, order, records, updateStart, pos, flags, times, delays } = this.arrays;
    if (!(trip >= 0 && trip + 1 < tripStart.length) || tripStart[trip] === tripStart[trip + 1]) return undefined;
    const out: TripPrediction[] = [];
    for (let i = tripStart[trip]; i < tripStart[trip + 1]; i++) {
      const r = order[i];
      const updates: StopUpdate[] = [];
      for (let u = updateStart[r]; u < updateStart[r + 1]; u++) {
        const f = flags[u];
        updates.push({
          pos: pos[u],
          skipped: (f & SKIPPED) !== 0,
          noData: (f & NO_DATA) !== 0,
          arrivalTime: f & ARRIVAL_TIME ? times[2 * u] : null,
          departureTime: f & DEPARTURE_TIME ? times[2 * u + 1] : null,
          arrivalDelay: f & ARRIVAL_DELAY ? delays[2 * u] : null,
          departureDelay: f & DEPARTURE_DELAY ? delays[2 * u + 1] : null,
        });
      }
      const k = r * RECORD;
      out.push({
        startDate: records[k] === 0 ? null : records[k],
        startTime: records[k + 1] < 0 ? null : records[k + 1],
        cancelled: (records[k + 2] & CANCELLED) !== 0,
        delay: records[k + 2] & HAS_DELAY ? records[k + 3] : null,
        updates,
      });
    }
    return out;
  }

  /** Predictions kept as objects (as tests make them), packed. */
  static of(predictions: Map<number, TripPrediction[]>, tripCount: number): PackedPredictions {
    let records = 0;
    let updates = 0;
    for (const list of predictions.values())
      for (const p of list) {
        records++;
        updates += p.updates.length;
      }
    const builder = new PredictionsBuilder(tripCount, records, updates);
    for (const [trip, list] of predictions)
      for (const p of list) {
        builder.record(trip, p.startDate, p.startTime, p.cancelled, p.delay);
        for (const u of p.updates) builder.update(u);
      }
    return builder.finish();
  }
}

/**
 * Bytes of one block of shared memory that holds every array of packed predictions, the widest
 * first so that each starts aligned.
 */
export function packedBytes(tripCount: number, records: number, updates: number): number {
  return 16 * updates + 4 * RECORD * records + 8 * updates + 4 * (tripCount + 1 + 2 * records + 1 + updates) + updates;
}

type Kind<T> = new (buffer: SharedArrayBuffer, offset: number, length: number) => T;

/**
 * Writes predictions in the order of the feed straight into arrays on shared memory, made once
 * for at most the records and updates given (a count of the message's entities and stop updates).
 */
export class PredictionsBuilder {
  private readonly recordTrip: Int32Array;
  private readonly records: Int32Array;
  private readonly updateStart: Int32Array;
  private readonly pos: Int32Array;
  private readonly flags: Uint8Array;
  private readonly times: Float64Array;
  private readonly delays: Int32Array;
  private count = 0;
  private length = 0;
  private sorted = true;

  private readonly tripStart: Int32Array;
  private readonly order: Int32Array;
  /** The block written into: `into` when it is large enough, else one made here. */
  readonly block: SharedArrayBuffer;

  constructor(
    private readonly tripCount: number,
    maxRecords: number,
    maxUpdates: number,
    into: SharedArrayBuffer | null = null,
  ) {
    const bytes = packedBytes(tripCount, maxRecords, maxUpdates);
    // A block made here has room to spare, so that the next messages, a little larger, fit in it.
    this.block = into && into.byteLength >= bytes ? into : new SharedArrayBuffer(Math.ceil(bytes * 1.25));
    let at = 0;
    const view = <T extends { BYTES_PER_ELEMENT: number }>(Kind: Kind<T>, length: number): T => {
      const out = new Kind(this.block, at, length);
      at += length * out.BYTES_PER_ELEMENT;
      return out;
    };
    this.times = view(Float64Array, 2 * maxUpdates);
    this.records = view(Int32Array, RECORD * maxRecords);
    this.delays = view(Int32Array, 2 * maxUpdates);
    this.tripStart = view(Int32Array, tripCount + 1);
    this.order = view(Int32Array, maxRecords);
    this.updateStart = view(Int32Array, maxRecords + 1);
    this.pos = view(Int32Array, maxUpdates);
    this.flags = view(Uint8Array, maxUpdates);
    this.recordTrip = new Int32Array(maxRecords);
  }

  record(trip: number, startDate: number | null, startTime: number | null, cancelled: boolean, delay: number | null) {
    this.close();
    if (this.count === this.recordTrip.length) throw new Error('more trip updates than counted');
    const r = this.count++;
    this.recordTrip[r] = trip;
    this.records.set(
      [startDate ?? 0, startTime ?? -1, (cancelled ? CANCELLED : 0) | (delay !== null ? HAS_DELAY : 0), delay ?? 0],
      r * RECORD,
    );
    this.updateStart[r] = this.length;
  }

  /** A stop update of the last record. */
  update(u: StopUpdate): void {
    if (this.length === this.pos.length) throw new Error('more stop updates than counted');
    const n = this.length++;
    if (n > this.updateStart[this.count - 1] && this.pos[n - 1] > u.pos) this.sorted = false;
    this.pos[n] = u.pos;
    this.flags[n] =
      (u.skipped ? SKIPPED : 0) |
      (u.noData ? NO_DATA : 0) |
      (u.arrivalTime !== null ? ARRIVAL_TIME : 0) |
      (u.departureTime !== null ? DEPARTURE_TIME : 0) |
      (u.arrivalDelay !== null ? ARRIVAL_DELAY : 0) |
      (u.departureDelay !== null ? DEPARTURE_DELAY : 0);
    this.times[2 * n] = u.arrivalTime ?? 0;
    this.times[2 * n + 1] = u.departureTime ?? 0;
    this.delays[2 * n] = u.arrivalDelay ?? 0;
    this.delays[2 * n + 1] = u.departureDelay ?? 0;
  }

  /** Sorts the last record's updates by position, keeping the feed's order among equal ones. */
  private close(): void {
    if (this.sorted) return;
    this.sorted = true;
    const from = this.updateStart[this.count - 1];
    const to = this.length;
    const order = Array.from({ length: to - from }, (_, i) => from + i).sort(
      (a, b) => this.pos[a] - this.pos[b] || a - b,
    );
    const pos = order.map((i) => this.pos[i]);
    const flags = order.map((i) => this.flags[i]);
    const times = order.flatMap((i) => [this.times[2 * i], this.times[2 * i + 1]]);
    const delays = order.flatMap((i) => [this.delays[2 * i], this.delays[2 * i + 1]]);
    this.pos.set(pos, from);
    this.flags.set(flags, from);
    this.times.set(times, 2 * from);
    this.delays.set(delays, 2 * from);
  }

  finish(): PackedPredictions {
    this.close();
    const count = this.count;
    this.updateStart[count] = this.length;
    const { tripStart, order } = this;
    // The block may hold an earlier message's predictions.
    tripStart.fill(0);
    for (let r = 0; r < count; r++) tripStart[this.recordTrip[r] + 1]++;
    for (let t = 0; t < this.tripCount; t++) tripStart[t + 1] += tripStart[t];
    const fill = tripStart.slice(0, this.tripCount);
    for (let r = 0; r < count; r++) order[fill[this.recordTrip[r]]++] = r;
    // Views of the written part of each array.
    return new PackedPredictions({
      tripStart,
      order: order.subarray(0, count),
      records: this.records.subarray(0, RECORD * count),
      updateStart: this.updateStart.subarray(0, count + 1),
      pos: this.pos.subarray(0, this.length),
      flags: this.flags.subarray(0, this.length),
      times: this.times.subarray(0, 2 * this.length),
      delays: this.delays.subarray(0, 2 * this.length),
    });
  }
}
