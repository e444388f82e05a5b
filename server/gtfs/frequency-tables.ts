// The frequency texts of a GTFS line: per direction, for each of the coming seven service days, the
// first and last departures from the first stop and the gaps between departures; days that read
// alike share a row, the week read from Monday. Written again when the service day changes.
import type { Line } from '../../src/wire/records';
import { addDays, runsOn, weekday, type Direction, type Timetable } from './timetable';

const WORDS: Record<string, { days: string[]; head: string[]; none: string; nextDay: string }> = {
  ES: {
    days: ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'],
    head: ['Día', 'Primera salida', 'Última salida', 'Cada'],
    none: 'Sin servicio',
    nextDay: '(+1): al día siguiente',
  },
  EU: {
    days: ['astelehena', 'asteartea', 'asteazkena', 'osteguna', 'ostirala', 'larunbata', 'igandea'],
    head: ['Eguna', 'Lehen irteera', 'Azken irteera', 'Maiztasuna'],
    none: 'Zerbitzurik ez',
    nextDay: '(+1): hurrengo egunean',
  },
  EN: {
    days: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
    head: ['Day', 'First departure', 'Last departure', 'Every'],
    none: 'No service',
    nextDay: '(+1): the next day',
  },
  CA: {
    days: ['dilluns', 'dimarts', 'dimecres', 'dijous', 'divendres', 'dissabte', 'diumenge'],
    head: ['Dia', 'Primera sortida', 'Última sortida', 'Cada'],
    none: 'Sense servei',
    nextDay: "(+1): l'endemà",
  },
};

const DAY_SECONDS = 86400;
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
// A service day's times run past 24:00; a passenger reads 25:00 as 01:00 of the next day.
const clock = (seconds: number) => {
  const minutes = Math.floor(seconds / 60);
  const days = Math.floor(minutes / 1440);
  const time = `${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return days > 0 ? `${time} (+${days})` : time;
};

/** Departures (seconds of the service day) of a direction's trips from their first stop on a date. */
export function departures(tt: Timetable, trips: number[], date: number): number[] {
  const out: number[] = [];
  for (const t of trips) {
    if (!runsOn(tt, tt.tripService[t], date)) continue;
    const windows = tt.tripFrequencies.get(t);
    if (!windows) out.push(tt.tripTimes[t]![2]);
    else
      for (let w = 0; w < windows.length; w += 3)
        for (let at = windows[w]; at < windows[w + 1]; at += windows[w + 2]) out.push(at);
  }
  return out.sort((a, b) => a - b);
}

/** First, last and the gaps as [first, last, smallest gap, largest gap] in seconds; null when none runs. */
function summary(list: number[]): [number, number, number, number] | null {
  if (!list.length) return null;
  let low = Infinity;
  let high = 0;
  for (let i = 1; i < list.length; i++) {
    const gap = list[i] - list[i - 1];
    if (gap === 0) continue;
    low = Math.min(low, gap);
    high = Math.max(high, gap);
  }
  return [list[0], list[list.length - 1], low, high];
}

/** Weekdays (Monday 0) as a passenger reads them: runs of following days joined by a dash, others by commas. */
function dayLabel(names: string[], days: number[]): string {
  const runs: string[] = [];
  for (let i = 0; i < days.length;) {
    let j = i;
    while (j + 1 < days.length && days[j + 1] === days[j] + 1) j++;
    if (j === i) runs.push(names[days[i]]);
    else runs.push(`${names[days[i]]} – ${names[days[j]]}`);
    i = j + 1;
  }
  return runs.join(', ');
}

function table(lang: string, headsign: string, days: { day: number; row: ReturnType<typeof summary> }[]): string {
  const w = WORDS[lang];
  const rows: string[] = [];
  let later = false;
  // The week from Monday, whatever day it is today; days with the same times share one row, which
  // stands where its first day would.
  const groups = new Map<string, { days: number[]; row: ReturnType<typeof summary> }>();
  for (const entry of [...days].sort((a, b) => a.day - b.day)) {
    const key = JSON.stringify(entry.row);
    const group = groups.get(key);
    if (group) group.days.push(entry.day);
    else groups.set(key, { days: [entry.day], row: entry.row });
  }
  for (const { days: grouped, row } of groups.values()) {
    const label = dayLabel(w.days, grouped);
    let cells: string;
    if (!row) cells = `<td colspan="3">${w.none}</td>`;
    else {
      const [first, last, low, high] = row;
      later ||= last >= DAY_SECONDS;
      const every =
        low === Infinity
          ? '–'
          : Math.round(low / 60) === Math.round(high / 60)
            ? `${Math.round(low / 60)} min`
            : `${Math.round(low / 60)}–${Math.round(high / 60)} min`;
      cells = `<td>${clock(first)}</td><td>${clock(last)}</td><td>${every}</td>`;
    }
    rows.push(`<tr><td>${label}</td>${cells}</tr>`);
  }
  const note = later ? `<tfoot><tr><td colspan="4">${w.nextDay}</td></tr></tfoot>` : '';
  return (
    `<table><caption>→ ${escape(headsign)}</caption>` +
    `<tr>${w.head.map((h) => `<th>${h}</th>`).join('')}</tr>${rows.join('')}${note}</table>`
  );
}

/** Tables per lower-cased `LRef` and language, made for the current service day when asked for. */
export class FrequencyTables extends Map<string, Record<string, string>> {
  private date = 0;
  private readonly made = new Map<string, Record<string, string>>();
  private readonly lineIndex: Map<string, number>;

  constructor(
    private readonly tt: Timetable,
    lines: Line[],
    private readonly directions: Direction[][],
    private readonly today: () => number,
  ) {
    super();
    this.lineIndex = new Map(lines.map((l, i) => [l.LRef.toLowerCase(), i]));
  }

  override get(ref: string): Record<string, string> | undefined {
    const i = this.lineIndex.get(ref);
    if (i === undefined) return undefined;
    const date = this.today();
    if (date !== this.date) {
      this.made.clear();
      this.date = date;
    }
    let texts = this.made.get(ref);
    if (!texts) {
      const week = Array.from({ length: 7 }, (_, k) => addDays(date, k));
      const perDirection = this.directions[i].map((d) => ({
        headsign: d.headsign,
        days: week.map((day) => ({ day: weekday(day), row: summary(departures(this.tt, d.trips, day)) })),
      }));
      texts = Object.fromEntries(
        Object.keys(WORDS).map((lang) => [lang, perDirection.map((d) => table(lang, d.headsign, d.days)).join('')]),
      );
      this.made.set(ref, texts);
    }
    return texts;
  }
}
