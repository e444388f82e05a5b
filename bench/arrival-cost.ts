// Cost of "/ArrivalTime", asked as the app asks (the packed, deflated envelope, encrypted), against
// a static server sending the very same bytes (with the same headers) from memory, on this machine,
// in the same process. The two take turns in short rounds, in alternating order, so a drift of the
// machine's load touches both alike; the ratio reported is the median of the rounds' ratios.
//
// Two networks (the sample network folder, and a city-sized GTFS feed written by gtfs-feed.ts), the
// clock running from a busy hour, and on each:
// - one stop, the one with the most arrivals (every request the same);
// - 1,000 stops, each request at one of them at random: the memo's worst case, most answers of a
//   second made afresh. The static server answers each stop's path with that stop's bytes.
// First it prints what deflating an arrivals answer costs at each level (the level the service uses
// was chosen from it). Run by hand, never as a test:
//
//   npx tsx bench/arrival-cost.ts [rounds] [seconds per round] [--no-memo]
//
// Target: the service at least 0.4x the static server in every case.
// To profile the service alone: PROFILE=1 node --cpu-prof --import tsx bench/arrival-cost.ts 3 3
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { arrivalsAnswer, arrivalsAt } from '../server/arrivals';
import { PACKED_ACCEPT } from '../src/wire/envelope';
import { packValue } from '../src/wire/packing';
import { prepareGtfs } from '../server/gtfs';
import { demoSettings } from '../server/settings';
import { CLOCK, CONNECTIONS, WORKERS, load as run, startArrivalService, type ArrivalService } from './arrival-load';
import { writeCityFeed } from './gtfs-feed';
import { median, scratchFolder } from './setup';

const numbers = process.argv.slice(2).filter((arg) => /^\d+$/.test(arg));
const rounds = Number(numbers[0] ?? 10);
const seconds = Number(numbers[1] ?? 2);
const profileOnly = process.env['PROFILE'] === '1';
/** --no-memo: the service with its arrivals memo off (ARRIVAL_MEMO_MAX_BYTES=0), for a before and after. */
const memo = process.argv.includes('--no-memo') ? { arrivalMemoMaxBytes: 0 } : {};
const RANDOM_STOPS = 1000;
const headers = { accept: PACKED_ACCEPT, 'accept-encoding': 'identity' };

const scratch = scratchFolder('arrival-cost-');
const pathsFile = join(scratch, 'paths.json');
process.env['ARRIVAL_PATHS_FILE'] = pathsFile;

const portOf = (server: Server) => {
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('No address');
  return address.port;
};

/** A deterministic pick of stops (a linear congruential sequence), the same on every run. */
function pick<T>(items: T[], count: number): T[] {
  const pool = [...items];
  let seed = 12345;
  const out: T[] = [];
  while (out.length < count && pool.length) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    out.push(pool.splice(seed % pool.length, 1)[0]);
  }
  return out;
}

/** Microseconds per answer and bytes, deflating the sample network's longer answers at each level. */
function deflateLevels(arrival: ArrivalService): void {
  const { network } = arrival.service;
  const at = new Date(CLOCK);
  const answers = network.stations
    .map((s) => arrivalsAnswer(arrivalsAt(network, s.spRef, at, 'Europe/Madrid'), 'ES', network.defaultLang))
    .map((Arrivals) => JSON.stringify(packValue({ Error: '0', Arrivals })))
    .filter((json) => json.length >= 1024);
  if (!answers.length) return;
  console.log(`Deflating ${answers.length} arrivals answers of 1 kB or more (packed JSON), medians of 10 rounds:`);
  const levels = [
    [1, 8],
    [6, 8],
    [9, 8],
    [9, 9],
  ] as const;
  const times = levels.map(() => [] as number[]);
  const bytes = levels.map(() => 0);
  // The levels take turns, in alternating order, so that warming up touches each alike.
  for (let round = 0; round < 10; round++)
    for (const i of round % 2 ? [...levels.keys()].reverse() : levels.keys()) {
      const [level, memLevel] = levels[i];
      const start = performance.now();
      let total = 0;
      for (let pass = 0; pass < 100; pass++)
        for (const json of answers) total += deflateSync(json, { level, memLevel }).length;
      times[i].push(((performance.now() - start) * 1000) / (100 * answers.length));
      bytes[i] = total / (100 * answers.length);
    }
  levels.forEach(([level, memLevel], i) =>
    console.log(
      `  level ${level}, memLevel ${memLevel}: ${median(times[i]).toFixed(1)} µs, ${bytes[i].toFixed(0)} bytes`,
    ),
  );
}

/** The bytes and headers the service gives for an address, as a static server would send them. */
async function answerOf(url: string) {
  const sample = await fetch(url, { headers });
  if (!sample.ok) throw new Error(`${url}: status ${sample.status}`);
  const body = Buffer.from(await sample.arrayBuffer());
  const kept: Record<string, string> = {};
  sample.headers.forEach((value, name) => {
    if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)) kept[name] = value;
  });
  return { body, headers: kept };
}

async function compare(arrival: ArrivalService, label: string, spRefs: string[]) {
  const urls = spRefs.map((spRef) => arrival.encryptedUrl(arrival.record(spRef)));
  const answers = new Map<string, Awaited<ReturnType<typeof answerOf>>>();
  for (const url of urls) answers.set(new URL(url).pathname + new URL(url).search, await answerOf(url));
  const first = answers.values().next().value!;
  // The static server: the same bytes and headers per path, nothing computed per request.
  const staticServer = createServer((request, response) => {
    const answer = answers.get(request.url ?? '') ?? first;
    response.writeHead(200, answer.headers);
    response.end(answer.body);
  });
  await new Promise<void>((done) => staticServer.listen(0, '127.0.0.1', done));
  const targets = { service: urls[0], static: `http://127.0.0.1:${portOf(staticServer)}${new URL(urls[0]).pathname}` };
  const random = urls.length > 1;
  if (random) writeFileSync(pathsFile, JSON.stringify([...answers.keys()]));
  const sizes = [...answers.values()].map((a) => a.body.length);
  console.log(
    `\n${label}: ${urls.length === 1 ? `stop ${spRefs[0]}, ${sizes[0]} bytes` : `${urls.length} stops at random, ${Math.min(...sizes)} to ${Math.max(...sizes)} bytes`} of answer`,
  );
  const load = (name: keyof typeof targets, duration: number) => run(targets[name], duration, headers, random);
  if (profileOnly) {
    await load('service', seconds * rounds);
    await new Promise((done) => staticServer.close(done));
    return;
  }
  for (const name of ['service', 'static'] as const) await load(name, 1); // warm-up
  const measured: Record<string, number[]> = { service: [], static: [] };
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? (['static', 'service'] as const) : (['service', 'static'] as const);
    const rps: Record<string, number> = {};
    for (const name of order) {
      rps[name] = (await load(name, seconds)).requests.average;
      measured[name].push(rps[name]);
    }
    ratios.push(rps['service'] / rps['static']);
  }
  for (const [name, values] of Object.entries(measured))
    console.log(`  ${name.padEnd(8)} ${median(values).toFixed(0).padStart(7)} req/s (median)`);
  console.log(
    `  ratio    ${median(ratios).toFixed(2)} median (service / static), rounds from` +
      ` ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`,
  );
  await new Promise((done) => staticServer.close(done));
}

console.log(
  `${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s each, ${WORKERS} load workers, Node ${process.version}`,
);
const feed = join(scratch, 'city');
const { stopTimes } = await writeCityFeed(feed);
const gtfsSettings = { networkGtfs: feed, dbPath: join(scratch, 'service.sqlite') };
await prepareGtfs({ ...demoSettings(), ...gtfsSettings }, { write: () => true });
const networks: [string, Parameters<typeof startArrivalService>[0]][] = [
  ['sample network', { clockRuns: true, ...memo }],
  [`GTFS city (${stopTimes} stop times)`, { ...gtfsSettings, clockRuns: true, ...memo }],
];
for (const [name, settings] of networks) {
  const arrival = await startArrivalService(settings);
  if (name === networks[0][0] && !profileOnly) deflateLevels(arrival);
  const refs = arrival.service.network.stations.map((s) => s.spRef);
  await compare(arrival, `${name}, one stop`, [arrival.stops.busiest]);
  await compare(arrival, `${name}, stops at random`, pick(refs, RANDOM_STOPS));
  await arrival.service.close();
}
console.log('\nTarget: ratio at least 0.40 in every case.');
