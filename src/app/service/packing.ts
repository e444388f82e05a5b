// The value inside the compressed envelope: the answer record rewritten so that deflate, whose window
// is 32 kB, finds what a city's lists repeat far apart. Records that occur more than once (a stop in
// every line through it) are written once in a table and referred to by number; lists of records are
// written by field (a column per key), which puts like values side by side. Unpacking gives back a
// value equal to the record, its keys in their order, so it is stored exactly as today's answer.
//
// Every list or record is a list whose first item says what it is:
//   [0, ...items]                 a list
//   [1, keys, ...values]          a record
//   [2, length, keys, ...columns] a list of records, a column per key; a column is a list (tag 0) of
//                                 every row's value, or [3, rows, values] for the rows that have the key
//   [4, index]                    the table's record of that number
// The whole is [table, value], the table being a list of its records (packed like any list).

type Packed = unknown;

/** Repeated records at least this long (as JSON) go to the table; shorter ones cost less in place. */
const MIN_SHARED_CHARS = 24;
/** Lists of records shorter than this are written record by record. */
const MIN_COLUMN_ROWS = 2;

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
  const pack = (item: unknown, shareable = true): Packed => {
    if (Array.isArray(item)) return packList(item, shareable);
    if (!isObject(item)) return item;
    const key = text(item);
    if (shareable && key.length >= MIN_SHARED_CHARS && (counts.get(key) ?? 0) > 1) {
      let at = index.get(key);
      if (at === undefined) {
        at = table.length;
        index.set(key, at);
        table.push(item);
      }
      return [4, at];
    }
    const keys = Object.keys(item);
    return [1, keys, ...keys.map((k) => pack(item[k], shareable))];
  };
  const packList = (list: unknown[], shareable = true): Packed => {
    const keys = list.length >= MIN_COLUMN_ROWS ? columnKeys(list, shareable) : null;
    if (!keys) return [0, ...list.map((item) => pack(item, shareable))];
    const rows = list as Record<string, unknown>[];
    const columns = keys.map((key) => {
      const present: number[] = [];
      rows.forEach((row, i) => {
        if (Object.hasOwn(row, key)) present.push(i);
      });
      const values = present.map((i) => pack(rows[i][key], shareable));
      return present.length === rows.length ? [0, ...values] : [3, present, values];
    });
    return [2, rows.length, keys, ...columns];
  };
  /** The keys of a list of records, in an order every record keeps; null if there is none or a row is shared. */
  const columnKeys = (list: unknown[], shareable: boolean): string[] | null => {
    const keys: string[] = [];
    const position = new Map<string, number>();
    for (const row of list) {
      if (!isObject(row)) return null;
      if (shareable && (counts.get(text(row)) ?? 0) > 1 && text(row).length >= MIN_SHARED_CHARS) return null;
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

  const packed = pack(value);
  // The table's records are written whole, with no references inside: it is read before any.
  return [packList(table, false), packed];
}

/** The value a packed form stands for; throws an Error when the form is malformed. */
export function unpackValue(packed: unknown): unknown {
  if (!Array.isArray(packed) || packed.length !== 2) throw new Error('Not a packed value');
  const table = unpack(packed[0], []);
  if (!Array.isArray(table) || !table.every(isObject)) throw new Error('The table is not a list of records');
  return unpack(packed[1], table as Record<string, unknown>[]);
}

function unpack(item: unknown, table: Record<string, unknown>[]): unknown {
  if (!Array.isArray(item)) {
    if (isObject(item)) throw new Error('A record outside its form');
    return item;
  }
  switch (item[0]) {
    case 0:
      return item.slice(1).map((child) => unpack(child, table));
    case 1: {
      const keys = stringList(item[1]);
      if (item.length !== keys.length + 2) throw new Error('A record with more or fewer values than keys');
      const record: Record<string, unknown> = {};
      keys.forEach((key, i) => define(record, key, unpack(item[i + 2], table)));
      return record;
    }
    case 2: {
      const length = item[1];
      const keys = stringList(item[2]);
      if (!Number.isSafeInteger(length) || length < 0 || item.length !== keys.length + 3)
        throw new Error('A list of records of the wrong shape');
      const rows: Record<string, unknown>[] = Array.from({ length: length as number }, () => ({}));
      // Row by row, key by key: every row keeps its keys in their order.
      const columns = keys.map((_, i) => column(item[i + 3], length as number, table));
      for (let row = 0; row < rows.length; row++)
        keys.forEach((key, i) => {
          const value = columns[i].get(row);
          if (value !== undefined || columns[i].has(row)) define(rows[row], key, value);
        });
      return rows;
    }
    case 4: {
      const at = item[1];
      if (item.length !== 2 || !Number.isSafeInteger(at) || at < 0 || at >= table.length)
        throw new Error('A reference outside the table');
      return structuredClone(table[at as number]);
    }
    default:
      throw new Error('An unknown form');
  }
}

function column(form: unknown, length: number, table: Record<string, unknown>[]): Map<number, unknown> {
  const out = new Map<number, unknown>();
  if (Array.isArray(form) && form[0] === 0) {
    if (form.length !== length + 1) throw new Error('A column of the wrong length');
    for (let row = 0; row < length; row++) out.set(row, unpack(form[row + 1], table));
    return out;
  }
  if (!Array.isArray(form) || form[0] !== 3 || form.length !== 3 || !Array.isArray(form[1]) || !Array.isArray(form[2]))
    throw new Error('A column of an unknown form');
  const rows = form[1] as unknown[];
  const values = form[2] as unknown[];
  if (rows.length !== values.length) throw new Error('A sparse column of the wrong shape');
  rows.forEach((row, i) => {
    if (!Number.isSafeInteger(row) || (row as number) < 0 || (row as number) >= length || out.has(row as number))
      throw new Error('A sparse column with a wrong row');
    out.set(row as number, unpack(values[i], table));
  });
  return out;
}

function stringList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((key) => typeof key === 'string'))
    throw new Error('Keys that are not texts');
  if (new Set(value).size !== value.length) throw new Error('A key given twice');
  return value as string[];
}

/** Sets a field as JSON.parse would, "__proto__" included, never through a setter. */
function define(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}
