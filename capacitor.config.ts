// The Capacitor CLI reads this file for the native packaging steps (`npm run cap -- sync`); the web
// build never loads it.
import type { CapacitorConfig } from '@capacitor/cli';

// The application identifier also begins the names of the three device SDK channels
// (src/sdk/appId.ts holds the same value; a test keeps the two equal).
const config: CapacitorConfig = {
  appId: 'com.kelmar.apptool',
  appName: 'KELMAR App Tool',
  webDir: 'dist',
  // The web view's colour before the page paints: white in dark mode too, as the app is.
  backgroundColor: '#ffffff',
  // Everything is served from the bundle: no remote server URL, no navigation allowances,
  // no cleartext traffic. A main-frame load that fails, or an Android web view older than the
  // floor, shows the error page of the bundle instead of a white screen.
  server: { androidScheme: 'https', cleartext: false, errorPath: 'cannot-start.html' },
  android: {
    allowMixedContent: false,
    // The bundle's floor (package.json's browserslist): `Intl` 'longOffset' time zones came in
    // Chrome 95. Below it Capacitor would load the bundle anyway.
    minWebViewVersion: 95,
  },
  plugins: {
    // The page hides the splash as soon as it runs (src/platform/splashScreen.ts), when the
    // start-up placeholder is in it; the time limit only ends the splash of a page that never runs.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 5000 },
    // Dark icons over the white app bar in dark mode too: the default follows the system's mode.
    SystemBars: { style: 'LIGHT' },
  },
};

export default config;
