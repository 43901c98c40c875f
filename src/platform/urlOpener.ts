import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Opens a web address outside the app: the system browser or the app that handles it. */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

export const platformUrlOpener: UrlOpener = {
  async open(url) {
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url });
      return;
    }
    // A new top-level browsing context, with no opener and no referrer sent along.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
