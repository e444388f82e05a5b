// `npm start`: builds the demo, then runs the reference timetable service and serves the built app
// beside it, until Ctrl-C. The app calls the service at the API_URL it was built with, so the
// service listens on that address's port.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildService } from '../server/app';
import { prepareGtfs } from '../server/gtfs';
import { NetworkError } from '../server/network';
import { readSettings, REPO_DIR } from '../server/settings';
import { parseEnvText } from '../src/app/config/deployment-env';
import { serveApp } from './serve-app';

const ENV_FILE = resolve(REPO_DIR, 'deploy/demo.env');
const OUTPUT_PATH = process.env['OUTPUT_PATH'] || 'dist';

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

const appPort = Number(process.env['APP_PORT'] || 4200);
if (!Number.isInteger(appPort) || appPort < 0 || appPort > 65535)
  fail(`APP_PORT must be a port number, not "${process.env['APP_PORT']}".`, 2);

// The address the build compiles in: the environment's API_URL wins over the file, as in the build.
const apiUrl = process.env['API_URL'] || parseEnvText(readFileSync(ENV_FILE, 'utf8'))['API_URL'];
let apiAddress: URL;
try {
  apiAddress = new URL(apiUrl ?? '');
} catch {
  fail(`API_URL "${apiUrl}" is not an address.`, 2);
}

/** The service serves the demo's information pages: follow it to another port unless told otherwise. */
function demoInfoPages(service: URL): Record<string, string> {
  return { IFRAME_URL_ES: new URL('/info/es/', service).href, IFRAME_URL_EU: new URL('/info/eu/', service).href };
}

const built = await new Promise<number | null>((done) => {
  const build = spawn(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--env', ENV_FILE], {
    cwd: REPO_DIR,
    stdio: 'inherit',
    env: { ...demoInfoPages(apiAddress), ...process.env, OUTPUT_PATH },
  });
  build.on('exit', (code) => done(code));
  build.on('error', () => done(null));
});
if (built !== 0) fail('The demo build failed; nothing was started.', built ?? 1);

const servicePort = apiAddress.port || (apiAddress.protocol === 'https:' ? '443' : '80');
const { settings, problems } = readSettings({ ...process.env, ENV_FILE, PORT: servicePort });
if (!settings) fail(`The timetable service cannot start; fix these settings:\n  - ${problems.join('\n  - ')}`, 2);

let service;
try {
  // A GTFS feed is imported once and reused at the next start, as `npm run service` does.
  await prepareGtfs(settings);
  service = buildService({ settings, logger: true });
} catch (error) {
  fail(error instanceof NetworkError ? error.message : `The timetable service cannot start: ${error}`, 2);
}
try {
  await service.listen({ port: settings.port, host: settings.host });
} catch (error) {
  fail(`The timetable service cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
}

let app;
try {
  app = await serveApp({ root: resolve(REPO_DIR, OUTPUT_PATH, 'browser'), port: appPort });
} catch (error) {
  await service.close();
  fail(`The app cannot be served on port ${appPort}: ${(error as Error).message}`);
}

console.log(`Timetable service at ${apiAddress.origin}${settings.basePath}`);
console.log(`Open ${app.url}`);
console.log('Ctrl-C stops both.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    Promise.all([app.close(), service.close()]).then(
      () => process.exit(0),
      (error: unknown) => fail(`Stopping failed: ${(error as Error).message}`),
    );
  });
