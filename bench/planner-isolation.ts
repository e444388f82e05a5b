// Whether journey planning holds up everyone's arrivals: p99 of "/ArrivalTime", one request at a
// time, alone and while 20 clients from 20 loopback addresses plan heavy journeys (12-hour window,
// up to 6 transfers, random stops) as fast as they are answered, in interleaved rounds. The
// service runs as its own process on the 4,500-stop feed of bench/gtfs-feed.ts with its default
// planner threads; the planners' load is made on a thread of this process, so that reading their
// answers does not delay the arrivals measured here. The clients wait the second that a busy or
// rate-limited answer asks for. Target: the p99 under load within 3 times
// (or 5 ms) of the p99 alone.
//
//   npx tsx bench/planner-isolation.ts [rounds] [seconds per phase]
import { readFileSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { importGtfs } from '../server/gtfs';
import { PLANNER_PATH } from '../server/planner/index';
import { arrivalClient, quantile } from './arrival-client';
import { STOPS, writeCityFeed } from './gtfs-feed';
import { scratchFolder, startServiceProcess } from './setup';

const CLIENTS = 20;
const CLOCK = '2025-03-10T08:00:00+01:00';

interface LoadData {
  port: number;
  /** [0]: 1 while the planners should plan, 2 to stop; [1]: answers; [2]: busy; [3]: other failures; [4]: rate-limited. */
  control: Int32Array;
}

/** One planner client: heavy queries from its own address, one at a time, while told to. */
async function planner(i: number, { port, control }: LoadData) {
  const agent = new Agent({ keepAlive: true, localAddress: `127.0.0.${2 + i}` });
  let seed = 1000 + i;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const stop = () => `1:st${Math.floor(random() * STOPS)}`;
  for (;;) {
    const state = Atomics.load(control, 0);
    if (state === 2) break;
    if (state === 0) {
      Atomics.wait(control, 0, 0, 50);
      continue;
    }
    const query = `{ planConnection(origin: {location: {stopLocation: {stopLocationId: "${stop()}"}}},
      destination: {location: {stopLocation: {stopLocationId: "${stop()}"}}},
      dateTime: {earliestDeparture: "${CLOCK}"}, searchWindow: "PT12H", first: 10,
      preferences: {transit: {transfer: {maximumTransfers: 6}}}) {
      edges { node { start end legs { mode from { name } to { name } legGeometry { points } } } } } }`;
    const status = await new Promise<number>((done) => {
      const req = request(
        {
          port,
          host: '127.0.0.1',
          path: PLANNER_PATH,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        },
      );
      req.on('error', () => done(0));
      req.end(JSON.stringify({ query }));
    });
    // 0: a kept-alive connection the service closed while this client paused; asked again.
    if (status !== 0) Atomics.add(control, status === 200 ? 1 : status === 503 ? 2 : status === 429 ? 4 : 3, 1);
    // As the answer's Retry-After asks.
    if (status === 503 || status === 429) await new Promise((done) => setTimeout(done, 1000));
  }
  agent.destroy();
}

if (!isMainThread) {
  const data = workerData as LoadData;
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => planner(i, data)));
  parentPort!.postMessage('done');
} else {
  const ROUNDS = Number(process.argv[2] ?? 6);
  const SECONDS = Number(process.argv[3] ?? 5);
  const work = scratchFolder('bench-isolation-');
  const feed = join(work, 'feed');
  await writeCityFeed(feed);
  await importGtfs(feed, work);
  const service = await startServiceProcess(
    {
      NETWORK_GTFS: feed,
      DB_PATH: join(work, 'service.sqlite'),
      CLOCK,
      LOG_LEVEL: 'warn',
      // The default limits per address; the arrivals measured come from many addresses in turn.
    },
    'the service',
  );
  const stopAll = () => {
    service.child.kill('SIGKILL');
  };
  process.on('exit', stopAll);
  const client = arrivalClient(service.port, (random) => String(1000 + Math.floor(random() * STOPS)));
  const phase = client.phase;

  const control = new Int32Array(new SharedArrayBuffer(20));
  // Through tsx's own import, which a thread started on a .ts file directly would lack.
  const me = JSON.stringify(import.meta.url);
  const load = new Worker(`import('tsx/esm/api').then((tsx) => tsx.tsImport(${me}, ${me}))`, {
    eval: true,
    workerData: { port: service.port, control },
  });
  const loadDone = new Promise((done) => load.once('message', done));
  const setLoad = (on: boolean) => {
    Atomics.store(control, 0, on ? 1 : 0);
    Atomics.notify(control, 0);
  };

  const rssMb = () =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${service.child.pid}/status`, 'utf8'))![1]) / 1024;
  const rssBefore = rssMb();
  // Warm-up: the planner threads prepare the network and the day, the arrivals their caches.
  setLoad(true);
  await phase(SECONDS);
  setLoad(false);
  await new Promise((done) => setTimeout(done, 2000));
  await phase(1);
  Atomics.store(control, 1, 0);
  Atomics.store(control, 2, 0);

  const alone: number[] = [];
  const loaded: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    alone.push(...(await phase(SECONDS)));
    setLoad(true);
    loaded.push(...(await phase(SECONDS)));
    setLoad(false);
    // The searches under way finish before the next quiet phase.
    await new Promise((done) => setTimeout(done, 2500));
  }
  const rssAfter = rssMb();
  Atomics.store(control, 0, 2);
  Atomics.notify(control, 0);
  await loadDone;
  await load.terminate();
  client.close();

  const line = (name: string, list: number[]) =>
    `${name.padEnd(26)} p50 ${quantile(list, 0.5).toFixed(2).padStart(7)} ms   p99 ${quantile(list, 0.99).toFixed(2).padStart(7)} ms   (${list.length} requests)`;
  const [a99, l99] = [quantile(alone, 0.99), quantile(loaded, 0.99)];
  console.log(`${ROUNDS} rounds of ${SECONDS} s alone, then ${SECONDS} s with ${CLIENTS} planning clients`);
  console.log(
    `service RSS before the first journey ${rssBefore.toFixed(0)} MB, after the rounds ${rssAfter.toFixed(0)} MB`,
  );
  console.log(line('/ArrivalTime alone', alone));
  console.log(line('/ArrivalTime with planning', loaded));
  console.log(
    `journeys answered ${Atomics.load(control, 1)}, busy ${Atomics.load(control, 2)}, ` +
      `rate-limited ${Atomics.load(control, 4)}, failed ${Atomics.load(control, 3)}`,
  );
  console.log(
    `ratio p99 with planning / alone: ${(l99 / a99).toFixed(2)} (+${(l99 - a99).toFixed(2)} ms); ` +
      `target within 3x or 5 ms: ${l99 <= 3 * a99 || l99 - a99 <= 5 ? 'met' : 'NOT met'}`,
  );
  process.exit(0);
}
