import { InjectionToken } from '@angular/core';
import {
  freezeConfig,
  type DeploymentConfig,
  type DeploymentValues,
  type ProfileName,
  type ProfileSettings,
} from './deployment-config';
import { PROFILE_A, PROFILE_B } from './profiles';

// Replaced by the build (scripts/build.ts) after it has checked every value.
declare const __PROFILE__: ProfileName;
declare const __DEPLOYMENT__: DeploymentValues;
declare const __PRODUCTION__: boolean;
// A demo variant's switches over the profile's (scripts/build.ts, PROFILE_VARIANTS); none for a plain profile.
declare const __PROFILE_CHANGES__: Partial<ProfileSettings> | undefined;

/** The profile of this build with its deployment values. */
export function readDeployment(): DeploymentConfig {
  if (typeof __DEPLOYMENT__ === 'undefined') {
    throw new Error('This build carries no deployment values; build it with "npm run build".');
  }
  const profile = __PROFILE__ === 'A' ? PROFILE_A : PROFILE_B;
  const changes = typeof __PROFILE_CHANGES__ === 'undefined' ? {} : __PROFILE_CHANGES__;
  return freezeConfig({ ...profile, ...changes, production: __PRODUCTION__ && profile.production, ...__DEPLOYMENT__ });
}

/** The one profile of this build, injected wherever a setting is read (tests hand in another). */
export const DEPLOYMENT = new InjectionToken<DeploymentConfig>('DeploymentConfig', {
  providedIn: 'root',
  factory: readDeployment,
});
