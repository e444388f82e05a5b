/// <reference types="node" />
// Debian's HAProxy in front of local backends, for the tests and the benchmarks: its own folder and
// free port, health checks on each backend at a short interval, and its view of the backends read
// from its admin socket. `stop()` kills it and removes the folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './postgres';
import { canConnect } from './sockets';

export const HAPROXY = process.env['HAPROXY_BIN'] ?? '/usr/sbin/haproxy';

export interface HaproxyOptions {
  /** Ports of the backends on 127.0.0.1. */
  backends: number[];
  /** Between two health checks of a backend. */
  interMs?: number;
  /** Failed checks in a row before a backend is taken out. */
  fall?: number;
  /** Passed checks in a row before it is taken back. */
  rise?: number;
  /** What a check asks for; any 2xx passes. */
  healthPath?: string;
  /** HAProxy's own threads; its default is one per core. */
  threads?: number;
}

export interface BackendState {
  name: string;
  port: number;
  /** "UP", "DOWN", or a transition such as "UP 1/2". */
  status: string;
}

export interface Haproxy {
  port: number;
  /** http://127.0.0.1:port */
  url: string;
  /** The longest a dead backend keeps receiving requests: `fall` checks `inter` apart, and one more. */
  detectionMs: number;
  backends(): Promise<BackendState[]>;
  /** Waits until HAProxy sees each backend as `up` says (by backend port), or throws after `timeoutMs`. */
  waitFor(up: (port: number) => boolean, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export function haproxyConfig(port: number, socket: string, options: HaproxyOptions): string {
  const inter = options.interMs ?? 200;
  const fall = options.fall ?? 2;
  const rise = options.rise ?? 1;
  return [
    'global',
    `  stats socket ${socket} mode 600 level admin`,
    ...(options.threads ? [`  nbthread ${options.threads}`] : []),
    '  maxconn 4096',
    '',
    'defaults',
    '  mode http',
    '  timeout connect 1s',
    '  timeout client 30s',
    '  timeout server 30s',
    `  timeout check ${Math.max(inter, 100)}ms`,
    // A request that could not reach a backend goes to another one instead of failing.
    '  retries 2',
    '  option redispatch 1',
    '',
    'frontend service',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    '',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk',
    `  http-check send meth GET uri ${options.healthPath ?? '/healthz'}`,
    '  http-check expect status 200-299',
    `  default-server inter ${inter}ms fastinter ${inter}ms downinter ${inter}ms fall ${fall} rise ${rise}`,
    ...options.backends.map((backend, i) => `  server instance${i} 127.0.0.1:${backend} check`),
    '',
  ].join('\n');
}

export async function startHaproxy(options: HaproxyOptions): Promise<Haproxy> {
  const folder = mkdtempSync(join(tmpdir(), 'haproxy-'));
  const socket = join(folder, 'admin.sock');
  const configFile = join(folder, 'haproxy.cfg');
  const port = await freePort();
  writeFileSync(configFile, haproxyConfig(port, socket, options));
  const inter = options.interMs ?? 200;
  const fall = options.fall ?? 2;

  let output = '';
  // -db: in the foreground, so that the child is HAProxy itself and a kill reaches it.
  const child: ChildProcess = spawn(HAPROXY, ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let gone = false;
  void exited.then(() => (gone = true));
  child.once('error', (error) => (output += String(error)));

  const stop = async () => {
    if (!gone) {
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };

  const backends = async (): Promise<BackendState[]> => {
    const csv = await ask(socket, 'show stat\n');
    const [header, ...rows] = csv.replace(/^# /, '').trim().split('\n');
    const names = header.split(',');
    const column = (row: string[], name: string) => row[names.indexOf(name)] ?? '';
    return rows
      .map((line) => line.split(','))
      .filter((row) => column(row, 'pxname') === 'instances' && /^instance\d+$/.test(column(row, 'svname')))
      .map((row) => {
        const name = column(row, 'svname');
        return { name, port: options.backends[Number(name.slice('instance'.length))], status: column(row, 'status') };
      });
  };

  const waitFor = async (up: (port: number) => boolean, timeoutMs = 10_000) => {
    const until = Date.now() + timeoutMs;
    let last: BackendState[] = [];
    while (Date.now() < until) {
      if (gone) break;
      try {
        last = await backends();
        if (last.length > 0 && last.every((b) => (b.status === 'UP') === up(b.port) && /^(UP|DOWN)$/.test(b.status)))
          return;
      } catch {
        // Not listening on its socket yet.
      }
      await new Promise((done) => setTimeout(done, 50));
    }
    throw new Error(
      `HAProxy never saw the backends as expected: ${JSON.stringify(last)}${gone ? `; it exited: ${output}` : ''}`,
    );
  };

  // Ready once the front port and the admin socket answer.
  const until = Date.now() + 10_000;
  for (;;) {
    if (gone || Date.now() > until) {
      await stop();
      throw new Error(`HAProxy did not start: ${output.trim() || 'no output'}`);
    }
    if (
      (await canConnect(port)) &&
      (await backends().then(
        () => true,
        () => false,
      ))
    )
      break;
    await new Promise((done) => setTimeout(done, 50));
  }
  return { port, url: `http://127.0.0.1:${port}`, detectionMs: (fall + 1) * inter, backends, waitFor, stop };
}

/**
 * deploy/haproxy.cfg for a test or a benchmark on this machine: its own listening ports, certificate
 * and backends; the daemon settings of its global section (user, chroot, log to syslog) replaced by
 * those of a foreground process with an admin socket. Every rule, check and time-out is the file's.
 */
export function localDeployConfig(
  config: string,
  local: {
    http: number;
    https: number;
    pem: string;
    servers: number[];
    /** The app's file server, in place of the file's. */
    app?: number;
    socket?: string;
    maxconn?: number;
  },
): string {
  const lines = config
    .split('\n')
    .filter((line) => !/^\s+(chroot|stats socket|user|group|daemon)\b/.test(line))
    .map((line) =>
      line
        .replace(/^(\s+)log \/dev\/log .*/, '$1log stderr format raw local0')
        .replace(/^(\s+maxconn) \d+$/, (line, head: string) => (local.maxconn ? `${head} ${local.maxconn}` : line))
        .replace(/^(\s+bind) :80$/, `$1 127.0.0.1:${local.http}`)
        .replace(/^(\s+bind) :443 ssl crt \S+/, `$1 127.0.0.1:${local.https} ssl crt ${local.pem}`)
        .replace(/^(\s+server app1) 127\.0\.0\.1:8080/, `$1 127.0.0.1:${local.app ?? 9}`),
    )
    .filter((line) => !/^\s+server timetable\d/.test(line));
  if (local.socket)
    lines.splice(lines.indexOf('global') + 1, 0, `    stats socket ${local.socket} mode 600 level admin`);
  // The instances go where the file lists its own.
  const at = lines.findIndex((line) => /^\s+retry-on /.test(line)) + 1;
  lines.splice(at, 0, ...local.servers.map((port, i) => `    server timetable${i + 1} 127.0.0.1:${port}`));
  return lines.join('\n').concat('\n');
}

/** The rows of HAProxy's statistics for one proxy, by server name (FRONTEND and BACKEND included). */
async function statRows(socket: string, proxy: string): Promise<Map<string, Record<string, string>>> {
  const csv = await ask(socket, 'show stat\n');
  const [header, ...rows] = csv.replace(/^# /, '').trim().split('\n');
  const names = header.split(',');
  const out = new Map<string, Record<string, string>>();
  for (const row of rows.map((line) => line.split(','))) {
    const record = Object.fromEntries(names.map((name, i) => [name, row[i] ?? '']));
    if (record['pxname'] === proxy) out.set(record['svname']!, record);
  }
  return out;
}

/** The status HAProxy gives each server of a backend ("UP", "DOWN", "UP 1/2", ...), by name. */
export async function serverStates(socket: string, backend: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const [name, row] of await statRows(socket, backend))
    if (!/^(FRONTEND|BACKEND)$/.test(name)) out.set(name, row['status']!);
  return out;
}

/**
 * What a backend had to do beyond sending each request once: connection errors, response errors,
 * retries and redispatches to another server (HAProxy's econ, eresp, wretr, wredis).
 */
export async function backendTroubles(socket: string, backend: string): Promise<Record<string, number>> {
  const row = (await statRows(socket, backend)).get('BACKEND') ?? {};
  return Object.fromEntries(['econ', 'eresp', 'wretr', 'wredis'].map((name) => [name, Number(row[name] || 0)]));
}

/** One command on the admin socket; the answer is all it writes before closing. */
function ask(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const connection = createConnection(socket);
    connection.setEncoding('utf8');
    connection.once('connect', () => connection.write(command));
    connection.on('data', (chunk) => (answer += chunk));
    connection.once('end', () => resolve(answer));
    connection.once('error', reject);
  });
}

/**
 * A self-signed certificate for 127.0.0.1, made with openssl in the folder: the certificate's text
 * (for a client to trust) and the file HAProxy's `crt` takes, the certificate and its key together.
 */
export function selfSignedPem(dir: string): { cert: string; pem: string } {
  const key = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const made = spawnSync('openssl', [
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
    ...['-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', certFile],
  ]);
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${String(made.stderr)}`);
  const cert = readFileSync(certFile, 'utf8');
  const pem = join(dir, 'timetable.pem');
  writeFileSync(pem, cert + readFileSync(key, 'utf8'));
  return { cert, pem };
}
