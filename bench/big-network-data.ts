// The generated city-sized network the big-network benchmarks serve: 150 lines of two directions over
// 4,500 stops on a grid around the map's default centre.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LINES = 150;
export const STOPS = 4500;
const STOPS_PER_DIRECTION = 40;

/** Writes the network's files into a folder the service reads as its `NETWORK_DIR`. */
export function writeNetwork(folder: string): void {
  const stops = Array.from({ length: STOPS }, (_, i) => ({
    spRef: String(10000 + i),
    spName: `Avinguda de la Constitució ${i}`,
    lat: 39.1 + Math.floor(i / 75) * 0.002,
    lon: -0.5 + (i % 75) * 0.002,
    ...(i % 40 === 0 ? { description: 'Parada provisional\n<b>Por obras</b>' } : {}),
  }));
  const lines = Array.from({ length: LINES }, (_, l) => {
    const refs = Array.from({ length: STOPS_PER_DIRECTION }, (_, s) => stops[(l * 30 + s * 7) % STOPS].spRef);
    return {
      LRef: `L${l + 1}`,
      DisplayCode: String(l + 1),
      LName: `Estació Central|Hospital General ${l + 1}`,
      Color: '#' + ((l * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6),
      service: { firstDeparture: '06:00', lastDeparture: '23:00', headwayMinutes: 10 + (l % 20) },
      directions: [
        { destination: `Hospital General ${l + 1}`, stops: refs, minutesBetweenStops: refs.slice(1).map(() => 2) },
        { destination: 'Estació Central', stops: [...refs].reverse(), minutesBetweenStops: refs.slice(1).map(() => 2) },
      ],
    };
  });
  const write = (name: string, value: unknown) => writeFileSync(join(folder, name), JSON.stringify(value));
  write('network.json', { idGroup: 13, timeZone: 'Europe/Madrid', defaultLang: 'ES', lines });
  write('stops.json', stops);
  write('notices.json', { ES: 'Aviso' });
  write('frequencies.json', {});
}
