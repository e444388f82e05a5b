// `npm run serve -- DIR`: serves an app already built into DIR (the OUTPUT_PATH of a build, "dist"
// by default) beside the reference timetable service, until Ctrl-C; nothing is rebuilt. The app
// calls the service at the API_URL it was built with: the environment's, else deploy/demo.env's.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildService } from '../server/app';
import { NetworkError } from '../server/network';
import { readSettings, REPO_DIR } from '../server/settings';
import { parseEnvText } from '../src/app/config/deployment-env';
import { serveApp } from './serve-app';

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

const args = process.argv.slice(2);
if (args.length > 1 || args[0]?.startsWith('-'))
  fail('Usage: npm run serve -- [DIR]   (DIR: a built app folder, "dist" by default)', 2);
const folder = resolve(args[0] ?? 'dist');
// A build's folder holds the app in "browser"; the app folder itself is taken as well.
const root = existsSync(join(folder, 'browser', 'index.html')) ? join(folder, 'browser') : folder;
if (!existsSync(join(root, 'index.html')))
  fail(
    `No built app in ${folder}: build one first, for example PROFILE=A OUTPUT_PATH=${args[0] ?? 'dist'} npm run build:demo`,
    2,
  );

const appPort = Number(process.env['APP_PORT'] || 4200);
if (!Number.isInteger(appPort) || appPort < 0 || appPort > 65535)
  fail(`APP_PORT must be a port number, not "${process.env['APP_PORT']}".`, 2);

const envFile = process.env['ENV_FILE'] ? resolve(process.env['ENV_FILE']) : resolve(REPO_DIR, 'deploy/demo.env');
const fileValues = existsSync(envFile) ? parseEnvText(readFileSync(envFile, 'utf8')) : {};
const apiUrl = process.env['API_URL'] || fileValues['API_URL'];
let apiAddress: URL;
try {
  apiAddress = new URL(apiUrl ?? '');
} catch {
  fail(`API_URL "${apiUrl}" is not an address.`, 2);
}

const servicePort = apiAddress.port || (apiAddress.protocol === 'https:' ? '443' : '80');
const { settings, problems } = readSettings({ ...process.env, PORT: servicePort });
if (!settings) fail(`The timetable service cannot start; fix these settings:\n  - ${problems.join('\n  - ')}`, 2);

let service;
try {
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
  app = await serveApp({ root, port: appPort });
} catch (error) {
  await service.close();
  fail(`The app cannot be served on port ${appPort}: ${(error as Error).message}`);
}

console.log(`Timetable service at ${apiAddress.origin}${settings.basePath}`);
console.log(`Serving ${root}`);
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
