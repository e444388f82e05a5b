// The app server (scripts/serve-app.ts) sending a build's precompressed files, against a plain
// @fastify/static server sending the same files as they are: requests per second, in interleaved
// rounds (alternating order), each ratio the median of the rounds'. The folder is written here:
// an index.html, a 100 kB script and an 8 kB style sheet with hashed names, compressed as the build
// compresses them. Run by hand, never as a test:
//
//   npx tsx bench/app-server.ts [rounds] [seconds per round]
//
// Target: the app server's Brotli answers at least 1.0x the plain server's answers.
import { writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import autocannon from 'autocannon';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { precompressFolder } from '../scripts/precompress';
import { serveApp } from '../scripts/serve-app';
import { median, scratchFolder } from './setup';

const rounds = Number(process.argv[2] ?? 6);
const seconds = Number(process.argv[3] ?? 2);
const CONNECTIONS = 50;
const WORKERS = 2;

/** Text that compresses about as a minified bundle does: words repeated in a shuffled order. */
function scriptText(bytes: number, seed: number): string {
  const words = ['function', 'return', 'const', 'this', 'value', 'signal', 'effect', 'input', 'emit', 'map', 'stop'];
  let text = '';
  let n = seed;
  while (text.length < bytes) {
    n = (n * 1103515245 + 12345) % 2 ** 31;
    text += `${words[n % words.length]}${(n >> 8) % 97}(${words[(n >> 4) % words.length]},${n % 1000});`;
  }
  return text.slice(0, bytes);
}

const folder = scratchFolder('bench-app-server-');
const files = {
  'index.html': `<!doctype html><html><head><link rel="stylesheet" href="styles-AB12cd34.css"></head><body>${'<p>x</p>'.repeat(300)}<script src="main-Q1w2E3r4.js" type="module"></script></body></html>`,
  'main-Q1w2E3r4.js': scriptText(100_000, 1),
  'styles-AB12cd34.css': scriptText(8_000, 2),
};
for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
await precompressFolder(folder);

const plain = Fastify();
await plain.register(fastifyStatic, { root: folder });
await plain.listen({ port: 0, host: '127.0.0.1' });
const app = await serveApp({ root: folder, contentSecurityPolicy: null });
const plainUrl = `http://127.0.0.1:${(plain.server.address() as AddressInfo).port}/`;

const br = { 'accept-encoding': 'gzip, deflate, br' };
const targets: Record<string, { url: string; headers: Record<string, string> }> = {};
// A large file (the main script, bandwidth weighs) and a small one (the style sheet, the work per request weighs).
for (const [label, file] of [
  ['script', 'main-Q1w2E3r4.js'],
  ['styles', 'styles-AB12cd34.css'],
]) {
  targets[`${label}: plain @fastify/static, identity`] = { url: plainUrl + file, headers: {} };
  targets[`${label}: app server, br`] = { url: app.url + file, headers: br };
  targets[`${label}: app server, identity`] = { url: app.url + file, headers: {} };
}
const referenceOf = (name: string) => `${name.split(':')[0]}: plain @fastify/static, identity`;
for (const [name, { url, headers }] of Object.entries(targets)) {
  const sample = await fetch(url, { headers: { ...headers } });
  await sample.arrayBuffer();
  if (!sample.ok) throw new Error(`${name}: status ${sample.status}`);
}
const load = async (name: string, duration: number) => {
  const { url, headers } = targets[name];
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration, workers: WORKERS });
  if (result.non2xx || result.errors) throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result;
};
console.log(
  `${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s each, ${WORKERS} load workers, Node ${process.version}`,
);
const names = Object.keys(targets);
for (const name of names) await load(name, 1); // warm-up
const rps = new Map<string, number[]>(names.map((name) => [name, []]));
const ratios = new Map<string, number[]>(names.map((name) => [name, []]));
const bytes = new Map<string, number>();
for (let round = 0; round < rounds; round++) {
  const order = round % 2 ? [...names].reverse() : names;
  const got: Record<string, number> = {};
  for (const name of order) {
    const result = await load(name, seconds);
    got[name] = result.requests.average;
    bytes.set(name, result.throughput.total / Math.max(1, result.requests.total));
    rps.get(name)!.push(got[name]);
  }
  for (const name of names) ratios.get(name)!.push(got[name] / got[referenceOf(name)]);
}
for (const name of names) {
  const r = ratios.get(name)!;
  console.log(
    `${name.padEnd(34)} ${median(rps.get(name)!).toFixed(0).padStart(7)} req/s, about ${(bytes.get(name)! / 1000).toFixed(1)} kB each` +
      (name === referenceOf(name)
        ? ''
        : `, ratio ${median(r).toFixed(2)} (rounds ${Math.min(...r).toFixed(2)} to ${Math.max(...r).toFixed(2)})`),
  );
}
console.log("\nTarget: the app server's br answers at least 1.00x the plain server's, for each file.");
await Promise.all([app.close(), plain.close()]);
