// Round-based public transit routing (RAPTOR, Delling, Pajor and Werneck): round k finds the
// earliest arrival at every stop with k vehicles, so the journeys found at the destination form the
// Pareto set of arrival time and number of transfers. A walk leads to the first stop, from the last
// one, and between two vehicles, each no longer than the passenger allows; two walks never follow
// one another.
import type { DayTable, PatternRuns, PlannerFeed } from './feed';
import { walk, type Footpaths, type StopGrid, type WalkRules } from './walk';

export const NO_TIME = 2 ** 30;

export interface Point {
  lat: number;
  lon: number;
}

export type Leg =
  | { kind: 'walk'; from: number | 'origin'; to: number | 'destination'; start: number; end: number; metres: number }
  | {
      kind: 'transit';
      pattern: number;
      run: number;
      boardPos: number;
      alightPos: number;
      start: number;
      end: number;
    };

export interface Journey {
  /** Seconds from the day table's start. */
  start: number;
  end: number;
  transfers: number;
  legs: Leg[];
}

export interface SearchInput {
  feed: PlannerFeed;
  table: DayTable;
  grid: StopGrid;
  footpaths: Footpaths;
  rules: WalkRules;
  origin: Point;
  destination: Point;
  /** Seconds from the day table's start. */
  departure: number;
  /** The first vehicle must leave the origin (walk included) by then. */
  windowEnd: number;
  maxWalkMetres: number;
  maxTransfers: number;
  /** performance.now() past which the search gives up. */
  deadline: number;
}

export class SearchTimeout extends Error {}

/** The first run of a pattern a passenger at position `i` by `time` can board; -1 when none. */
function earliestRun(runs: PatternRuns, n: number, i: number, time: number, limit: number): number {
  const { dep, board, count } = runs;
  if (runs.fifo) {
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (dep[mid * n + i] < time) lo = mid + 1;
      else hi = mid;
    }
    for (let t = lo; t < count; t++) {
      if (dep[t * n + i] > limit) return -1;
      if (board[t * n + i]) return t;
    }
    return -1;
  }
  let best = -1;
  for (let t = 0; t < count; t++) {
    const d = dep[t * n + i];
    if (d >= time && d <= limit && board[t * n + i] && (best < 0 || d < dep[best * n + i])) best = t;
  }
  return best;
}

interface Rounds {
  arr: Int32Array[];
  /** Transit labels per round: pattern, run, boarding and alighting position (-1: none). */
  tPattern: Int32Array[];
  tRun: Int32Array[];
  tBoard: Int32Array[];
  tAlight: Int32Array[];
  /** Walk labels per round: the stop walked from (-1: none), seconds, metres. */
  wFrom: Int32Array[];
  wSeconds: Int32Array[];
  wMetres: Float64Array[];
}

/** Journeys leaving at `departure` or later: at most one per number of transfers, each arriving earlier than those with fewer. */
export function search(input: SearchInput): Journey[] {
  const { feed, table, grid, footpaths, rules, origin, destination, departure, maxWalkMetres } = input;
  const stopCount = feed.stops.length;
  const maxRounds = Math.max(1, input.maxTransfers + 1);
  const journeys: Journey[] = [];

  const direct = walk(rules, origin.lat, origin.lon, destination.lat, destination.lon);
  let bestDest = NO_TIME;
  if (direct.metres <= maxWalkMetres) {
    journeys.push({
      start: departure,
      end: departure + direct.seconds,
      transfers: 0,
      legs: [
        {
          kind: 'walk',
          from: 'origin',
          to: 'destination',
          start: departure,
          end: departure + direct.seconds,
          metres: direct.metres,
        },
      ],
    });
    bestDest = departure + direct.seconds;
  }

  const access = grid.near(origin.lat, origin.lon, maxWalkMetres, rules);
  const egress = grid.near(destination.lat, destination.lon, maxWalkMetres, rules);
  if (!access.length || !egress.length) return journeys;
  const egressSeconds = new Int32Array(stopCount).fill(-1);
  const egressMetres = new Float64Array(stopCount);
  for (const e of egress) {
    egressSeconds[e.stop] = e.seconds;
    egressMetres[e.stop] = e.metres;
  }
  const accessSeconds = new Int32Array(stopCount).fill(-1);
  const accessMetres = new Float64Array(stopCount);

  const rounds: Rounds = {
    arr: [],
    tPattern: [],
    tRun: [],
    tBoard: [],
    tAlight: [],
    wFrom: [],
    wSeconds: [],
    wMetres: [],
  };
  const addRound = (previous: Int32Array | null) => {
    rounds.arr.push(previous ? previous.slice() : new Int32Array(stopCount).fill(NO_TIME));
    rounds.tPattern.push(new Int32Array(stopCount).fill(-1));
    rounds.tRun.push(new Int32Array(stopCount));
    rounds.tBoard.push(new Int32Array(stopCount));
    rounds.tAlight.push(new Int32Array(stopCount));
    rounds.wFrom.push(new Int32Array(stopCount).fill(-1));
    rounds.wSeconds.push(new Int32Array(stopCount));
    rounds.wMetres.push(new Float64Array(stopCount));
  };
  const best = new Int32Array(stopCount).fill(NO_TIME);
  addRound(null);
  let marked: number[] = [];
  for (const a of access) {
    accessSeconds[a.stop] = a.seconds;
    accessMetres[a.stop] = a.metres;
    rounds.arr[0][a.stop] = departure + a.seconds;
    best[a.stop] = departure + a.seconds;
    marked.push(a.stop);
  }

  const queued = new Int32Array(feed.patterns.length).fill(-1);
  const destStop: number[] = [-1];
  for (let k = 1; k <= maxRounds && marked.length; k++) {
    if (performance.now() > input.deadline) throw new SearchTimeout();
    const previous = rounds.arr[k - 1];
    addRound(previous);
    const arr = rounds.arr[k];
    const touched: number[] = [];
    for (const s of marked) {
      const at = feed.patternsAt[s];
      for (let j = 0; j < at.length; j += 2) {
        const p = at[j];
        const pos = at[j + 1];
        if (queued[p] < 0) {
          touched.push(p);
          queued[p] = pos;
        } else if (pos < queued[p]) queued[p] = pos;
      }
    }
    const improved: number[] = [];
    const isImproved = new Uint8Array(stopCount);
    for (let q = 0; q < touched.length; q++) {
      const p = touched[q];
      const from = queued[p];
      queued[p] = -1;
      if ((q & 63) === 63 && performance.now() > input.deadline) throw new SearchTimeout();
      const stops = feed.patterns[p].stops;
      const runs = table.runs[p];
      const n = stops.length;
      let t = -1;
      let boardPos = -1;
      for (let i = from; i < n; i++) {
        const s = stops[i];
        if (t >= 0 && runs.alight[t * n + i]) {
          const a = runs.arr[t * n + i];
          if (a < best[s] && a < bestDest) {
            arr[s] = a;
            best[s] = a;
            rounds.tPattern[k][s] = p;
            rounds.tRun[k][s] = t;
            rounds.tBoard[k][s] = boardPos;
            rounds.tAlight[k][s] = i;
            if (!isImproved[s]) {
              isImproved[s] = 1;
              improved.push(s);
            }
          }
        }
        const ready = previous[s];
        if (ready >= NO_TIME || (t >= 0 && ready > runs.dep[t * n + i])) continue;
        // The first vehicle must leave within the search window, counting the walk to it.
        const limit = k === 1 ? input.windowEnd + (ready - departure) : NO_TIME;
        const earlier = earliestRun(runs, n, i, ready, limit);
        if (earlier >= 0 && (t < 0 || runs.dep[earlier * n + i] < runs.dep[t * n + i])) {
          t = earlier;
          boardPos = i;
        }
      }
    }
    // Off the vehicle: on to the destination, or on foot to another stop.
    const transitArrival = improved.map((s) => arr[s]);
    destStop.push(-1);
    improved.forEach((s, j) => {
      if (egressSeconds[s] >= 0 && transitArrival[j] + egressSeconds[s] < bestDest) {
        bestDest = transitArrival[j] + egressSeconds[s];
        destStop[k] = s;
      }
    });
    const next = improved.slice();
    improved.forEach((s, j) => {
      for (let f = footpaths.offsets[s]; f < footpaths.offsets[s + 1]; f++) {
        if (footpaths.metres[f] > maxWalkMetres) break;
        const u = footpaths.target[f];
        const w = transitArrival[j] + footpaths.seconds[f];
        if (w < best[u] && w < bestDest) {
          arr[u] = w;
          best[u] = w;
          rounds.wFrom[k][u] = s;
          rounds.wSeconds[k][u] = footpaths.seconds[f];
          rounds.wMetres[k][u] = footpaths.metres[f];
          if (!isImproved[u]) {
            isImproved[u] = 1;
            next.push(u);
          }
        }
      }
    });
    marked = next;
  }

  for (let k = 1; k < destStop.length; k++) {
    if (destStop[k] < 0) continue;
    journeys.push(
      rebuild(rounds, table, feed, k, destStop[k], accessSeconds, accessMetres, egressSeconds, egressMetres),
    );
  }
  return journeys;
}

function rebuild(
  rounds: Rounds,
  table: DayTable,
  feed: PlannerFeed,
  k: number,
  last: number,
  accessSeconds: Int32Array,
  accessMetres: Float64Array,
  egressSeconds: Int32Array,
  egressMetres: Float64Array,
): Journey {
  const reversed: Leg[] = [];
  let stop = last;
  let round = k;
  let transit = true;
  for (;;) {
    if (transit) {
      const p = rounds.tPattern[round][stop];
      const t = rounds.tRun[round][stop];
      const boardPos = rounds.tBoard[round][stop];
      const alightPos = rounds.tAlight[round][stop];
      const runs = table.runs[p];
      const n = feed.patterns[p].stops.length;
      reversed.push({
        kind: 'transit',
        pattern: p,
        run: t,
        boardPos,
        alightPos,
        start: runs.dep[t * n + boardPos],
        end: runs.arr[t * n + alightPos],
      });
      stop = feed.patterns[p].stops[boardPos];
      round -= 1;
      transit = false;
      continue;
    }
    // How the passenger reached the stop where they boarded: the latest round that set it.
    let r = round;
    while (r > 0 && rounds.wFrom[r][stop] < 0 && rounds.tPattern[r][stop] < 0) r--;
    if (r === 0) {
      reversed.push({ kind: 'walk', from: 'origin', to: stop, start: 0, end: 0, metres: accessMetres[stop] });
      break;
    }
    if (rounds.wFrom[r][stop] >= 0) {
      const from = rounds.wFrom[r][stop];
      reversed.push({
        kind: 'walk',
        from,
        to: stop,
        start: 0,
        end: rounds.wSeconds[r][stop],
        metres: rounds.wMetres[r][stop],
      });
      stop = from;
    }
    round = r;
    transit = true;
  }
  const legs = reversed.reverse();
  // Walks take their times from the vehicles around them: the passenger leaves just in time.
  for (let i = 0; i < legs.length; i++) {
    const leg = legs[i];
    if (leg.kind !== 'walk') continue;
    if (leg.from === 'origin') {
      const first = legs[i + 1]!;
      leg.end = first.start;
      leg.start = first.start - accessSeconds[leg.to as number];
    } else {
      const before = legs[i - 1]!;
      const seconds = leg.end;
      leg.start = before.end;
      leg.end = before.end + seconds;
    }
  }
  const final = legs[legs.length - 1];
  legs.push({
    kind: 'walk',
    from: last,
    to: 'destination',
    start: final.end,
    end: final.end + egressSeconds[last],
    metres: egressMetres[last],
  });
  // A place on a stop needs no walk to or from it.
  const kept = legs.filter((l) => l.kind === 'transit' || l.metres >= 1);
  const transfers = kept.filter((l) => l.kind === 'transit').length - 1;
  return { start: kept[0].start, end: kept[kept.length - 1].end, transfers, legs: kept };
}
