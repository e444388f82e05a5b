// Brotli and gzip forms of a build's text files, written once at build time beside each file
// (main-….js.br, main-….js.gz), so that a server sends them as they are instead of compressing per
// request. A form that is not smaller than the file is not written.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

/** Text files (and the icon); fonts and pictures are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.ico',
  '.webmanifest',
]);
/** Smaller files gain less than the coding costs. */
export const MIN_COMPRESSED_SIZE = 1024;

const brotli = (bytes: Buffer) =>
  promisify(brotliCompress)(bytes, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
const gzipped = (bytes: Buffer) => promisify(gzip)(bytes, { level: 9 });

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Writes the compressed forms of every compressible file under `folder`; gives how many it wrote. */
export async function precompressFolder(folder: string): Promise<number> {
  const files = (await filesUnder(folder)).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()));
  let written = 0;
  // The codings run in libuv's pool, several files at once.
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < MIN_COMPRESSED_SIZE) return;
      for (const [suffix, encode] of [
        ['.br', brotli],
        ['.gz', gzipped],
      ] as const) {
        const encoded = await encode(bytes);
        if (encoded.length >= bytes.length) continue;
        await writeFile(file + suffix, encoded);
        written++;
      }
    }),
  );
  return written;
}
