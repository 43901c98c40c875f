import { AppPreferences, AppServices } from './AppServices';
import { put } from './registry';
import { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import { capacitorPreferenceStore, type PreferenceStore } from '../platform/preferences';
import { ScanController } from '../discovery/ScanController';
import { OperationController } from '../operation/OperationController';
import { DisclaimerController } from '../operation/DisclaimerController';

export const STARTUP_WAIT_MS = 500;

export interface StartUpDependencies {
  createBridge: () => DeviceSdkBridge;
  preferenceStore: PreferenceStore;
}

const platformDependencies: StartUpDependencies = {
  createBridge: () => new DeviceSdkBridge(),
  preferenceStore: capacitorPreferenceStore,
};

/** Creates and publishes the process-wide services, then waits 500 ms. Runs once per launch. */
export async function startUp(dependencies: StartUpDependencies = platformDependencies): Promise<void> {
  // The bridge subscribes to its event channels as it is created, so events may arrive from here on.
  const bridge = dependencies.createBridge();
  const preferences = new AppPreferences(await dependencies.preferenceStore.loadAll());
  AppServices.instance = new AppServices(bridge, preferences);
  await new Promise<void>((resolve) => setTimeout(resolve, STARTUP_WAIT_MS));
}

/** Creates the three long-lived controllers, in this order, once start-up has completed. */
export function registerControllers(): void {
  put(new ScanController());
  put(new OperationController());
  put(new DisclaimerController());
}
