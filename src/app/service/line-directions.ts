// A line's directions of travel as the screens show them: the stops of one, the stops of all of them
// once each, and the name a passenger tells them apart by.
import { isRecord, type Line, type LineStop } from '../../wire/records';

/** The directions the service sent, as lists of stop records; anything else counts as no stops. */
function directionLists(line: Line | undefined): LineStop[][] {
  const directions: unknown = line?.Directions;
  if (!Array.isArray(directions)) return [];
  return directions.map((direction: unknown) => {
    const stops: unknown = isRecord(direction) ? direction['stops'] : null;
    return Array.isArray(stops) ? (stops.filter(isRecord) as LineStop[]) : [];
  });
}

/** The stops of one direction, in order; none for a direction the line lacks. */
export function directionStops(line: Line | undefined, index: number): LineStop[] {
  return directionLists(line)[index] ?? [];
}

/**
 * The stops of every direction, one per reference, in the order first met. A stop listed twice
 * within one direction takes its later record, as a map marker drawn again would.
 */
export function stopsOfAllDirections(line: Line | undefined): LineStop[] {
  const stops = new Map<string, { stop: LineStop; direction: number }>();
  directionLists(line).forEach((list, direction) => {
    for (const stop of list) {
      const seen = stops.get(stop.spRef);
      if (!seen || seen.direction === direction) stops.set(stop.spRef, { stop, direction });
    }
  });
  return [...stops.values()].map((entry) => entry.stop);
}

/**
 * What tells each direction apart: the name of the stop it runs to, or from and to where two run to
 * the same stop; its number for a direction without named stops.
 */
export function directionNames(line: Line | undefined): string[] {
  const lists = directionLists(line);
  const name = (stop: LineStop | undefined) => (typeof stop?.spName === 'string' ? stop.spName.trim() : '');
  const ends = lists.map((list) => name(list[list.length - 1]));
  return lists.map((list, index) => {
    const end = ends[index];
    if (!end) return String(index + 1);
    if (ends.indexOf(end) === ends.lastIndexOf(end)) return end;
    const start = name(list[0]);
    return start ? `${start} → ${end}` : `${end} (${index + 1})`;
  });
}
