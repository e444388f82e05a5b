import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { parseEnvText } from '../../src/wire/env-file';
import { readSettings, SERVER_DIR, usesDemoCredentials } from '../settings';
import { assertEachRefused } from './settings-refusals';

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
    databaseUrl: null,
    clock: null,
    timeZone: null,
    responseDelayMs: 0,
    benchPlainRoute: false,
    logLevel: 'info',
    alertCheckMs: 30000,
    alertLeaseMs: 60000,
    notifySender: 'log',
    notifyLog: null,
    fcmCredentials: null,
    fcmEndpoint: null,
    clockRuns: false,
    maxAlertsPerUser: 50,
    newUsersPerHourPerAddress: 30,
    maxPushTokenLength: 512,
    idleUserRetentionDays: 90,
    rateLimitPerMinute: 1200,
    requestTimeoutMs: 10000,
    connectionTimeoutMs: 30000,
    keepAliveTimeoutMs: 5000,
    maxConnections: 512,
    allowDemoCredentials: false,
    maxConnectionsPerAddress: 32,
    headersTimeoutMs: 5000,
    trustProxy: [],
    shutdownDrainS: 6,
    gtfsCacheDir: null,
    gtfsRtMaxBytes: 16 * 1024 * 1024,
    gtfsRtTimeoutS: 15,
    gtfsMaxBytes: 2 * 1024 * 1024 * 1024,
    gtfsMaxFileBytes: 1024 * 1024 * 1024,
    gtfsReloadS: 3600,
    gtfsDownloadTimeoutS: 300,
    gtfsExpiryWarnDays: 7,
    gtfsRtHeaders: [],
    metricsPort: null,
    metricsHost: '127.0.0.1',
    arrivalMemoMaxBytes: 32 * 1024 * 1024,
    maxPendingAnswers: 4,
    maxUnsentBytesPerConnection: 1024 * 1024,
    maxPipelinedRequests: 64,
    drainTimeoutMs: 10000,
    maxUnsentBytes: 64 * 1024 * 1024,
    plannerWalkSpeed: 1.2,
    plannerDetourFactor: 1.3,
    plannerMaxWalkMetres: 2000,
    plannerTimeLimitMs: 2000,
    plannerTransferSlackSeconds: 0,
    plannerRateLimitPerMinute: 120,
    plannerWorkers: Math.max(1, Math.floor(availableParallelism() / 4)),
    plannerQueue: 8,
    gtfsRtWorkerMb: 512,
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
  // `API_USER` stands in both places, `op` in the file and `other` here, to show which one wins.
  // The password, key and IV stand only in the file.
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
  // This key has 24 characters, the middle one of the three accepted lengths.
  assert.equal(settings.apiEncryptKey, '0123456789abcdef01234567');
  assert.equal(settings.port, 9001);
  assert.equal(settings.apiEncrypt, false);
  assert.equal(settings.dbPath, ':memory:');
  assert.equal(settings.clock, '2025-03-10T08:00:00+01:00');
  assert.equal(settings.timeZone, 'Atlantic/Canary');
  assert.equal(settings.responseDelayMs, 250);
  assert.equal(settings.benchPlainRoute, true);
  // A trailing slash is dropped, so `/Api/` and `/Api` give the same base path.
  assert.equal(readSettings({ BASE_PATH: '/Api/' }).settings?.basePath, '/Api');
  rmSync(folder, { recursive: true });
});

test('each malformed setting is named and nothing starts', () => {
  // Each row spoils one variable and leaves the others to the deployment file. The IV here has 15
  // characters, one too few, and port 70000 is a whole number but above 65535, so the same message
  // covers a wrong form and a wrong range.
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
  assertEachRefused(cases);
  const { problems } = readSettings({ ENV_FILE: '/nonexistent/operator.env' });
  // A named file that does not exist is not replaced by the demo file: the four credentials are
  // reported missing as well. This also shows that problems are collected rather than ending at
  // the first one.
  for (const name of ['API_USER', 'API_PASSWORD', 'API_ENCRYPT_KEY', 'API_ENCRYPT_IV'])
    assert.ok(problems.includes(`${name} is missing`), name);
});

test('every setting in the environment is enough: the deployment file is read only when named or there', () => {
  const env = {
    API_USER: 'op',
    API_PASSWORD: 'operator-secret',
    API_ENCRYPT_KEY: '0123456789abcdef',
    API_ENCRYPT_IV: 'fedcba9876543210',
    BASE_PATH: '/Api',
  };
  // The second argument takes the place of the usual deployment file. Its absence is no problem
  // here, because the five variables supply what the file would have given.
  const { settings, problems } = readSettings(env, '/nonexistent/demo.env');
  assert.deepEqual(problems, []);
  assert.equal(settings?.apiPassword, 'operator-secret');
  // Without the file and without the values, each missing one is named.
  const missing = readSettings({}, '/nonexistent/demo.env').problems;
  // `BASE_PATH` is in this list because it has no default of its own: `/Api` in the first test
  // comes from the deployment file.
  for (const name of ['API_USER', 'API_PASSWORD', 'API_ENCRYPT_KEY', 'API_ENCRYPT_IV', 'BASE_PATH'])
    assert.ok(
      missing.some((p) => p.startsWith(name)),
      `${name}: ${missing.join('; ')}`,
    );
  // An absent file is a problem of `ENV_FILE` only when that variable named it, unlike in the test
  // above.
  assert.ok(!missing.some((p) => p.includes('ENV_FILE')), missing.join('; '));
});

test('the committed demo credentials serve only the loopback unless allowed', () => {
  const own = { API_PASSWORD: 'operator-secret', API_ENCRYPT_KEY: '0123456789abcdef' };
  const cases: [Record<string, string>, boolean][] = [
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: '127.0.0.2' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '::' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '0.0.0.0', API_PASSWORD: 'operator-secret' }, false],
    [{ HOST: '0.0.0.0', API_ENCRYPT_KEY: '0123456789abcdef' }, false],
    [{ HOST: '0.0.0.0', ...own }, true],
    [{ HOST: '0.0.0.0', ALLOW_DEMO_CREDENTIALS: 'true' }, true],
    [{ HOST: '0.0.0.0', ALLOW_DEMO_CREDENTIALS: 'false' }, false],
  ];
  for (const [env, starts] of cases) {
    const { settings, problems } = readSettings(env);
    assert.equal(settings !== null, starts, `${JSON.stringify(env)}: ${problems.join('; ')}`);
    if (!starts) {
      // Exactly one problem proves that the demo credentials alone caused the refusal, not some
      // other fault in the row.
      assert.equal(problems.length, 1, JSON.stringify(env));
      assert.match(problems[0], /demo .*ALLOW_DEMO_CREDENTIALS=true/);
    }
  }
});

test('the demo secrets recognised are those of the committed deployment file', () => {
  const file = parseEnvText(readFileSync(resolve(SERVER_DIR, '../deploy/demo.env'), 'utf8'));
  // One matching secret is enough, so each is tried beside a made-up partner. Replacing a secret
  // in the deployment file without updating what the service recognises fails here.
  assert.ok(usesDemoCredentials({ apiPassword: file['API_PASSWORD'], apiEncryptKey: 'x' }));
  assert.ok(usesDemoCredentials({ apiPassword: 'x', apiEncryptKey: file['API_ENCRYPT_KEY'] }));
  assert.ok(!usesDemoCredentials({ apiPassword: 'x', apiEncryptKey: 'y' }));
});

test('the exposure settings are read and bounded', () => {
  const { settings } = readSettings({
    MAX_ALERTS_PER_USER: '10',
    RATE_LIMIT_PER_MINUTE: '0',
    REQUEST_TIMEOUT_MS: '2000',
    CONNECTION_TIMEOUT_MS: '3000',
    KEEP_ALIVE_TIMEOUT_MS: '1000',
    MAX_CONNECTIONS: '64',
    TRUST_PROXY: ' 10.0.0.0/8, ::1 ,,192.168.1.5',
  });
  assert.ok(settings);
  assert.deepEqual(settings.trustProxy, ['10.0.0.0/8', '::1', '192.168.1.5']);
  assert.deepEqual(
    [
      settings.maxAlertsPerUser,
      settings.rateLimitPerMinute,
      settings.requestTimeoutMs,
      settings.connectionTimeoutMs,
      settings.keepAliveTimeoutMs,
      settings.maxConnections,
    ],
    [10, 0, 2000, 3000, 1000, 64],
  );
  const cases: [Record<string, string>, RegExp][] = [
    [{ MAX_ALERTS_PER_USER: '0' }, /MAX_ALERTS_PER_USER must be a whole number from 1/],
    [{ RATE_LIMIT_PER_MINUTE: '-5' }, /RATE_LIMIT_PER_MINUTE/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS must be a whole number from 100/],
    [{ CONNECTION_TIMEOUT_MS: 'soon' }, /CONNECTION_TIMEOUT_MS/],
    [{ KEEP_ALIVE_TIMEOUT_MS: '99' }, /KEEP_ALIVE_TIMEOUT_MS/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    [{ ALLOW_DEMO_CREDENTIALS: 'sure' }, /ALLOW_DEMO_CREDENTIALS must be "true" or "false"/],
    [{ MAX_CONNECTIONS_PER_IP: '0' }, /MAX_CONNECTIONS_PER_IP must be a whole number from 1/],
    [{ HEADERS_TIMEOUT_MS: '50' }, /HEADERS_TIMEOUT_MS/],
    [{ TRUST_PROXY: '10.0.0.1, proxy.example' }, /TRUST_PROXY: "proxy.example" is not an address/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY: "10.0.0.0\/33"/],
    [{ GTFS_RT_MAX_BYTES: '10' }, /GTFS_RT_MAX_BYTES must be a whole number from 1024/],
    [{ GTFS_MAX_FILE_BYTES: 'big' }, /GTFS_MAX_FILE_BYTES/],
    [{ ARRIVAL_MEMO_MAX_BYTES: '-1' }, /ARRIVAL_MEMO_MAX_BYTES must be a whole number from 0/],
    [{ PLANNER_WORKERS: '0' }, /PLANNER_WORKERS must be a whole number from 1 to 256/],
    [{ PLANNER_QUEUE: 'many' }, /PLANNER_QUEUE must be a whole number from 0 to 10000/],
    [{ GTFS_RT_WORKER_MB: '16' }, /GTFS_RT_WORKER_MB must be a whole number from 64/],
  ];
  assertEachRefused(cases);
});

test("the journey planner's settings are read and bounded", () => {
  const { settings } = readSettings({
    PLANNER_WALK_SPEED: '1.4',
    PLANNER_DETOUR_FACTOR: '1.25',
    PLANNER_MAX_WALK_M: '800',
    PLANNER_TIME_LIMIT_MS: '500',
    PLANNER_RATE_LIMIT_PER_MINUTE: '0',
    PLANNER_TRANSFER_SLACK_S: '90',
  });
  assert.ok(settings);
  assert.deepEqual(
    [
      settings.plannerWalkSpeed,
      settings.plannerDetourFactor,
      settings.plannerMaxWalkMetres,
      settings.plannerTimeLimitMs,
      settings.plannerRateLimitPerMinute,
      settings.plannerTransferSlackSeconds,
    ],
    [1.4, 1.25, 800, 500, 0, 90],
  );
  const cases: [Record<string, string>, string][] = [
    [{ PLANNER_WALK_SPEED: '0.1' }, 'PLANNER_WALK_SPEED must be a number from 0.3 to 3, not "0.1"'],
    [{ PLANNER_WALK_SPEED: 'fast' }, 'PLANNER_WALK_SPEED must be a number from 0.3 to 3, not "fast"'],
    [{ PLANNER_DETOUR_FACTOR: '0.9' }, 'PLANNER_DETOUR_FACTOR must be a number from 1 to 3, not "0.9"'],
    [{ PLANNER_MAX_WALK_M: '10.5' }, 'PLANNER_MAX_WALK_M must be a whole number from 50 to 5000, not "10.5"'],
    [{ PLANNER_MAX_WALK_M: '9000' }, 'PLANNER_MAX_WALK_M must be a whole number from 50 to 5000, not "9000"'],
    [{ PLANNER_TIME_LIMIT_MS: '-1' }, 'PLANNER_TIME_LIMIT_MS must be a whole number from 10 to 60000, not "-1"'],
    [
      { PLANNER_TRANSFER_SLACK_S: '4000' },
      'PLANNER_TRANSFER_SLACK_S must be a whole number from 0 to 3600, not "4000"',
    ],
  ];
  for (const [env, message] of cases) {
    const { settings: none, problems } = readSettings(env);
    assert.equal(none, null, JSON.stringify(env));
    assert.deepEqual(problems, [message]);
  }
});
