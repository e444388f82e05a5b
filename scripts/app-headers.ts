// What a server of the built app sends beside the files: which names may be kept for good, and the
// content security policy of a build, made from its deployment values (the build writes it beside
// the app folder, for the demo server and for any other web server).
import { createHash } from 'node:crypto';
import type { DeploymentValues } from '../src/app/config/deployment-config';
import type { MapLibrarySettings } from '../src/app/config/deployment-env';

/** The build's policy, one line, beside its `browser/` folder (not served). */
export const CSP_FILE = 'content-security-policy.txt';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/**
 * The builder names the files it emits (at the top of the folder and in media/) with eight characters
 * of their content's hash, in either case and with "_" and "-" among them. The rest (index.html, the
 * offline shell's worker and manifest, assets/, the map library in maps/) keeps its name and changes.
 */
const HASHED_NAME = /^(media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The Cache-Control of a file of the build, by its path inside the folder ("chunk-….js"). */
export function cacheControlFor(path: string): string {
  return HASHED_NAME.test(path.replace(/^\/+/, '')) ? IMMUTABLE : 'no-cache';
}

/** Scheme and host of an address, with a tile template's "{s}" subdomain as a wildcard. */
export function sourceOf(address: string): string | null {
  const sample = address.replace(/\{s\}\./, 'subdomain-wildcard.').replace(/\{[a-z]+\}/g, '0');
  let url: URL;
  try {
    url = new URL(sample);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return `${url.protocol}//${url.host.replace('subdomain-wildcard.', '*.')}`;
}

/** The source expressions of the inline event handlers of a page ('unsafe-hashes' lets only those run). */
export function inlineHandlerHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const code = (match[1] ?? match[2] ?? '')
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'")
      .replaceAll('&amp;', '&');
    hashes.add(`'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`);
  }
  return [...hashes].sort();
}

/** The hashes of a page's inline script elements (those without `src`), each allowed by its own. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi))
    if (match[1]!.trim()) hashes.add(`'sha256-${createHash('sha256').update(match[1]!, 'utf8').digest('base64')}'`);
  return [...hashes].sort();
}

// The Maps JavaScript API's documented domains (its CSP guide), and those of the Google tag.
const GOOGLE_MAPS = {
  script: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    '*.google.com',
    'https://*.ggpht.com',
    '*.googleusercontent.com',
    "'unsafe-eval'",
    'blob:',
  ],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', '*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com', 'blob:'],
  frame: ['*.google.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  worker: ['blob:'],
};
const GOOGLE_TAG = {
  script: ['https://*.googletagmanager.com'],
  img: ['https://*.google-analytics.com', 'https://*.googletagmanager.com'],
  connect: ['https://*.google-analytics.com', 'https://*.analytics.google.com', 'https://*.googletagmanager.com'],
};

export interface PolicyInput {
  deployment: Pick<DeploymentValues, 'apiUrl' | 'googleMapsKey' | 'iframeUrl'>;
  /** The no-key map library's settings: the tiles are images, every other address is fetched. */
  maps: MapLibrarySettings;
  /** The built index.html, whose inline scripts and event handlers are allowed by their hashes. */
  indexHtml: string;
  /** The profile's analytics key: without one the app loads no tag, and its origins stay out. */
  analyticsKey?: string;
}

/** The content security policy under which the built app, its map library and its tag work. */
export function contentSecurityPolicy({ deployment, maps, indexHtml, analyticsKey = '' }: PolicyInput): string {
  const add = (list: string[], ...sources: (string | null)[]) => {
    for (const source of sources) if (source && !list.includes(source)) list.push(source);
  };
  const script = ["'self'"];
  const handlers = inlineHandlerHashes(indexHtml);
  if (handlers.length) add(script, "'unsafe-hashes'", ...handlers);
  add(script, ...inlineScriptHashes(indexHtml));
  // Angular's component styles and the map libraries' element styles are inline.
  const style = ["'self'", "'unsafe-inline'"];
  const img = ["'self'", 'data:', 'blob:'];
  // A service on the app's own origin (API_URL a path) is 'self' already.
  const connect = ["'self'"];
  add(connect, sourceOf(deployment.apiUrl));
  const font = ["'self'", 'data:'];
  const frame = ["'self'"];
  const worker = ["'self'"];
  for (const address of Object.values(deployment.iframeUrl ?? {})) add(frame, sourceOf(address));
  if (deployment.googleMapsKey) {
    add(script, ...GOOGLE_MAPS.script);
    add(img, ...GOOGLE_MAPS.img);
    add(connect, ...GOOGLE_MAPS.connect);
    add(frame, ...GOOGLE_MAPS.frame);
    add(font, ...GOOGLE_MAPS.font);
    add(style, ...GOOGLE_MAPS.style);
    add(worker, ...GOOGLE_MAPS.worker);
  } else {
    for (const [name, value] of Object.entries(maps) as [string, unknown][])
      if (typeof value === 'string' && value && /Url$/.test(name))
        add(name === 'mapTilesUrl' ? img : connect, sourceOf(value));
  }
  if (analyticsKey) {
    add(script, ...GOOGLE_TAG.script);
    add(img, ...GOOGLE_TAG.img);
    add(connect, ...GOOGLE_TAG.connect);
  }
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    `style-src ${style.join(' ')}`,
    `img-src ${img.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    `font-src ${font.join(' ')}`,
    `frame-src ${frame.join(' ')}`,
    `worker-src ${worker.join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}
