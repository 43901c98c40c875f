// The Capacitor CLI (Node 22 or later) reads this file for the native packaging steps only;
// the web build and the tests never load it, so its type is spelled out here rather than
// pulled in from the CLI package.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { url?: string; cleartext?: boolean; allowNavigation?: string[]; androidScheme?: string };
  android?: { allowMixedContent?: boolean };
}

// The application identifier also begins the names of the three device SDK channels
// (src/sdk/appId.ts holds the same value; a test keeps the two equal).
const config: CapacitorConfig = {
  appId: 'com.kelmar.apptool',
  appName: 'KELMAR App Tool',
  webDir: 'dist',
  // Everything is served from the bundle: no remote server URL, no navigation allowances,
  // no cleartext traffic.
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
};

export default config;
