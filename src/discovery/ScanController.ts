import { action, makeObservable, observableRef, observableShallow } from 'mobx';
import { DeviceState, LockType, type DeviceType } from '../model/enums';
import type { DeviceDTO } from '../model/DeviceDTO';

/** The long-lived controller of discovery: the device list, the picked device and the scan filter. */
export class ScanController {
  /** The devices screen's list, in display order. */
  devices: DeviceDTO[] = [];
  /** The device picked for the operation. */
  selectedDevice: DeviceDTO | undefined = undefined;
  acceptedTypes: readonly DeviceType[] = [];
  staleCheckTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /** Addresses moved to the top on entering bootloader state and not seen in another state since. */
  readonly bootloaderAddresses: string[] = [];
  stateFilter: DeviceState = DeviceState.ALL;
  lockTypeFilter: LockType = LockType.NONE;
  readonly r528ProductCodes: readonly string[] = Object.freeze(['TQ3A1', 'TQ3A2', 'TQ3A3', 'TQ3A4']);
  readonly peltaProductCodes: readonly string[] = Object.freeze(['TQ5B1', 'TQ5B2', 'TQ5B3', 'TQ5B4', 'TQ5B5']);
  /** Smoothed signal strength in dBm per address. Never pruned, and observed by nobody. */
  readonly rssiByAddress = new Map<string, number>();

  constructor() {
    makeObservable(this, {
      devices: observableShallow,
      selectedDevice: observableRef,
      setFilter: action,
    });
  }

  /** Narrows the scan to these device types and lock type; the state filter goes back to ALL. */
  setFilter(types: readonly DeviceType[], lockType: LockType): void {
    this.acceptedTypes = types;
    this.stateFilter = DeviceState.ALL;
    this.lockTypeFilter = lockType;
  }
}
