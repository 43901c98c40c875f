import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// The browser implementation, bundled up front: the plugin would otherwise fetch it as a chunk
// of its own in the middle of start-up.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/** The platform's key-value preference store, read whole. */
export interface PreferenceStore {
  loadAll(): Promise<ReadonlyMap<string, string>>;
}

/** The Capacitor preference store; in a browser it makes its own web implementation on first use and keeps it. */
export function createPreferenceStore(): PreferenceStore {
  let web: PreferencesPlugin | undefined;
  const plugin = (): PreferencesPlugin => {
    if (Capacitor.isNativePlatform()) return Preferences;
    web ??= new PreferencesWeb();
    return web;
  };
  return {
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
}
