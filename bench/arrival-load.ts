// What the arrival benchmarks share: the service on the sample network at a busy hour, open to many
// connections from this one address, the stops they load (the one with the most arrivals, the
// longest answer, and the median one), the encrypted request for a stop, and the load itself.
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Service } from '../server/app';
import { arrivalsAt } from '../server/arrivals';
import type { Settings } from '../server/settings';
import type { CryptoService } from '../src/wire/cipher';
import { arrivalRecord, cipherOf, encryptedPath, startService } from './setup';

export const CONNECTIONS = 50;
// The load is made in worker threads, so that it does not take the service's own thread.
export const WORKERS = 2;
export const CLOCK = '2025-03-10T08:00:00+01:00';

export interface ArrivalService {
  service: Service;
  origin: string;
  cipher: CryptoService;
  stops: { busiest: string; median: string };
  /** The arrivals request for a stop, as the app's JSON before the envelope. */
  record(spRef: string): string;
  /** The address of that request through the encrypted envelope. */
  encryptedUrl(record: string): string;
}

export async function startArrivalService(extra: Partial<Settings> = {}): Promise<ArrivalService> {
  const { service, origin } = await startService({
    // No rate limit and no cap per address: every connection comes from this one address.
    dbPath: ':memory:',
    clock: CLOCK,
    responseDelayMs: 0,
    rateLimitPerMinute: 0,
    maxConnectionsPerAddress: 1000,
    ...extra,
  });
  const { settings, network } = service;
  const cipher = cipherOf(settings);
  const timeZone = settings.timeZone ?? network.timeZone ?? 'Europe/Madrid';
  const byArrivals = network.stations
    .map((s) => ({ ref: s.spRef, count: arrivalsAt(network, s.spRef, new Date(CLOCK), timeZone).length }))
    .sort((a, b) => b.count - a.count);
  return {
    service,
    origin,
    cipher,
    stops: { busiest: byArrivals[0].ref, median: byArrivals[Math.floor(byArrivals.length / 2)].ref },
    record: (spRef) => arrivalRecord(settings, network.idGroup, spRef),
    encryptedUrl: (record) => origin + encryptedPath(settings, '/ArrivalTime', record, cipher),
  };
}

/** Asks each request's path at random from a list (the file named by ARRIVAL_PATHS_FILE). */
export const RANDOM_PATH_SETUP = fileURLToPath(new URL('./random-path.cjs', import.meta.url));

/**
 * The load of one round on an address; any answer that is not a success spoils the run. With
 * `randomPaths`, each request asks one path of the file ARRIVAL_PATHS_FILE names, at random.
 */
export async function load(url: string, duration: number, headers: Record<string, string> = {}, randomPaths = false) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    workers: WORKERS,
    headers,
    ...(randomPaths ? { requests: [{ setupRequest: RANDOM_PATH_SETUP }] } : {}),
  } as autocannon.Options);
  if (result.non2xx || result.errors)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result;
}
