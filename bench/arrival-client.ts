// Encrypted "/ArrivalTime" requests to a service process, one at a time, each from the next of 300
// loopback addresses so that the limit per address never answers for the service: what the
// isolation benchmarks measure.
import { Agent, request } from 'node:http';
import { demoSettings } from '../server/settings';
import { initialVectorParameter } from '../src/wire/envelope';
import { arrivalRecord, cipherOf } from './setup';

/** A client of the demo credentials for the stops `stopRef` names; `timed()` gives one request's time (ms). */
export function arrivalClient(port: number, stopRef: (random: () => number) => string, idGroup = 13) {
  const settings = demoSettings();
  const cipher = cipherOf(settings);
  const iv = encodeURIComponent(initialVectorParameter(settings.apiEncryptIV));
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const path = () => {
    const record = arrivalRecord(settings, idGroup, stopRef(random));
    return `${settings.basePath}/ArrivalTime?jsonInput=${encodeURIComponent(cipher.encrypt(record))}&InitialVector=${iv}`;
  };
  const agents = Array.from(
    { length: 300 },
    (_, i) => new Agent({ keepAlive: true, localAddress: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}` }),
  );
  let turn = 0;
  const timed = () =>
    new Promise<number>((done, fail) => {
      const began = performance.now();
      const req = request({ host: '127.0.0.1', port, path: path(), agent: agents[turn++ % agents.length] }, (res) => {
        let length = 0;
        res.on('data', (chunk: Buffer) => (length += chunk.length));
        res.on('end', () =>
          res.statusCode === 200 && length > 0
            ? done(performance.now() - began)
            : fail(new Error(`arrivals: ${res.statusCode}`)),
        );
      });
      req.on('error', fail);
      req.end();
    });
  /** The times of the requests sent one after the other for `seconds`. */
  const phase = async (seconds: number) => {
    const out: number[] = [];
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) out.push(await timed());
    return out;
  };
  return { timed, phase, close: () => agents.forEach((a) => a.destroy()) };
}

export const quantile = (list: number[], q: number) =>
  [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(q * list.length))]!;
