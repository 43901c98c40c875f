import { AppPreferences, AppServices } from '../core/AppServices';
import type { ChannelTransport } from '../sdk/channels';
import { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import { createPreferenceStore, type PreferenceStore } from '../platform/preferences';

export const STARTUP_WAIT_MS = 500;

export interface StartUpDependencies {
  createBridge: () => DeviceSdkBridge;
  preferenceStore: PreferenceStore;
  /** Told when the services are published and the wait begins. */
  onWaiting?: () => void;
}

/** The phone's (or the demo build's) own services, with the bridge over `transport`. */
export function platformDependencies(transport: ChannelTransport): StartUpDependencies {
  return {
    createBridge: () => new DeviceSdkBridge(transport),
    preferenceStore: createPreferenceStore(),
  };
}

/** Creates and publishes the process-wide services, then waits 500 ms. Runs once per launch. */
export async function startUp(dependencies: StartUpDependencies): Promise<void> {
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
