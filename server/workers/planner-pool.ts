// Journey searches in a pool of worker threads, so that a city of passengers planning long
// journeys never holds up the arrivals answered on the request thread. `PLANNER_WORKERS` threads
// share the timetable (workers/shared-timetable.ts); `PLANNER_QUEUE` queries may wait for one, and
// past that a query is refused at once as busy rather than left to wait. The threads start on the
// first query and end with the service.
import { Piscina } from 'piscina';
import { isGtfsNetwork } from '../gtfs/network';
import { PackedPredictions, type PackedArrays } from '../gtfs/packed-predictions';
import type { Predictions, TripPrediction } from '../gtfs/realtime';
import type { Network } from '../network';
import { PlannerTimeoutError } from '../planner/plan';
import type { Settings } from '../settings';
import { answerQuery, PlannerBusyError, type Answered, type CheckedQuery } from './planner-answer';
import type { NetworkSource, PlannerWorkerData, PlanTask } from './planner-worker';
import { shareTimetable } from './shared-timetable';
import { workerFile } from './worker-file';

export { PlannerBusyError } from './planner-answer';

/**
 * Past the search's own limit, kept in the worker, a query still unanswered after this long (a
 * worker stuck outside the search) has its worker ended and replaced.
 */
const STUCK_GRACE_MS = 30_000;

/**
 * The module the threads run and what is added to the data they are handed: a test puts a wrapper
 * of its own here that holds the searches at a gate.
 */
export const plannerWorker = { file: workerFile('planner-worker'), extra: {} as Record<string, unknown> };

const counters = { planned: 0, refusedBusy: 0, timedOut: 0, stuck: 0, failed: 0 };
const pools = new Set<Piscina>();

/** The planner threads' counts since the start, and what they hold now. */
export function plannerPoolStats() {
  let threads = 0;
  let queued = 0;
  for (const pool of pools) {
    threads += pool.threads.length;
    queued += pool.queueSize;
  }
  return { ...counters, threads, queued };
}

export interface PlannerPool {
  /** The answer to a checked query; `busy` when it was refused for want of a thread. */
  answer(checked: CheckedQuery): Promise<Answered & { busy: boolean }>;
  close(): Promise<void>;
}

interface Log {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface PlannerPoolOptions {
  /** The network being served: read at every query, so that a feed swapped in is planned on from then. */
  network: () => Network;
  settings: Settings;
  timeZone: string;
  now: () => Date;
  log: Log;
}

function sourceOf(network: Network): NetworkSource {
  const { idGroup, timeZone, defaultLang, lines, stations } = network;
  const base = { idGroup, timeZone, defaultLang, lines, stations };
  return isGtfsNetwork(network)
    ? { kind: 'gtfs', timetable: shareTimetable(network.timetable), base }
    : { kind: 'folder', base };
}

const tripCount = (network: Network) => (isGtfsNetwork(network) ? network.timetable.tripIds.length : 0);

export function createPlannerPool(options: PlannerPoolOptions): PlannerPool {
  const { settings, log } = options;
  /** The network the threads were started on. */
  let network = options.network();
  let pool: Piscina<PlanTask, Answered> | null = null;
  let closed = false;
  let busyLogged = false;
  /** Queries searching or waiting. */
  let inHand = 0;

  // Each set of predictions is numbered, so that a worker knows when to build its day tables again;
  // one kept as objects (as tests set them) is packed once.
  let seen: Predictions | null = null;
  let shared: PackedArrays | null = null;
  let version = 0;
  const predictions = (): [number, PackedArrays | null, PackedPredictions | null] => {
    const now = isGtfsNetwork(network) ? network.predictions() : null;
    if (now !== seen) {
      seen = now;
      version++;
      shared =
        now === null
          ? null
          : now instanceof PackedPredictions
            ? now.arrays
            : PackedPredictions.of(now as Map<number, TripPrediction[]>, tripCount(network)).arrays;
    }
    return [version, shared, seen instanceof PackedPredictions ? seen : null];
  };

  const start = () => {
    const data: PlannerWorkerData = { source: sourceOf(network), settings, timeZone: options.timeZone };
    const created = new Piscina<PlanTask, Answered>({
      filename: plannerWorker.file.filename,
      minThreads: settings.plannerWorkers,
      maxThreads: settings.plannerWorkers,
      // Bounded here by the count of queries in hand; the pool's own bound only backs it up.
      maxQueue: settings.plannerWorkers + settings.plannerQueue,
      idleTimeout: Infinity,
      workerData: { ...plannerWorker.extra, ...plannerWorker.file.data, ...data },
    });
    // A thread that fails outside a search (its module missing, say) fails the queries it had, not the service.
    created.on('error', (error: Error) => log.warn({ reason: error.message }, 'a planner thread failed'));
    pools.add(created);
    return created;
  };

  const busy = (running: Piscina) => {
    counters.refusedBusy++;
    if (!busyLogged)
      log.warn(
        {
          cause: 'planner busy',
          workers: settings.plannerWorkers,
          queue: settings.plannerQueue,
          queued: running.queueSize,
        },
        'journey queries refused: every planner thread is searching and the queue is full (counted from now on, not logged)',
      );
    busyLogged = true;
    return new PlannerBusyError('The planner is busy; try again in a moment');
  };
  const timeLimitMs = settings.plannerTimeLimitMs;
  /** An answer made here, without a search: the query's shape with the error in place of its search. */
  const refusal = async (checked: CheckedQuery, error: Error, busy: boolean) => ({
    ...(await answerQuery(
      checked,
      () => {
        throw error;
      },
      timeLimitMs,
    )),
    busy,
  });

  return {
    async answer(checked) {
      if (closed) return refusal(checked, new PlannerBusyError('The service is closing'), true);
      const current = options.network();
      if (current !== network) {
        // A new feed: new threads on it; the old ones finish the searches they hold, then end.
        network = current;
        seen = null;
        const old = pool;
        pool = null;
        if (old) {
          pools.delete(old);
          void old.close().catch(() => old.destroy());
        }
      }
      pool ??= start();
      const running = pool;
      if (inHand >= settings.plannerWorkers + settings.plannerQueue) return refusal(checked, busy(running), true);
      const [version, arrays, packed] = predictions();
      let answered: Answered;
      inHand++;
      // Their memory is not written over while the search may read it.
      packed?.lease?.retain();
      try {
        answered = await running.run(
          { checked, timeLimitMs, now: options.now().getTime(), version, predictions: arrays },
          { signal: AbortSignal.timeout(timeLimitMs + STUCK_GRACE_MS) },
        );
      } catch (error) {
        const name = (error as Error).name;
        if (/queue is at limit/i.test((error as Error).message)) return refusal(checked, busy(running), true);
        if (name === 'AbortError' || name === 'TimeoutError') {
          counters.stuck++;
          return refusal(checked, new PlannerTimeoutError('The search took too long'), false);
        }
        counters.failed++;
        log.error({ reason: (error as Error).message }, 'a planner thread failed');
        return refusal(checked, new Error('thread failed'), false);
      } finally {
        inHand--;
        packed?.lease?.release();
      }
      if (answered.outcome === 'ok') counters.planned++;
      else if (answered.outcome === 'TIMEOUT') counters.timedOut++;
      return { ...answered, busy: false };
    },
    async close() {
      closed = true;
      if (!pool) return;
      pools.delete(pool);
      await pool.destroy();
      pool = null;
    },
  };
}
