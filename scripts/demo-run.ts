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

type Values = Readonly<Record<string, string | undefined>>;

/**
 * Where the reference service listens: SERVICE_URL, else an absolute API_URL (a build that calls the
 * service on another origin); the environment's before the deployment file's. An address that does
 * not parse stops the script.
 */
export function serviceAddress(env: Values, file: Values): URL {
  const absolute = (value: string | undefined) => (value && !value.startsWith('/') ? value : undefined);
  const address = env['SERVICE_URL'] || absolute(env['API_URL']) || file['SERVICE_URL'] || absolute(file['API_URL']);
  if (!address) fail('API_URL is a path: set SERVICE_URL to the address the reference service listens on.', 2);
  try {
    return new URL(address);
  } catch {
    fail(`The service address "${address}" (SERVICE_URL or API_URL) is not an address.`, 2);
  }
}

/**
 * Starts the service on the port of `serviceUrl` and serves `root` on `appPort`, with /Api/… passed
 * through to the service (a build whose API_URL is "/Api" calls it there, on its own origin; one built
 * with the service's own address calls it directly), prints where, and stops both on SIGINT or SIGTERM.
 */
export async function runServiceAndApp(options: {
  serviceUrl: URL;
  root: string;
  appPort: number;
  /** Settings over the environment's, such as the deployment file to read. */
  env?: Record<string, string>;
  /** Printed before the address to open. */
  lines?: string[];
}): Promise<void> {
  const { serviceUrl, root, appPort } = options;
  const servicePort = serviceUrl.port || (serviceUrl.protocol === 'https:' ? '443' : '80');
  const { settings, problems } = readSettings({
    // The app server in front is on this machine: the service counts each passenger by the address it forwards.
    TRUST_PROXY: 'loopback',
    ...process.env,
    ...options.env,
    PORT: servicePort,
  });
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
    app = await serveApp({ root, port: appPort, service: `${serviceUrl.origin}${settings.basePath}` });
  } catch (error) {
    await service.close();
    fail(`The app cannot be served on port ${appPort}: ${(error as Error).message}`);
  }

  console.log(`Timetable service at ${serviceUrl.origin}${settings.basePath}, and under ${app.url}Api`);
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
