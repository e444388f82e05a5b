import type { DeploymentConfig } from './deployment-config';
import { directionsAvailable } from './directions-available';

/** Which optional sections a build offers: the one source for the main menu, the tab bar and the stop screen. */
export interface SectionSwitches {
  alerts: boolean;
  directions: boolean;
  info: boolean;
}

export function sectionSwitches(
  config: Pick<
    DeploymentConfig,
    'alertsEnabled' | 'infoEnabled' | 'directionsEnabled' | 'googleMapsKey' | 'directionsUrl'
  >,
): SectionSwitches {
  return { alerts: config.alertsEnabled, directions: directionsAvailable(config), info: config.infoEnabled };
}
