// Deployment profiles for unit tests, with the demo deployment values (those of deploy/demo.env, with
// the service at its own address, as a build for another origin has it).
import { freezeConfig, type DeploymentConfig, type DeploymentValues } from '../src/app/config/deployment-config';
import { PROFILES } from '../src/app/config/profiles';

export const DEMO_VALUES: DeploymentValues = {
  apiUrl: 'http://127.0.0.1:8787/Api',
  apiUser: 'demo-user1',
  apiPassword: 'demo-pass-12',
  apiEncryptKey: 'Kq7Xw2Lm9Pz4Rt6B',
  apiEncryptIV: 'Vn3Hd8Js5Fy1Ca0E',
  googleMapsKey: '',
  homeUrl: 'https://www.quintarra.example/',
  iframeUrl: { es: 'https://www.quintarra.example/es/horarios', eu: 'https://www.quintarra.example/eu/ordutegiak' },
};

export function testProfile(name: 'A' | 'B', changes: Partial<DeploymentConfig> = {}): DeploymentConfig {
  const iframeUrl = name === 'A' ? null : DEMO_VALUES.iframeUrl;
  return freezeConfig({ ...PROFILES[name], ...DEMO_VALUES, iframeUrl, ...changes });
}
