import type { ProfileName, ProfileSettings } from './deployment-config';

export const PROFILE_A: ProfileSettings = {
  production: true,
  company: 'Tramenta',
  idGroup: 0,
  primaryColor: '#58113C',
  coloredTopbar: true,
  apiEncrypt: true,
  googleAnalyticsKey: '',
  animationDuration: 200,
  alertsEnabled: true,
  directionsEnabled: false,
  infoEnabled: true,
  newAlertsEnabled: false,
  locale: 'es-ES',
  language: { spanish: true, euskera: false, english: false },
  baseHref: '/',
  defaultRoute: '/app/home',
  lang: 'ES',
};

// Written out in full rather than derived from A, so a build of one profile holds nothing of the other.
export const PROFILE_B: ProfileSettings = {
  production: true,
  company: 'Quintarra',
  idGroup: 13,
  primaryColor: '#00747a',
  coloredTopbar: true,
  apiEncrypt: true,
  googleAnalyticsKey: '',
  animationDuration: 200,
  alertsEnabled: true,
  directionsEnabled: false,
  infoEnabled: true,
  newAlertsEnabled: false,
  locale: 'es-ES',
  language: { spanish: true, euskera: false, english: true },
  baseHref: '/',
  defaultRoute: '/app/home',
  lang: 'ES',
};

export const PROFILES: Readonly<Record<ProfileName, ProfileSettings>> = { A: PROFILE_A, B: PROFILE_B };

/** Which information-page languages each profile carries (A has no information page). */
export const PROFILE_IFRAME_LANGUAGES: Readonly<Record<ProfileName, readonly string[]>> = {
  A: [],
  B: ['es', 'eu'],
};

/** Builds the demo offers beside the two profiles: a profile with some of its switches changed. */
export const PROFILE_VARIANTS: Readonly<
  Record<string, { readonly profile: ProfileName; readonly changes: Partial<ProfileSettings> }>
> = {
  // Profile B planning journeys on the reference service, so that a fresh clone shows the directions screen.
  'B-directions': { profile: 'B', changes: { directionsEnabled: true } },
};
