// A small network folder written from plain objects, so each test states the data it relies on.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Files = Record<string, unknown>;

/** Four stops and two lines; Y runs after midnight. */
export function smallNetwork(): Files {
  return {
    'network.json': {
      idGroup: 7,
      defaultLang: 'ES',
      lines: [
        {
          LRef: 'X',
          DisplayCode: 'X',
          LName: 'Alfa|Gamma',
          Color: '#112233',
          service: { firstDeparture: '06:00', lastDeparture: '08:00', headwayMinutes: 15 },
          directions: [
            { destination: 'Gamma', stops: ['S1', 'S2', 'S3'], minutesBetweenStops: [4, 6] },
            { destination: 'Alfa', stops: ['S3', 'S2', 'S1'], minutesBetweenStops: [5, 5] },
          ],
        },
        {
          LRef: 'Y',
          DisplayCode: 'Y',
          LName: 'Beta|Delta',
          service: { firstDeparture: '23:00', lastDeparture: '24:40', headwayMinutes: 20 },
          directions: [
            { destination: 'Delta', stops: ['S2', 'S4B'], minutesBetweenStops: [3] },
            { destination: 'Beta', stops: ['S4B', 'S2'], minutesBetweenStops: [3] },
          ],
        },
      ],
    },
    'stops.json': [
      { spRef: 'S1', spName: 'Alfa', lat: 39.15, lon: -0.43 },
      { spRef: 'S2', spName: 'Beta', lat: 39.151, lon: -0.431, description: 'Línea 1\n<b>aviso</b>' },
      { spRef: 'S3', spName: 'Gamma', lat: 39.152, lon: -0.432 },
      { spRef: 'S4B', spName: 'Delta', lat: 39.153, lon: -0.433 },
    ],
    'notices.json': { ES: 'Aviso\r\nDos', EN: 'Notice\r\nTwo' },
    'frequencies.json': { X: { ES: '<table><tr><td>15 min</td></tr></table>' } },
  };
}

const folders: string[] = [];
process.on('exit', () => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** Writes the files into a new temporary folder, removed when the tests end; a text is written as it is. */
export function writeFolder(files: Files): string {
  const folder = mkdtempSync(join(tmpdir(), 'network-'));
  folders.push(folder);
  for (const [name, content] of Object.entries(files))
    writeFileSync(join(folder, name), typeof content === 'string' ? content : JSON.stringify(content));
  return folder;
}

/** Google's encoded polyline, decoded independently of the service's encoder. */
export function decodePolyline(text: string): [number, number][] {
  const points: [number, number][] = [];
  let index = 0;
  let lat = 0;
  let lon = 0;
  const next = () => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = text.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < text.length) {
    lat += next();
    lon += next();
    points.push([lat / 1e5, lon / 1e5]);
  }
  return points;
}

export const REMOVE = Symbol('remove');

/** Sets (or with REMOVE deletes) the value at a path of keys and indexes, such as ['stops.json', 0, 'lat']. */
export function change(files: Files, path: (string | number)[], value: unknown): void {
  let at = files as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (value === REMOVE) delete at[last];
  else at[last] = value;
}
