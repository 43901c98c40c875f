import { action, makeObservable, observable } from 'mobx';
import { AppServices } from '../core/AppServices';
import type { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import { describeError, log } from '../core/log';
import type { AppRouteStack } from '../navigation/routeNames';
import type { DeviceDTO } from '../model/DeviceDTO';
import { DeviceState, OperationType } from '../model/enums';
import type { OperationController } from '../operation/OperationController';
import { showAlertDialog } from '../ui/alertDialog';
import { serviceJournal, type ServiceJournal } from '../journal/serviceJournal';
import type { ScanController } from './ScanController';

/** An empty scan gives up after this long. */
export const EMPTY_SCAN_TIMEOUT_MS = 10_000;

const WARNING = 'WARNING!';
const DO_NOT_INTERRUPT = 'Do not interrupt the software update procedure\n';
export const Q9L_INTERRUPT_TEXT = `${DO_NOT_INTERRUPT}and do not turn off the q9L Smart or the phone during the entire process.`;
export const CASSO_INTERRUPT_TEXT = `${DO_NOT_INTERRUPT}and do not turn off the Smart casso or the phone during the entire process.`;
export const MASTER_MODE_TEXT = 'The lock must be in master mode';
export const BOOTLOADER_STATE_TEXT = 'The lock must be in bootloader state';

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

  constructor(
    readonly scanController: ScanController,
    readonly operationController: OperationController,
    private readonly stack: AppRouteStack | undefined,
    private readonly bridge: DeviceSdkBridge = AppServices.instance.bridge,
    private readonly journal: ServiceJournal = serviceJournal(),
  ) {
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
    void this.restartScan();
  }

  /** The screen is closed: stop scanning and forget this visit's devices and filter. */
  close(): void {
    this.shown = false;
    if (this.scanController.reportListener === this.noteAfterUpgrade) this.scanController.reportListener = undefined;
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
    const operation = this.operationController.selectedOperation;
    try {
      if (operation === OperationType.UPGRADE_BLE) {
        // A reader without a system state (DMX, or a short Pelta report) is treated as not in master mode.
        const mode = device.peltaDeviceSystemState?.mode ?? 0;
        if (device.deviceState === DeviceState.APPLICATION && mode === 0) {
          await this.warn(MASTER_MODE_TEXT);
        } else {
          await this.warn(Q9L_INTERRUPT_TEXT, confirm);
        }
      } else if (operation !== OperationType.NONE) {
        if (device.deviceState === DeviceState.BOOTLOADER) {
          await this.warn(CASSO_INTERRUPT_TEXT, confirm);
        } else {
          await this.warn(BOOTLOADER_STATE_TEXT);
        }
      }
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

  private warn(text: string, onOk?: () => void): Promise<void> {
    return showAlertDialog({ type: 'warning', title: WARNING, text, showCancel: true, ...(onOk ? { onOk } : {}) });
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
