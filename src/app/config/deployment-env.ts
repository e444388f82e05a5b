import type { DeploymentValues, ProfileName } from './deployment-config';
import { PROFILE_IFRAME_LANGUAGES } from './profiles';

/** Environment variable that names each deployment value. */
export const DEPLOYMENT_SETTINGS = {
  apiUrl: 'API_URL',
  apiUser: 'API_USER',
  apiPassword: 'API_PASSWORD',
  apiEncryptKey: 'API_ENCRYPT_KEY',
  apiEncryptIV: 'API_ENCRYPT_IV',
  googleMapsKey: 'GOOGLE_MAPS_KEY',
  homeUrl: 'HOME_URL',
} as const;

export const iframeSetting = (language: string): string => `IFRAME_URL_${language.toUpperCase()}`;

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

function webAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export interface DeploymentCheck {
  values: DeploymentValues | null;
  /** One line per missing or malformed setting, naming it. */
  problems: string[];
}

/** A base path on the app's own origin ("/Api"): its parsed form, or null unless it is a plain path. */
function ownOriginPath(text: string): URL | null {
  if (!text.startsWith('/') || text.startsWith('//') || text.includes('\\')) return null;
  const path = text.replace(/[?#].*$/, '');
  const url = new URL(text, 'https://app.invalid');
  // "." and ".." segments and escapes would be read another way by the browser than they look here.
  return url.pathname === path && !path.includes('%') ? url : null;
}

/**
 * Checks the form of every deployment value a profile needs and names each one that is wrong. A
 * browser build may call the service on its own origin (`API_URL` a path such as "/Api"); a phone
 * build, whose pages come from the phone itself, needs the service's full address.
 */
export function readDeploymentValues(
  env: Readonly<Record<string, string | undefined>>,
  /** A built-in profile, or the languages whose information page a profile file needs. */
  profile: ProfileName | readonly string[],
  target: 'browser' | 'native' = 'browser',
): DeploymentCheck {
  const problems: string[] = [];
  const take = (name: string, check: (value: string) => string | null, optional = false): string => {
    const value = env[name];
    if (value === undefined || value === '') {
      if (!optional) problems.push(`${name} is missing`);
      return '';
    }
    const fault = check(value);
    if (fault) problems.push(`${name} ${fault}`);
    return value;
  };
  const address = (value: string) => (webAddress(value) ? null : 'is not an http or https address');
  const text = (value: string) =>
    Array.from(value).some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127)
      ? 'holds control characters'
      : null;

  const apiUrl = take(DEPLOYMENT_SETTINGS.apiUrl, (value) => {
    const path = value.startsWith('/');
    if (path && target === 'native')
      return "must be an http or https address in a phone build (the phone app is not served from the service's origin)";
    const url = path ? ownOriginPath(value) : webAddress(value);
    if (!url)
      return path
        ? 'must be a plain path on the app\'s own origin, such as "/Api" (no "//", "\\", "%", "." or ".." segments)'
        : 'is not an http or https address';
    // An empty "?" or "#" leaves no search or hash in the parsed address, so the text itself is read.
    if (url.search || url.hash || value.includes('?') || value.includes('#')) {
      return 'must have no query or fragment';
    }
    if (url.username || url.password) return 'must hold no user name or password';
    if (value.endsWith('/')) return 'must not end in "/" (every operation path begins with one)';
    const segments = url.pathname.split('/');
    return segments[segments.length - 1] === 'Api' ? null : 'must end in the path segment "Api"';
  });
  const apiUser = take(DEPLOYMENT_SETTINGS.apiUser, text);
  const apiPassword = take(DEPLOYMENT_SETTINGS.apiPassword, text);
  const apiEncryptKey = take(DEPLOYMENT_SETTINGS.apiEncryptKey, (value) =>
    [16, 24, 32].includes(utf8Length(value)) ? null : 'must be 16, 24 or 32 bytes long',
  );
  const apiEncryptIV = take(DEPLOYMENT_SETTINGS.apiEncryptIV, (value) =>
    utf8Length(value) === 16 ? null : 'must be 16 bytes long',
  );
  // Empty means the app's own no-key map library; a real key has Google's form.
  const googleMapsKey = take(
    DEPLOYMENT_SETTINGS.googleMapsKey,
    (value) => (/^[A-Za-z0-9_-]{39}$/.test(value) ? null : 'must be 39 letters, digits, "-" or "_"'),
    true,
  );
  const homeUrl = take(DEPLOYMENT_SETTINGS.homeUrl, address);
  const languages = typeof profile === 'string' ? PROFILE_IFRAME_LANGUAGES[profile] : profile;
  let iframeUrl: Record<string, string> | null = null;
  if (languages.length) {
    iframeUrl = {};
    for (const language of languages) iframeUrl[language] = take(iframeSetting(language), address);
  }
  if (problems.length) return { values: null, problems };
  return {
    values: { apiUrl, apiUser, apiPassword, apiEncryptKey, apiEncryptIV, googleMapsKey, homeUrl, iframeUrl },
    problems,
  };
}

/** The demo's shared values: a real operator's build must not carry them. */
const DEMO_VALUES = {
  apiEncryptKey: 'Kq7Xw2Lm9Pz4Rt6B',
  apiEncryptIV: 'Vn3Hd8Js5Fy1Ca0E',
  apiPassword: 'demo-pass-12',
} as const;

/** A value that builds but should not go into a production build. */
export interface DeploymentFinding {
  /** The environment variable it concerns. */
  readonly setting: string;
  readonly value: string;
  /** One line naming it. */
  readonly text: string;
  /** The value is one of the committed demo's secrets, or a plain http address. */
  readonly kind: 'demo-secret' | 'plain-address' | 'weak-key';
}

/** Every value that builds but should not go into a production build, in a fixed order. */
export function deploymentFindings(values: DeploymentValues): DeploymentFinding[] {
  const findings: DeploymentFinding[] = [];
  const add = (setting: string, value: string, text: string, kind: DeploymentFinding['kind']) =>
    findings.push({ setting, value, text: `${setting} ${text}`, kind });
  if (values.apiEncryptKey === DEMO_VALUES.apiEncryptKey)
    add(DEPLOYMENT_SETTINGS.apiEncryptKey, values.apiEncryptKey, "is the demo's key", 'demo-secret');
  if (values.apiEncryptIV === DEMO_VALUES.apiEncryptIV)
    add(DEPLOYMENT_SETTINGS.apiEncryptIV, values.apiEncryptIV, "is the demo's vector", 'demo-secret');
  if (values.apiPassword === DEMO_VALUES.apiPassword)
    add(DEPLOYMENT_SETTINGS.apiPassword, values.apiPassword, "is the demo's password", 'demo-secret');
  if (/^0+$/.test(values.apiEncryptKey))
    add(DEPLOYMENT_SETTINGS.apiEncryptKey, values.apiEncryptKey, 'is all zeros', 'weak-key');
  if (values.apiEncryptKey === values.apiEncryptIV)
    add(
      DEPLOYMENT_SETTINGS.apiEncryptKey,
      values.apiEncryptKey,
      `equals ${DEPLOYMENT_SETTINGS.apiEncryptIV}`,
      'weak-key',
    );
  const plain = (address: string) => address.toLowerCase().startsWith('http:');
  if (plain(values.apiUrl)) add(DEPLOYMENT_SETTINGS.apiUrl, values.apiUrl, 'is a plain http address', 'plain-address');
  for (const [language, address] of Object.entries(values.iframeUrl ?? {})) {
    if (plain(address)) add(iframeSetting(language), address, 'is a plain http address', 'plain-address');
  }
  return findings;
}

/** Values that build but should not go into a production build; one line per value, naming it. */
export function deploymentWarnings(values: DeploymentValues): string[] {
  return deploymentFindings(values).map((finding) => finding.text);
}

/** An address that only this machine can reach. */
function onThisMachine(address: string): boolean {
  const host = webAddress(address)?.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host ?? '');
}

/**
 * What the demo's own build says about its values: the findings that only say it runs on the demo's
 * secrets and on this machine's plain addresses fold into one line; any other finding stays a warning.
 */
export function demoBuildReport(values: DeploymentValues): { note: string | null; warnings: string[] } {
  const warnings: string[] = [];
  let folded = 0;
  for (const finding of deploymentFindings(values)) {
    const demoOwn =
      finding.kind === 'demo-secret' || (finding.kind === 'plain-address' && onThisMachine(finding.value));
    if (demoOwn) folded++;
    else warnings.push(finding.text);
  }
  const note = folded
    ? "this demo build carries the demo's key, vector and password and addresses on this machine: " +
      'they are for the demo only, and a real deployment sets its own'
    : null;
  return { note, warnings };
}

/**
 * The demo's settings file holds a web site per profile (`HOME_URL_A`, `HOME_URL_B`): the one of the
 * profile built stands for `HOME_URL`, unless the file holds none for it.
 */
export function demoFileValues(file: Readonly<Record<string, string>>, profile: ProfileName): Record<string, string> {
  const own = file[`${DEPLOYMENT_SETTINGS.homeUrl}_${profile}`];
  return own ? { ...file, [DEPLOYMENT_SETTINGS.homeUrl]: own } : { ...file };
}

/** The text of the file that `--env` names; a message naming what is missing when it cannot be read. */
export function readEnvFile(
  args: readonly string[],
  read: (path: string) => string,
): { text: string; problem: null } | { text: null; problem: string } | null {
  const index = args.indexOf('--env');
  if (index < 0) return null;
  const path = args[index + 1];
  if (path === undefined || path === '' || path.startsWith('--')) {
    return { text: null, problem: '--env needs the path of a settings file' };
  }
  try {
    return { text: read(path), problem: null };
  } catch {
    return { text: null, problem: `The settings file "${path}" cannot be read (missing or not a file)` };
  }
}

/** Settings of the no-key map library, which the build bakes into that library's own file. */
export interface MapLibrarySettings {
  /** A tile address template with {z}, {x} and {y} (and optionally {s}); empty: a plain background. */
  readonly mapTilesUrl: string;
  readonly mapTilesAttribution: string;
  /** A Nominatim-style search address; empty: the geocoder searches the cached stops by name. */
  readonly geocoderUrl: string;
  /** An OpenTripPlanner GTFS GraphQL address that plans journeys; empty: none without a Google key. */
  readonly directionsUrl: string;
}

export const MAP_LIBRARY_SETTINGS = {
  mapTilesUrl: 'MAP_TILES_URL',
  mapTilesAttribution: 'MAP_TILES_ATTRIBUTION',
  geocoderUrl: 'GEOCODER_URL',
  directionsUrl: 'DIRECTIONS_URL',
} as const;

/** Checks the map library's settings, all optional, and names each one that is malformed. */
export function readMapLibrarySettings(env: Readonly<Record<string, string | undefined>>): {
  values: MapLibrarySettings | null;
  problems: string[];
} {
  const problems: string[] = [];
  const read = (name: string, check: (value: string) => string | null): string => {
    const value = env[name] ?? '';
    const fault = value ? check(value) : null;
    if (fault) problems.push(`${name} ${fault}`);
    return value;
  };
  const controls = (value: string) => Array.from(value).some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127);
  const mapTilesUrl = read(MAP_LIBRARY_SETTINGS.mapTilesUrl, (value) => {
    if (['{z}', '{x}', '{y}'].some((part) => !value.includes(part))) return 'must hold {z}, {x} and {y}';
    const sample = value.replace(/\{[zxys]\}/g, '1').replace('{r}', '');
    return webAddress(sample) && !/[{}]/.test(sample) ? null : 'is not an http or https address template';
  });
  const mapTilesAttribution = read(MAP_LIBRARY_SETTINGS.mapTilesAttribution, (value) =>
    controls(value) ? 'holds control characters' : null,
  );
  const geocoderUrl = read(MAP_LIBRARY_SETTINGS.geocoderUrl, (value) => {
    const url = webAddress(value);
    if (!url) return 'is not an http or https address';
    return url.hash ? 'must have no fragment' : null;
  });
  const directionsUrl = read(MAP_LIBRARY_SETTINGS.directionsUrl, (value) => {
    const url = webAddress(value);
    if (!url) return 'is not an http or https address';
    return url.hash || url.search || value.includes('?') ? 'must have no query or fragment' : null;
  });
  if (problems.length) return { values: null, problems };
  return { values: { mapTilesUrl, mapTilesAttribution, geocoderUrl, directionsUrl }, problems };
}
