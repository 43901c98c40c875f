// The Capacitor CLI reads this file for the native packaging steps (`npm run cap -- sync`); the web
// build never loads it. Its type is spelled out here, with only the keys set below, so that the file
// and the test of its security settings stand without the CLI package's types.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  server?: { url?: string; cleartext?: boolean; allowNavigation?: string[]; androidScheme?: string };
  android?: { allowMixedContent?: boolean };
  plugins?: { SplashScreen?: { launchAutoHide?: boolean; launchShowDuration?: number } };
}

// The application identifier also begins the names of the three device SDK channels
// (src/sdk/appId.ts holds the same value; a test keeps the two equal).
const config: CapacitorConfig = {
  appId: 'com.kelmar.apptool',
  appName: 'KELMAR App Tool',
  webDir: 'dist',
  // The web view's colour before the page paints: white in dark mode too, as the app is.
  backgroundColor: '#ffffff',
  // Everything is served from the bundle: no remote server URL, no navigation allowances,
  // no cleartext traffic.
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
  plugins: {
    // The page hides the splash as soon as it runs (src/platform/splashScreen.ts), when the
    // start-up placeholder is in it; the time limit only ends the splash of a page that never runs.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 5000 },
  },
};

export default config;
