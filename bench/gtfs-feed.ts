// Writes a city-sized GTFS feed into a folder: 4,500 stops, 150 routes of 30 stops in two
// directions, weekday and weekend services, about a million stop times. Deterministic.
//
//   npx tsx bench/gtfs-feed.ts FOLDER
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Stop numbers run from 0 to STOPS - 1 and serve as the suffix of stop_id, so the modulo in the
 * route patterns has to use this same count.
 */
export const STOPS = 4500;
const ROUTES = 150;
const STOPS_PER_ROUTE = 30;
/**
 * Trips per route and per direction for each service. The keys must match the service_id values in
 * calendar.txt, since trips.txt refers to them.
 */
const TRIPS = { WD: 80, WE: 31 };

/**
 * Hours are not wrapped at 24, as GTFS wants for trips that run past midnight: 89070 seconds gives
 * 24:44:30.
 */
const hms = (seconds: number) =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');

export async function writeCityFeed(folder: string): Promise<{ stopTimes: number }> {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'agency.txt'),
    'agency_id,agency_name,agency_url,agency_timezone\nCITY,City Buses,https://city.example,Europe/Madrid\n',
  );
  const stops = ['stop_id,stop_code,stop_name,stop_lat,stop_lon'];
  // Stops form a grid of 75 latitudes by 60 longitudes, 0.002 degrees apart: stop 76 lands at
  // 39.102, -0.498.
  for (let s = 0; s < STOPS; s++)
    stops.push(
      `st${s},${1000 + s},Stop ${s},${(39.1 + (s % 75) * 0.002).toFixed(5)},${(-0.5 + Math.floor(s / 75) * 0.002).toFixed(5)}`,
    );
  writeFileSync(join(folder, 'stops.txt'), `${stops.join('\n')}\n`);
  const routes = ['route_id,route_short_name,route_long_name,route_type'];
  for (let r = 0; r < ROUTES; r++) routes.push(`R${r},${r + 1},,3`);
  writeFileSync(join(folder, 'routes.txt'), `${routes.join('\n')}\n`);
  writeFileSync(
    join(folder, 'calendar.txt'),
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
      'WD,1,1,1,1,1,0,0,20250101,20271231\nWE,0,0,0,0,0,1,1,20250101,20271231\n',
  );
  const trips = createWriteStream(join(folder, 'trips.txt'));
  const times = createWriteStream(join(folder, 'stop_times.txt'));
  trips.write('route_id,service_id,trip_id,trip_headsign,direction_id\n');
  times.write('trip_id,arrival_time,departure_time,stop_id,stop_sequence\n');
  let stopTimes = 0;
  for (let r = 0; r < ROUTES; r++) {
    // Each route crosses two neighbourhoods, so that most stops see two routes.
    const pattern = Array.from(
      { length: STOPS_PER_ROUTE },
      (_, k) => (((r * 30 + k * (k % 2 ? 1 : 61)) % STOPS) + STOPS) % STOPS,
    );
    // The set keeps the order of first visit. Route 0 starts 0, 1, 122, 3, 244, and its 30 stops
    // are all different, so the feed totals 150 x 2 x 111 x 30 = 999,000 stop times.
    const unique = [...new Set(pattern)];
    for (const [service, count] of Object.entries(TRIPS))
      for (let direction = 0; direction < 2; direction++) {
        // Reversing works in place, so a copy is turned round; the other service still needs the
        // outward order.
        const stopsOf = direction ? [...unique].reverse() : unique;
        const headway = Math.floor((18 * 3600) / count);
        for (let n = 0; n < count; n++) {
          const id = `R${r}-${service}-${direction}-${n}`;
          trips.write(`R${r},${service},${id},Stop ${stopsOf[stopsOf.length - 1]},${direction}\n`);
          // Departures spread over 18 hours from 06:00, shifted by route so they don't all leave
          // together. On weekdays the headway is 810 s, so route 30 first leaves at 06:05:00.
          const start = 6 * 3600 + ((r * 37) % headway) + n * headway;
          let chunk = '';
          stopsOf.forEach((s, k) => {
            const at = hms(start + k * 120);
            chunk += `${id},${at},${at},st${s},${k + 1}\n`;
          });
          stopTimes += stopsOf.length;
          // A false return means the stream's buffer is full. Waiting for it to drain keeps the
          // stop times from piling up in memory.
          if (!times.write(chunk)) await new Promise<void>((done) => times.once('drain', () => done()));
        }
      }
  }
  // Both files must be finished before returning, because the caller may read the folder straight
  // away.
  await Promise.all([
    new Promise<void>((done) => trips.end(() => done())),
    new Promise<void>((done) => times.end(() => done())),
  ]);
  return { stopTimes };
}

// Runs only when started as a script; importing writeCityFeed from another module writes nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) throw new Error('Usage: npx tsx bench/gtfs-feed.ts FOLDER');
  const { stopTimes } = await writeCityFeed(folder);
  console.log(`${folder}: ${STOPS} stops, ${stopTimes} stop times`);
}
