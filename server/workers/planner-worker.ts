// A journey-planner thread: the service's network rebuilt from what the request thread shares
// (the timetable's numbers on shared memory, its texts copied once), one query at a time. The time
// limit is kept here, by the search itself; the predictions of the moment come with each query, and
// the answer goes back written out.
import { workerData } from 'node:worker_threads';
import type { Line, Station } from '../../src/wire/records';
import type { GtfsNetwork } from '../gtfs/network';
import { PackedPredictions, type PackedArrays } from '../gtfs/packed-predictions';
import type { Network } from '../network';
import { createPlanner } from '../planner/plan';
import type { Settings } from '../settings';
import { answerQuery, type Answered, type CheckedQuery } from './planner-answer';
import { openTimetable, type SharedTimetable } from './shared-timetable';

/** The network as the request thread hands it over. */
export type NetworkSource =
  { kind: 'gtfs'; timetable: SharedTimetable; base: NetworkBase } | { kind: 'folder'; base: NetworkBase };

export interface NetworkBase {
  idGroup: number;
  timeZone: string | null;
  defaultLang: string;
  lines: Line[];
  stations: Station[];
}

export interface PlannerWorkerData {
  source: NetworkSource;
  settings: Settings;
  timeZone: string;
}

export interface PlanTask {
  checked: CheckedQuery;
  timeLimitMs: number;
  /** The service's clock when the query came (epoch ms). */
  now: number;
  /** Which predictions are in force: the same number, the same predictions. */
  version: number;
  predictions: PackedArrays | null;
}

const { source, settings, timeZone } = workerData as PlannerWorkerData;

let now = Date.now();
let version = -1;
let predictions: PackedPredictions | null = null;

function network(): Network {
  const { base } = source;
  const plain = {
    ...base,
    notices: {},
    frequencies: new Map(),
    lineByRef: new Map(base.lines.map((l) => [l.LRef.toLowerCase(), l])),
    stationByRef: new Map(base.stations.map((s) => [s.spRef.toLowerCase(), s])),
    callsByStop: new Map(),
  } as unknown as Network;
  if (source.kind === 'folder') return plain;
  const gtfs = plain as GtfsNetwork;
  Object.assign(gtfs, {
    timetable: openTimetable(source.timetable),
    predictions: () => predictions,
    alerts: () => null,
  });
  return gtfs;
}

const planner = createPlanner(network(), settings.networkDir, timeZone, settings, () => new Date(now));

export default function plan(task: PlanTask): Promise<Answered> {
  now = task.now;
  if (task.version !== version) {
    version = task.version;
    predictions = task.predictions ? new PackedPredictions(task.predictions) : null;
  }
  return answerQuery(task.checked, (args, context) => planner.plan(args, context), task.timeLimitMs);
}
