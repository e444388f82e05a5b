/// <reference types="node" />
// Debian's nginx for the tests: a site file of deploy/ made local (its own ports, root, upstream and
// policy), run in the foreground from a temporary folder with its own pid, log and temporary
// files. `stop()` ends it and removes the folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './postgres';
import { canConnect } from './sockets';

export const NGINX = process.env['NGINX_BIN'] ?? '/usr/sbin/nginx';

export interface SiteChanges {
  /** The folder served in place of `root`'s. */
  root: string;
  /** host:port of the timetable service in place of the upstream's server. */
  service: string;
  /** The content security policy in place of each "…". */
  policy: string;
}

/** deploy/nginx.conf with plain HTTP on `port` in place of TLS, and the redirect on `redirectPort`. */
export function localSite(site: string, port: number, redirectPort: number, changes: SiteChanges): string {
  return site
    .split('\n')
    .filter((line) => !/^\s*(listen \[::\]|ssl_)/.test(line))
    .map((line) =>
      line
        .replace(/^(\s*)listen 443 ssl.*;/, `$1listen 127.0.0.1:${port};`)
        .replace(/^(\s*)listen 80;/, `$1listen 127.0.0.1:${redirectPort};`)
        .replace(/^(\s*)root \S+;/, `$1root ${changes.root};`)
        .replace(/^(\s*)server 127\.0\.0\.1:8787;/, `$1server ${changes.service};`)
        .replaceAll('"…"', `"${changes.policy}"`),
    )
    .join('\n');
}

export interface Nginx {
  url: string;
  port: number;
  redirectPort: number;
  stop(): Promise<void>;
}

export async function startNginx(site: (port: number, redirectPort: number) => string): Promise<Nginx> {
  const folder = mkdtempSync(join(tmpdir(), 'nginx-'));
  const [port, redirectPort] = [await freePort(), await freePort()];
  writeFileSync(join(folder, 'site.conf'), site(port, redirectPort));
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
  writeFileSync(
    join(folder, 'nginx.conf'),
    [
      // As root the workers would be nobody, who cannot read a test's private folder.
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      'worker_processes 1;',
      `pid ${join(folder, 'nginx.pid')};`,
      `error_log ${join(folder, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      '  access_log off;',
      ...temp.map((name) => `  ${name}_temp_path ${join(folder, name)};`),
      `  include ${join(folder, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  let output = '';
  const child = spawn(NGINX, ['-p', folder, '-c', join(folder, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  const until = Date.now() + 10_000;
  while (!(await canConnect(port))) {
    if (child.exitCode !== null || Date.now() > until) {
      await stop();
      throw new Error(`nginx did not start: ${output.trim() || 'no output'}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return { url: `http://127.0.0.1:${port}/`, port, redirectPort, stop };
}
