import { Preferences } from '@capacitor/preferences';

/** The platform's key-value preference store, read whole. */
export interface PreferenceStore {
  loadAll(): Promise<ReadonlyMap<string, string>>;
}

export const capacitorPreferenceStore: PreferenceStore = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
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
