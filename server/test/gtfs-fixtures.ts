// A small GTFS feed written for the tests, as CSV texts per file, so each test states the rows it
// relies on; and a service started on it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareGtfs } from '../gtfs';
import { start, type Running } from './client';
import type { ServiceOptions } from '../app';

export type Feed = Record<string, string>;

// Madrid. R1 runs on weekdays (WD) in two directions and on weekends (WE); R2 is a night line past
// midnight; R3 runs from frequencies.txt, 07:00 to 09:00 every 20 minutes. 19 March 2025 (a
// Wednesday) runs the weekend service instead of the weekday one.
export function smallFeed(): Feed {
  return {
    'agency.txt':
      'agency_id,agency_name,agency_url,agency_timezone,agency_lang\nOP,Operador,https://op.example,Europe/Madrid,es\n',
    'stops.txt':
      'stop_id,stop_code,stop_name,stop_lat,stop_lon,location_type\n' +
      's1,101,Plaça Major,39.1567,-0.4325,\n' +
      's2,102,Mercat,39.158,-0.434,0\n' +
      's3,,Estació,39.16,-0.436,\n' +
      's4,104,Hospital,39.162,-0.438,\n' +
      's5,105,Never served,39.17,-0.44,\n',
    // The operator's own order keeps the night line between the day lines.
    'routes.txt':
      'route_id,route_short_name,route_long_name,route_type,route_color,route_sort_order\n' +
      'R1,1,,3,C62828,1\n' +
      'R2,N2,Nit,3,,2\n' +
      'R3,3,Circular,3,,3\n',
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
      'WD,1,1,1,1,1,0,0,20250101,20251231\n' +
      'WE,0,0,0,0,0,1,1,20250101,20251231\n',
    'calendar_dates.txt': 'service_id,date,exception_type\nWD,20250319,2\nWE,20250319,1\n',
    'trips.txt':
      'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id\n' +
      'R3,WD,r3-freq,Circular,0,\n' +
      'R1,WD,r1-short,Mercat,0,\n' +
      'R1,WD,r1-a-0800,Hospital,0,sh1\n' +
      'R1,WD,r1-a-0830,Hospital,0,sh1\n' +
      'R1,WD,r1-b-0815,Plaça Major,1,\n' +
      'R1,WE,r1-a-we-1000,Hospital,0,sh1\n' +
      'R2,WD,r2-2340,Hospital,0,\n',
    'stop_times.txt':
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
      'r1-a-0800,08:00:00,08:00:00,s1,1\n' +
      'r1-a-0800,08:05:00,08:05:00,s2,2\n' +
      'r1-a-0800,08:10:00,08:11:00,s3,3\n' +
      'r1-a-0800,08:20:00,08:20:00,s4,4\n' +
      // Sequence numbers need not be consecutive, nor the rows in order; s3 has no time of its own.
      'r1-a-0830,08:50:00,08:50:00,s4,40\n' +
      'r1-a-0830,08:30:00,08:30:00,s1,10\n' +
      'r1-a-0830,08:35:00,08:35:00,s2,20\n' +
      'r1-a-0830,,,s3,30\n' +
      'r1-short,07:10:00,07:10:00,s1,1\n' +
      'r1-short,07:15:00,07:15:00,s2,2\n' +
      'r1-b-0815,08:15:00,08:15:00,s4,1\n' +
      'r1-b-0815,08:25:00,08:25:00,s3,2\n' +
      'r1-b-0815,08:40:00,08:40:00,s1,3\n' +
      'r1-a-we-1000,10:00:00,10:00:00,s1,1\n' +
      'r1-a-we-1000,10:05:00,10:05:00,s2,2\n' +
      'r1-a-we-1000,10:10:00,10:10:00,s3,3\n' +
      'r1-a-we-1000,10:20:00,10:20:00,s4,4\n' +
      'r2-2340,23:40:00,23:40:00,s1,1\n' +
      'r2-2340,23:55:00,23:55:00,s2,2\n' +
      'r2-2340,24:10:00,24:10:00,s3,3\n' +
      'r2-2340,24:20:00,24:20:00,s4,4\n' +
      'r3-freq,00:00:00,00:00:00,s2,1\n' +
      'r3-freq,00:06:00,00:06:00,s4,2\n',
    'frequencies.txt': 'trip_id,start_time,end_time,headway_secs\nr3-freq,07:00:00,09:00:00,1200\n',
    'shapes.txt':
      'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\n' +
      'sh1,39.1567,-0.4325,1\n' +
      'sh1,39.1600,-0.4300,2\n' +
      'sh1,39.1620,-0.4380,3\n',
    'notices.json': JSON.stringify({ ES: 'Obras en la calle Major\r\n<b>Desvío</b>', EN: 'Works in Major street' }),
  };
}

const folders: string[] = [];
process.on('exit', () => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

export function tempFolder(prefix = 'gtfs-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** Writes the feed's files into a new temporary folder. */
export function writeFeed(feed: Feed): string {
  const folder = tempFolder('feed-');
  for (const [name, text] of Object.entries(feed)) writeFileSync(join(folder, name), text);
  return folder;
}

/** Writes the feed as a zip archive (deflated), its files under `inside` (such as "feed/"). */
export function writeZip(feed: Feed, inside = ''): string {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(feed)) {
    const data = Buffer.from(text);
    const packed = deflateRawSync(data);
    const path = Buffer.from(inside + name);
    const common = (header: Buffer, at: number) => {
      header.writeUInt16LE(20, at); // version needed
      header.writeUInt16LE(0, at + 2); // flags
      header.writeUInt16LE(8, at + 4); // deflate
      header.writeUInt32LE(0, at + 6); // time and date
      header.writeUInt32LE(crc32(data), at + 10);
      header.writeUInt32LE(packed.length, at + 14);
      header.writeUInt32LE(data.length, at + 18);
      header.writeUInt16LE(path.length, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    common(local, 4);
    locals.push(local, path, packed);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4); // version made by
    common(entry, 6);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, path);
    offset += local.length + path.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(feed).length, 8);
  end.writeUInt16LE(Object.keys(feed).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  const file = join(tempFolder('zip-'), 'feed.zip');
  writeFileSync(file, Buffer.concat([...locals, directory, end]));
  return file;
}

/** A service on the feed, its import in a temporary folder of its own. */
export async function startOnFeed(
  feedFolder: string,
  settings: ServiceOptions['settings'] = {},
  options: Omit<ServiceOptions, 'settings'> = {},
): Promise<Running> {
  const all = {
    dbPath: join(tempFolder('db-'), 'service.sqlite'),
    networkGtfs: feedFolder,
    gtfsIdGroup: 13,
    ...settings,
  };
  await prepareGtfs({ ...(await import('../settings')).demoSettings(), ...all }, { write: () => true });
  return start({ ...options, settings: all });
}
