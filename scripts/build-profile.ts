// Reads an operator's profile file (PROFILE_FILE, or a built-in one) and checks it against the schema
// beside the built-in profiles, naming each bad field in one line, then the rules the schema cannot say.
import { readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv, type ErrorObject } from 'ajv';
import type { ProfileName, ProfileSettings } from '../src/app/config/deployment-config';
import { iframeSetting } from '../src/app/config/deployment-env';
import { iframeLanguages, profileRules, settingsOfProfile, type ProfileFile } from '../src/app/config/profile-file';

const CONFIG_DIR = fileURLToPath(new URL('../src/app/config/', import.meta.url));
export const PROFILE_SCHEMA_FILE = resolve(CONFIG_DIR, 'profiles/profile.schema.json');
export const BUILT_IN_PROFILE_FILES: Readonly<Record<ProfileName, string>> = {
  A: resolve(CONFIG_DIR, 'profiles/a.json'),
  B: resolve(CONFIG_DIR, 'profiles/b.json'),
};
/** Every text of the app in English, Basque and Catalan, for profile files (`shippedCatalogs: "complete"`). */
export const COMPLETE_CATALOG_DIR = resolve(CONFIG_DIR, 'catalogs');
/** The built-in profiles' catalogs, which the app's own build copies. */
export const CLASSIC_CATALOG_DIR = fileURLToPath(new URL('../src/assets/i18n/', import.meta.url));
export const SHIPPED_LANGUAGES = {
  complete: ['es', 'eu', 'en', 'ca'],
  classic: ['es', 'eu', 'en', 'ca'],
} as const;

export type Catalog = Record<string, string>;

/** A checked profile and what its build takes from beside it. */
export interface ProfileBuild {
  /** The file that was read. */
  readonly path: string;
  readonly file: ProfileFile;
  readonly settings: ProfileSettings;
  /** The languages whose information page the build needs. */
  readonly iframeLanguages: string[];
  /** Deployment values the file itself holds (HOME_URL, IFRAME_URL_<CODE>), below the environment's. */
  readonly values: Record<string, string>;
  /** The catalogs the build writes into the app, per language: the shipped ones with the profile's own texts over them. */
  readonly catalogs: Record<string, Catalog>;
  /** Absolute paths of the logo and the icon, when the profile has its own. */
  readonly logo?: string;
  readonly icon?: string;
  readonly warnings: string[];
}

const MUST_BE: Readonly<Record<string, string>> = {
  company: 'the operator\'s name, 1 to 60 characters without "<", ">" or control characters',
  idGroup: 'a whole number from 0',
  primaryColor: 'a colour like "#00747a"',
  googleAnalyticsKey: 'empty (no analytics) or a measurement key like "G-12AB34CD56"',
  animationDuration: 'a whole number of milliseconds from 0 to 2000',
  locale: 'a locale like "en-US"',
  lang: 'two capital letters like "EN"',
  baseHref: 'a path beginning with "/"',
  defaultRoute: 'a path beginning with "/"',
  homeUrl: 'an http or https address',
  iframeUrl: 'null or an object of addresses by two-letter language code',
  'iframeUrl.*': 'an http or https address, or "" to read it from IFRAME_URL_<CODE>',
  logo: 'the path of a PNG file, relative to the profile file',
  icon: 'the path of a PNG or SVG file, relative to the profile file',
  appId: 'a reversed domain name like "com.example.bus"',
  shippedCatalogs: '"complete" or "classic"',
  catalogs: 'an object of catalog files by two-letter language code',
  'catalogs.*': 'the path of a JSON file, relative to the profile file',
  language: 'an object with the switches spanish, euskera and english',
};

let validator: ReturnType<Ajv['compile']> | undefined;
function validate(data: unknown): ErrorObject[] {
  if (!validator) {
    // Defaults come from the schema, so editors and the build name the same ones.
    const ajv = new Ajv({ allErrors: true, useDefaults: true, allowUnionTypes: true });
    validator = ajv.compile(JSON.parse(readFileSync(PROFILE_SCHEMA_FILE, 'utf8')));
  }
  return validator(data) ? [] : [...(validator.errors ?? [])];
}

/** One line per bad field, naming it and what it must be. */
export function describeSchemaErrors(errors: readonly ErrorObject[]): string[] {
  const lines = new Map<string, string>();
  for (const error of errors) {
    const path = error.instancePath.split('/').slice(1).join('.');
    const at = (name: string) => (path ? `${path}.${name}` : name);
    let field = path;
    let line: string;
    if (error.keyword === 'additionalProperties') {
      field = at(String(error.params['additionalProperty']));
      line = `${field} is not a setting of a profile (unknown key)`;
    } else if (error.keyword === 'required') {
      field = at(String(error.params['missingProperty']));
      line = `${field} is missing: it must be ${MUST_BE[field] ?? 'given'}`;
    } else if (error.keyword === 'propertyNames') {
      line = `${path} key "${String(error.params['propertyName'])}" must be a two-letter language code like "en"`;
      field = `${path}:${String(error.params['propertyName'])}`;
    } else if (error.keyword === 'pattern' && error.propertyName !== undefined) {
      continue; // reported by its propertyNames error
    } else {
      const wildcard = path.replace(/\.[^.]+$/, '.*');
      const mustBe =
        MUST_BE[path] ??
        MUST_BE[wildcard] ??
        (error.keyword === 'type' && error.params['type'] === 'boolean' ? 'true or false' : error.message);
      line = `${path || 'the profile'} must be ${mustBe}`;
    }
    if (!lines.has(field)) lines.set(field, line);
  }
  return [...lines.values()];
}

function readCatalog(path: string, read: (path: string) => string): Catalog | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(read(path));
  } catch (error) {
    return error instanceof SyntaxError ? 'is not JSON' : 'cannot be read (missing or not a file)';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'must hold one JSON object';
  const entries = Object.entries(parsed);
  if (entries.some(([, value]) => typeof value !== 'string')) return 'must map each Spanish text to a text';
  return Object.fromEntries(entries) as Catalog;
}

const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The shipped catalogs of a set, by language. */
export function shippedCatalogs(set: ProfileFile['shippedCatalogs']): Record<string, Catalog> {
  const dir = set === 'complete' ? COMPLETE_CATALOG_DIR : CLASSIC_CATALOG_DIR;
  const out: Record<string, Catalog> = {};
  for (const language of SHIPPED_LANGUAGES[set]) {
    // Spanish needs no texts of the screens: its catalog holds the service's messages, the same in both sets.
    const file = language === 'es' ? resolve(CLASSIC_CATALOG_DIR, 'es.json') : resolve(dir, `${language}.json`);
    out[language] = JSON.parse(readFileSync(file, 'utf8')) as Catalog;
  }
  return out;
}

/** Every key a text of the app is shown under: those of the complete English catalog and the service's codes. */
export function knownTexts(): Set<string> {
  const complete = shippedCatalogs('complete');
  return new Set([...Object.keys(complete['en'] ?? {}), ...Object.keys(complete['es'] ?? {})]);
}

export function readProfileFile(
  path: string,
  read: (path: string) => string = (file) => readFileSync(file, 'utf8'),
): { ok: true; profile: ProfileBuild } | { ok: false; problems: string[] } {
  let data: unknown;
  try {
    data = JSON.parse(read(path));
  } catch (error) {
    const why =
      error instanceof SyntaxError ? `is not JSON (${error.message})` : 'cannot be read (missing or not a file)';
    return { ok: false, problems: [`the profile file "${path}" ${why}`] };
  }
  const schemaProblems = describeSchemaErrors(validate(data));
  if (schemaProblems.length) return { ok: false, problems: schemaProblems };
  const file = data as ProfileFile;
  const beside = (relative: string) => resolve(dirname(path), relative);

  const problems: string[] = [];
  const warnings: string[] = [];
  const catalogs = shippedCatalogs(file.shippedCatalogs);
  const known = knownTexts();
  for (const [language, relative] of Object.entries(file.catalogs ?? {})) {
    const own = readCatalog(beside(relative), read);
    if (typeof own === 'string') {
      problems.push(`catalogs.${language} "${relative}" ${own}`);
      continue;
    }
    const strangers = Object.keys(own).filter((key) => !known.has(key));
    for (const key of strangers) warnings.push(`catalogs.${language} has "${key}", which is no text of the app`);
    catalogs[language] = { ...catalogs[language], ...own };
  }
  problems.push(...profileRules(file, new Set(Object.keys(catalogs))));
  for (const name of ['logo', 'icon'] as const) {
    const relative = file[name];
    if (relative !== undefined && !isFile(beside(relative)))
      problems.push(`${name} "${relative}" cannot be read (missing or not a file)`);
  }
  if (problems.length) return { ok: false, problems };

  const values: Record<string, string> = {};
  if (file.homeUrl) values['HOME_URL'] = file.homeUrl;
  for (const [language, address] of Object.entries(file.iframeUrl ?? {}))
    if (address) values[iframeSetting(language)] = address;
  return {
    ok: true,
    profile: {
      path,
      file,
      settings: settingsOfProfile(file),
      iframeLanguages: iframeLanguages(file),
      values,
      catalogs,
      ...(file.logo ? { logo: beside(file.logo) } : {}),
      ...(file.icon ? { icon: beside(file.icon) } : {}),
      warnings,
    },
  };
}
