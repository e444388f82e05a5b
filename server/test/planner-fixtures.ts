// The journey planner's test network and an earliest-arrival search by brute force that reads the
// network's own files, to hold the planner's answers against.
import type { Files } from './fixtures';

export interface Stop {
  spRef: string;
  spName: string;
  lat: number;
  lon: number;
}

// P runs A-B-C-D, Q runs E-C-F until after midnight, R runs H-K (H is a short walk from F, and shares
// no stop with any other line), S runs A-F directly but slowly: A to F is faster with a change at C.
// Apart from them, T runs M-X-Y, slowly from M to X: from a place between M and X, X is reached on foot
// before the bus gets there, yet the bus to X and a walk on from there is the fastest way north.
// U runs V-W, two stops a short walk apart, in a minute: sometimes faster than the walk, sometimes not.
export function plannerNetwork(): Files {
  const line = (LRef: string, stops: string[], minutes: number, service: [string, string, number]) => ({
    LRef,
    DisplayCode: LRef,
    LName: `${stops[0]}|${stops[stops.length - 1]}`,
    service: { firstDeparture: service[0], lastDeparture: service[1], headwayMinutes: service[2] },
    directions: [
      { destination: stops[stops.length - 1], stops, minutesBetweenStops: stops.slice(1).map(() => minutes) },
      { destination: stops[0], stops: [...stops].reverse(), minutesBetweenStops: stops.slice(1).map(() => minutes) },
    ],
  });
  const stops: Stop[] = [
    { spRef: 'A', spName: 'Alfa', lat: 39.1, lon: -0.4 },
    { spRef: 'B', spName: 'Beta', lat: 39.11, lon: -0.4 },
    { spRef: 'C', spName: 'Centre', lat: 39.12, lon: -0.4 },
    { spRef: 'D', spName: 'Delta', lat: 39.13, lon: -0.4 },
    { spRef: 'E', spName: 'Est', lat: 39.12, lon: -0.38 },
    { spRef: 'F', spName: 'Fira', lat: 39.12, lon: -0.42 },
    { spRef: 'H', spName: 'Hort', lat: 39.12, lon: -0.423 },
    { spRef: 'K', spName: 'Kiosc', lat: 39.14, lon: -0.423 },
    { spRef: 'M', spName: 'Mercat', lat: 39.2, lon: -0.4 },
    { spRef: 'X', spName: 'Xúquer', lat: 39.203, lon: -0.4 },
    { spRef: 'Y', spName: 'Ying', lat: 39.209, lon: -0.4 },
    { spRef: 'V', spName: 'Via', lat: 39.25, lon: -0.4 },
    { spRef: 'W', spName: 'Web', lat: 39.25315, lon: -0.4 },
  ];
  return {
    'network.json': {
      idGroup: 13,
      timeZone: 'Europe/Madrid',
      lines: [
        line('P', ['A', 'B', 'C', 'D'], 4, ['06:00', '23:00', 15]),
        line('Q', ['E', 'C', 'F'], 5, ['06:10', '24:50', 20]),
        line('R', ['H', 'K'], 6, ['06:05', '22:35', 30]),
        line('S', ['A', 'F'], 30, ['05:30', '21:30', 60]),
        line('U', ['V', 'W'], 1, ['06:00', '22:00', 10]),
        { ...line('T', ['M', 'X', 'Y'], 3, ['06:00', '22:00', 10]), directions: [slowStart(['M', 'X', 'Y'])] },
      ],
    },
    'stops.json': stops,
  };
}

const slowStart = (stops: string[]) => ({ destination: stops[2], stops, minutesBetweenStops: [8, 3] });

interface Run {
  line: string;
  stops: number[];
  arr: number[];
  /** Whether a passenger may alight at each stop. */
  alight: boolean[];
}

/**
 * Every run of every line on the day before, the day itself and the day after, in seconds from the
 * day's start; `noDropOff` names the line and stop pairs where nobody may alight.
 */
export function runsOf(files: Files, noDropOff: [string, string][] = []): { stops: Stop[]; runs: Run[] } {
  const stops = files['stops.json'] as Stop[];
  const index = new Map(stops.map((s, i) => [s.spRef, i]));
  const network = files['network.json'] as {
    lines: {
      LRef: string;
      service: { firstDeparture: string; lastDeparture: string; headwayMinutes: number };
      directions: { stops: string[]; minutesBetweenStops: number[] }[];
    }[];
  };
  const clock = (t: string) => Number(t.slice(0, 2)) * 3600 + Number(t.slice(3)) * 60;
  const runs: Run[] = [];
  for (const line of network.lines)
    for (const direction of line.directions)
      for (const day of [-86400, 0, 86400])
        for (
          let start = clock(line.service.firstDeparture);
          start <= clock(line.service.lastDeparture);
          start += line.service.headwayMinutes * 60
        ) {
          const arr = [day + start];
          direction.minutesBetweenStops.forEach((m) => arr.push(arr[arr.length - 1] + m * 60));
          runs.push({
            line: line.LRef,
            stops: direction.stops.map((ref) => index.get(ref)!),
            arr,
            alight: direction.stops.map((ref) => !noDropOff.some(([l, s]) => l === line.LRef && s === ref)),
          });
        }
  return { stops, runs };
}

/**
 * The earliest arrival at `to` with at most k vehicles, for k = 0..maxVehicles, leaving `from` at
 * `departure`: every run is tried from every stop reached, round after round; one walk is allowed
 * to the first stop, from the last one and between two vehicles.
 */
export function bruteForce(
  network: { stops: Stop[]; runs: Run[] },
  walkSeconds: (a: { lat: number; lon: number }, b: { lat: number; lon: number }) => number | null,
  from: { lat: number; lon: number },
  to: { lat: number; lon: number },
  departure: number,
  maxVehicles: number,
): number[] {
  const n = network.stops.length;
  const INF = Infinity;
  let byWalk = network.stops.map((s) => {
    const w = walkSeconds(from, s);
    return w === null ? INF : departure + w;
  });
  let byVehicle = new Array<number>(n).fill(INF);
  const direct = walkSeconds(from, to);
  const best: number[] = [direct === null ? INF : departure + direct];
  for (let k = 1; k <= maxVehicles; k++) {
    const vehicle = byVehicle.slice();
    for (const run of network.runs)
      for (let i = 0; i < run.stops.length - 1; i++) {
        const ready = Math.min(byWalk[run.stops[i]], byVehicle[run.stops[i]]);
        if (ready > run.arr[i]) continue;
        for (let j = i + 1; j < run.stops.length; j++)
          if (run.alight[j]) vehicle[run.stops[j]] = Math.min(vehicle[run.stops[j]], run.arr[j]);
      }
    const walked = byWalk.slice();
    for (let s = 0; s < n; s++)
      for (let u = 0; u < n; u++) {
        const w = u === s ? null : walkSeconds(network.stops[s], network.stops[u]);
        if (w !== null) walked[u] = Math.min(walked[u], vehicle[s] + w);
      }
    let arrival = best[k - 1];
    for (let s = 0; s < n; s++) {
      const w = walkSeconds(network.stops[s], to);
      if (w !== null) arrival = Math.min(arrival, vehicle[s] + w);
    }
    best.push(arrival);
    byVehicle = vehicle;
    byWalk = walked;
  }
  return best;
}
