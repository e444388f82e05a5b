// Reading a feed's CSV files: one row at a time, each field by its column's name, with bounds on a
// line's and a field's length, and the problems of each file listed with their line.
import { parse } from 'csv-parse';
import { FeedTooLarge, type FeedFiles } from './feed-files';

/** Problems listed per file before the rest are only counted. */
const LISTED_PER_FILE = 40;
/** The longest line read, in characters; a longer one stops its file, which is then not used. */
export const MAX_LINE_CHARS = 64 * 1024;
/** The longest field, in characters; a row with a longer one is left out. */
export const MAX_FIELD_CHARS = 4096;

const TIME = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/;
/** Seconds after the service day's noon minus 12 h; -1 for an empty field; NaN when it does not parse. */
export function gtfsSeconds(text: string): number {
  if (text === '') return -1;
  const m = TIME.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : NaN;
}

const DATE = /^(\d{4})(\d{2})(\d{2})$/;
/** YYYYMMDD as a number, or NaN when it is not a real date. */
export function gtfsDate(text: string): number {
  const m = DATE.exec(text);
  if (!m) return NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const real = mo >= 1 && mo <= 12 && d >= 1 && d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return real ? Number(text) : NaN;
}

export class Problems {
  readonly list: string[] = [];
  private readonly perFile = new Map<string, number>();

  add(file: string, line: number | null, text: string): void {
    const n = (this.perFile.get(file) ?? 0) + 1;
    this.perFile.set(file, n);
    if (n <= LISTED_PER_FILE) this.list.push(`${file}${line === null ? '' : `:${line}`}: ${text}`);
  }

  all(): string[] {
    const more = [...this.perFile]
      .filter(([, n]) => n > LISTED_PER_FILE)
      .map(([file, n]) => `${file}: ${n - LISTED_PER_FILE} more problems like those above`);
    return [...this.list, ...more];
  }
}

export type Row = (name: string) => string;

/**
 * Reads one CSV file row by row. Missing required columns are a problem and the file is not read.
 * Returns false when the file is missing or unusable.
 */
export async function eachRow(
  feed: FeedFiles,
  file: string,
  required: string[],
  problems: Problems,
  onRow: (row: Row, line: number) => void,
  onBytes: (bytes: number) => void,
  fileRequired = true,
): Promise<boolean> {
  if (!feed.sizes.has(file)) {
    if (fileRequired) problems.add(file, null, 'missing');
    return false;
  }
  const input = await feed.open(file);
  input.on('data', (chunk: Buffer) => onBytes(chunk.length));
  const parser = input.pipe(
    parse({
      bom: true,
      trim: true,
      skip_empty_lines: true,
      relax_column_count: true,
      relax_quotes: true,
      info: true,
      max_record_size: MAX_LINE_CHARS,
    }),
  );
  // A failing input (a broken archive, a bound passed) fails the rows being read.
  input.on('error', (error: Error) => parser.destroy(error));
  let columns: Map<string, number> | null = null;
  let usable = true;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      const long = record.findIndex((field) => field.length > MAX_FIELD_CHARS);
      if (!columns) {
        columns = new Map(record.map((name, i) => [name, i]));
        const missing = required.filter((name) => !columns!.has(name));
        if (long >= 0 || missing.length) {
          problems.add(
            file,
            1,
            long >= 0
              ? `a column name is longer than ${MAX_FIELD_CHARS} characters`
              : `missing column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`,
          );
          usable = false;
          input.unpipe();
          (input as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
          break;
        }
        continue;
      }
      if (long >= 0) {
        const name = [...columns].find(([, i]) => i === long)?.[0] ?? `column ${long + 1}`;
        problems.add(file, info.lines, `${name} is longer than ${MAX_FIELD_CHARS} characters; row left out`);
        continue;
      }
      const cols = columns;
      onRow((name) => {
        const i = cols.get(name);
        return i === undefined ? '' : (record[i] ?? '');
      }, info.lines);
    }
  } catch (error) {
    if (error instanceof FeedTooLarge) throw error;
    const csv = error as Error & { code?: string; lines?: number };
    problems.add(
      file,
      csv.code === 'CSV_MAX_RECORD_SIZE' ? (csv.lines ?? null) : null,
      csv.code === 'CSV_MAX_RECORD_SIZE'
        ? `a line longer than ${MAX_LINE_CHARS} characters; the rest of the file is left out`
        : `not readable as CSV (${csv.message})`,
    );
    return false;
  } finally {
    (input as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
  }
  if (!columns) {
    problems.add(file, null, 'empty');
    return false;
  }
  return usable;
}

/** Reads one file of the feed: its name, the columns it needs, what to do with each row, and whether it must be there. */
export type RowReader = (
  name: string,
  required: string[],
  onRow: (row: Row, line: number) => void,
  fileRequired?: boolean,
) => Promise<boolean>;
