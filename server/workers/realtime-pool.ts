// The real-time feeds' decoding, on a worker thread of its own: the request thread hands over the
// bytes (on shared memory, so nothing is copied) and gets back packed predictions or alert
// records. The worker starts on the first poll and ends with the service.
import { Piscina } from 'piscina';
import { PackedPredictions } from '../gtfs/packed-predictions';
import type { ServiceAlert } from '../gtfs/realtime';
import type { Timetable } from '../gtfs/timetable';
import type { Decoded, DecodeTask } from './realtime-worker';
import { shareTimetable } from './shared-timetable';
import { workerFile } from './worker-file';

export interface Taken<T> {
  value: T;
  /** The header's timestamp (epoch seconds), 0 when not given. */
  timestamp: number;
  /** Entities in the message. */
  entities: number;
}

export interface RealtimeDecoder {
  tripUpdates(bytes: Uint8Array): Promise<Taken<PackedPredictions> & { unknownTrips: number }>;
  alerts(bytes: Uint8Array): Promise<Taken<ServiceAlert[]>>;
  close(): Promise<void>;
}

const counters = { decoded: 0, failed: 0, lastMs: 0, lastBytes: 0 };

/** Messages decoded and refused since the start, and the time and size of the last one. */
export const realtimeDecodeStats = () => ({ ...counters });

/** A view of the bytes on shared memory: copied there only when they are elsewhere. */
function sharedBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.buffer instanceof SharedArrayBuffer) return bytes;
  const out = new Uint8Array(new SharedArrayBuffer(bytes.length));
  out.set(bytes);
  return out;
}

/**
 * A block of shared memory that predictions are written into, and how many hold them: the feed for
 * its current message, each planner query under way. Blocks are written over once none does, not
 * made anew for each message: memory shared between threads is only given back when every thread
 * has collected its garbage, which an idle thread may not do for a long while.
 */
interface Block {
  memory: SharedArrayBuffer;
  holders: number;
}
const KEPT_BLOCKS = 3;

export function realtimeDecoder(tt: Timetable, options: { heapMb: number }): RealtimeDecoder {
  let pool: Piscina<DecodeTask, Decoded> | null = null;
  let closed = false;
  const blocks: Block[] = [];
  const leaseOf = (block: Block) => ({
    retain: () => void block.holders++,
    release: () => void (block.holders = Math.max(0, block.holders - 1)),
  });
  const worker = workerFile('realtime-worker');
  const start = () => {
    const created = new Piscina<DecodeTask, Decoded>({
      filename: worker.filename,
      minThreads: 1,
      maxThreads: 1,
      // A poll waits for the one before it, so there is never more than one message waiting.
      maxQueue: 4,
      idleTimeout: 60_000,
      workerData: { ...worker.data, timetable: shareTimetable(tt) },
      // A message that would take more than this is refused (the worker ends and another starts).
      resourceLimits: { maxOldGenerationSizeMb: options.heapMb },
    });
    // A thread that fails outside a message (its module missing, say) fails that poll, not the service.
    created.on('error', () => {});
    return created;
  };
  const run = async (task: DecodeTask): Promise<Decoded> => {
    if (closed) throw new Error('the service is closing');
    pool ??= start();
    const started = performance.now();
    try {
      const out = await pool.run({ ...task, bytes: sharedBytes(task.bytes) });
      counters.decoded++;
      return out;
    } catch (error) {
      counters.failed++;
      throw error;
    } finally {
      counters.lastMs = Math.round(performance.now() - started);
      counters.lastBytes = task.bytes.length;
    }
  };
  return {
    async tripUpdates(bytes) {
      // The largest block no one holds; held while it is written into, so that no other takes it.
      const free = blocks.filter((b) => b.holders === 0).sort((a, b) => b.memory.byteLength - a.memory.byteLength)[0];
      if (free) free.holders++;
      let out: Decoded;
      try {
        out = await run({ kind: 'trips', bytes, into: free?.memory ?? null });
      } finally {
        if (free) free.holders--;
      }
      let block = out.reused ? free! : null;
      if (!block) {
        block = { memory: out.predictions!.tripStart.buffer as SharedArrayBuffer, holders: 0 };
        blocks.push(block);
        // A smaller block no one holds makes way: the messages have grown past it.
        if (blocks.length > KEPT_BLOCKS) {
          const spare = blocks.findIndex((b) => b.holders === 0 && b !== block);
          if (spare >= 0) blocks.splice(spare, 1);
        }
      }
      const lease = leaseOf(block);
      // Held by the feed until its next message takes the place of this one.
      lease.retain();
      return {
        value: new PackedPredictions(out.predictions!, lease),
        timestamp: out.timestamp,
        entities: out.entities,
        unknownTrips: out.unknownTrips!,
      };
    },
    async alerts(bytes) {
      const out = await run({ kind: 'alerts', bytes, into: null });
      return { value: out.alerts!, timestamp: out.timestamp, entities: out.entities };
    },
    async close() {
      closed = true;
      await pool?.destroy();
      pool = null;
    },
  };
}
