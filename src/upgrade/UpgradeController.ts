import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppServices } from '../core/AppServices';
import { safeJson } from '../core/json';
import { describeError, log } from '../core/log';
import { find } from '../core/registry';
import type { DeviceSdkBridge, EventMap } from '../sdk/DeviceSdkBridge';
import { PlatformException } from '../sdk/channels';
import { devicePicturePath } from '../ui/DeviceImage';
import { ScanController } from '../discovery/ScanController';
import type { DeviceDTO } from '../model/DeviceDTO';
import { DeviceSdkErrorCode, DeviceState, LockType, OperationType, UpgradeFirmwareStatus } from '../model/enums';
import { OperationController } from '../operation/OperationController';
import { platformName, type PlatformName } from '../platform/platformName';
import { platformWakeLock, type WakeLock } from '../platform/wakeLock';
import { showAlertDialog } from '../ui/alertDialog';
import { BLE_IFB_PRODUCT_CODE } from '../model/productCodes';
import { bicAssetPath, copyAssetToDocuments, hasFirmwareFamily, ifbAssetFor, needsR528Update, productCodeFor } from './firmwareCatalogue';
import { completionText, progressOf } from './upgradeProgress';
import { deviceLink } from './deviceLink';

export const UPGRADE_FIB_ERROR = 'An error occurred during the upgrade FIB';
export const UPGRADE_FIB_ERROR_IOS = 'An error occurred during the upgrade FIB "\n Try to restart your phone';
export const SWITCH_TO_R528_QUESTION = 'Have you performed "reset doorlock to factory mode" using Pelta app';
export const EXIT_QUESTION = 'Are you sure to exit? \n If u go back, you will interrupt the update';
export const NO_DEVICE_TEXT = 'No device was picked for the upgrade. Go back and pick one.';

export interface UpgradeDependencies {
  bridge?: DeviceSdkBridge;
  scanController?: ScanController;
  operationController?: OperationController;
  platform?: () => PlatformName;
  wakeLock?: WakeLock;
  copyAsset?: (assetPath: string) => Promise<string>;
  /** Closes the upgrade screen, one step back; the result goes to whoever opened it. */
  closeScreen: (result?: unknown) => void;
}

/** The value of a native error code when it names one of the known codes. */
export function errorCodeByName(code: string | undefined): DeviceSdkErrorCode | undefined {
  return code === undefined ? undefined : DeviceSdkErrorCode.byName(code);
}

/** Runs one upgrade, from the opening of the upgrade screen until it closes. */
export class UpgradeController {
  readonly scanController: ScanController;
  readonly operationController: OperationController;
  private picture: string | undefined = undefined;
  percent = 0;
  percentText = '0';
  versionLabel = '';
  title = '';
  status: UpgradeFirmwareStatus = UpgradeFirmwareStatus.NA;

  private opened = false;
  private shown = false;
  private closed = false;
  /**
   * Dialogs of this screen requested and not yet answered. The dialogs queue one behind another,
   * so a closing answer waits for the others: none of them may come up over the devices screen.
   */
  private openDialogs = 0;
  /** Dialogs of this screen still waiting behind another are withdrawn when it closes. */
  private readonly dialogs = new AbortController();
  private closeRequested = false;
  private closing = false;
  private readonly bridge: DeviceSdkBridge;
  private readonly platform: () => PlatformName;
  private readonly wakeLock: WakeLock;
  private readonly copyAsset: (assetPath: string) => Promise<string>;
  private readonly closeScreen: (result?: unknown) => void;

  constructor(dependencies: UpgradeDependencies) {
    this.scanController = dependencies.scanController ?? find(ScanController);
    this.operationController = dependencies.operationController ?? find(OperationController);
    this.bridge = dependencies.bridge ?? AppServices.instance.bridge;
    this.platform = dependencies.platform ?? platformName;
    this.wakeLock = dependencies.wakeLock ?? platformWakeLock;
    this.copyAsset = dependencies.copyAsset ?? ((path) => copyAssetToDocuments(path));
    this.closeScreen = dependencies.closeScreen;
    makeObservable<UpgradeController, 'picture' | 'setProgress' | 'setTitle' | 'setVersionLabel' | 'setStatus'>(this, {
      picture: observable,
      percent: observable,
      percentText: observable,
      versionLabel: observable,
      title: observable,
      status: observableRef,
      setProgress: action,
      setTitle: action,
      setVersionLabel: action,
      setStatus: action,
      setDevicePicture: action,
    });
  }

  get mounted(): boolean {
    return this.shown;
  }

  /** Asset path of the device's picture; set once at the start. */
  get devicePicture(): string {
    return this.picture ?? '';
  }

  setDevicePicture(path: string): void {
    if (this.picture !== undefined) throw new Error('devicePicture is set once per upgrade');
    this.picture = path;
  }

  private get device(): DeviceDTO | undefined {
    return this.scanController.selectedDevice;
  }

  private get operation(): OperationType {
    return this.operationController.selectedOperation;
  }

  /** The screen opens: the display stays on, then the upgrade starts. Only the first call counts. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    this.shown = true;
    void this.wakeLock.acquire();
    this.startUpgrade().catch((error: unknown) => {
      log(describeError(error));
      this.showError('Error', 'The upgrade stopped unexpectedly. Close this screen and try again.');
    });
  }

  /** The screen closes, whatever the reason: stop listening, release the display, cancel the transfer. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.shown = false;
    this.dialogs.abort();
    void this.wakeLock.release();
    this.cancelTransfer().catch((error: unknown) => log(describeError(error)));
  }

  async startUpgrade(): Promise<void> {
    const device = this.device;
    this.setDevicePicture(devicePicturePath(device?.deviceType));
    if (!device) {
      this.showError('Error', NO_DEVICE_TEXT);
      return;
    }
    const operation = this.operation;
    if (operation === OperationType.UPGRADE_BLE) {
      this.registerTaskListener();
      if (device.peltaDeviceSystemState?.mode === 1) {
        this.setTitle('Download BIC firmware');
        this.setStatus(UpgradeFirmwareStatus.UPGRADE_BIC);
        void this.sendBic();
      } else if (device.deviceState === DeviceState.BOOTLOADER) {
        this.setTitle('Download IFB firmware');
        this.setStatus(UpgradeFirmwareStatus.UPGRADE_IFB);
        void this.sendIfb(BLE_IFB_PRODUCT_CODE);
      }
      return;
    }

    await this.ensureConnected();
    if (this.closed) return;
    switch (operation) {
      case OperationType.UPGRADE_R528:
        await this.upgradeR528();
        break;
      case OperationType.SWITCH_TO_PELTA:
        await this.switchToPelta();
        break;
      case OperationType.SWITCH_TO_R528:
        await this.switchToR528();
        break;
      default:
        break;
    }
  }

  private async upgradeR528(): Promise<void> {
    this.setTitle('Upgrade R528 firmware');
    if (!(await this.checkFamily(LockType.R528))) {
      await this.failWith('Device Error', 'You have to connect a R528 Device');
      return;
    }
    if (this.closed) return;
    if (await this.checkNeedsUpdate()) {
      void this.selectAndSend();
      return;
    }
    if (this.closed) return;
    let connected = false;
    try {
      connected = (await this.bridge.isConnected()) === true;
    } catch (error) {
      log(describeError(error));
    }
    const name = this.device?.deviceName ?? '';
    if (connected) await this.failWith('Error', `${name} is already updated to the latest version`);
    else await this.failWith('Error', 'Connection Error');
  }

  private async switchToPelta(): Promise<void> {
    this.setTitle('Switch to PELTA');
    if (this.device?.initialized === true) {
      await this.disconnectQuietly();
      this.showError('Device Error', 'You have to reset the R528 Device');
      return;
    }
    if (await this.checkFamily(LockType.R528)) void this.selectAndSend();
    else await this.failWith('Device Error', 'You have to connect a R528 Device');
  }

  private async switchToR528(): Promise<void> {
    try {
      await this.bridge.startKeepAlive();
    } catch (error) {
      log(describeError(error));
      await this.failWith('Error', 'Connection Error');
      return;
    }
    if (!this.mounted) {
      // Left before the question came: the keep-alive started here must not outlive the screen.
      await this.quietly(() => this.bridge.stopKeepAlive());
      await this.disconnectQuietly();
      return;
    }
    let confirmed = false;
    this.openDialogs += 1;
    await showAlertDialog({
      type: 'warning',
      title: 'WARNING',
      text: SWITCH_TO_R528_QUESTION,
      signal: this.dialogs.signal,
      onOk: () => {
        confirmed = true;
        this.dialogAnswered();
      },
      onCancel: () => this.dialogAnswered(),
    }).catch((error: unknown) => log(describeError(error)));
    let keepAliveStopped = true;
    try {
      await this.bridge.stopKeepAlive();
    } catch (error) {
      log(describeError(error));
      keepAliveStopped = false;
    }
    if (!confirmed || this.closed) {
      await this.disconnectQuietly();
      if (!confirmed) this.requestClose();
      return;
    }
    // A keep-alive still running would share the link with the transfer.
    if (!keepAliveStopped) {
      await this.failWith('Error', 'Connection Error');
      return;
    }
    if (await this.checkFamily(LockType.PELTA)) {
      void this.selectAndSend();
    } else {
      await this.disconnectQuietly();
      this.showError('Device Error', 'You have to connect an Pelta Device');
    }
  }

  /** Asks whether the link is up and connects when it is not. A failure is told, but the caller goes on. */
  async ensureConnected(): Promise<void> {
    const address = this.device?.deviceAddress ?? '';
    try {
      let connected = (await this.bridge.isConnected()) === true;
      const other = deviceLink.address;
      const stale = deviceLink.unknown || (other !== undefined && other !== address);
      if (connected && stale && !this.closed) {
        // Up, but to the device of an earlier upgrade (or to one we cannot tell): start again.
        await this.bridge.disconnect();
        deviceLink.disconnected();
        connected = false;
      }
      if (connected) {
        deviceLink.connected(address, this);
      } else if (!this.closed) {
        await this.bridge.connect(address, true);
        deviceLink.connected(address, this);
      }
    } catch (error) {
      log(describeError(error));
      void this.failWith('Error', 'Connection Error');
    }
  }

  /** True when the device reports a component of the family; false on any failure, after disconnecting. */
  async checkFamily(family: LockType): Promise<boolean> {
    try {
      return await this.queryFirmware((firmware) => hasFirmwareFamily(firmware, family));
    } catch (error) {
      log(describeError(error));
      await this.disconnectQuietly();
      return false;
    }
  }

  /** True only when the R528 component is older than 404; false on any failure, after disconnecting. */
  async checkNeedsUpdate(): Promise<boolean> {
    try {
      return (await this.queryFirmware(needsR528Update)) === true;
    } catch (error) {
      log(describeError(error));
      await this.disconnectQuietly();
      return false;
    }
  }

  private async queryFirmware<T>(evaluate: (firmware: string[]) => T): Promise<T> {
    try {
      return evaluate(await this.bridge.getSysFirmware());
    } catch (error) {
      void this.disconnectQuietly();
      throw error;
    }
  }

  /** Picks the image for the device and sends it. */
  async selectAndSend(): Promise<void> {
    if (this.closed) return;
    this.registerTaskListener();
    const result = productCodeFor(this.device?.deviceType, this.operation);
    if (result.kind === 'code') void this.sendIfb(result.code);
    else if (result.kind === 'wrongVersion') await this.failWith('Q9LVerion Error', 'You are tryng to update to a wrong version');
  }

  async sendIfb(code: string): Promise<void> {
    if (this.closed) return;
    await this.ensureConnected();
    if (this.closed) return;
    try {
      const { assetPath, versionLabel } = ifbAssetFor(this.operation, code, this.device);
      if (versionLabel !== undefined) this.setVersionLabel(versionLabel);
      const filePath = await this.copyAsset(assetPath);
      // The cancel went out with the close: an image sent now would run with nobody watching.
      if (this.closed) return;
      await this.bridge.updateIFBFirmware(filePath);
    } catch (error) {
      log(describeError(error));
      await this.failWith('Error', this.platform() === 'ios' ? UPGRADE_FIB_ERROR_IOS : UPGRADE_FIB_ERROR);
    }
  }

  async sendBic(): Promise<void> {
    try {
      if (this.closed) return;
      const address = this.device?.deviceAddress ?? '';
      await this.bridge.connect(address, false);
      deviceLink.connected(address, this);
      if (this.closed) return;
      const filePath = await this.copyAsset(bicAssetPath);
      if (this.closed) return;
      await this.bridge.updateBICFirmware(filePath);
    } catch (error) {
      log(describeError(error));
      const code = error instanceof PlatformException ? error.code : undefined;
      if (errorCodeByName(code) === DeviceSdkErrorCode.FW_VERSION_NOT_VALID_ERROR) {
        await this.failWith('Error', 'Please update the Q9L Lock using the last Kelmar Pelta App');
      } else {
        await this.failWith('Error', 'An error occurred during the upgrade');
      }
    }
  }

  /** Disconnects, then tells the failure; the dialog comes even when the disconnect fails. */
  async failWith(title: string, text: string): Promise<void> {
    await this.disconnectQuietly();
    this.showError(title, text);
  }

  /** An error dialog whose "Ok" closes the upgrade screen, once no other dialog of it is left. */
  showError(title: string, text: string): void {
    this.showClosingDialog({ type: 'error', title, text });
  }

  private showClosingDialog(options: { type: 'error' | 'noHeader'; title: string; text: string }): void {
    if (!this.mounted) return;
    this.openDialogs += 1;
    showAlertDialog({
      ...options,
      signal: this.dialogs.signal,
      onOk: () => {
        this.closeRequested = true;
        this.dialogAnswered();
      },
    }).catch((error: unknown) => log(describeError(error)));
  }

  private dialogAnswered(): void {
    this.openDialogs -= 1;
    this.closeIfAnswered();
  }

  private requestClose(): void {
    this.closeRequested = true;
    this.closeIfAnswered();
  }

  private closeIfAnswered(): void {
    if (!this.closeRequested || this.openDialogs > 0 || this.closing || this.closed) return;
    this.closing = true;
    this.closeScreen();
  }

  /** Sent whenever the screen closes, also after a completed upgrade. */
  async cancelTransfer(): Promise<void> {
    const operation = this.operation;
    if (
      operation === OperationType.UPGRADE_R528 ||
      operation === OperationType.SWITCH_TO_PELTA ||
      operation === OperationType.SWITCH_TO_R528
    ) {
      this.bridge.cancelIFBFirmware().catch((error: unknown) => log(describeError(error)));
      return;
    }
    if (this.status === UpgradeFirmwareStatus.UPGRADE_BIC) await this.quietly(() => this.bridge.cancelBICFirmware());
    else if (this.status === UpgradeFirmwareStatus.UPGRADE_IFB) await this.quietly(() => this.bridge.cancelIFBFirmware());
  }

  /** The bridge's task listener. Ignores everything once the screen is gone. */
  onTaskEvent(event: EventMap): void {
    const eventType = event.eventType;
    const payload = event.payload;
    log(safeJson(event));
    if (!this.mounted) return;
    if (eventType === 'uploadTaskProgress') this.showProgress(payload);
    else if (eventType === 'uploadTaskFinished') this.showCompletion();
  }

  showProgress(payload: unknown): void {
    const progress = progressOf(payload);
    if (progress === undefined) {
      // The ring only takes 0 to 100 %: keep the last good value.
      log(`Progress ignored: ${safeJson(payload)}`);
      return;
    }
    if (this.mounted) this.setProgress(progress.percent, progress.percentText);
  }

  showCompletion(): void {
    const text = completionText(this.operation, this.status, this.versionLabel);
    if (text === undefined) return;
    this.showClosingDialog({ type: 'noHeader', title: 'Download firmware finished', text });
  }

  private registerTaskListener(): void {
    this.bridge.taskListener = (event) => this.onTaskEvent(event);
  }

  private async disconnectQuietly(): Promise<void> {
    // Once closed, a late failure must not cut a link that a newer upgrade has made.
    if (this.closed && deviceLink.owner !== undefined && deviceLink.owner !== this) return;
    await this.quietly(() =>
      this.bridge.disconnect().then(
        () => deviceLink.disconnected(),
        (error: unknown) => {
          // No later upgrade may take what is up now for its own.
          deviceLink.lost();
          throw error;
        },
      ),
    );
  }

  private async quietly(command: () => Promise<unknown>): Promise<void> {
    try {
      await command();
    } catch (error) {
      log(describeError(error));
    }
  }

  private setProgress(percent: number, percentText: string): void {
    this.percent = percent;
    this.percentText = percentText;
  }

  private setTitle(title: string): void {
    this.title = title;
  }

  private setVersionLabel(label: string): void {
    this.versionLabel = label;
  }

  private setStatus(status: UpgradeFirmwareStatus): void {
    this.status = status;
  }
}
