// An operator profile as its JSON file holds it (profiles/*.json, checked against
// profiles/profile.schema.json), and the settings the app reads from it. Plain TypeScript: the build
// reads the files, the app only ever sees the settings compiled in.
import type { LanguageSwitches, ProfileSettings } from './deployment-config';

/** A profile file once the schema's defaults are filled in. */
export interface ProfileFile extends Omit<ProfileSettings, 'lang' | 'screenLanguages'> {
  readonly lang?: string;
  readonly homeUrl?: string;
  /** Information page per language code ("" = from IFRAME_URL_<CODE>); null: none; absent: one per offered language. */
  readonly iframeUrl?: Readonly<Record<string, string>> | null;
  readonly logo?: string;
  readonly icon?: string;
  readonly appId: string;
  readonly shippedCatalogs: 'complete' | 'classic';
  readonly catalogs?: Readonly<Record<string, string>>;
}

/** Language code and switch of each language a profile can offer, in the list's order. */
export const SWITCHED_LANGUAGES: readonly (readonly [code: string, switchName: keyof LanguageSwitches])[] = [
  ['es', 'spanish'],
  ['eu', 'euskera'],
  ['en', 'english'],
];

/** The languages whose shipped catalogs translate every text of the screens. */
export const SCREEN_LANGUAGES = {
  // The built-in profiles' catalogs: Basque for the phone screens, a few titles in English and Catalan.
  classic: ['es', 'eu'],
  complete: ['es', 'eu', 'en', 'ca'],
} as const;

/** The part of a locale before its last "-" ("en" for "en-US"). */
export function localeLanguage(locale: string): string {
  const dash = locale.lastIndexOf('-');
  return dash < 0 ? locale : locale.slice(0, dash);
}

/** The language codes a profile offers, in the list's order. */
export function offeredLanguages(file: Pick<ProfileFile, 'language'>): string[] {
  return SWITCHED_LANGUAGES.filter(([, name]) => file.language[name]).map(([code]) => code);
}

/** The languages whose information page the build needs. */
export function iframeLanguages(file: Pick<ProfileFile, 'iframeUrl' | 'infoEnabled' | 'language'>): string[] {
  if (file.iframeUrl === null) return [];
  if (file.iframeUrl) return Object.keys(file.iframeUrl);
  return file.infoEnabled ? offeredLanguages(file) : [];
}

/** The settings the app reads, from a checked profile file. */
export function settingsOfProfile(file: ProfileFile): ProfileSettings {
  return {
    production: file.production,
    company: file.company,
    idGroup: file.idGroup,
    primaryColor: file.primaryColor,
    coloredTopbar: file.coloredTopbar,
    apiEncrypt: file.apiEncrypt,
    googleAnalyticsKey: file.googleAnalyticsKey,
    animationDuration: file.animationDuration,
    alertsEnabled: file.alertsEnabled,
    directionsEnabled: file.directionsEnabled,
    infoEnabled: file.infoEnabled,
    newAlertsEnabled: file.newAlertsEnabled,
    locale: file.locale,
    language: {
      spanish: file.language.spanish,
      euskera: file.language.euskera,
      english: file.language.english,
    },
    baseHref: file.baseHref,
    defaultRoute: file.defaultRoute,
    lang: file.lang ?? localeLanguage(file.locale).toUpperCase(),
    screenLanguages: [...SCREEN_LANGUAGES[file.shippedCatalogs]],
  };
}

/**
 * What the schema cannot say: the settings that must agree with each other, and a catalog for every
 * language the app may speak. `catalogLanguages` are those with a catalog (shipped or the profile's own).
 */
export function profileRules(file: ProfileFile, catalogLanguages: ReadonlySet<string>): string[] {
  const problems: string[] = [];
  const offered = offeredLanguages(file);
  const own = localeLanguage(file.locale);
  if (!offered.length) problems.push('language must switch on at least one of spanish, euskera, english');
  else if (!offered.includes(own))
    problems.push(`locale "${file.locale}" must be in one of the offered languages (${offered.join(', ')})`);
  if (file.lang !== undefined && file.lang !== own.toUpperCase())
    problems.push(`lang must be "${own.toUpperCase()}", the language of locale "${file.locale}"`);
  for (const [code, name] of SWITCHED_LANGUAGES) {
    // Spanish needs no catalog: the texts are their own keys.
    if (code === 'es' || !file.language[name] || catalogLanguages.has(code)) continue;
    problems.push(`language.${name} is switched on but there is no "${code}" catalog: name one under catalogs.${code}`);
  }
  return problems;
}
