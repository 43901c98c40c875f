import { action, makeObservable, observableShallow } from 'mobx';
import { AppServices } from '../core/AppServices';
import { Emitter } from '../core/emitter';
import type { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import { describeError, log } from '../core/log';
import { DeviceDTO, type DeviceEventMap } from '../model/DeviceDTO';
import { DeviceState, DeviceType, LockType, OperationType, RssiLevel } from '../model/enums';
import { PELTA_PRODUCT_CODES, R528_PRODUCT_CODES } from '../model/productCodes';
import type { UnfinishedUpgrade } from '../session/appRoot';
import { operationRecord } from '../session/operations';
import { PickedDevice } from '../session/PickedDevice';

export const STALE_CHECK_PERIOD_MS = 5000;
/** A q9L reader not heard for this long is hidden. */
export const STALE_AFTER_SECONDS = 31.0;

const NEW_SAMPLE_WEIGHT = 0.8;
// 1 - 0.8 in double precision, kept as the exact weight of the previous value.
const PREVIOUS_WEIGHT = 1 - NEW_SAMPLE_WEIGHT;

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** How a lock left in its bootloader is listed: as the model and system its unfinished upgrade started from. */
interface ListedAs {
  readonly deviceType: DeviceType;
  readonly lockType: LockType;
  /** A bootloader report has none; the image an R528 upgrade takes depends on it. */
  readonly initialized: boolean | undefined;
}

/** The long-lived controller of discovery: the device list, the picked device and the scan filter. */
export class ScanController {
  /** The devices screen's list, in display order; one entry per address. */
  devices: DeviceDTO[] = [];
  acceptedTypes: readonly DeviceType[] = [];
  staleCheckTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /** Addresses moved to the top on entering bootloader state and not seen in another state since. */
  readonly bootloaderAddresses: string[] = [];
  stateFilter: DeviceState = DeviceState.ALL;
  lockTypeFilter: LockType = LockType.NONE;
  readonly r528ProductCodes: readonly string[] = R528_PRODUCT_CODES;
  readonly peltaProductCodes: readonly string[] = PELTA_PRODUCT_CODES;
  /** Smoothed signal strength in dBm per address. Never pruned, and observed by nobody. */
  readonly rssiByAddress = new Map<string, number>();
  /**
   * Hears every report that decoded, before the filter: a lock that has switched systems is
   * filtered out, yet it is the proof of its upgrade. Runs on every report, so it must be cheap.
   */
  reportListener: ((report: DeviceDTO) => void) | undefined = undefined;
  /**
   * Asked, for a bootloader report of an unlisted address only, whether the lock's last upgrade
   * did not finish. Such a lock advertises as its bootloader does, which the merge would drop.
   */
  unfinishedUpgradeOf: ((address: string) => UnfinishedUpgrade | undefined) | undefined = undefined;

  // Hiding changes entries in place, which the list itself does not report.
  private readonly hiddenChanges = new Emitter();
  /** Where each address stands in `devices`, so a merge does not scan the list; checked on use. */
  private readonly positions = new Map<string, number>();
  private indexedList: DeviceDTO[] | undefined = undefined;
  private indexedLength = 0;
  /** Entries listed again after an unfinished upgrade, until the list is cleared. */
  private readonly leftBehind = new Map<string, ListedAs>();
  /** What each address's entry first said of `initialized`, kept past clearing, as the signal is. */
  private readonly initializedByAddress = new Map<string, boolean>();

  /** Without a bridge of its own it uses the published one, looked up when a command is sent. */
  constructor(
    private readonly ownBridge?: DeviceSdkBridge,
    /** Where the picked device is kept for the features after discovery. */
    readonly picked: PickedDevice = new PickedDevice(),
  ) {
    makeObservable<ScanController, 'mergeReport'>(this, {
      devices: observableShallow,
      mergeReport: action,
      clearDevices: action,
      selectDevice: action,
    });
  }

  private get bridge(): DeviceSdkBridge {
    return this.ownBridge ?? AppServices.instance.bridge;
  }

  /** The device picked for the operation, as it was when the technician confirmed it. */
  get selectedDevice(): DeviceDTO | undefined {
    return this.picked.device;
  }

  /** Observers hear of a new value that differs from the old one, and always of the first. */
  selectDevice(device: DeviceDTO | undefined): void {
    this.picked.pick(device);
  }

  /** Position of the entry with this address, or -1. */
  indexOfAddress(address: string): number {
    const devices = this.devices;
    if (devices !== this.indexedList || devices.length !== this.indexedLength) this.reindex();
    const known = this.positions.get(address);
    if (known === undefined) return -1;
    if (devices[known]?.deviceAddress === address) return known;
    // The list was changed behind the controller's back.
    this.reindex();
    return this.positions.get(address) ?? -1;
  }

  rssiLevelOf(device: DeviceDTO): RssiLevel {
    const value = this.rssiByAddress.get(device.deviceAddress);
    if (value === undefined) return RssiLevel.NOT_VALID;
    if (value < -60) return RssiLevel.LOW;
    if (value < -40) return RssiLevel.MEDIUM;
    return RssiLevel.HIGH;
  }

  /** Merges one report that passed the scan filter. */
  mergeDevice(report: DeviceDTO): void {
    this.mergeReport(report);
  }

  /** One tick of the stale check: hides q9L readers not heard for 31 s, in place, telling nobody. */
  hideStaleDevices(): void {
    const now = Date.now();
    let hidden = false;
    for (const entry of this.devices.slice()) {
      if (entry.deviceType === DeviceType.Q9L_EVO && (now - entry.lastSeen) / 1000 >= STALE_AFTER_SECONDS) {
        hidden ||= entry.visible;
        entry.visible = false;
      }
    }
    if (hidden) this.hiddenChanges.emit();
  }

  /** Tells `listener` whenever entries were hidden in place; returns the unsubscribe. */
  onHidden(listener: () => void): () => void {
    return this.hiddenChanges.subscribe(listener);
  }

  /** Whether the entry was listed again because its last upgrade did not finish: its tile says so. */
  isLeftBehind(address: string): boolean {
    return this.leftBehind.has(address);
  }

  /** Empties the list; the signal history and the bootloader addresses stay. */
  clearDevices(): void {
    this.devices = [];
    // The journal may have changed meanwhile: the next scan asks it again.
    this.leftBehind.clear();
    this.reindex();
  }

  /** Narrows the scan to these device types and lock type; the state filter goes back to ALL. */
  setFilter(types: readonly DeviceType[], lockType: LockType): void {
    this.acceptedTypes = types;
    this.stateFilter = DeviceState.ALL;
    this.lockTypeFilter = lockType;
  }

  /** The bridge's device-found receiver: decode, filter, merge. Nothing escapes it. */
  onDeviceFound(event: DeviceEventMap): void {
    try {
      const heard = DeviceDTO.fromEvent(event);
      if (this.reportListener !== undefined) this.tellListener(this.reportListener, heard);
      const listedAs = heard.deviceState === DeviceState.BOOTLOADER ? this.leftBehindAs(heard.deviceAddress) : undefined;
      const report = listedAs === undefined ? heard : withModel(heard, listedAs);
      if (!this.acceptedTypes.includes(report.deviceType)) return;
      if (!this.passesStateFilter(report)) return;
      if (!this.passesLockTypeFilter(report)) return;
      this.mergeReport(report, listedAs);
    } catch (error) {
      log(describeError(error));
    }
  }

  /** Starts scanning; true when it runs. Failures are logged and read as false. */
  async startScanning(): Promise<boolean> {
    let started: boolean;
    try {
      const answer: unknown = await this.bridge.startScan();
      if (typeof answer !== 'boolean') throw new TypeError(`startScan answered ${String(answer)}, not a boolean`);
      started = answer;
    } catch (error) {
      log(describeError(error));
      return false;
    }
    if (started && this.staleCheckTimer === undefined) {
      this.staleCheckTimer = setInterval(() => this.hideStaleDevices(), STALE_CHECK_PERIOD_MS);
    }
    return started;
  }

  /** Stops scanning. When the stop fails it is logged and the stale check keeps running. */
  async stopScanning(): Promise<void> {
    try {
      await this.bridge.stopScan();
    } catch (error) {
      log(describeError(error));
      return;
    }
    if (this.staleCheckTimer !== undefined) {
      clearInterval(this.staleCheckTimer);
      this.staleCheckTimer = undefined;
    }
  }

  /** Runs when the devices screen closes. */
  resetScanState(): void {
    this.setFilter([], this.lockTypeFilter);
    this.clearDevices();
    this.selectDevice(undefined);
  }

  // A listener's failure is its own: the report is still merged.
  private tellListener(listener: (report: DeviceDTO) => void, report: DeviceDTO): void {
    try {
      listener(report);
    } catch (error) {
      log(describeError(error));
    }
  }

  /** At most one lookup of the journal per bootloader report, and none for a listed address that is not left behind. */
  private leftBehindAs(address: string): ListedAs | undefined {
    const known = this.leftBehind.get(address);
    if (known !== undefined) return known;
    if (this.unfinishedUpgradeOf === undefined || this.indexOfAddress(address) >= 0) return undefined;
    const unfinished = this.unfinishedUpgradeOf(address);
    if (unfinished === undefined) return undefined;
    const deviceType = DeviceType.byName(unfinished.model);
    const operation = OperationType.byName(unfinished.operation);
    const lockType = operation === undefined ? undefined : operationRecord(operation).lockSystemBefore;
    if (deviceType === undefined || lockType === undefined) return undefined;
    return { deviceType, lockType, initialized: this.initializedByAddress.get(address) ?? unfinished.initialized };
  }

  private passesStateFilter(report: DeviceDTO): boolean {
    return this.stateFilter === DeviceState.ALL || report.deviceState === this.stateFilter;
  }

  private passesLockTypeFilter(report: DeviceDTO): boolean {
    switch (this.lockTypeFilter) {
      case LockType.R528:
      case LockType.PELTA:
        return report.lockType === this.lockTypeFilter || report.deviceState === DeviceState.BOOTLOADER || report.lockType === LockType.DMX;
      case LockType.DMX:
        return true;
      default:
        return false;
    }
  }

  /** `leftBehind` admits a new entry that the rules below would drop, at the top, marked. */
  private mergeReport(report: DeviceDTO, leftBehind?: ListedAs): void {
    const address = report.deviceAddress;
    const previous = this.rssiByAddress.get(address);
    this.rssiByAddress.set(
      address,
      previous === undefined ? report.rssi : roundHalfAwayFromZero(NEW_SAMPLE_WEIGHT * report.rssi + PREVIOUS_WEIGHT * previous),
    );

    const index = this.indexOfAddress(address);
    if (index < 0) {
      if (leftBehind !== undefined) {
        this.admitLeftBehind(report, leftBehind);
        return;
      }
      const admitted =
        (report.deviceState !== DeviceState.BOOTLOADER && report.initialized !== undefined) || report.deviceType === DeviceType.Q9L_EVO;
      if (admitted) {
        if (report.initialized !== undefined) this.initializedByAddress.set(address, report.initialized);
        this.positions.set(address, this.devices.length);
        this.devices.push(report);
        this.indexedLength = this.devices.length;
      }
      return;
    }

    const listed = this.devices[index] as DeviceDTO;
    if (listed.equals(report)) return;
    const keepsListedType =
      (report.deviceType === DeviceType.TOLVA || report.deviceType === DeviceType.CASSO) && report.deviceState === DeviceState.BOOTLOADER;
    const entry = new DeviceDTO({
      deviceName: report.deviceName,
      deviceAddress: address,
      rssi: report.rssi,
      peltaDeviceSystemState: report.peltaDeviceSystemState,
      deviceState: report.deviceState,
      lastSeen: report.lastSeen,
      visible: report.visible,
      lockType: report.lockType,
      deviceType: keepsListedType ? listed.deviceType : report.deviceType,
      initialized: listed.initialized,
    });

    const known = this.bootloaderAddresses.indexOf(address);
    if (known >= 0 || entry.deviceState !== DeviceState.BOOTLOADER) {
      if (known >= 0 && entry.deviceState !== DeviceState.BOOTLOADER) this.bootloaderAddresses.splice(known, 1);
      this.devices[index] = entry;
      return;
    }
    // A listed device that newly enters bootloader state jumps to the top.
    this.bootloaderAddresses.push(address);
    this.devices.splice(index, 1);
    this.devices.unshift(entry);
    for (let i = 0; i <= index; i++) this.positions.set((this.devices[i] as DeviceDTO).deviceAddress, i);
  }

  // Where a lock entering its bootloader would stand: first, and known as moved there.
  private admitLeftBehind(report: DeviceDTO, listedAs: ListedAs): void {
    const address = report.deviceAddress;
    this.leftBehind.set(address, listedAs);
    if (!this.bootloaderAddresses.includes(address)) this.bootloaderAddresses.push(address);
    this.devices.unshift(report);
    this.reindex();
  }

  private reindex(): void {
    const devices = this.devices;
    this.positions.clear();
    for (let i = devices.length - 1; i >= 0; i--) this.positions.set((devices[i] as DeviceDTO).deviceAddress, i);
    this.indexedList = devices;
    this.indexedLength = devices.length;
  }
}

/** A bootloader report as the lock it came from: the model and system of its unfinished upgrade. */
function withModel(report: DeviceDTO, listedAs: ListedAs): DeviceDTO {
  return new DeviceDTO({
    deviceName: report.deviceName,
    deviceAddress: report.deviceAddress,
    rssi: report.rssi,
    serviceUuid: report.serviceUuid,
    serviceDataUuid: report.serviceDataUuid,
    timestampMs: report.timestampMs,
    deviceType: listedAs.deviceType,
    peltaDeviceSystemState: report.peltaDeviceSystemState,
    deviceState: report.deviceState,
    lastSeen: report.lastSeen,
    visible: report.visible,
    lockType: listedAs.lockType,
    initialized: report.initialized ?? listedAs.initialized,
  });
}
