import { readFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';

// The phone app's name and id come from the profile the web part was built from: PROFILE_FILE, or a
// built-in PROFILE (B by default). The build has checked the file already; here it is only read.
function profileNameAndId(): { company: string; appId: string } {
  const builtIn = (process.env['PROFILE'] || 'B').toUpperCase().startsWith('A') ? 'a' : 'b';
  const path = process.env['PROFILE_FILE'] || `src/app/config/profiles/${builtIn}.json`;
  const profile = JSON.parse(readFileSync(path, 'utf8')) as { company: string; appId?: string };
  return { company: profile.company, appId: profile.appId || 'com.example.buspassenger' };
}

const { company, appId } = profileNameAndId();

// An operator with the platform SDKs adds the native projects with `npx cap add android` / `ios`
// after `npm run build`; the native projects are not kept in this repository.
const config: CapacitorConfig = {
  appId,
  appName: company,
  webDir: `${process.env['OUTPUT_PATH'] || 'dist'}/browser`,
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: {},
  },
};

export default config;
