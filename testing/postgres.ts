// A throwaway PostgreSQL cluster for tests: initdb into a temporary folder, started on a free port of
// the loopback, with a password for TCP connections and one database made for the test. Run as root,
// the cluster belongs to `nobody` (PostgreSQL refuses to run as root). `stop()` removes everything.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export const POSTGRES_BIN = process.env['POSTGRES_BIN'] ?? '/usr/lib/postgresql/15/bin';

export interface Postgres {
  /** postgres://user:password@127.0.0.1:port/database of the test's own database. */
  url: string;
  port: number;
  user: string;
  password: string;
  database: string;
  /** The same server with another database, made on demand (each test may take its own). */
  createDatabase(name: string): Promise<string>;
  /** Stops the server as a crash would (`immediate`) or politely (`fast`), keeping its files. */
  halt(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again on the same port after `halt`. */
  resume(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** The database made at start; "test" unless given. */
  database?: string;
}

/** A port of the loopback that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/** The command as the cluster's owner: `nobody` when this process is root. */
function as(command: string, args: string[]): [string, string[]] {
  return asRoot
    ? ['setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', command, ...args]]
    : [command, args];
}

export async function startPostgres(options: PostgresOptions = {}): Promise<Postgres> {
  const folder = mkdtempSync(join(tmpdir(), 'pg-test-'));
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  const user = 'postgres';
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const database = options.database ?? 'test';
  writeFileSync(join(folder, 'password'), password);
  if (asRoot) {
    chownSync(folder, NOBODY, NOBODY);
    chownSync(join(folder, 'password'), NOBODY, NOBODY);
  }
  chmodSync(folder, 0o700);
  const pgCtl = join(POSTGRES_BIN, 'pg_ctl');
  let port = 0;
  let running = false;

  const start = async () => {
    const [command, args] = as(pgCtl, [
      'start',
      '-w',
      '-t',
      '30',
      '-D',
      data,
      '-l',
      log,
      '-o',
      `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=60 -c shared_buffers=16MB`,
    ]);
    await run(command, args);
    running = true;
  };
  const halt = async (mode: 'fast' | 'immediate' = 'fast') => {
    if (!running) return;
    const [command, args] = as(pgCtl, ['stop', '-w', '-m', mode, '-D', data]);
    await run(command, args);
    running = false;
  };
  // A test that dies before stop() leaves no server behind.
  const onExit = () => {
    if (!running) return;
    try {
      const [command, args] = as(pgCtl, ['stop', '-m', 'immediate', '-D', data]);
      execFileSync(command, args, { stdio: 'ignore' });
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Nothing more can be done on the way out.
    }
  };
  process.once('exit', onExit);

  try {
    const [command, args] = as(join(POSTGRES_BIN, 'initdb'), [
      '-D',
      data,
      '-U',
      user,
      `--pwfile=${join(folder, 'password')}`,
      '--auth-host=scram-sha-256',
      '--auth-local=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    await run(command, args);
    port = await freePort();
    await start();
    const admin = new pg.Client({ host: '127.0.0.1', port, user, password, database: 'postgres' });
    await admin.connect();
    await admin.query(`CREATE DATABASE "${database}"`);
    await admin.end();
  } catch (error) {
    await halt('immediate').catch(() => undefined);
    process.removeListener('exit', onExit);
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  const urlOf = (name: string) => `postgres://${user}:${password}@127.0.0.1:${port}/${name}`;
  return {
    url: urlOf(database),
    port,
    user,
    password,
    database,
    async createDatabase(name: string) {
      const admin = new pg.Client({ host: '127.0.0.1', port, user, password, database: 'postgres' });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
      } finally {
        await admin.end();
      }
      return urlOf(name);
    },
    halt,
    resume: start,
    async stop() {
      await halt('fast').catch(() => halt('immediate'));
      process.removeListener('exit', onExit);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
