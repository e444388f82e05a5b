// Bytes on the wire of a city's "/Lines" and "/Stations": today's envelope and the compressed one
// (each as the service sends it to a browser, Brotli and gzip), against the same answer JSON
// compressed plainly, as a static server would send a JSON file. Three city networks: the generated
// JSON network, the generated GTFS feed, and the same feed with irregular stops (codes out of order,
// street names, coordinates with six decimals), as real feeds have, since the generated ones repeat
// far more than a real city. Then the time to read the compressed lists (inflate, parse, unpack)
// against parsing the plain JSON, in Node and in Chromium with its CPU slowed 4x as for a slow phone
// (decryption left out of both). Run by hand, never as a test:
//
//   npx tsx bench/list-bytes.ts
//
// Target: the compressed envelope within 1.5x of the plain JSON compressed the same way.
import { request as httpRequest } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { importGtfs } from '../server/gtfs';
import type { Settings } from '../server/settings';
import { PACKED_ACCEPT, decodeAnswerText, encodeRequest } from '../src/wire/envelope';
import { unpackValue } from '../src/wire/packing';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { writeNetwork } from './big-network-data';
import { STOPS, writeCityFeed } from './gtfs-feed';
import { cipherOf, scratchFolder, startService } from './setup';

const work = scratchFolder('bench-list-bytes-');

function get(
  origin: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ bytes: Buffer; headers: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    const req = httpRequest(origin + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ bytes: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

const undo = (bytes: Buffer, coding: unknown) =>
  coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes;

/** One list as read by the app: its answer JSON and the deflated bytes of its compressed envelope. */
interface Sample {
  name: string;
  json: string;
  deflated: Buffer;
}
const samples: Sample[] = [];

async function measure(name: string, settings: Partial<Settings>) {
  const { service, origin } = await startService({
    dbPath: ':memory:',
    responseDelayMs: 0,
    rateLimitPerMinute: 0,
    ...settings,
  });
  const s = service.settings;
  const cipher = cipherOf(s);
  const envelope = { apiUrl: s.basePath, apiEncrypt: s.apiEncrypt, apiEncryptIV: s.apiEncryptIV, cipher };
  const record = {
    search: { IdGroup: service.network.idGroup },
    ApiUser: s.apiUser,
    ApiPassword: s.apiPassword,
    Lang: 'ES',
  };
  console.log(`\n${name}`);
  let first = 0;
  let firstPlain = 0;
  for (const path of ['/Lines', '/Stations']) {
    const { url, query } = encodeRequest(envelope, path, 'GET', record);
    const address = `${url}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
    const row: string[] = [];
    let json = '';
    const sizes: Record<string, number> = {};
    for (const coding of ['br', 'gzip'] as const) {
      const today = await get(origin, address, { 'accept-encoding': coding });
      const packed = await get(origin, address, { 'accept-encoding': coding, accept: PACKED_ACCEPT });
      if (packed.headers['envelope-encoding'] !== 'deflate') throw new Error('The compressed envelope was not sent');
      json = decodeAnswerText(
        undo(today.bytes, today.headers['content-encoding']).toString('utf8'),
        s.apiEncrypt,
        cipher,
      );
      // The compressed envelope must hold the very same JSON.
      const inner = undo(packed.bytes, packed.headers['content-encoding']).toString('utf8').slice(1, -1);
      const deflated = Buffer.from(cipher.decryptBytes(inner));
      const inflated = JSON.stringify(unpackValue(JSON.parse(inflateSync(deflated).toString('utf8'))));
      if (inflated !== json) throw new Error('The compressed envelope holds another answer');
      if (coding === 'br') samples.push({ name: `${name.split(' (')[0]} ${path}`, json, deflated });
      const plainJson = coding === 'br' ? brotliCompressSync(json).length : gzipSync(json, { level: 6 }).length;
      sizes[coding] = packed.bytes.length;
      if (coding === 'br') {
        first += packed.bytes.length;
        firstPlain += plainJson;
      }
      row.push(
        `${coding.padEnd(4)} today ${kB(today.bytes.length)}  compressed envelope ${kB(packed.bytes.length)}` +
          `  plain JSON ${kB(plainJson)}  ratio ${(packed.bytes.length / plainJson).toFixed(2)}x` +
          ` (today ${(today.bytes.length / plainJson).toFixed(1)}x)`,
      );
    }
    console.log(`  ${path} (${kB(Buffer.byteLength(json))} of JSON)`);
    for (const line of row) console.log(`    ${line}`);
  }
  console.log(
    `  both lists, Brotli: ${kB(first)} against ${kB(firstPlain)} of plain JSON (${(first / firstPlain).toFixed(2)}x)`,
  );
  await service.close();
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} kB`;

const jsonNetwork = join(work, 'network');
mkdirSync(jsonNetwork);
writeNetwork(jsonNetwork);
await measure('Generated city network (JSON, 150 lines, 4,500 stops)', { networkDir: jsonNetwork });
const feed = join(work, 'feed');
await writeCityFeed(feed);
await importGtfs(feed, work);
await measure('Generated city feed (GTFS, 4,500 stops)', {
  networkGtfs: feed,
  dbPath: join(work, 'service.sqlite'),
  clock: '2025-03-10T08:00:00+01:00',
});
// The same feed with stops as a real city has them: codes shuffled, street names with numbers, and
// coordinates scattered at six decimals.
const irregular = join(work, 'irregular');
await writeCityFeed(irregular);
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const streets = ['Carrer de Colón', 'Avinguda del Port', 'Gran Via', 'Plaça Major', 'Camí Reial', 'Passeig Marítim'];
const codes = Array.from({ length: STOPS }, (_, s) => 1000 + s * 7);
for (let i = codes.length - 1; i > 0; i--) {
  const j = Math.floor(random() * (i + 1));
  [codes[i], codes[j]] = [codes[j], codes[i]];
}
const stopRows = readFileSync(join(irregular, 'stops.txt'), 'utf8').trim().split('\n');
writeFileSync(
  join(irregular, 'stops.txt'),
  [
    stopRows[0],
    ...stopRows.slice(1).map((row, s) => {
      const [id] = row.split(',');
      const street = streets[Math.floor(random() * streets.length)];
      const name = random() < 0.5 ? `${street} ${1 + Math.floor(random() * 200)}` : `${street} - ${streets[s % 6]}`;
      return `${id},${codes[s]},${name},${(39.4 + random() * 0.1).toFixed(6)},${(-0.4 + random() * 0.1).toFixed(6)}`;
    }),
  ].join('\n') + '\n',
);
const irregularDb = join(work, 'irregular-db');
mkdirSync(irregularDb);
await importGtfs(irregular, irregularDb);
await measure('Generated city feed with irregular stops (GTFS, 4,500 stops)', {
  networkGtfs: irregular,
  dbPath: join(irregularDb, 'service.sqlite'),
  clock: '2025-03-10T08:00:00+01:00',
});
console.log('\nTarget: the compressed envelope within 1.5x of the plain JSON compressed the same way.');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ROUNDS = 7;
console.log(`\nReading the lists, medians of ${ROUNDS} interleaved rounds (decryption left out of both):`);
console.log('  Node:');
for (const sample of samples) {
  const read: number[] = [];
  const parse: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    unpackValue(JSON.parse(inflateSync(sample.deflated).toString('utf8')));
    read.push(performance.now() - start);
    start = performance.now();
    JSON.parse(sample.json);
    parse.push(performance.now() - start);
  }
  console.log(
    `    ${sample.name.padEnd(52)} inflate, parse, unpack ${median(read).toFixed(1).padStart(6)} ms` +
      `  JSON.parse ${median(parse).toFixed(1).padStart(6)} ms  (${(median(read) / median(parse)).toFixed(2)}x)`,
  );
}
// The app's own decoder, bundled for the page, read as the app reads it (DecompressionStream).
const bundled = await build({
  entryPoints: [join(import.meta.dirname, '../src/wire/packing.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'packing',
});
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  console.log('  Chromium, CPU 4x slower:');
  for (const sample of samples) {
    // A text, not a function: tsx would add its own helpers to a function's source.
    const [read, parse] = (await page.evaluate(
      `(async ({ base64, json, rounds }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const read = [];
        const parse = [];
        for (let round = 0; round < rounds; round++) {
          let start = performance.now();
          const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('deflate'));
          packing.unpackValue(JSON.parse(await new Response(stream).text()));
          read.push(performance.now() - start);
          start = performance.now();
          JSON.parse(json);
          parse.push(performance.now() - start);
        }
        const mid = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
        return [mid(read), mid(parse)];
      })(${JSON.stringify({ base64: sample.deflated.toString('base64'), json: sample.json, rounds: ROUNDS })})`,
    )) as [number, number];
    console.log(
      `    ${sample.name.padEnd(52)} inflate, parse, unpack ${read.toFixed(1).padStart(6)} ms` +
        `  JSON.parse ${parse.toFixed(1).padStart(6)} ms  (${(read / parse).toFixed(2)}x)`,
    );
  }
} finally {
  await browser.close();
}
