// Clients that pipeline requests and never read the answers: 100 connections from 25 addresses of
// the loopback, each writing 1,000 pipelined `GET /Stations` (each address its own, so that no two
// answers share their bytes) and never reading, against the service as its own process. Prints the
// service's resident memory before and 10 s into the flood, and the slowest of a passenger's
// requests (one every half second on a connection of its own) without the flood and during it.
// Run by hand, never as a test:
//
//   npx tsx bench/pipelined-flood.ts [MAX_PIPELINED_REQUESTS]
//
// Target: at most 150 MB more, and the passenger answered within 2 s throughout.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { DEMO, encrypt, search } from '../server/test/client';
import { startServiceProcess } from './setup';

const pipelined = process.argv[2];
const ADDRESSES = 25;
const PER_ADDRESS = 4;
const REQUESTS = 1000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const service = await startServiceProcess(
  {
    DB_PATH: ':memory:',
    RATE_LIMIT_PER_MINUTE: '0',
    LOG_LEVEL: 'warn',
    ...(pipelined ? { MAX_PIPELINED_REQUESTS: pipelined } : {}),
  },
  'The service',
);
const residentMiB = () =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${service.child.pid}/status`, 'utf8'))![1]) / 1024;
const payload = encodeURIComponent(
  encrypt(JSON.stringify({ ...search(), ApiUser: DEMO.user, ApiPassword: DEMO.password })),
);
const vector = encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'));
const stations = (n: number) => `/Api/Stations?jsonInput=${payload}&InitialVector=${vector}&n=${n}`;

/** The slowest of `count` passenger requests, one every half second, each on a new connection. */
async function passenger(count: number): Promise<number> {
  let slowest = 0;
  for (let i = 0; i < count; i++) {
    const sent = performance.now();
    const status = await new Promise<number>((done) =>
      request({ port: service.port, host: '127.0.0.1', path: stations(-1), agent: false }, (response) => {
        response.resume();
        response.on('end', () => done(response.statusCode ?? 0));
      })
        .on('error', () => done(0))
        .end(),
    );
    if (status !== 200) throw new Error(`The passenger was answered ${status}`);
    slowest = Math.max(slowest, performance.now() - sent);
    await sleep(500);
  }
  return slowest;
}

try {
  const alone = await passenger(10);
  const before = residentMiB();
  const sockets: Socket[] = [];
  for (let a = 0; a < ADDRESSES; a++)
    for (let c = 0; c < PER_ADDRESS; c++) {
      const socket = connect({ port: service.port, host: '127.0.0.1', localAddress: `127.0.0.${a + 2}` });
      socket.pause();
      socket.on('error', () => {});
      const first = (a * PER_ADDRESS + c) * REQUESTS;
      socket.on('connect', () =>
        socket.write(
          Array.from({ length: REQUESTS }, (_, i) => `GET ${stations(first + i)} HTTP/1.1\r\nHost: flood\r\n\r\n`).join(
            '',
          ),
        ),
      );
      sockets.push(socket);
    }
  const flooded = await passenger(20);
  const after = residentMiB();
  console.log(
    `${ADDRESSES * PER_ADDRESS} connections x ${REQUESTS} pipelined requests never read` +
      ` (MAX_PIPELINED_REQUESTS ${pipelined ?? 'default'}): RSS ${before.toFixed(0)} MiB before,` +
      ` ${after.toFixed(0)} MiB 10 s in (+${(after - before).toFixed(0)} MiB)`,
  );
  console.log(
    `passenger's slowest answer: ${alone.toFixed(1)} ms alone, ${flooded.toFixed(1)} ms during the flood` +
      ` (ratio ${(flooded / alone).toFixed(1)})`,
  );
  console.log('Target: at most 150 MB more, the passenger answered within 2 s.');
  sockets.forEach((socket) => socket.destroy());
} finally {
  service.child.kill('SIGTERM');
}
