import type { DeploymentConfig } from './deployment-config';

/** Journeys are planned by Google's directions service, so they need its library and thus a key. */
export function directionsAvailable(config: Pick<DeploymentConfig, 'directionsEnabled' | 'googleMapsKey'>): boolean {
  return config.directionsEnabled && !!config.googleMapsKey;
}
