import type { ObservableSet } from 'mobx';
import { createContext, useContext } from 'react';
import type { AppPreferences } from '../core/AppServices';
import type { DeviceType, LockType } from '../model/enums';
import type { FirmwareManifest } from '../model/firmwareManifest';
import type { AppRouteStack } from '../navigation/routeNames';
import type { DeviceLink } from '../sdk/deviceLink';
import type { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import type { DialogHost } from '../ui/alertDialog';
import type { OperationController } from './OperationController';
import type { PickedDevice } from './PickedDevice';

/** Where the scan's filter is set: the devices the chosen operation can work on. */
export interface ScanFilterTarget {
  setFilter(types: readonly DeviceType[], lockType: LockType): void;
}

/** What an upgrade tells the service record: its start, and how it ended. */
export interface UpgradeStart {
  readonly operation: string;
  readonly device: { readonly name: string; readonly address: string; readonly model: string; readonly initialized?: boolean };
  readonly firmware?: string[];
  readonly assetPath: string;
  readonly versionLabel?: string;
}

export interface UpgradeEnd {
  readonly outcome: 'completed' | 'failed' | 'cancelled';
  readonly failure?: string;
  readonly bytesWritten?: number;
  readonly bytesTotal?: number;
}

/** The service record as the features of a job use it; the journal's own screens know the rest. */
export interface JobRecords {
  /** Locks whose upgrade completed since the app started (observable). */
  readonly completedThisRun: ObservableSet<string>;
  begin(start: UpgradeStart): string;
  finish(id: string, end: UpgradeEnd): void;
  /** A failure after a completion takes it back. */
  amendCompleted(id: string, end: UpgradeEnd): void;
  awaitsReport(address: string): boolean;
  noteReport(address: string, state: string, lockSystem: string): void;
  /**
   * The lock's latest upgrade, when it did not complete (failed, cancelled, interrupted or still in
   * progress); undefined otherwise. The scan asks it for locks in their bootloader: one map lookup.
   */
  unfinishedUpgrade(address: string): UnfinishedUpgrade | undefined;
}

/** What the service record knows of a lock whose last upgrade did not finish. */
export interface UnfinishedUpgrade {
  /** The model's name, such as "TOLVA". */
  readonly model: string;
  /** The operation's name, such as "UPGRADE_R528". */
  readonly operation: string;
  /** As the lock told it when it was picked. */
  readonly initialized?: boolean;
}

/**
 * What the app shares, built once by the composition root and handed down: to controllers
 * through their constructors, to screens through this context.
 */
export interface AppRoot {
  readonly bridge: DeviceSdkBridge;
  readonly preferences: AppPreferences;
  readonly routes: AppRouteStack;
  readonly dialogs: DialogHost;
  readonly link: DeviceLink;
  readonly journal: JobRecords;
  readonly firmwareManifest: () => Promise<FirmwareManifest>;
  readonly operations: OperationController;
  readonly picked: PickedDevice;
  readonly scanFilter: ScanFilterTarget;
}

export const AppRootContext = createContext<AppRoot | undefined>(undefined);

/** The app's root; fails outside the frame, where no screen is ever built. */
export function useAppRoot(): AppRoot {
  const root = useContext(AppRootContext);
  if (!root) throw new Error('A screen was built outside the app frame: no app root was handed down');
  return root;
}
