import { action, makeObservable, observable } from 'mobx';
import type { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import { describeError, log } from '../core/log';
import type { AppRouteStack } from '../navigation/routeNames';
import type { DeviceDTO } from '../model/DeviceDTO';
import type { OperationController } from '../session/OperationController';
import type { JobRecords } from '../session/appRoot';
import { operationRecord } from '../session/operations';
import type { DialogHost } from '../ui/alertDialog';
import type { ScanController } from './ScanController';

/** An empty scan gives up after this long. */
export const EMPTY_SCAN_TIMEOUT_MS = 10_000;

const WARNING = 'WARNING!';

/** The lock a confirmation is about: its name and address, or the address alone. */
export function lockSubject(device: DeviceDTO): readonly string[] {
  const name = device.deviceName;
  return name.trim() === '' ? [device.deviceAddress] : [name, device.deviceAddress];
}

export interface DevicesScreenDependencies {
  readonly operations: OperationController;
  /** The stack the screen lives in; without one a confirmed device leads nowhere. */
  readonly routes?: AppRouteStack | undefined;
  readonly bridge: DeviceSdkBridge;
  readonly journal: JobRecords;
  readonly dialogs: DialogHost;
}

/** The devices screen's state for one opening: it runs the scan while the screen is shown. */
export class DevicesScreenState {
  /** The last start of scanning succeeded. */
  scanStarted = true;
  /** The live list is shown; false once the 10-second check has found nothing. */
  searching = true;
  /** Bootloader addresses already scrolled to; belongs to this opening of the screen. */
  readonly seenBootloaderAddresses = new Set<string>();
  private shown = false;
  private confirming = false;

  readonly operationController: OperationController;
  private readonly stack: AppRouteStack | undefined;
  private readonly bridge: DeviceSdkBridge;
  private readonly journal: JobRecords;
  private readonly dialogs: DialogHost;

  constructor(
    readonly scanController: ScanController,
    dependencies: DevicesScreenDependencies,
  ) {
    this.operationController = dependencies.operations;
    this.stack = dependencies.routes;
    this.bridge = dependencies.bridge;
    this.journal = dependencies.journal;
    this.dialogs = dependencies.dialogs;
    makeObservable<DevicesScreenState, 'setFlags'>(this, {
      scanStarted: observable,
      searching: observable,
      setFlags: action,
    });
  }

  /** The screen is first shown: take the device-found events and start a fresh scan. */
  open(): void {
    this.shown = true;
    const scan = this.scanController;
    this.bridge.deviceFoundCallback = (event) => scan.onDeviceFound(event);
    scan.reportListener = this.noteAfterUpgrade;
    scan.unfinishedUpgradeOf = this.unfinishedUpgradeOf;
    void this.restartScan();
  }

  /** The screen is closed: stop scanning and forget this visit's devices and filter. */
  close(): void {
    this.shown = false;
    if (this.scanController.reportListener === this.noteAfterUpgrade) this.scanController.reportListener = undefined;
    if (this.scanController.unfinishedUpgradeOf === this.unfinishedUpgradeOf) this.scanController.unfinishedUpgradeOf = undefined;
    void this.scanController.stopScanning();
    this.scanController.resetScanState();
  }

  /** Stops, clears, starts; then arms a 10-second check of its own, which nothing cancels. */
  async restartScan(): Promise<void> {
    const scan = this.scanController;
    await scan.stopScanning();
    scan.clearDevices();
    const started = await scan.startScanning();
    this.setFlags(started, started);
    if (!this.shown) {
      // Closed while the scan was starting: it must not run on behind the screen.
      if (started) void scan.stopScanning();
      return;
    }
    setTimeout(() => this.checkScanFoundSomething(), EMPTY_SCAN_TIMEOUT_MS);
  }

  /** Confirms the tapped device for the chosen operation and, on "Ok", runs the upgrade. */
  async onDeviceTapped(device: DeviceDTO): Promise<void> {
    // A second tap while one is being confirmed would ask twice and could open two upgrades.
    if (this.confirming) return;
    this.confirming = true;
    try {
      await this.confirmAndUpgrade(device);
    } finally {
      this.confirming = false;
    }
  }

  private async confirmAndUpgrade(device: DeviceDTO): Promise<void> {
    let confirmed = false;
    const confirm = () => {
      confirmed = true;
    };
    try {
      const confirmation = operationRecord(this.operationController.selectedOperation).confirmation(device);
      if (confirmation) await this.warn(confirmation.text, lockSubject(device), confirmation.proceeds ? confirm : undefined);
    } catch (error) {
      log(describeError(error));
    }
    if (!confirmed || !this.stack) return;
    this.scanController.selectDevice(device);
    void this.scanController.stopScanning();
    await this.stack.push('/upgradeFirwareScreen');
    await this.restartScan();
  }

  /** The first report of a lock upgraded in this run goes into its record: what it runs now. One map lookup for every other. */
  private readonly noteAfterUpgrade = (report: DeviceDTO): void => {
    const address = report.deviceAddress;
    if (this.journal.awaitsReport(address)) this.journal.noteReport(address, report.deviceState.name, report.lockType.name);
  };

  /** A lock left in its bootloader by an unfinished upgrade is listed again; the journal knows which. */
  private readonly unfinishedUpgradeOf = (address: string) => this.journal.unfinishedUpgrade(address);

  private warn(text: string, subject: readonly string[], onOk?: () => void): Promise<void> {
    return this.dialogs.show({ type: 'warning', title: WARNING, text, subject, showCancel: true, ...(onOk ? { onOk } : {}) });
  }

  private checkScanFoundSomething(): void {
    // Hidden entries count: something was found.
    if (this.scanController.devices.length > 0) return;
    if (!this.shown) return;
    void this.scanController.stopScanning();
    this.setFlags(this.scanStarted, false);
  }

  private setFlags(scanStarted: boolean, searching: boolean): void {
    this.scanStarted = scanStarted;
    this.searching = searching;
  }
}
