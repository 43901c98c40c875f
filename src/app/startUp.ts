import { AppPreferences, AppServices } from '../core/AppServices';
import { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import { capacitorPreferenceStore, type PreferenceStore } from '../platform/preferences';

export const STARTUP_WAIT_MS = 500;

export interface StartUpDependencies {
  createBridge: () => DeviceSdkBridge;
  preferenceStore: PreferenceStore;
  /** Told when the services are published and the wait begins. */
  onWaiting?: () => void;
}

export const platformDependencies: StartUpDependencies = {
  createBridge: () => new DeviceSdkBridge(),
  preferenceStore: capacitorPreferenceStore,
};

/** Creates and publishes the process-wide services, then waits 500 ms. Runs once per launch. */
export async function startUp(dependencies: StartUpDependencies = platformDependencies): Promise<void> {
  performance.mark('kelmar:startup-begin');
  // The bridge subscribes to its event channels as it is created, so events may arrive from here on.
  const bridge = dependencies.createBridge();
  const preferences = new AppPreferences(await dependencies.preferenceStore.loadAll());
  AppServices.instance = new AppServices(bridge, preferences);
  performance.mark('kelmar:startup-wait');
  dependencies.onWaiting?.();
  await new Promise<void>((resolve) => setTimeout(resolve, STARTUP_WAIT_MS));
  performance.mark('kelmar:startup-done');
}
