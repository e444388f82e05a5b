// Changing vehicles: the walks between stops joined with the feed's own transfers (a minimum time
// replaces the walk's, a forbidden transfer removes it, a transfer between stops too far apart for
// the walk limit is added), and per stop the time a change there takes.
import type { ChangeRules } from './raptor';
import type { PlannerFeed } from './feed';
import { walk, type Footpaths, type WalkRules } from './walk';

export interface Changes {
  footpaths: Footpaths;
  /** Seconds a change at the same stop takes; -1 where it is forbidden. */
  sameStop: Int32Array;
}

export function changes(feed: PlannerFeed, paths: Footpaths, rules: WalkRules): Changes {
  const n = feed.stops.length;
  const sameStop = new Int32Array(n);
  const rows = new Map<number, Map<number, [number, number]>>();
  const t = feed.transfers;
  for (let i = 0; i < t.length; i += 4) {
    const [from, to, type, seconds] = [t[i], t[i + 1], t[i + 2], t[i + 3]];
    if (from === to) {
      sameStop[from] = type === 3 ? -1 : type === 2 ? seconds : 0;
      continue;
    }
    let own = rows.get(from);
    if (!own) rows.set(from, (own = new Map()));
    own.set(to, [type, seconds]);
  }
  if (!rows.size) return { footpaths: paths, sameStop };
  const lists: { target: number; metres: number; seconds: number }[][] = [];
  for (let s = 0; s < n; s++) {
    const list: { target: number; metres: number; seconds: number }[] = [];
    const own = rows.get(s);
    for (let f = paths.offsets[s]; f < paths.offsets[s + 1]; f++) {
      const target = paths.target[f];
      const row = own?.get(target);
      if (row?.[0] === 3) continue;
      const seconds = row?.[0] === 2 ? row[1] : paths.seconds[f];
      list.push({ target, metres: paths.metres[f], seconds });
    }
    for (const [target, [type, seconds]] of own ?? []) {
      if (type === 3 || list.some((l) => l.target === target)) continue;
      const a = feed.stops[s];
      const b = feed.stops[target];
      const w = walk(rules, a.lat, a.lon, b.lat, b.lon);
      list.push({ target, metres: w.metres, seconds: type === 2 ? seconds : w.seconds });
    }
    list.sort((x, y) => x.metres - y.metres);
    lists.push(list);
  }
  const offsets = new Int32Array(n + 1);
  lists.forEach((l, i) => (offsets[i + 1] = offsets[i] + l.length));
  const total = offsets[n];
  const footpaths: Footpaths = {
    offsets,
    target: new Int32Array(total),
    metres: new Float64Array(total),
    seconds: new Int32Array(total),
  };
  lists.forEach((l, i) =>
    l.forEach((x, j) => {
      footpaths.target[offsets[i] + j] = x.target;
      footpaths.metres[offsets[i] + j] = x.metres;
      footpaths.seconds[offsets[i] + j] = x.seconds;
    }),
  );
  return { footpaths, sameStop };
}

export const changeRules = (c: Changes, slack: number): ChangeRules => ({ sameStop: c.sameStop, slack });
