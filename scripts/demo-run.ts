// What `npm start` and `npm run serve` share: the ports they were given, and running the reference
// timetable service beside a built app folder until Ctrl-C.
import { buildService } from '../server/app';
import { prepareGtfs } from '../server/gtfs';
import { NetworkError } from '../server/network';
import { readSettings } from '../server/settings';
import { serveApp } from './serve-app';

export function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

/** `APP_PORT`, 4200 unless set; a value that is no port stops the script. */
export function appPortSetting(): number {
  const appPort = Number(process.env['APP_PORT'] || 4200);
  if (!Number.isInteger(appPort) || appPort < 0 || appPort > 65535)
    fail(`APP_PORT must be a port number, not "${process.env['APP_PORT']}".`, 2);
  return appPort;
}

/** The service address the app was built with; one that does not parse stops the script. */
export function serviceAddress(apiUrl: string | undefined): URL {
  try {
    return new URL(apiUrl ?? '');
  } catch {
    fail(`API_URL "${apiUrl}" is not an address.`, 2);
  }
}

/**
 * Starts the service on the port of `apiAddress` (the app calls it there) and serves `root` on
 * `appPort`, prints where, and stops both on SIGINT or SIGTERM.
 */
export async function runServiceAndApp(options: {
  apiAddress: URL;
  root: string;
  appPort: number;
  /** Settings over the environment's, such as the deployment file to read. */
  env?: Record<string, string>;
  /** Printed before the address to open. */
  lines?: string[];
}): Promise<void> {
  const { apiAddress, root, appPort } = options;
  const servicePort = apiAddress.port || (apiAddress.protocol === 'https:' ? '443' : '80');
  const { settings, problems } = readSettings({ ...process.env, ...options.env, PORT: servicePort });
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
    app = await serveApp({ root, port: appPort });
  } catch (error) {
    await service.close();
    fail(`The app cannot be served on port ${appPort}: ${(error as Error).message}`);
  }

  console.log(`Timetable service at ${apiAddress.origin}${settings.basePath}`);
  for (const line of options.lines ?? []) console.log(line);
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
}
