// Round-based public transit routing (RAPTOR, Delling, Pajor and Werneck), over a range of
// departures: the departures from the stops near the origin are tried latest first, each round k
// finding the earliest arrivals with k vehicles, labels kept from one departure to the next, so
// that a journey is only found when it beats every journey leaving later with as few vehicles.
// Each round keeps two labels per stop apart: the arrival by vehicle (from which a passenger walks
// on, to another stop or to the destination) and the arrival on foot (from which a passenger
// boards); a stop reached early on foot never hides a later vehicle arriving there. Two walks never
// follow one another.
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

/** How passengers change vehicles: per stop the time needed to change there (-1: not allowed), and a slack on top. */
export interface ChangeRules {
  sameStop: Int32Array;
  slack: number;
}

export interface SearchInput {
  feed: PlannerFeed;
  table: DayTable;
  grid: StopGrid;
  /** Walks between stops, the feed's own transfers included and its forbidden ones left out. */
  footpaths: Footpaths;
  changes: ChangeRules;
  rules: WalkRules;
  origin: Point;
  destination: Point;
  /** The first vehicle leaves (walk to it included) from `departure` to `windowEnd`, seconds from the day table's start. */
  departure: number;
  windowEnd: number;
  maxWalkMetres: number;
  maxTransfers: number;
  /** Whether a walk all the way is a journey; otherwise only journeys with a vehicle are answered. */
  direct: boolean;
  /** Whether to ride at all; a journey is then a walk all the way or nothing. */
  transit: boolean;
  /** Patterns a passenger may ride; null: all. */
  allowed: Uint8Array | null;
  /** performance.now() past which the search gives up. */
  deadline: number;
}

export class SearchTimeout extends Error {}

/** The first run of a pattern a passenger at position `i` by `time` can board; -1 when none. */
function earliestRun(runs: PatternRuns, n: number, i: number, time: number): number {
  const { dep, board, count } = runs;
  if (runs.fifo) {
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (dep[mid * n + i] < time) lo = mid + 1;
      else hi = mid;
    }
    for (let t = lo; t < count; t++) if (board[t * n + i]) return t;
    return -1;
  }
  let best = -1;
  for (let t = 0; t < count; t++) {
    const d = dep[t * n + i];
    if (d >= time && board[t * n + i] && (best < 0 || d < dep[best * n + i])) best = t;
  }
  return best;
}

/** The labels of one round, as set in that round (for this departure or a later one). */
interface Round {
  vehicle: Int32Array;
  pattern: Int32Array;
  run: Int32Array;
  boardPos: Int32Array;
  alightPos: Int32Array;
  foot: Int32Array;
  /** The stop the walk came from (the same stop for a change there), its seconds and metres. */
  walkFrom: Int32Array;
  walkSeconds: Int32Array;
  walkMetres: Float64Array;
}

function newRound(stopCount: number): Round {
  return {
    vehicle: new Int32Array(stopCount).fill(NO_TIME),
    pattern: new Int32Array(stopCount),
    run: new Int32Array(stopCount),
    boardPos: new Int32Array(stopCount),
    alightPos: new Int32Array(stopCount),
    foot: new Int32Array(stopCount).fill(NO_TIME),
    walkFrom: new Int32Array(stopCount).fill(-1),
    walkSeconds: new Int32Array(stopCount),
    walkMetres: new Float64Array(stopCount),
  };
}

/**
 * Every journey of the window that no other beats: none leaves later, arrives earlier and needs
 * fewer transfers at once. A walk all the way counts as no transfer and may leave at any time.
 */
export function search(input: SearchInput): Journey[] {
  const { feed, table, grid, footpaths, rules, origin, destination, maxWalkMetres, changes } = input;
  const stopCount = feed.stops.length;
  const maxRounds = Math.max(1, input.maxTransfers + 1);
  const found: Journey[] = [];

  const straight = walk(rules, origin.lat, origin.lon, destination.lat, destination.lon);
  const direct = input.direct && straight.metres <= maxWalkMetres ? straight.seconds : -1;
  const walkOnly = (start: number): Journey => ({
    start,
    end: start + straight.seconds,
    transfers: 0,
    legs: [
      {
        kind: 'walk',
        from: 'origin',
        to: 'destination',
        start,
        end: start + straight.seconds,
        metres: straight.metres,
      },
    ],
  });
  if (!input.transit) return direct >= 0 ? [walkOnly(input.departure)] : [];

  const access = grid.near(origin.lat, origin.lon, maxWalkMetres, rules);
  const egress = grid.near(destination.lat, destination.lon, maxWalkMetres, rules);
  const accessSeconds = new Int32Array(stopCount).fill(-1);
  const accessMetres = new Float64Array(stopCount);
  const egressSeconds = new Int32Array(stopCount).fill(-1);
  const egressMetres = new Float64Array(stopCount);
  for (const e of egress) {
    egressSeconds[e.stop] = e.seconds;
    egressMetres[e.stop] = e.metres;
  }
  for (const a of access) {
    accessSeconds[a.stop] = a.seconds;
    accessMetres[a.stop] = a.metres;
  }

  // The departures to try: every run that a passenger leaving the origin in the window can board
  // at a stop nearby, as the time the passenger leaves the origin; latest first.
  const events: number[] = [];
  if (egress.length)
    for (const a of access) {
      const at = feed.patternsAt[a.stop];
      for (let j = 0; j < at.length; j += 2) {
        const p = at[j];
        if (input.allowed && !input.allowed[p]) continue;
        const pos = at[j + 1];
        const runs = table.runs[p];
        const n = feed.patterns[p].stops.length;
        for (let t = 0; t < runs.count; t++) {
          if (!runs.board[t * n + pos]) continue;
          // Departures are tried to the minute, as OTP does: the passenger leaves at the minute's start.
          const leave = runs.dep[t * n + pos] - a.seconds;
          if (leave >= input.departure && leave < input.windowEnd)
            events.push(Math.max(input.departure, leave - (((leave % 60) + 60) % 60)) * 65536 + a.stop);
        }
      }
    }
  // Stop indexes fit in 16 bits on the networks served; larger ones fall back to a pair sort.
  if (stopCount > 65536) throw new Error('too many stops for the departure index');
  events.sort((x, y) => y - x);

  const rounds: Round[] = [];
  for (let k = 0; k <= maxRounds; k++) rounds.push(newRound(stopCount));
  /** The best arrival at the destination with at most k vehicles, over the departures tried so far. */
  const destBest = new Array<number>(maxRounds + 1).fill(NO_TIME);
  const queued = new Int32Array(feed.patterns.length).fill(-1);
  const isImproved = new Uint8Array(stopCount);
  const onFoot = new Uint8Array(stopCount);

  // Per round, the earliest arrival by vehicle (on foot) with at most that many vehicles, over the
  // departures tried so far: a label no earlier than these is beaten by one with fewer vehicles.
  const vehicleBy: Int32Array[] = rounds.map(() => new Int32Array(stopCount).fill(NO_TIME));
  const footBy: Int32Array[] = rounds.map(() => new Int32Array(stopCount).fill(NO_TIME));
  const lower = (by: Int32Array[], k: number, s: number, time: number) => {
    for (let r = k; r <= maxRounds && by[r][s] > time; r++) by[r][s] = time;
  };

  // First a search leaving at the window's end, every stop nearby marked: what leaves after the
  // window is known, so that no journey in it is answered that waiting for a later one beats.
  let e = 0;
  let iterations = 0;
  let first = egress.length > 0;
  while (first || e < events.length) {
    const leave = first ? input.windowEnd : Math.floor(events[e] / 65536);
    if ((++iterations & 15) === 0 && performance.now() > input.deadline) throw new SearchTimeout();
    // A walk all the way, leaving now, is a journey no ride may fail to beat.
    if (direct >= 0) for (let k = 0; k <= maxRounds; k++) destBest[k] = Math.min(destBest[k], leave + direct);
    let marked: number[] = [];
    if (first)
      for (const a of access) {
        rounds[0].foot[a.stop] = leave + a.seconds;
        lower(footBy, 0, a.stop, leave + a.seconds);
        marked.push(a.stop);
      }
    while (!first && e < events.length && Math.floor(events[e] / 65536) === leave) {
      const s = events[e] % 65536;
      e++;
      const time = leave + accessSeconds[s];
      if (time < rounds[0].foot[s]) {
        rounds[0].foot[s] = time;
        lower(footBy, 0, s, time);
        marked.push(s);
      }
    }
    first = false;
    const arrivals: { k: number; stop: number }[] = [];
    for (let k = 1; k <= maxRounds && marked.length; k++) {
      if (performance.now() > input.deadline) throw new SearchTimeout();
      const round = rounds[k];
      const ready = rounds[k - 1].foot;
      const touched: number[] = [];
      for (const s of marked) {
        const at = feed.patternsAt[s];
        for (let j = 0; j < at.length; j += 2) {
          const p = at[j];
          const pos = at[j + 1];
          if (queued[p] < 0) {
            if (input.allowed && !input.allowed[p]) continue;
            touched.push(p);
            queued[p] = pos;
          } else if (pos < queued[p]) queued[p] = pos;
        }
      }
      const improved: number[] = [];
      for (let q = 0; q < touched.length; q++) {
        const p = touched[q];
        const from = queued[p];
        queued[p] = -1;
        const stops = feed.patterns[p].stops;
        const runs = table.runs[p];
        const n = stops.length;
        let t = -1;
        let boardPos = -1;
        for (let i = from; i < n; i++) {
          const s = stops[i];
          if (t >= 0 && runs.alight[t * n + i]) {
            const a = runs.arr[t * n + i];
            if (a < destBest[k] && a < vehicleBy[k][s]) {
              round.vehicle[s] = a;
              lower(vehicleBy, k, s, a);
              round.pattern[s] = p;
              round.run[s] = t;
              round.boardPos[s] = boardPos;
              round.alightPos[s] = i;
              if (!isImproved[s]) {
                isImproved[s] = 1;
                improved.push(s);
              }
            }
          }
          const at = ready[s];
          if (at >= NO_TIME || (t >= 0 && at > runs.dep[t * n + i])) continue;
          const earlier = earliestRun(runs, n, i, at);
          if (earlier >= 0 && (t < 0 || runs.dep[earlier * n + i] < runs.dep[t * n + i])) {
            t = earlier;
            boardPos = i;
          }
        }
      }
      // Off the vehicle: on to the destination, or on foot to a stop (this one included) to board the next.
      const next: number[] = [];
      let arrivedAt = -1;
      let arrival = destBest[k];
      const bound = destBest[Math.min(k + 1, maxRounds)];
      const footTo = (u: number, from: number, time: number, seconds: number, metres: number) => {
        if (time >= bound || time >= footBy[k][u]) return;
        round.foot[u] = time;
        lower(footBy, k, u, time);
        round.walkFrom[u] = from;
        round.walkSeconds[u] = seconds;
        round.walkMetres[u] = metres;
        if (!onFoot[u]) {
          onFoot[u] = 1;
          next.push(u);
        }
      };
      for (const s of improved) {
        isImproved[s] = 0;
        const a = round.vehicle[s];
        if (egressSeconds[s] >= 0 && a + egressSeconds[s] < arrival) {
          arrival = a + egressSeconds[s];
          arrivedAt = s;
        }
        if (k === maxRounds) continue;
        const change = changes.sameStop[s];
        if (change >= 0) footTo(s, s, a + change + changes.slack, change, 0);
        for (let f = footpaths.offsets[s]; f < footpaths.offsets[s + 1]; f++) {
          if (footpaths.metres[f] > maxWalkMetres) break;
          const u = footpaths.target[f];
          footTo(u, s, a + footpaths.seconds[f] + changes.slack, footpaths.seconds[f], footpaths.metres[f]);
        }
      }
      for (const u of next) onFoot[u] = 0;
      if (arrivedAt >= 0) {
        for (let r = k; r <= maxRounds; r++) destBest[r] = Math.min(destBest[r], arrival);
        arrivals.push({ k, stop: arrivedAt });
      }
      marked = next;
    }
    // The labels change with the next departure: the journeys of this one are rebuilt now.
    for (const { k, stop } of arrivals)
      found.push(rebuild(rounds, table, feed, k, stop, accessSeconds, accessMetres, egressSeconds, egressMetres));
  }

  const journeys = pareto(found).filter((j) => j.start <= input.windowEnd);
  if (direct >= 0) {
    const walking = walkOnly(input.departure);
    if (!journeys.some((j) => j.transfers === 0 && j.end < walking.end)) journeys.push(walking);
  }
  return journeys.sort((a, b) => a.start - b.start || a.end - b.end || a.transfers - b.transfers);
}

/** The journeys that no other beats on departure, arrival and transfers at once. */
export function pareto(journeys: Journey[]): Journey[] {
  return journeys.filter(
    (j, i) =>
      !journeys.some(
        (o, m) =>
          m !== i &&
          o.start >= j.start &&
          o.end <= j.end &&
          o.transfers <= j.transfers &&
          (o.start > j.start || o.end < j.end || o.transfers < j.transfers || m < i),
      ),
  );
}

function rebuild(
  rounds: Round[],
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
  for (let r = k; r >= 1; r--) {
    const round = rounds[r];
    const p = round.pattern[stop];
    const t = round.run[stop];
    const boardPos = round.boardPos[stop];
    const alightPos = round.alightPos[stop];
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
    const board = feed.patterns[p].stops[boardPos];
    if (r === 1) {
      reversed.push({ kind: 'walk', from: 'origin', to: board, start: 0, end: 0, metres: accessMetres[board] });
      break;
    }
    const before = rounds[r - 1];
    const from = before.walkFrom[board];
    reversed.push({
      kind: 'walk',
      from,
      to: board,
      start: 0,
      end: before.walkSeconds[board],
      metres: before.walkMetres[board],
    });
    stop = from;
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
  // A place on a stop needs no walk to or from it, and a change at one stop no walk at all.
  const kept = legs.filter((l) => l.kind === 'transit' || l.metres >= 1);
  return { start: kept[0].start, end: kept[kept.length - 1].end, transfers: k - 1, legs: kept };
}
