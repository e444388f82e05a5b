// Starts the reference timetable service in this process, builds the app once per profile with
// the service's address compiled in, and serves each build; the teardown it returns stops them all.
// One more build of profile B calls the service on its own origin ("/Api", passed through by its app
// server), as the recommended deployment does; the others call the service at its own address, another origin.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildService } from '../../server/app';
import type { ProfileName } from '../../src/app/config/deployment-config';
import { serveApp, type ServedApp } from '../../scripts/serve-app';
import { buildDemo } from './build-app';
import { demoInfoAddresses, ENV, SERVICE_CLOCK } from './environment';

const HOST = '127.0.0.1';

/** One production build, as `npm run build:demo` makes it but calling the given service. */
function build(profile: ProfileName, apiUrl: string, outputPath: string, serviceUrl = apiUrl): Promise<void> {
  return buildDemo(`The build of profile ${profile}`, {
    PROFILE: profile,
    OUTPUT_PATH: outputPath,
    API_URL: apiUrl,
    // No maps key: the build carries the no-key map library, which the app loads from its own server.
    GOOGLE_MAPS_KEY: '',
    // The information pages the service itself serves, at its address in this run.
    ...demoInfoAddresses(serviceUrl),
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const started = Date.now();
  const folder = await mkdtemp(join(tmpdir(), 'e2e-app-'));
  const notifyLog = join(folder, 'notifications.jsonl');
  // No rate limit: every browser of every worker calls from this one address.
  const service = buildService({
    settings: {
      host: HOST,
      port: 0,
      clock: SERVICE_CLOCK,
      dbPath: ':memory:',
      notifyLog,
      alertCheckMs: 500,
      rateLimitPerMinute: 0,
      newUsersPerHourPerAddress: 0,
      // The same-origin build's app server forwards from the loopback, as in the demo.
      trustProxy: ['loopback'],
    },
  });
  const served: ServedApp[] = [];
  const teardown = async () => {
    await Promise.allSettled([...served.map((app) => app.close()), service.close()]);
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await service.listen({ port: 0, host: HOST });
    const { port } = service.server.address() as AddressInfo;
    const apiUrl = `http://${HOST}:${port}${service.settings.basePath}`;

    const profiles: ProfileName[] = ['B', 'A'];
    await Promise.all([
      ...profiles.map((profile) => build(profile, apiUrl, join(folder, profile))),
      build('B', '/Api', join(folder, 'B-same-origin'), apiUrl),
    ]);
    const [appB, appA, sameOrigin] = await Promise.all([
      ...profiles.map((profile) => serveApp({ root: join(folder, profile, 'browser'), port: 0, host: HOST })),
      serveApp({ root: join(folder, 'B-same-origin', 'browser'), port: 0, host: HOST, service: apiUrl }),
    ]);
    served.push(appB!, appA!, sameOrigin!);

    process.env[ENV.apiUrl] = apiUrl;
    process.env[ENV.notifyLog] = notifyLog;
    process.env[ENV.appUrl] = appB!.url;
    process.env[ENV.appUrlA] = appA!.url;
    process.env[ENV.sameOriginAppUrl] = sameOrigin!.url;
    process.env[ENV.sameOriginAppDir] = join(folder, 'B-same-origin');
    console.log(
      `Service at ${apiUrl}; profile B at ${appB!.url}, profile A at ${appA!.url},` +
        ` profile B with the service on its own origin at ${sameOrigin!.url}` +
        ` (built in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
