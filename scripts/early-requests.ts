// The service's start-up reads (the stops, the lines, the notices) are the same for every passenger
// of a build in one language: their records carry only the deployment's user, the network group and
// the language, and the cipher's vector is a deployment setting. So the host page can send them
// beside `main` instead of after it has run; the app takes each answer on its way instead of asking
// again (`FetchTransport`). The page picks the language as the app will, from the stored choice or the
// default, and sends nothing when it cannot tell.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CryptoService } from '../src/wire/cipher';
import { buildLanguages, languageOf } from '../src/app/core/languages';
import type { DeploymentConfig } from '../src/app/config/deployment-config';
import { CONTENT_TYPE, PACKED_ACCEPT, PLAIN_ACCEPT, encodeRequest } from '../src/wire/envelope';
import { pathPattern } from './route-chunks';

/** The store key of the passenger's language choice (the stored locale, encrypted as every value). */
const LOCALE_KEY = 'locale';

/** The name of the page's table of answers on their way, by full address. */
export const EARLY_GLOBAL = 'earlyRequests';

/** The service reads sent on every start (the shell's stops), sent early with those of the screens below. */
const EVERY_START = ['/Stations'];
// Only where Lighthouse showed the first answer sooner (the web home's notice among them, once the map
// library stopped running before the first paint). Not the stop screen, whose first paint waits for its
// arrivals (a record with the stop in it, which only the app can encrypt).
export const START_READS: readonly [routerPath: string, paths: readonly string[]][] = [
  ['', ['/Warnings']],
  ['app', ['/Warnings']],
  ['app/home', ['/Warnings']],
  ['inicio', ['/Warnings', '/Lines']],
  ['mapa', ['/Lines']],
  ['lineas', ['/Lines']],
  ['lineas/:id', ['/Lines']],
  ['app/map', ['/Lines']],
  ['app/lines', ['/Lines']],
  ['app/lines-list', ['/Lines']],
];

type Settings = Pick<
  DeploymentConfig,
  | 'apiUrl'
  | 'apiUser'
  | 'apiPassword'
  | 'apiEncrypt'
  | 'apiEncryptKey'
  | 'apiEncryptIV'
  | 'idGroup'
  | 'locale'
  | 'language'
>;

/** The table the page script reads. */
export interface EarlyTable {
  /** By stored text of the language choice ("" for none): the index of its language. */
  stored: [string, number][];
  /** Per service path, the full request address in each language, by index. */
  addresses: string[][];
  /** [address pattern, indexes into `addresses`] in the router's order; the first match is taken. */
  routes: [string, number[]][];
}

/** The address the app builds for a network read in a language, as `addressOf` escapes it. */
export function readAddress(settings: Settings, cipher: CryptoService, path: string, lang: string): string {
  // The record in the app's own field order: the criteria, then the user, the password and the language.
  const record = {
    search: { IdGroup: settings.idGroup },
    ApiUser: settings.apiUser.trim(),
    ApiPassword: settings.apiPassword.trim(),
    Lang: lang,
  };
  const envelope = encodeRequest({ ...settings, cipher }, path, 'GET', record);
  const query = envelope.query.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  return `${envelope.url}?${query.join('&')}`;
}

/** The addresses of the start-up reads in every language the app can start in. */
export function earlyTable(settings: Settings): EarlyTable {
  const cipher = new CryptoService(settings.apiEncryptKey, settings.apiEncryptIV);
  const locales = [...new Set([settings.locale, ...buildLanguages(settings.language).map((entry) => entry.locale)])];
  const langs = [...new Set(locales.map((locale) => languageOf(locale).toUpperCase()))];
  const stored: [string, number][] = [['', langs.indexOf(languageOf(settings.locale).toUpperCase())]];
  for (const locale of locales)
    stored.push([cipher.encrypt(JSON.stringify(locale)), langs.indexOf(languageOf(locale).toUpperCase())]);
  const paths = [...new Set([...EVERY_START, ...START_READS.flatMap(([, reads]) => reads)])];
  const addresses = paths.map((path) => langs.map((lang) => readAddress(settings, cipher, path, lang)));
  const routes: [string, number[]][] = START_READS.map(([route, reads]) => [
    pathPattern(route),
    [...new Set([...EVERY_START, ...reads])].map((path) => paths.indexOf(path)),
  ]);
  return { stored, addresses, routes };
}

/**
 * The inline script: the language as the app will choose it (the stored choice, none or unreadable
 * storage meaning the default; an unknown one sends nothing), then one `fetch` per read of the
 * address on display, with the app's headers, kept on `self.earlyRequests` by address.
 */
export function earlyScript(table: EarlyTable): string {
  const headers = `{"Content-Type":${JSON.stringify(CONTENT_TYPE)},Accept:typeof DecompressionStream=="function"?${JSON.stringify(PACKED_ACCEPT)}:${JSON.stringify(PLAIN_ACCEPT)}}`;
  return (
    `(function(s,a,t,p){var k=null,l,i,j;try{k=localStorage.getItem(${JSON.stringify(LOCALE_KEY)})}catch(e){}` +
    `k=k||"";for(i=0;i<s.length;i++)if(s[i][0]===k)l=s[i][1];if(typeof l!="number"||!self.fetch)return;` +
    `var h=${headers},q=self.${EARLY_GLOBAL}={};` +
    `for(i=0;i<t.length;i++)if(RegExp("^(?:"+t[i][0]+")/?$").test(p)){for(j=0;j<t[i][1].length;j++){` +
    `var u=a[t[i][1][j]][l],r=fetch(u,{method:"GET",headers:h});r.catch(function(){});q[u]={headers:h,response:r}}break}})` +
    `(${JSON.stringify(table.stored)},${JSON.stringify(table.addresses)},${JSON.stringify(table.routes)},` +
    `location.pathname.slice(new URL(document.baseURI).pathname.length))`
  );
}

/** The host page with the script at the end of `<head>` (after `<base>`), or unchanged when it has it already. */
export function withEarlyRequests(html: string, table: EarlyTable): string {
  if (html.includes(`self.${EARLY_GLOBAL}=`)) return html;
  const at = html.indexOf('</head>');
  if (at < 0) return html;
  return `${html.slice(0, at)}<script>${earlyScript(table)}</script>${html.slice(at)}`;
}

/** Adds the script to `index.html` of a built app folder. */
export function addEarlyRequests(folder: string, settings: Settings): void {
  const page = join(folder, 'index.html');
  writeFileSync(page, withEarlyRequests(readFileSync(page, 'utf8'), earlyTable(settings)));
}
