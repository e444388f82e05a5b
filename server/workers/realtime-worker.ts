// The worker that decodes real-time feeds, so that a feed of megabytes never holds up an answer:
// trip updates straight into packed predictions on shared memory, alerts into their records.
import { workerData } from 'node:worker_threads';
import { FeedMessageCodec, readAlerts, type ServiceAlert } from '../gtfs/realtime';
import { decodeTripUpdates } from '../gtfs/realtime-decode';
import type { PackedArrays } from '../gtfs/packed-predictions';
import { openTimetable, type SharedTimetable } from './shared-timetable';

export interface DecodeTask {
  kind: 'trips' | 'alerts';
  bytes: Uint8Array;
  /** Shared memory no one reads any longer, for the predictions when they fit. */
  into: SharedArrayBuffer | null;
}

export interface Decoded {
  /** The header's timestamp (epoch seconds), 0 when not given. */
  timestamp: number;
  predictions?: PackedArrays;
  /** Whether they are in `into`. */
  reused?: boolean;
  unknownTrips?: number;
  alerts?: ServiceAlert[];
  /** Entities in the message. */
  entities: number;
}

const tt = openTimetable((workerData as { timetable: SharedTimetable }).timetable);

type Long = { toNumber(): number };

export default function decode({ kind, bytes, into }: DecodeTask): Decoded {
  if (kind === 'trips') {
    const { predictions, block, timestamp, unknownTrips, entities } = decodeTripUpdates(bytes, tt, into);
    return { timestamp, predictions: predictions.arrays, reused: block === into, unknownTrips, entities };
  }
  const message = FeedMessageCodec.decode(bytes);
  const stamp = message.header?.timestamp as number | Long | null | undefined;
  return {
    timestamp: stamp == null ? 0 : typeof stamp === 'number' ? stamp : stamp.toNumber(),
    alerts: readAlerts(message),
    entities: message.entity?.length ?? 0,
  };
}
