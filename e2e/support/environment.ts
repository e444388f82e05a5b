// What the global setup hands to the test workers, through their environment.
export const ENV = {
  /** Root of the profile B build ("Quintarra"). */
  appUrl: 'E2E_APP_URL',
  /** Root of the profile A build ("Tramenta"). */
  appUrlA: 'E2E_APP_URL_A',
  /** Root of a profile B build that calls the service on its own origin, at "/Api" of its app server. */
  sameOriginAppUrl: 'E2E_SAME_ORIGIN_APP_URL',
  /** The folder of that build's files (for a web server of its own, such as nginx). */
  sameOriginAppDir: 'E2E_SAME_ORIGIN_APP_DIR',
  /** The reference service's base address, ending in "/Api", as the builds of both profiles call it. */
  apiUrl: 'E2E_API_URL',
  /** The file the service's log sender appends each alert notification to. */
  notifyLog: 'E2E_NOTIFY_LOG',
} as const;

/** The fixed instant the reference service computes arrivals for: a Tuesday morning in service hours. */
export const SERVICE_CLOCK = '2026-12-22T08:30:00+01:00';

export function fromSetup(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npx playwright test"`);
  return value;
}

/** The build settings that point the information screen at the service's own demo pages. */
export function demoInfoAddresses(apiUrl: string): Record<string, string> {
  return {
    IFRAME_URL_ES: new URL('/info/es/', apiUrl).href,
    IFRAME_URL_EU: new URL('/info/eu/', apiUrl).href,
  };
}
