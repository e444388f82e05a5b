// The mixed soak of `bench/service-soak.ts --minutes N`: the service (server/main.ts, its own
// process, SQLite in a temporary folder) on a small GTFS feed with one trip-updates feed polled every
// two seconds from this script, under what a day of phones asks at once: arrivals, the line and stop
// lists, push-token renewals, alerts written and deleted, and journeys. Prints the service's resident
// memory and each kind's answers every minute, and the growth after a warm-up of two minutes.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { PLANNER_PATH } from '../server/planner/index';
import { Client, search, type Json } from '../server/test/client';
import { smallFeed, writeFeed } from '../server/test/gtfs-fixtures';
import { scratchFolder, startServiceProcess } from './setup';

const { transit_realtime: rt } = bindings;
// A Monday morning of the feed; the service's clock runs on from it.
const CLOCK = '2025-03-17T07:50:00+01:00';
const WARM_UP_MINUTES = 2;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Kind {
  name: string;
  /** Connections of their own, each asking at random moments `rate` times a second on average. */
  connections: number;
  rate: number;
  ask: (client: Client, n: number) => Promise<boolean>;
}

interface Tally {
  answers: number;
  failures: number;
  ms: number[];
}

/** A trip-updates feed of the service's present: the morning's trips a minute or two late. */
function tripUpdates(started: number): Uint8Array {
  const now = Math.floor((Date.parse(CLOCK) + Date.now() - started) / 1000);
  const late = (tripId: string, stopId: string, delay: number) => ({
    id: tripId,
    tripUpdate: { trip: { tripId }, stopTimeUpdate: [{ stopId, arrival: { delay } }] },
  });
  return rt.FeedMessage.encode({
    header: { gtfsRealtimeVersion: '2.0', timestamp: now - 5 },
    entity: [late('r1-a-0800', 's2', 60 + (now % 60)), late('r1-a-0830', 's2', 120), late('r1-b-0815', 's3', 90)],
  }).finish();
}

const PLAN = JSON.stringify({
  query:
    '{ planConnection(origin: {location: {coordinate: {latitude: 39.1567, longitude: -0.4325}}},' +
    ' destination: {location: {coordinate: {latitude: 39.162, longitude: -0.438}}})' +
    ' { edges { node { start end legs { mode from { name } to { name } } } } } }',
});

export async function mixedSoak(minutes: number): Promise<void> {
  const folder = scratchFolder('service-soak-mixed-');
  const feed = writeFeed(smallFeed());
  let polls = 0;
  const started = Date.now();
  const realtime: Server = createServer((_request, response) => {
    polls++;
    response.writeHead(200, { 'content-type': 'application/x-protobuf' }).end(tripUpdates(started));
  });
  await new Promise<void>((done) => realtime.listen(0, '127.0.0.1', done));
  const address = realtime.address();
  const feedPort = typeof address === 'object' && address ? address.port : 0;
  const service = await startServiceProcess(
    {
      NETWORK_GTFS: feed,
      GTFS_ID_GROUP: '13',
      GTFS_RT_TRIP_UPDATES_URL: `http://127.0.0.1:${feedPort}/trips`,
      GTFS_RT_POLL_S: '2',
      CLOCK,
      CLOCK_RUNS: 'true',
      DB_PATH: join(folder, 'service.sqlite'),
      // Every client here is 127.0.0.1: the per-address limits would refuse most of the load.
      RATE_LIMIT_PER_MINUTE: '0',
      PLANNER_RATE_LIMIT_PER_MINUTE: '0',
      MAX_CONNECTIONS_PER_IP: '1000',
      NEW_USERS_PER_HOUR_PER_ADDRESS: '0',
      LOG_LEVEL: 'warn',
    },
    'The service on the small feed',
  );
  const pid = service.child.pid!;
  const residentMiB = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  const origin = `http://127.0.0.1:${service.port}`;

  // Users with a push token each, renewed now and then, and alerts that come and go.
  const setup = new Client(origin);
  const users: number[] = [];
  for (let i = 0; i < 20; i++)
    users.push(
      (await setup.call('POST', '/Token', { IdUser: 0, TokenDevice: `soak-${i}`, OS: 'a' }))['IdUser'] as number,
    );
  const made = new Map<number, number[]>(users.map((user) => [user, []]));
  const ok = (answer: Json) => answer['Error'] === '0';
  const stops = ['101', '102', '104'];
  const kinds: Kind[] = [
    {
      name: 'arrivals',
      connections: 40,
      rate: 10,
      ask: async (client, n) => ok(await client.call('GET', '/ArrivalTime', { SpRef: stops[n % 3], ...search() })),
    },
    {
      name: 'lists',
      connections: 10,
      rate: 2,
      ask: async (client, n) => ok(await client.call('GET', n % 2 ? '/Lines' : '/Stations', search())),
    },
    {
      name: 'token renewals',
      connections: 5,
      rate: 1,
      ask: async (client, n) => {
        const user = users[n % users.length]!;
        const answer = await client.call('POST', '/Token', { IdUser: user, TokenDevice: `soak-${user}-${n}`, OS: 'a' });
        return answer['IdUser'] === user;
      },
    },
    {
      name: 'alert writes',
      connections: 10,
      rate: 2,
      ask: async (client, n) => {
        const user = users[n % users.length]!;
        const own = made.get(user)!;
        // Made and deleted in turn, so that each user holds a few at a time.
        if (own.length >= 5 || (own.length > 0 && n % 2)) {
          const id = own.shift()!;
          return ok(await client.call('DELETE', '/UserAlerts', { IdUser: user, IdAlert: id }));
        }
        const answer = await client.call('POST', '/UserAlerts', {
          Alert: {
            IdUser: user,
            Alert: {
              IdAlert: 0,
              Name: `Soak ${n}`,
              SelectedStopPoint: stops[n % 3],
              SelectedRoutes: 'R1',
              DayWeekMask: 31,
              MinutesToArrival: 5,
              NotifyTime: '20250317 08:30',
              Activated: true,
              Type: 0,
            },
          },
        });
        if (ok(answer)) own.push(answer['IdAlert'] as number);
        return ok(answer);
      },
    },
    {
      name: 'journeys',
      connections: 2,
      rate: 1,
      ask: async (client) => {
        const reply = await client.raw('POST', PLANNER_PATH, PLAN);
        return reply.status === 200 && !(JSON.parse(reply.body) as Json)['errors'];
      },
    },
  ];
  for (const kind of kinds)
    if (!(await kind.ask(setup, 0))) throw new Error(`The first ${kind.name} request was not answered`);
  // The feed is taken: the morning's R1 at 102 (08:05 in the timetable) comes a minute or two late.
  const at102 = async () =>
    ((await setup.call('GET', '/ArrivalTime', { SpRef: '102', ...search() }))['Arrivals'] as Json[])
      .map((a) => `${String(a['LRef'])} ${String(a['ExpectedArrivalTime'])}`)
      .join(', ');
  for (let i = 0; i < 50 && polls < 2; i++) await sleep(100);
  await sleep(500);
  console.log(`arrivals at 102 with the real-time feed (${polls} polls so far): ${await at102()}`);

  const tallies = new Map<string, Tally>(kinds.map((kind) => [kind.name, { answers: 0, failures: 0, ms: [] }]));
  const end = Date.now() + minutes * 60_000;
  const run = async (kind: Kind, index: number) => {
    const client = new Client(origin);
    for (let n = index; Date.now() < end; n += kind.connections) {
      await sleep(-Math.log(1 - Math.random()) * (1000 / kind.rate));
      const sent = performance.now();
      const answered = await kind.ask(client, n).catch(() => false);
      const tally = tallies.get(kind.name)!;
      tally.answers++;
      if (!answered) tally.failures++;
      tally.ms.push(performance.now() - sent);
    }
  };
  console.log(
    `Mixed soak of ${minutes} min against ${origin} (Node ${process.version}): ` +
      kinds.map((k) => `${k.name} ${k.connections}x${k.rate}/s`).join(', ') +
      ', one trip-updates feed polled every 2 s',
  );
  console.log(`RSS ${residentMiB().toFixed(0)} MiB before the load`);
  const memory: number[] = [];
  const minutely = setInterval(() => {
    memory.push(residentMiB());
    const p99 = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length * 0.99)] ?? NaN;
    const parts = [...tallies].map(
      ([name, t]) =>
        `${name} ${t.answers} so far${t.failures ? ` (${t.failures} failed)` : ''}, p99 ${p99(t.ms).toFixed(0)} ms`,
    );
    console.log(
      `minute ${memory.length}: RSS ${memory.at(-1)!.toFixed(0)} MiB; ${parts.join(', ')}; feed polls ${polls}`,
    );
    for (const tally of tallies.values()) tally.ms = [];
  }, 60_000);
  try {
    await Promise.all(kinds.flatMap((kind) => Array.from({ length: kind.connections }, (_, i) => run(kind, i))));
  } finally {
    clearInterval(minutely);
    service.child.kill('SIGTERM');
    realtime.close();
  }
  const failures = [...tallies.values()].reduce((n, t) => n + t.failures, 0);
  const base = memory[Math.min(WARM_UP_MINUTES, memory.length) - 1];
  if (base !== undefined && memory.length > WARM_UP_MINUTES)
    console.log(
      `growth after the warm-up (minute ${WARM_UP_MINUTES} to ${memory.length}): ` +
        `${(memory.at(-1)! - base).toFixed(0)} MiB (ratio ${(memory.at(-1)! / base).toFixed(2)})`,
    );
  console.log(`failed answers: ${failures}. Target: none, and less than 50 MB of growth after the warm-up.`);
}
