import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// The browser implementation, bundled up front: the plugin would otherwise fetch it as a chunk
// of its own in the middle of start-up.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/** The platform's key-value preference store, read whole. */
export interface PreferenceStore {
  loadAll(): Promise<ReadonlyMap<string, string>>;
}

let webPreferences: PreferencesPlugin | undefined;

function plugin(): PreferencesPlugin {
  if (Capacitor.isNativePlatform()) return Preferences;
  webPreferences ??= new PreferencesWeb();
  return webPreferences;
}

export const capacitorPreferenceStore: PreferenceStore = {
  async loadAll() {
    const store = plugin();
    const { keys } = await store.keys();
    const entries = await Promise.all(
      keys.map(async (key) => {
        const { value } = await store.get({ key });
        return [key, value] as const;
      }),
    );
    const all = new Map<string, string>();
    for (const [key, value] of entries) {
      if (value !== null) all.set(key, value);
    }
    return all;
  },
};
