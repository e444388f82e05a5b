import type { DeploymentConfig } from './deployment-config';

/** Journeys need a planner: Google's directions service (a key), or the one DIRECTIONS_URL names. */
export function directionsAvailable(
  config: Pick<DeploymentConfig, 'directionsEnabled' | 'googleMapsKey' | 'directionsUrl'>,
): boolean {
  return config.directionsEnabled && (!!config.googleMapsKey || !!config.directionsUrl);
}
