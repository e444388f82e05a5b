/** Languages a profile offers; the list is always built Spanish, Basque, English. */
export interface LanguageSwitches {
  readonly spanish: boolean;
  readonly euskera: boolean;
  readonly english: boolean;
}

/** The values that differ per operator deployment and never live in the code base. */
export interface DeploymentValues {
  readonly apiUrl: string;
  readonly apiUser: string;
  readonly apiPassword: string;
  readonly apiEncryptKey: string;
  readonly apiEncryptIV: string;
  readonly googleMapsKey: string;
  readonly homeUrl: string;
  /** Information-page address per language code ("es", "eu"), or none. */
  readonly iframeUrl: Readonly<Record<string, string>> | null;
  /** The journey planner the no-key map library asks (DIRECTIONS_URL); empty or absent: none. */
  readonly directionsUrl?: string;
}

/** The fixed part of a profile, compiled in. */
export interface ProfileSettings {
  readonly production: boolean;
  readonly company: string;
  readonly idGroup: number;
  readonly primaryColor: string;
  readonly coloredTopbar: boolean;
  readonly apiEncrypt: boolean;
  readonly googleAnalyticsKey: string;
  readonly animationDuration: number;
  readonly alertsEnabled: boolean;
  readonly directionsEnabled: boolean;
  readonly infoEnabled: boolean;
  readonly newAlertsEnabled: boolean;
  readonly locale: string;
  readonly language: LanguageSwitches;
  readonly baseHref: string;
  readonly defaultRoute: string;
  readonly lang: string;
  /** The languages whose catalogs translate every text of the screens; absent: Spanish and Basque. */
  readonly screenLanguages?: readonly string[];
}

/** One build's deployment profile: read-only for the whole run. */
export type DeploymentConfig = ProfileSettings & DeploymentValues;

export type ProfileName = 'A' | 'B';

/** Freezes a profile deeply so nothing can change it while the app runs. */
export function freezeConfig(config: DeploymentConfig): DeploymentConfig {
  Object.freeze(config.language);
  if (config.screenLanguages) Object.freeze(config.screenLanguages);
  if (config.iframeUrl) Object.freeze(config.iframeUrl);
  return Object.freeze(config);
}
