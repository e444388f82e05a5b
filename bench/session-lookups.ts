// The session's lookups as a screen makes them on each redraw (a stop's lines, whether it is a
// favourite or has an alert, the notices) against the scan over the whole lists that each read made
// before they were derived once per change, in interleaved rounds on the same 4,000 stops and 150
// lines. Also the cost of the first read after the stops change, when the derived map is rebuilt.
// Run by hand:  npx tsx bench/session-lookups.ts
import { testProfile } from '../testing/deployment';
import { createNodeServices } from '../testing/node-services';
import { MemoryTextStore } from '../src/app/core/local-store';
import { checkEqual, empty } from '../src/app/core/values';
import type { Favorite, Line, Station, UserAlert } from '../src/wire/records';
import { SessionService } from '../src/app/service/session';
import { largeCache } from './store-load-run';

const cache = largeCache();
const stations = cache['stations'] as Station[];
const lines = cache['lines'] as Line[];
const session = createNodeServices(testProfile('B'), new MemoryTextStore()).get(SessionService);
session.replaceStations(stations);
session.replaceLines(lines);
session.replaceWarnings(cache['warnings'] as string);
session.replaceFavorites(stations.slice(0, 40).map((stop) => ({ ...stop, Name: stop.spName }) as Favorite));
session.replaceAlerts(
  stations.slice(40, 80).map((stop, i): UserAlert => ({
    IdAlert: i + 1,
    Name: 'x',
    SelectedStopPoint: stop.spRef,
    SelectedRoutes: '',
    DayWeekMask: 0,
    MinutesToArrival: 3,
    NotifyTime: '20261223 08:00:00',
    Activated: i % 2 === 0,
    Type: 0,
  })),
);

// The reads as they were: every call a pass over the lists.
const scan = {
  stationLines(reference: string): Line[] {
    const served = new Set<string>();
    for (const station of session.stations()) {
      if (!checkEqual(station.spRef, reference) || typeof station.linesInStopPoint !== 'string') continue;
      for (const ref of station.linesInStopPoint.split('|')) served.add(ref);
    }
    return served.size ? session.lines().filter((line) => served.has(line.LRef)) : [];
  },
  inFavorites: (station: Station) => session.favorites().some((favorite) => favorite.spRef === station.spRef),
  inAlerts: (station: Station) => session.alerts().some((alert) => alert.SelectedStopPoint === station.spRef),
  warnings(): string {
    const warnings = session.warnings();
    return empty(warnings) ? '' : (warnings as string).replace(/\r\n|\r|\n/g, '<br>');
  },
};

// One redraw: the rows of 100 stops, each with its lines and its two marks, and the notices.
const shown = Array.from({ length: 100 }, (_, i) => stations[(i * 37) % stations.length]);
let sink = 0;
const redrawScanning = () => {
  for (const stop of shown)
    sink += scan.stationLines(stop.spRef).length + Number(scan.inFavorites(stop)) + Number(scan.inAlerts(stop));
  sink += scan.warnings().length;
};
const redrawDerived = () => {
  for (const stop of shown)
    sink +=
      session.getStationLines(stop.spRef).length +
      Number(session.isStationInFavorites(stop)) +
      Number(session.isStationInAlerts(stop));
  sink += session.getWarnings().length;
};
// The first redraw after new stops: the derived map is built again, once.
const changed = stations.map((stop) => ({ ...stop }));
let flip = false;
const redrawAfterChange = () => {
  flip = !flip;
  session.replaceStations(flip ? changed : stations);
  const start = performance.now();
  redrawDerived();
  return performance.now() - start;
};

const time = (run: () => void): number => {
  const start = performance.now();
  run();
  return performance.now() - start;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const rounds = 15;
const scanning: number[] = [];
const derived: number[] = [];
const rebuilt: number[] = [];
redrawScanning();
redrawDerived();
for (let round = 0; round < rounds; round++) {
  scanning.push(time(redrawScanning));
  derived.push(time(redrawDerived));
  rebuilt.push(redrawAfterChange());
}
const ms = (value: number) => value.toFixed(3) + ' ms';
console.log(
  `one redraw of ${shown.length} stop rows over ${stations.length} stops and ${lines.length} lines, median of ${rounds} interleaved rounds:`,
);
console.log(`  scanning on every read:        ${ms(median(scanning))}`);
console.log(
  `  derived once per change:       ${ms(median(derived))}  (scanning / derived = ${(median(scanning) / median(derived)).toFixed(1)}x)`,
);
console.log(
  `  first redraw after new stops:  ${ms(median(rebuilt))}  (scanning / rebuilt = ${(median(scanning) / median(rebuilt)).toFixed(1)}x)`,
);
if (sink < 0) console.log(sink);
