import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** Leaves the application (back on its only route). */
export interface AppExit {
  exit(): void;
}

export const platformAppExit: AppExit = {
  exit() {
    if (Capacitor.getPlatform() === 'android') {
      void App.exitApp();
      return;
    }
    // In a browser the app leaves the way the browser's own back would.
    window.history.back();
  },
};
