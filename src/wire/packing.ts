// The value inside the compressed envelope: the answer record rewritten so that deflate, whose window
// is 32 kB, finds what a city's lists repeat far apart. Records that occur more than once (a stop in
// every line through it) are written once in a table and referred to by number; lists of records are
// written by field (a column per key), which puts like values side by side; and lists of numbers, of
// table references and of texts ending in numbers are written as the steps between neighbours, which
// for sorted references and coordinates are small and alike. Unpacking gives back a value equal to
// the record, its keys in their order, so it is stored exactly as today's answer.
//
// Every list or record is a list whose first item says what it is:
//   [0, ...items]                   a list
//   [1, keys, ...values]            a record
//   [2, length, keys, ...columns]   a list of records, a column per key; a column is a list (any list
//                                   form) of every row's value, or [3, gaps, list] for the rows that
//                                   have the key, each row given as its distance from the one before
//   [4, index]                      the table's record of that number
//   [5, ...steps]                   a list of table records, by the steps between their numbers
//   [6, places, ...steps]           a list of numbers: each is the sum of the steps so far divided by
//                                   10 to the power of places
//   [7, heads, steps, tails]        a list of texts, each its head, a number and its tail: heads and
//                                   tails are lists of texts, steps a list of whole numbers between the
//                                   texts' numbers, null where a text has none (its head is all of it)
// The whole is [table, value], the table being a list of its records (packed like any list).

type Packed = unknown;

const LIST = 0;
const RECORD = 1;
const RECORDS = 2;
const SPARSE = 3;
const REFERENCE = 4;
const REFERENCES = 5;
const NUMBERS = 6;
const TEXTS = 7;

/** Repeated records at least this long (as JSON) go to the table; shorter ones cost less in place. */
const MIN_SHARED_CHARS = 24;
/** Lists shorter than this are written item by item. */
const MIN_COLUMN_ROWS = 2;
/** The most decimal places a list of numbers may need to be written as whole steps. */
const MAX_PLACES = 9;
/** A text's number: the longest end of its last run of digits with at most 15 digits and no leading zero. */
const TEXT_NUMBER = /^([\s\S]*?)(0|[1-9]\d{0,14})(\D*)$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The packed form of a JSON value (one that JSON.stringify writes as it is). */
export function packValue(value: unknown): Packed {
  const counts = new Map<string, number>();
  const textOf = new Map<object, string>();
  const text = (record: object): string => {
    let known = textOf.get(record);
    if (known === undefined) {
      known = JSON.stringify(record);
      textOf.set(record, known);
    }
    return known;
  };
  const count = (item: unknown): void => {
    if (Array.isArray(item)) for (const child of item) count(child);
    else if (isObject(item)) {
      const key = text(item);
      const seen = counts.get(key) ?? 0;
      counts.set(key, seen + 1);
      // A record's inside is counted once: its later copies are replaced whole.
      if (seen === 0) for (const child of Object.values(item)) count(child);
    }
  };
  count(value);

  const table: Record<string, unknown>[] = [];
  const index = new Map<string, number>();
  const isShared = (record: object): boolean => {
    const key = text(record);
    return key.length >= MIN_SHARED_CHARS && (counts.get(key) ?? 0) > 1;
  };
  const tableIndex = (record: Record<string, unknown>): number => {
    const key = text(record);
    let at = index.get(key);
    if (at === undefined) {
      at = table.length;
      index.set(key, at);
      table.push(record);
    }
    return at;
  };
  const pack = (item: unknown, shareable: boolean): Packed => {
    if (Array.isArray(item)) return packList(item, shareable);
    if (!isObject(item)) return item;
    if (shareable && isShared(item)) return [REFERENCE, tableIndex(item)];
    const keys = Object.keys(item);
    return [RECORD, keys, ...keys.map((k) => pack(item[k], shareable))];
  };
  const packList = (list: unknown[], shareable: boolean): Packed[] => {
    if (list.length >= MIN_COLUMN_ROWS) {
      const form = (shareable ? references(list) : null) ?? numbers(list) ?? texts(list) ?? records(list, shareable);
      if (form) return form;
    }
    return [LIST, ...list.map((item) => pack(item, shareable))];
  };
  const references = (list: unknown[]): Packed[] | null => {
    if (!list.every((item) => isObject(item) && isShared(item))) return null;
    return [REFERENCES, ...steps(list.map((item) => tableIndex(item as Record<string, unknown>)))];
  };
  const records = (list: unknown[], shareable: boolean): Packed[] | null => {
    const keys = columnKeys(list, shareable);
    if (!keys) return null;
    const rows = list as Record<string, unknown>[];
    const columns = keys.map((key) => {
      const present: number[] = [];
      rows.forEach((row, i) => {
        if (Object.hasOwn(row, key)) present.push(i);
      });
      const values = packList(
        present.map((i) => rows[i][key]),
        shareable,
      );
      if (present.length === rows.length) return values;
      return [SPARSE, present.map((row, i) => (i === 0 ? row : row - present[i - 1])), values];
    });
    return [RECORDS, rows.length, keys, ...columns];
  };
  /** The keys of a list of records, in an order every record keeps; null if there is none or a row is shared. */
  const columnKeys = (list: unknown[], shareable: boolean): string[] | null => {
    const keys: string[] = [];
    const position = new Map<string, number>();
    for (const row of list) {
      if (!isObject(row) || (shareable && isShared(row))) return null;
      let last = -1;
      for (const key of Object.keys(row)) {
        let at = position.get(key);
        if (at === undefined) {
          at = keys.length;
          position.set(key, at);
          keys.push(key);
        }
        if (at < last) return null;
        last = at;
      }
    }
    return keys;
  };

  const packed = pack(value, true);
  // The table's records are written whole, with no references inside: it is read before any.
  return [packList(table, false), packed];
}

/** The steps between neighbours of a list of whole numbers, the first from 0. */
function steps(values: number[]): number[] {
  return values.map((value, i) => (i === 0 ? value : value - values[i - 1]));
}

/** A list of numbers as whole steps at the fewest decimal places that give every number back exactly. */
function numbers(list: unknown[]): Packed[] | null {
  if (!list.every((item) => typeof item === 'number' && Number.isFinite(item))) return null;
  const values = list as number[];
  for (let places = 0; places <= MAX_PLACES; places++) {
    const scale = 10 ** places;
    const whole = values.map((value) => Math.round(value * scale));
    if (whole.every((n, i) => Number.isSafeInteger(n) && n / scale === values[i])) {
      const out = steps(whole);
      if (out.every(Number.isSafeInteger)) return [NUMBERS, places, ...out];
    }
  }
  return null;
}

/** A list of texts split around their last number, when at least half of them hold one. */
function texts(list: unknown[]): Packed[] | null {
  if (!list.every((item) => typeof item === 'string')) return null;
  const heads: string[] = [];
  const tails: string[] = [];
  const out: (number | null)[] = [];
  let withNumber = 0;
  let last = 0;
  for (const item of list as string[]) {
    const match = TEXT_NUMBER.exec(item);
    if (!match) {
      heads.push(item);
      tails.push('');
      out.push(null);
      continue;
    }
    const number = Number(match[2]);
    heads.push(match[1]);
    tails.push(match[3]);
    out.push(number - last);
    last = number;
    withNumber++;
  }
  if (withNumber * 2 < list.length) return null;
  return [TEXTS, [LIST, ...heads], [LIST, ...out], [LIST, ...tails]];
}

/** The value a packed form stands for; throws an Error when the form is malformed. */
export function unpackValue(packed: unknown): unknown {
  if (!Array.isArray(packed) || packed.length !== 2) throw new Error('Not a packed value');
  const table = unpackList(packed[0], []);
  if (!table.every(isObject)) throw new Error('The table is not a list of records');
  return unpack(packed[1], table as Record<string, unknown>[]);
}

function unpack(item: unknown, table: Record<string, unknown>[]): unknown {
  if (!Array.isArray(item)) {
    if (isObject(item)) throw new Error('A record outside its form');
    return item;
  }
  if (item[0] === RECORD) {
    const keys = stringList(item[1]);
    if (item.length !== keys.length + 2) throw new Error('A record with more or fewer values than keys');
    const record: Record<string, unknown> = {};
    keys.forEach((key, i) => define(record, key, unpack(item[i + 2], table)));
    return record;
  }
  if (item[0] === REFERENCE) {
    if (item.length !== 2) throw new Error('A reference of the wrong shape');
    return copy(tableRecord(item[1], table));
  }
  return unpackList(item, table);
}

/** A list from any of the list forms. */
function unpackList(form: unknown, table: Record<string, unknown>[]): unknown[] {
  if (!Array.isArray(form)) throw new Error('A list of an unknown form');
  switch (form[0]) {
    case LIST:
      return form.slice(1).map((child) => unpack(child, table));
    case RECORDS:
      return unpackRecords(form, table);
    case REFERENCES:
      return sums(form, 1, 1).map((at) => copy(tableRecord(at, table)));
    case NUMBERS: {
      const places = form[1];
      if (!Number.isSafeInteger(places) || places < 0 || places > MAX_PLACES)
        throw new Error('A list of numbers with wrong places');
      const scale = 10 ** (places as number);
      return sums(form, 2, 2).map((n) => n / scale);
    }
    case TEXTS:
      return unpackTexts(form);
    default:
      throw new Error('An unknown form');
  }
}

function unpackRecords(form: unknown[], table: Record<string, unknown>[]): Record<string, unknown>[] {
  const length = form[1];
  const keys = stringList(form[2]);
  if (!Number.isSafeInteger(length) || (length as number) < 0 || form.length !== keys.length + 3)
    throw new Error('A list of records of the wrong shape');
  const rows: Record<string, unknown>[] = Array.from({ length: length as number }, () => ({}));
  // Row by row, key by key: every row keeps its keys in their order.
  const columns = keys.map((_, i) => column(form[i + 3], length as number, table));
  for (let row = 0; row < rows.length; row++)
    for (let i = 0; i < keys.length; i++) {
      const value = columns[i][row];
      if (value !== ABSENT) define(rows[row], keys[i], value);
    }
  return rows;
}

function unpackTexts(form: unknown[]): string[] {
  if (form.length !== 4) throw new Error('A list of texts of the wrong shape');
  const [heads, numbers, tails] = [form[1], form[2], form[3]].map((part) => {
    if (!Array.isArray(part) || part[0] !== LIST) throw new Error('A list of texts of the wrong shape');
    return part.slice(1);
  });
  if (numbers.length !== heads.length || tails.length !== heads.length)
    throw new Error('A list of texts of the wrong shape');
  let last = 0;
  return heads.map((head, i) => {
    const tail = tails[i];
    const step = numbers[i];
    if (typeof head !== 'string' || typeof tail !== 'string') throw new Error('A text that is not one');
    if (step === null) return head + tail;
    last += safeStep(step);
    if (last < 0 || !Number.isSafeInteger(last)) throw new Error('A text number out of range');
    return head + String(last) + tail;
  });
}

/** The running sums of the steps from `start` on, each a safe whole number. */
function sums(form: unknown[], start: number, minLength: number): number[] {
  if (form.length < minLength) throw new Error('A list of steps of the wrong shape');
  const out = new Array<number>(form.length - start);
  let last = 0;
  for (let i = start; i < form.length; i++) {
    last += safeStep(form[i]);
    if (!Number.isSafeInteger(last)) throw new Error('A step out of range');
    out[i - start] = last;
  }
  return out;
}

function safeStep(step: unknown): number {
  if (!Number.isSafeInteger(step)) throw new Error('A step that is no whole number');
  return step as number;
}

function tableRecord(at: unknown, table: Record<string, unknown>[]): Record<string, unknown> {
  if (!Number.isSafeInteger(at) || (at as number) < 0 || (at as number) >= table.length)
    throw new Error('A reference outside the table');
  return table[at as number];
}

/** Stands for a row that lacks a column's key. */
const ABSENT = Symbol('absent');

function column(form: unknown, length: number, table: Record<string, unknown>[]): unknown[] {
  if (!Array.isArray(form) || form[0] !== SPARSE) {
    const values = unpackList(form, table);
    if (values.length !== length) throw new Error('A column of the wrong length');
    return values;
  }
  if (form.length !== 3 || !Array.isArray(form[1])) throw new Error('A sparse column of the wrong shape');
  const gaps = form[1] as unknown[];
  const values = unpackList(form[2], table);
  if (gaps.length !== values.length) throw new Error('A sparse column of the wrong shape');
  const out = new Array<unknown>(length).fill(ABSENT);
  let row = -1;
  gaps.forEach((gap, i) => {
    const next = row + safeStep(gap) + (i === 0 ? 1 : 0);
    if (next <= row || next >= length) throw new Error('A sparse column with a wrong row');
    row = next;
    out[row] = values[i];
  });
  return out;
}

function stringList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((key) => typeof key === 'string'))
    throw new Error('Keys that are not texts');
  if (new Set(value).size !== value.length) throw new Error('A key given twice');
  return value as string[];
}

/** A copy of a table record, so that no two places of the answer share one object. */
function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) define(out, key, copy(value[key]));
  return out;
}

/** Sets a field as JSON.parse would, "__proto__" included, never through a setter. */
function define(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}
