// Bytes on the wire of a city's "/Lines" and "/Stations": today's envelope and the compressed one
// (each as the service sends it to a browser, Brotli and gzip), against the same answer JSON
// compressed plainly, as a static server would send a JSON file. Both city networks: the generated
// JSON network and the generated GTFS feed. Run by hand, never as a test:
//
//   npx tsx bench/list-bytes.ts
//
// Target: the compressed envelope within 1.5x of the plain JSON compressed the same way.
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { buildService } from '../server/app';
import { importGtfs } from '../server/gtfs';
import type { Settings } from '../server/settings';
import { CryptoService } from '../src/app/core/cipher';
import { PACKED_ACCEPT, decodeAnswerText, encodeRequest } from '../src/app/service/envelope';
import { unpackValue } from '../src/app/service/packing';
import { writeNetwork } from './big-network-data';
import { writeCityFeed } from './gtfs-feed';

const work = mkdtempSync(join(tmpdir(), 'bench-list-bytes-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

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

async function measure(name: string, settings: Partial<Settings>) {
  const service = buildService({
    settings: { dbPath: ':memory:', responseDelayMs: 0, rateLimitPerMinute: 0, ...settings },
  });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(service.server.address() as { port: number }).port}`;
  const s = service.settings;
  const cipher = new CryptoService(s.apiEncryptKey, s.apiEncryptIV);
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
      const inflated = JSON.stringify(
        unpackValue(JSON.parse(inflateSync(Buffer.from(cipher.decryptBytes(inner))).toString('utf8'))),
      );
      if (inflated !== json) throw new Error('The compressed envelope holds another answer');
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
console.log('\nTarget: the compressed envelope within 1.5x of the plain JSON compressed the same way.');
