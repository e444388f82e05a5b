import { InjectionToken } from '@angular/core';
import { freezeConfig, type DeploymentConfig, type DeploymentValues, type ProfileName } from './deployment-config';
import { PROFILE_A, PROFILE_B } from './profiles';

// Replaced by the build (scripts/build.ts) after it has checked every value.
declare const __PROFILE__: ProfileName;
declare const __DEPLOYMENT__: DeploymentValues;
declare const __PRODUCTION__: boolean;

/** The profile of this build with its deployment values. */
export function readDeployment(): DeploymentConfig {
  if (typeof __DEPLOYMENT__ === 'undefined') {
    throw new Error('This build carries no deployment values; build it with "npm run build".');
  }
  const profile = __PROFILE__ === 'A' ? PROFILE_A : PROFILE_B;
  return freezeConfig({ ...profile, production: __PRODUCTION__ && profile.production, ...__DEPLOYMENT__ });
}

/** The one profile of this build, injected wherever a setting is read (tests hand in another). */
export const DEPLOYMENT = new InjectionToken<DeploymentConfig>('DeploymentConfig', {
  providedIn: 'root',
  factory: readDeployment,
});
