import type { CapacitorConfig } from '@capacitor/cli';
import { shellEdition } from './scripts/shells/edition';
import { HEADER_COLOUR } from './src/shared/editions';

// One shell per edition: VITE_EDITION picks it, as it picks the web build.
const shell = shellEdition();

const config: CapacitorConfig = {
  appId: shell.appId,
  appName: shell.appName,
  // What `npm run cap:sync` builds (server/build-output.ts).
  webDir: 'dist/shells',
  android: {
    // Plain http only where the network security config allows it; never mixed into https pages.
    allowMixedContent: false,
  },
  plugins: {
    // The app hides the splash once the device is ready; the long duration is only a safety net.
    SplashScreen: { launchShowDuration: 10_000, backgroundColor: HEADER_COLOUR },
  },
};

export default config;
