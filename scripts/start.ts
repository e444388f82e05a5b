// `npm start`: builds the demo, then runs the reference timetable service and serves the built app
// beside it, until Ctrl-C. The demo app calls the service on its own origin (API_URL=/Api), through
// the app server; the service listens at SERVICE_URL (or at an absolute API_URL, called directly).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { REPO_DIR } from '../server/settings';
import { parseEnvText } from '../src/wire/env-file';
import { appPortSetting, fail, runServiceAndApp, serviceAddress } from './demo-run';

const ENV_FILE = resolve(REPO_DIR, 'deploy/demo.env');
const OUTPUT_PATH = process.env['OUTPUT_PATH'] || 'dist';

const appPort = appPortSetting();

const serviceUrl = serviceAddress(process.env, parseEnvText(readFileSync(ENV_FILE, 'utf8')));

/** The service serves the demo's information pages and plans its journeys: follow it to another port unless told otherwise. */
function demoInfoPages(service: URL): Record<string, string> {
  return {
    IFRAME_URL_ES: new URL('/info/es/', service).href,
    IFRAME_URL_EU: new URL('/info/eu/', service).href,
    // An English-speaking operator's own profile file (PROFILE_FILE) asks for this one.
    IFRAME_URL_EN: new URL('/info/en/', service).href,
    // The service plans the journeys of the directions screen too.
    DIRECTIONS_URL: new URL('/otp/gtfs/v1', service).href,
  };
}

const built = await new Promise<number | null>((done) => {
  const build = spawn(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--env', ENV_FILE], {
    cwd: REPO_DIR,
    stdio: 'inherit',
    env: { ...demoInfoPages(serviceUrl), ...process.env, OUTPUT_PATH },
  });
  build.on('exit', (code) => done(code));
  build.on('error', () => done(null));
});
if (built !== 0) fail('The demo build failed; nothing was started.', built ?? 1);

await runServiceAndApp({
  serviceUrl,
  root: resolve(REPO_DIR, OUTPUT_PATH, 'browser'),
  appPort,
  env: { ENV_FILE },
});
