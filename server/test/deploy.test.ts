// The production examples in deploy/ are accepted by the tools that will run them: HAProxy's own
// configuration check and systemd's unit checks.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { REPO_DIR } from '../settings';

const HAPROXY = '/usr/sbin/haproxy';
const DEPLOY = resolve(REPO_DIR, 'deploy');
/**
 * Must be the very path written in haproxy.cfg, as the test replaces this text with its own
 * certificate's path.
 */
const CERT_PATH = '/etc/haproxy/certs/timetable.pem';
/**
 * When the command is not installed, spawnSync does not throw but returns a null status, so this
 * is false and the systemd test is skipped.
 */
const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('deploy/', () => {
  const dir = mkdtempSync(join(tmpdir(), 'deploy-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('haproxy -c accepts haproxy.cfg without a warning (with a certificate at its crt path)', () => {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    const made = spawnSync('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
      ...['-keyout', key, '-out', cert],
    ]);
    assert.equal(made.status, 0, String(made.stderr));
    // HAProxy reads certificate and private key from one PEM file, so the two are joined.
    writeFileSync(join(dir, 'timetable.pem'), readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'));
    const config = readFileSync(join(DEPLOY, 'haproxy.cfg'), 'utf8');
    // Without this check a changed path in haproxy.cfg would make the replacement below do
    // nothing, and HAProxy would look for a certificate under /etc.
    assert.ok(config.includes(CERT_PATH));
    writeFileSync(join(dir, 'haproxy.cfg'), config.replaceAll(CERT_PATH, join(dir, 'timetable.pem')));
    const check = spawnSync(HAPROXY, ['-c', '-f', join(dir, 'haproxy.cfg')], { encoding: 'utf8' });
    assert.equal(check.status, 0, check.stderr + check.stdout);
    // HAProxy can exit with 0 and still print warnings, so the status alone is not enough.
    assert.doesNotMatch(check.stderr + check.stdout, /\[(WARNING|ALERT)\]/);
  });

  test('systemd accepts timetable.service and rates its exposure low', { skip: !hasSystemdAnalyze }, () => {
    const unit = join(dir, 'timetable.service');
    // The copy keeps its file name, because systemd takes the unit's name from it and the pattern
    // below looks for that name.
    copyFileSync(join(DEPLOY, 'timetable.service'), unit);
    const verify = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    assert.equal(verify.status, 0, verify.stderr);
    // verify names an unknown or malformed line on stderr and still succeeds.
    assert.equal(verify.stderr.trim(), '');
    // Offline mode rates the unit file itself, so the service need not be installed or loaded.
    const security = spawnSync('systemd-analyze', ['security', '--offline=yes', '--no-pager', unit], {
      encoding: 'utf8',
    });
    const level = /Overall exposure level for timetable\.service: ([\d.]+)/.exec(security.stdout);
    assert.ok(level, security.stdout + security.stderr);
    // The scale runs from 0 to 10, lower meaning less exposed: 2.0 passes, 2.1 fails.
    assert.ok(Number(level[1]) <= 2, `exposure ${level[1]}`);
  });
});
