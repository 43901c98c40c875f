import { KeepAwake } from '@capacitor-community/keep-awake';
import { describeError, log } from '../core/log';

/** Keeps the display on while held. Failures are logged, never thrown: an upgrade goes on without it. */
export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

export const platformWakeLock: WakeLock = {
  async acquire() {
    try {
      await KeepAwake.keepAwake();
    } catch (error) {
      log(`Wake lock not available: ${describeError(error)}`);
    }
  },
  async release() {
    try {
      await KeepAwake.allowSleep();
    } catch (error) {
      log(`Wake lock release failed: ${describeError(error)}`);
    }
  },
};
