import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { readSettings, SERVER_DIR } from '../settings';

test('without any setting the service takes the demo deployment file and its defaults', () => {
  const { settings, problems } = readSettings({});
  assert.deepEqual(problems, []);
  assert.deepEqual(settings, {
    port: 8787,
    host: '127.0.0.1',
    apiUser: 'demo-user1',
    apiPassword: 'demo-pass-12',
    apiEncryptKey: 'Kq7Xw2Lm9Pz4Rt6B',
    apiEncryptIV: 'Vn3Hd8Js5Fy1Ca0E',
    apiEncrypt: true,
    basePath: '/Api',
    networkDir: resolve(SERVER_DIR, 'data/network'),
    dbPath: resolve(SERVER_DIR, 'var/service.sqlite'),
    clock: null,
    timeZone: null,
    responseDelayMs: 0,
    benchPlainRoute: false,
    logLevel: 'info',
    maxAlertsPerUser: 50,
    rateLimitPerMinute: 1200,
    requestTimeoutMs: 10000,
    connectionTimeoutMs: 30000,
    keepAliveTimeoutMs: 5000,
    maxConnections: 512,
    allowDemoCredentials: false,
  });
});

test('the environment wins over the deployment file, which ENV_FILE can name', () => {
  const folder = mkdtempSync(join(tmpdir(), 'settings-'));
  const file = join(folder, 'operator.env');
  writeFileSync(
    file,
    'API_URL=https://buses.example/v2/Api\nAPI_USER=op\nAPI_PASSWORD=secret\n' +
      'API_ENCRYPT_KEY=0123456789abcdef01234567\nAPI_ENCRYPT_IV=fedcba9876543210\n',
  );
  const { settings } = readSettings({
    ENV_FILE: file,
    API_USER: 'other',
    PORT: '9001',
    API_ENCRYPT: 'false',
    DB_PATH: ':memory:',
    CLOCK: '2025-03-10T08:00:00+01:00',
    TIME_ZONE: 'Atlantic/Canary',
    RESPONSE_DELAY_MS: '250',
    BENCH_PLAIN_ROUTE: 'true',
  });
  assert.ok(settings);
  assert.equal(settings.basePath, '/v2/Api');
  assert.equal(settings.apiUser, 'other');
  assert.equal(settings.apiPassword, 'secret');
  assert.equal(settings.apiEncryptKey, '0123456789abcdef01234567');
  assert.equal(settings.port, 9001);
  assert.equal(settings.apiEncrypt, false);
  assert.equal(settings.dbPath, ':memory:');
  assert.equal(settings.clock, '2025-03-10T08:00:00+01:00');
  assert.equal(settings.timeZone, 'Atlantic/Canary');
  assert.equal(settings.responseDelayMs, 250);
  assert.equal(settings.benchPlainRoute, true);
  assert.equal(readSettings({ BASE_PATH: '/Api/' }).settings?.basePath, '/Api');
  rmSync(folder, { recursive: true });
});

test('each malformed setting is named and nothing starts', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ API_ENCRYPT_KEY: 'short' }, /API_ENCRYPT_KEY must be 16, 24 or 32 bytes/],
    [{ API_ENCRYPT_IV: 'Vn3Hd8Js5Fy1Ca0' }, /API_ENCRYPT_IV must be 16 bytes/],
    [{ PORT: 'http' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ API_ENCRYPT: 'off' }, /API_ENCRYPT must be "true" or "false"/],
    [{ CLOCK: 'tomorrow' }, /CLOCK must be an ISO date-time/],
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE "Mars\/Olympus"/],
    [{ BASE_PATH: '/Api/Lines' }, /BASE_PATH must be a path ending in "\/Api"/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ ENV_FILE: '/nonexistent/operator.env' }, /ENV_FILE .* does not exist/],
  ];
  for (const [env, message] of cases) {
    const { settings, problems } = readSettings(env);
    assert.equal(settings, null, JSON.stringify(env));
    assert.ok(
      problems.some((p) => message.test(p)),
      `${JSON.stringify(env)}: ${problems.join('; ')}`,
    );
  }
  const { problems } = readSettings({ ENV_FILE: '/nonexistent/operator.env' });
  for (const name of ['API_USER', 'API_PASSWORD', 'API_ENCRYPT_KEY', 'API_ENCRYPT_IV'])
    assert.ok(problems.includes(`${name} is missing`), name);
});
