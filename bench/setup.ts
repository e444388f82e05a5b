// What the benchmarks share: the reference service started in this process or as its own, scratch
// folders, the encrypted requests of the demo's credentials, and the median.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildService, type Service } from '../server/app';
import type { Settings } from '../server/settings';
import { freePort } from '../testing/postgres';
import { CryptoService } from '../src/wire/cipher';
import { initialVectorParameter } from '../src/wire/envelope';

const REPO = resolve(import.meta.dirname, '..');

/**
 * A new folder for one run, removed when the process exits. `memory` puts it on /dev/shm where there
 * is one, for stores whose disk writes must not be what a run measures.
 */
export function scratchFolder(prefix: string, { memory = false } = {}): string {
  const parent = memory && existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const folder = mkdtempSync(join(parent, prefix));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

export interface ListeningService {
  service: Service;
  /** `http://127.0.0.1:<port>`, without the base path. */
  origin: string;
  port: number;
}

/** The service of these settings in this process, listening on a free port of 127.0.0.1. */
export async function startService(settings: Partial<Settings>): Promise<ListeningService> {
  const service = buildService({ settings });
  const origin = await listen(service);
  return { service, origin, port: Number(new URL(origin).port) };
}

/** Makes a built service listen on a free port of 127.0.0.1; its origin. */
export async function listen(service: Service): Promise<string> {
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  if (typeof address !== 'object' || !address) throw new Error('The service has no address');
  return `http://127.0.0.1:${address.port}`;
}

export interface ServiceProcess {
  port: number;
  child: ChildProcess;
}

/**
 * `server/main.ts` on a free port of 127.0.0.1 with only the given settings (and PATH and HOME) in
 * its environment, once its `/healthz` answers; `what` names it if it never does (60 s). Its output
 * goes nowhere unless `stdout` names an open file: a pipe read by a busy benchmark would hold the
 * service's writes up and be measured as its latency.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  what: string,
  { stdout = 'ignore' }: { stdout?: 'ignore' | number } = {},
): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: process.env['HOME'] ?? '/tmp',
      HOST: '127.0.0.1',
      PORT: String(port),
      ...env,
    },
    stdio: ['ignore', stdout, 'inherit'],
  });
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) break;
    const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { port, child };
    await new Promise((done) => setTimeout(done, 100));
  }
  child.kill('SIGTERM');
  throw new Error(`${what} did not start`);
}

/** The settings an encrypted request needs: where the operations are, the key and the vector. */
export type EnvelopeSettings = Pick<Settings, 'basePath' | 'apiEncryptKey' | 'apiEncryptIV'>;

/** The cipher of a service's key and vector. */
export const cipherOf = (settings: EnvelopeSettings) =>
  new CryptoService(settings.apiEncryptKey, settings.apiEncryptIV);

/** The path and query of a GET of `operation` ("/ArrivalTime") with this JSON record, encrypted. */
export function encryptedPath(
  settings: EnvelopeSettings,
  operation: string,
  record: string,
  cipher = cipherOf(settings),
) {
  return (
    `${settings.basePath}${operation}?jsonInput=${encodeURIComponent(cipher.encrypt(record))}` +
    `&InitialVector=${encodeURIComponent(initialVectorParameter(settings.apiEncryptIV))}`
  );
}

/** The app's "/ArrivalTime" record for a stop, with the service's credentials, before the envelope. */
export function arrivalRecord(
  settings: Pick<Settings, 'apiUser' | 'apiPassword'>,
  idGroup: number,
  spRef: string,
  lang = 'ES',
): string {
  return JSON.stringify({
    search: { IdGroup: idGroup },
    SpRef: spRef,
    ApiUser: settings.apiUser,
    ApiPassword: settings.apiPassword,
    Lang: lang,
  });
}

/** The middle value, or the mean of the two middle ones. */
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
