import { InjectionToken } from '@angular/core';
import { freezeConfig, type DeploymentConfig, type DeploymentValues, type ProfileSettings } from './deployment-config';

// Replaced by the build (scripts/build.ts) after it has checked every value: the settings of the one
// profile built (a built-in one, or an operator's file), so a build holds nothing of another profile.
declare const __PROFILE_SETTINGS__: ProfileSettings;
declare const __DEPLOYMENT__: DeploymentValues;
declare const __PRODUCTION__: boolean;

/** The profile of this build with its deployment values. */
export function readDeployment(): DeploymentConfig {
  if (typeof __DEPLOYMENT__ === 'undefined' || typeof __PROFILE_SETTINGS__ === 'undefined') {
    throw new Error('This build carries no deployment values; build it with "npm run build".');
  }
  const profile = __PROFILE_SETTINGS__;
  return freezeConfig({ ...profile, production: __PRODUCTION__ && profile.production, ...__DEPLOYMENT__ });
}

/** The one profile of this build, injected wherever a setting is read (tests hand in another). */
export const DEPLOYMENT = new InjectionToken<DeploymentConfig>('DeploymentConfig', {
  providedIn: 'root',
  factory: readDeployment,
});
