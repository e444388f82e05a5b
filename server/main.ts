// Starts the reference timetable service on the settings of the environment and the deployment
// file (deploy/demo.env unless ENV_FILE names another), and stops it cleanly on SIGINT or SIGTERM.
import { buildService } from './app';
import { checkDbPath, checkImportFolder } from './db-path';
import { NetworkError } from './network';
import { isLoopback, readSettings, usesDemoCredentials } from './settings';
import { feedName, importFolder, prepareGtfs } from './gtfs';
import { describeDatabase, StoreConfigError } from './store';
import { drain } from './health';

const { settings, problems } = readSettings(process.env);
if (!settings) {
  console.error('The timetable service cannot start; fix these settings:');
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(2);
}

if (!isLoopback(settings.host) && usesDemoCredentials(settings))
  console.warn(
    `Warning: serving the committed demo credentials on ${settings.host} (ALLOW_DEMO_CREDENTIALS=true); ` +
      'anyone who reads them can call the service and read its traffic.',
  );

// With DATABASE_URL the SQLite file is not opened.
const dbProblem = settings.databaseUrl ? null : checkDbPath(settings.dbPath);
if (dbProblem) {
  console.error(`The timetable service cannot start: ${dbProblem}`);
  process.exit(2);
}

const importFolderProblem = settings.networkGtfs
  ? checkImportFolder(importFolder(settings), settings.gtfsCacheDir !== null)
  : null;
if (importFolderProblem) {
  console.error(`The timetable service cannot start: ${importFolderProblem}`);
  process.exit(2);
}

let service;
try {
  await prepareGtfs(settings);
  service = buildService({ settings, logger: true });
  // A PostgreSQL database that is not there yet is waited for in the background: the timetable
  // is served meanwhile, and writes are answered "unavailable".
  await service.ready();
} catch (error) {
  console.error(
    error instanceof NetworkError || error instanceof StoreConfigError
      ? error.message
      : `The timetable service cannot start: ${error}`,
  );
  process.exit(2);
}

try {
  await service.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(
    `The timetable service cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`,
  );
  process.exit(1);
}
const address = service.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(
  `Timetable service at http://${host}:${port}${settings.basePath}` +
    ` (${settings.apiEncrypt ? 'encrypted' : 'plain'} envelope, network ${settings.networkGtfs ? feedName(settings) : settings.networkDir}, data ${settings.databaseUrl ? describeDatabase(settings.databaseUrl) : settings.dbPath})`,
);

// SIGHUP: the network's source read again; a changed one is swapped in, a bad one logged and left.
process.on('SIGHUP', () => void service.reloadNetwork());

// SIGTERM (systemctl stop, an upgrade) drains first: readiness fails at once, so the load balancer
// takes this instance out, while every request is still answered for SHUTDOWN_DRAIN_S; then the
// server stops taking connections, answers those in flight, and the database is closed. SIGINT
// (Ctrl-C), or a second signal during the drain, closes at once.
let stopping = false;
let hurry: () => void = () => undefined;
const hurried = new Promise<void>((done) => (hurry = done));
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    if (stopping) return hurry();
    stopping = true;
    const seconds = signal === 'SIGTERM' ? settings.shutdownDrainS : 0;
    (seconds > 0 ? drain(service, seconds, hurried) : Promise.resolve())
      .then(() => service.close())
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error(`Stopping failed: ${(error as Error).message}`);
        process.exit(1);
      });
  });
