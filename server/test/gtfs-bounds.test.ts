// Feeds that would take the importer's memory or time without end: zip bombs whose headers tell the
// truth or lie, files and feeds past their bounds. Each is refused, naming the file, with the
// memory kept. The bombs are made small: one deflated chunk repeated, never the gigabyte itself.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { GtfsFeedError, importGtfs } from '../gtfs';
import { importAside } from '../gtfs/reload';
import type { FeedLimits } from '../gtfs/feed-files';
import { smallFeed, tempFolder, writeFeed } from './gtfs-fixtures';

const MIB = 1024 * 1024;

interface Entry {
  name: string;
  /** Raw deflate data. */
  packed: Buffer;
  /** The uncompressed size the archive declares. */
  size: number;
  crc: number;
  /** Sizes and CRC said to follow the data (general purpose flag bit 3): nothing checks them on the way. */
  lies?: boolean;
}

const entryOf = (name: string, text: string | Buffer): Entry => {
  const data = Buffer.from(text);
  return { name, packed: deflateRawSync(data), size: data.length, crc: crc32(data) };
};

/**
 * `head`, then `unit` `times` over, deflated: the unit's blocks are made once, flushed so that
 * nothing in them refers back, and repeated; an empty final block ends the stream.
 */
function bomb(name: string, head: string, unit: Buffer, times: number, declared?: number): Entry {
  const flushed = (data: Buffer) => deflateRawSync(data, { finishFlush: constants.Z_FULL_FLUSH });
  const block = flushed(unit);
  const packed = Buffer.concat([flushed(Buffer.from(head)), ...Array<Buffer>(times).fill(block), Buffer.from([3, 0])]);
  const size = Buffer.byteLength(head) + unit.length * times;
  return { name, packed, size: declared ?? size, crc: 0, lies: declared !== undefined };
}

function writeArchive(entries: Entry[]): string {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const path = Buffer.from(e.name);
    const common = (header: Buffer, at: number, local: boolean) => {
      header.writeUInt16LE(20, at);
      header.writeUInt16LE(e.lies ? 8 : 0, at + 2);
      header.writeUInt16LE(8, at + 4);
      header.writeUInt32LE(0, at + 6);
      const hidden = local && e.lies;
      header.writeUInt32LE(hidden ? 0 : e.crc, at + 10);
      header.writeUInt32LE(hidden ? 0 : e.packed.length, at + 14);
      header.writeUInt32LE(hidden ? 0 : e.size, at + 18);
      header.writeUInt16LE(path.length, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    common(local, 4, true);
    locals.push(local, path, e.packed);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    common(record, 6, false);
    record.writeUInt32LE(offset, 42);
    central.push(record, path);
    offset += local.length + path.length + e.packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  const file = join(tempFolder('zip-'), 'feed.zip');
  writeFileSync(file, Buffer.concat([...locals, directory, end]));
  return file;
}

/** The small feed zipped, one file put in by `replace`. */
function archive(replace: Entry[]): string {
  const names = new Set(replace.map((e) => e.name));
  const rest = Object.entries(smallFeed())
    .filter(([name]) => !names.has(name))
    .map(([name, text]) => entryOf(name, text));
  return writeArchive([...rest, ...replace]);
}

const STOP_TIMES_HEAD = 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n';
const ROW = 'ghost,08:00:00,08:00:00,s1,1\n';
/** About a megabyte of the same stop time row, whole rows only. */
const ROWS = Buffer.from(ROW.repeat(Math.floor(MIB / ROW.length)));
/** 1 GiB in all. */
const TIMES = Math.ceil((1024 * MIB) / ROWS.length);
/** Stop times that do not pack much: 1.5 MiB of them. */
const stopTimes = (() => {
  let text = STOP_TIMES_HEAD;
  for (let i = 0; text.length < 1.5 * MIB; i++)
    text += `t${(i * 7919) % 10007},08:${String(i % 60).padStart(2, '0')}:00,08:00:00,s${i % 5},${i}\n`;
  return text;
})();
/** Shape points that do not pack much: 2 MiB of them. */
const shapes = (() => {
  let text = 'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\n';
  for (let i = 0; text.length < 2 * MIB; i++)
    text += `sh1,${(39 + Math.sin(i) / 10).toFixed(6)},${(Math.cos(i) / 10).toFixed(6)},${i}\n`;
  return text;
})();

const cases: { name: string; feed: () => string; limits?: Partial<FeedLimits>; refusal: RegExp }[] = [
  {
    name: 'a bomb of 1 GiB of one repeated row that declares its size',
    feed: () => archive([bomb('stop_times.txt', STOP_TIMES_HEAD, ROWS, TIMES)]),
    refusal: /^refused: stop_times\.txt: \d+ bytes uncompressed, over 100 times its \d+ compressed bytes/,
  },
  {
    name: 'a bomb of 1 GiB of one repeated row that declares 1 KB',
    feed: () => archive([bomb('stop_times.txt', STOP_TIMES_HEAD, ROWS, TIMES, 1000)]),
    refusal: /^refused: stop_times\.txt: over 100 times its \d+ compressed bytes/,
  },
  {
    name: 'a bomb of one 1 GiB line that declares 1 KB',
    feed: () => archive([bomb('stop_times.txt', `${STOP_TIMES_HEAD}ghost,`, Buffer.alloc(MIB, 0x78), 1024, 1000)]),
    refusal: /^stop_times\.txt:2: a line longer than 65536 characters; the rest of the file is left out$/,
  },
  {
    name: 'a file over the bound per file, as declared',
    feed: () => archive([entryOf('shapes.txt', shapes)]),
    limits: { maxFileBytes: MIB },
    refusal: /^refused: shapes\.txt: \d+ bytes uncompressed, over the bound of 1048576 per file$/,
  },
  {
    name: 'a file over the bound per file, declared small',
    feed: () => archive([{ ...entryOf('shapes.txt', shapes), size: 1000, lies: true }]),
    limits: { maxFileBytes: MIB },
    refusal: /^refused: shapes\.txt: over 1048576 bytes uncompressed, the bound per file$/,
  },
  {
    name: 'a feed over the bound in all, as declared',
    feed: () => archive([entryOf('shapes.txt', shapes), entryOf('stop_times.txt', stopTimes)]),
    limits: { maxBytes: 3 * MIB },
    refusal: /^refused: \d+ bytes uncompressed in all, over the bound of 3145728$/,
  },
  {
    name: 'a feed over the bound in all, declared small',
    feed: () =>
      archive([
        { ...entryOf('stop_times.txt', stopTimes), size: 1000, lies: true },
        { ...entryOf('shapes.txt', shapes), size: 1000, lies: true },
      ]),
    limits: { maxBytes: 3 * MIB },
    refusal: /^refused: over 3145728 bytes uncompressed in all, the bound$/,
  },
  {
    name: 'a folder with a file over the bound per file',
    feed: () => writeFeed({ ...smallFeed(), 'shapes.txt': shapes }),
    limits: { maxFileBytes: MIB },
    refusal: /^refused: shapes\.txt: \d+ bytes uncompressed, over the bound of 1048576 per file$/,
  },
];

/** More memory than this while a feed is read stops the import and fails the test at once. */
const MEMORY_BOUND = 100 * MIB;
/** Each case is refused within a second while its bound holds; one that gives way is stopped by then. */
const STOP_AFTER_MS = 8000;

describe('feeds past their bounds are refused with the memory kept', () => {
  // On a thread of its own, so that an import whose bound gives way (a gigabyte to read) is stopped
  // as soon as it takes the memory or the time, and the test fails within seconds.
  for (const c of cases)
    it(c.name, { timeout: 2 * STOP_AFTER_MS }, async () => {
      const feed = c.feed();
      const start = process.memoryUsage().rss;
      let most = start;
      const stop = new AbortController();
      const sampler = setInterval(() => {
        most = Math.max(most, process.memoryUsage().rss);
        if (most - start >= MEMORY_BOUND && !stop.signal.aborted)
          stop.abort(`${Math.round((most - start) / MIB)} MB more while importing`);
      }, 10);
      const deadline = setTimeout(() => stop.abort(`not refused within ${STOP_AFTER_MS} ms`), STOP_AFTER_MS);
      let problems: string[] = [];
      try {
        await importAside(feed, tempFolder(), c.limits ?? {}, stop.signal);
        assert.fail('the feed was imported');
      } catch (error) {
        if (stop.signal.aborted) assert.fail(`stopped: ${String(stop.signal.reason)}`);
        if (!(error instanceof GtfsFeedError)) throw error;
        problems = error.problems;
      } finally {
        clearInterval(sampler);
        clearTimeout(deadline);
      }
      assert.ok(
        problems.some((p) => c.refusal.test(p)),
        problems.join('\n'),
      );
      assert.ok(most - start < MEMORY_BOUND, `${Math.round((most - start) / MIB)} MB more while importing`);
    });
});

describe('a zipped file that differs from what its archive says of it is reported, naming it', () => {
  const stops = smallFeed()['stops.txt'];
  const damaged: [string, (e: Entry) => Entry][] = [
    ['a CRC that does not match', (e) => ({ ...e, crc: (e.crc ^ 1) >>> 0 })],
    ['a size larger than the data', (e) => ({ ...e, size: e.size + 1 })],
  ];
  for (const [name, damage] of damaged)
    it(name, async () => {
      const { problems } = await importGtfs(archive([damage(entryOf('stops.txt', stops))]), tempFolder());
      assert.ok(
        problems.some((p) => /^stops\.txt: .*differs from its size or CRC in the archive/.test(p)),
        problems.join('\n'),
      );
    });
});
