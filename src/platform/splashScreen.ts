import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { describeError, log } from '../core/log';

/**
 * Takes the native launch splash away. Called as soon as the page runs: the static start-up
 * placeholder is in the page by then. It does not wait for a frame, because on Android 12 and
 * later the splash holds back the window's drawing until it is hidden.
 */
export function hideSplashScreen(): void {
  if (!Capacitor.isNativePlatform()) return;
  SplashScreen.hide().catch((error: unknown) => log(`Hiding the splash screen failed: ${describeError(error)}`));
}
