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
  /** Trip t's predictions are records [tripStart[t], tripStart[t + 1]). */
  tripStart: Int32Array;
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

export class PackedPredictions implements Predictions {
  constructor(readonly arrays: PackedArrays) {}

  get size(): number {
    return this.arrays.records.length / RECORD;
  }

  get(trip: number): TripPrediction[] | undefined {
    const { tripStart, records, updateStart, pos, flags, times, delays } = this.arrays;
    if (!(trip >= 0 && trip + 1 < tripStart.length) || tripStart[trip] === tripStart[trip + 1]) return undefined;
    const out: TripPrediction[] = [];
    for (let r = tripStart[trip]; r < tripStart[trip + 1]; r++) {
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
    const builder = new PredictionsBuilder(tripCount);
    for (const [trip, list] of predictions)
      for (const p of list) {
        builder.record(trip, p.startDate, p.startTime, p.cancelled, p.delay);
        for (const u of p.updates) builder.update(u);
      }
    return builder.finish();
  }
}

/** A typed array that grows as it is written. */
class Grow<T extends Int32Array | Float64Array | Uint8Array> {
  length = 0;
  constructor(
    public array: T,
    private readonly make: (n: number) => T,
  ) {}
  push(value: number): void {
    if (this.length === this.array.length) {
      const grown = this.make(this.array.length * 2);
      grown.set(this.array);
      this.array = grown;
    }
    this.array[this.length++] = value;
  }
}

const int32 = (n: number) => new Int32Array(n);
const float64 = (n: number) => new Float64Array(n);
const uint8 = (n: number) => new Uint8Array(n);

/** Collects predictions in the order of the feed, then groups them by trip. */
export class PredictionsBuilder {
  private readonly recordTrip = new Grow(int32(256), int32);
  private readonly records = new Grow(int32(1024), int32);
  private readonly updateStart = new Grow(int32(256), int32);
  private readonly pos = new Grow(int32(1024), int32);
  private readonly flags = new Grow(uint8(1024), uint8);
  private readonly times = new Grow(float64(2048), float64);
  private readonly delays = new Grow(int32(2048), int32);
  private sortFrom = 0;
  private sorted = true;

  constructor(private readonly tripCount: number) {}

  record(trip: number, startDate: number | null, startTime: number | null, cancelled: boolean, delay: number | null) {
    this.close();
    this.recordTrip.push(trip);
    this.records.push(startDate ?? 0);
    this.records.push(startTime ?? -1);
    this.records.push((cancelled ? CANCELLED : 0) | (delay !== null ? HAS_DELAY : 0));
    this.records.push(delay ?? 0);
    this.updateStart.push(this.pos.length);
  }

  /** A stop update of the last record. */
  update(u: StopUpdate): void {
    const n = this.pos.length;
    if (n > this.sortFrom && this.pos.array[n - 1] > u.pos) this.sorted = false;
    this.pos.push(u.pos);
    this.flags.push(
      (u.skipped ? SKIPPED : 0) |
        (u.noData ? NO_DATA : 0) |
        (u.arrivalTime !== null ? ARRIVAL_TIME : 0) |
        (u.departureTime !== null ? DEPARTURE_TIME : 0) |
        (u.arrivalDelay !== null ? ARRIVAL_DELAY : 0) |
        (u.departureDelay !== null ? DEPARTURE_DELAY : 0),
    );
    this.times.push(u.arrivalTime ?? 0);
    this.times.push(u.departureTime ?? 0);
    this.delays.push(u.arrivalDelay ?? 0);
    this.delays.push(u.departureDelay ?? 0);
  }

  /** Sorts the last record's updates by position, keeping the feed's order among equal ones. */
  private close(): void {
    const from = this.sortFrom;
    const to = this.pos.length;
    this.sortFrom = to;
    if (this.sorted) return;
    this.sorted = true;
    const order = Array.from({ length: to - from }, (_, i) => from + i).sort(
      (a, b) => this.pos.array[a] - this.pos.array[b] || a - b,
    );
    const pos = order.map((i) => this.pos.array[i]);
    const flags = order.map((i) => this.flags.array[i]);
    const times = order.flatMap((i) => [this.times.array[2 * i], this.times.array[2 * i + 1]]);
    const delays = order.flatMap((i) => [this.delays.array[2 * i], this.delays.array[2 * i + 1]]);
    this.pos.array.set(pos, from);
    this.flags.array.set(flags, from);
    this.times.array.set(times, 2 * from);
    this.delays.array.set(delays, 2 * from);
  }

  finish(): PackedPredictions {
    this.close();
    const count = this.recordTrip.length;
    const trips = this.recordTrip.array;
    const tripStart = new Int32Array(new SharedArrayBuffer(4 * (this.tripCount + 1)));
    for (let r = 0; r < count; r++) tripStart[trips[r] + 1]++;
    for (let t = 0; t < this.tripCount; t++) tripStart[t + 1] += tripStart[t];
    // Records grouped by trip, each trip's in the order of the feed; their updates follow them.
    const fill = tripStart.slice(0, this.tripCount);
    const order = new Int32Array(count);
    for (let r = 0; r < count; r++) order[fill[trips[r]]++] = r;
    const records = new Int32Array(new SharedArrayBuffer(4 * RECORD * count));
    const updateStart = new Int32Array(new SharedArrayBuffer(4 * (count + 1)));
    const total = this.pos.length;
    const pos = new Int32Array(new SharedArrayBuffer(4 * total));
    const flags = new Uint8Array(new SharedArrayBuffer(total));
    const times = new Float64Array(new SharedArrayBuffer(16 * total));
    const delays = new Int32Array(new SharedArrayBuffer(8 * total));
    let u = 0;
    for (let i = 0; i < count; i++) {
      const r = order[i];
      records.set(this.records.array.subarray(r * RECORD, r * RECORD + RECORD), i * RECORD);
      updateStart[i] = u;
      const from = this.updateStart.array[r];
      const to = r + 1 < count ? this.updateStart.array[r + 1] : total;
      pos.set(this.pos.array.subarray(from, to), u);
      flags.set(this.flags.array.subarray(from, to), u);
      times.set(this.times.array.subarray(2 * from, 2 * to), 2 * u);
      delays.set(this.delays.array.subarray(2 * from, 2 * to), 2 * u);
      u += to - from;
    }
    updateStart[count] = u;
    return new PackedPredictions({ tripStart, records, updateStart, pos, flags, times, delays });
  }
}
