import type { CapacitorConfig } from '@capacitor/cli';

// An operator with the platform SDKs adds the native projects with `npx cap add android` / `ios`
// after `npm run build`; the native projects are not kept in this repository.
const config: CapacitorConfig = {
  appId: 'com.example.buspassenger',
  appName: 'Bus',
  webDir: 'dist/browser',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: {},
  },
};

export default config;
