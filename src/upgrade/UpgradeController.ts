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
import { BLE_IFB_PRODUCT_CODE } from '../model/productCodes';
import { bicAssetPath, copyAssetToDocuments, hasFirmwareFamily, ifbAssetFor, needsR528Update, productCodeFor } from './firmwareCatalogue';
import { completionText, progressOf } from './upgradeProgress';
import { serviceJournal, type ServiceEnd, type ServiceJournal } from '../journal/serviceJournal';
import { TransferRate } from './transferRate';
import { ScreenLink } from './deviceLink';
import { ScreenDialogs } from './screenDialogs';
import { nextPhase, type UpgradePhase, type UpgradeStep } from './upgradePhase';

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
  /** Where each upgrade that reaches its update command is recorded. */
  journal?: ServiceJournal;
  /** Closes the upgrade screen, one step back; the result goes to whoever opened it. */
  closeScreen: (result?: unknown) => void;
}

/** The value of a native error code when it names one of the known codes. */
export function errorCodeByName(code: string | undefined): DeviceSdkErrorCode | undefined {
  return code === undefined ? undefined : DeviceSdkErrorCode.byName(code);
}

/** Why a task event of this phase is not this screen's to show. */
const NOT_NOW: Partial<Record<UpgradePhase, string>> = {
  created: 'the screen has not opened',
  opening: 'no update command of this screen has gone out',
  confirming: 'no update command of this screen has gone out',
  checking: 'no update command of this screen has gone out',
  idle: 'this screen started no transfer',
  finished: 'the transfer has already finished',
  failed: 'the upgrade has already failed',
  closed: 'the screen is closed',
};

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
  /** Bytes, rate and time left of the transfer, as its progress events tell; empty while not known. */
  transferText = '';

  private phaseNow: UpgradePhase = 'created';
  private withdrawCompletion: (() => void) | undefined;
  private readonly dialogs: ScreenDialogs;
  private readonly link: ScreenLink;
  private readonly bridge: DeviceSdkBridge;
  private readonly platform: () => PlatformName;
  private readonly wakeLock: WakeLock;
  private readonly copyAsset: (assetPath: string) => Promise<string>;
  private readonly journal: ServiceJournal;
  private readonly transferRate = new TransferRate();
  /** The firmware list the lock told last, for the record. */
  private firmwareRead: string[] | undefined;
  /** This screen's record in the journal, once its update command went out. */
  private record: { id: string; state: 'open' | 'completed' | 'ended'; written?: number; total?: number } | undefined;

  constructor(dependencies: UpgradeDependencies) {
    this.scanController = dependencies.scanController ?? find(ScanController);
    this.operationController = dependencies.operationController ?? find(OperationController);
    this.bridge = dependencies.bridge ?? AppServices.instance.bridge;
    this.platform = dependencies.platform ?? platformName;
    this.wakeLock = dependencies.wakeLock ?? platformWakeLock;
    this.copyAsset = dependencies.copyAsset ?? ((path) => copyAssetToDocuments(path));
    this.journal = dependencies.journal ?? serviceJournal();
    this.dialogs = new ScreenDialogs(() => dependencies.closeScreen());
    this.link = new ScreenLink(this.bridge, () => this.closed);
    makeObservable<UpgradeController, 'picture' | 'setProgress' | 'setTitle' | 'setVersionLabel' | 'setStatus'>(this, {
      picture: observable,
      percent: observable,
      percentText: observable,
      transferText: observable,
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

  /** Where the upgrade stands. */
  get phase(): UpgradePhase {
    return this.phaseNow;
  }

  /** The screen is shown: dialogs and screen updates are made only then. */
  get mounted(): boolean {
    return this.phaseNow !== 'created' && this.phaseNow !== 'closed';
  }

  private get closed(): boolean {
    return this.phaseNow === 'closed';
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
    if (!this.step('open')) return;
    void this.wakeLock.acquire();
    this.startUpgrade().catch((error: unknown) => {
      log(describeError(error));
      this.showError('Error', 'The upgrade stopped unexpectedly. Close this screen and try again.');
    });
  }

  /** The screen closes, whatever the reason: its dialogs go, the display is released, the transfer cancelled. */
  close(): void {
    if (!this.step('close')) return;
    // Left while the image was on its way: the exit question, or the screen went otherwise.
    this.endRecord({ outcome: 'cancelled' });
    this.dialogs.withdrawAll();
    void this.wakeLock.release();
    this.cancelTransfer().catch((error: unknown) => log(describeError(error)));
  }

  /** The back request: asks before leaving, with the safe answer focused. True for "Ok". */
  askToLeave(): Promise<boolean> {
    return this.dialogs.ask({ type: 'warning', title: 'WARNING!', text: EXIT_QUESTION, focus: 'cancel' });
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
      } else {
        this.step('rest');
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
        this.step('rest');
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
      await this.link.disconnectQuietly();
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
      await this.link.disconnectQuietly();
      return;
    }
    this.step('ask');
    const confirmed = await this.dialogs.ask({ type: 'warning', title: 'WARNING', text: SWITCH_TO_R528_QUESTION });
    let keepAliveStopped = true;
    try {
      await this.bridge.stopKeepAlive();
    } catch (error) {
      log(describeError(error));
      keepAliveStopped = false;
    }
    if (!confirmed || this.closed) {
      await this.link.disconnectQuietly();
      if (!confirmed) this.dialogs.requestClose();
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
      await this.link.disconnectQuietly();
      this.showError('Device Error', 'You have to connect an Pelta Device');
    }
  }

  /** Asks whether the link is up and connects when it is not. A failure is told, but the caller goes on. */
  async ensureConnected(): Promise<void> {
    try {
      await this.link.ensure(this.device?.deviceAddress ?? '');
    } catch (error) {
      log(describeError(error));
      void this.failWith('Error', 'Connection Error');
    }
  }

  /** True when the device reports a component of the family; false on any failure, after disconnecting. */
  async checkFamily(family: LockType): Promise<boolean> {
    this.step('check');
    try {
      return await this.queryFirmware((firmware) => hasFirmwareFamily(firmware, family));
    } catch (error) {
      log(describeError(error));
      await this.link.disconnectQuietly();
      return false;
    }
  }

  /** True only when the R528 component is older than 404; false on any failure, after disconnecting. */
  async checkNeedsUpdate(): Promise<boolean> {
    this.step('check');
    try {
      return (await this.queryFirmware(needsR528Update)) === true;
    } catch (error) {
      log(describeError(error));
      await this.link.disconnectQuietly();
      return false;
    }
  }

  private async queryFirmware<T>(evaluate: (firmware: string[]) => T): Promise<T> {
    try {
      const firmware = await this.bridge.getSysFirmware();
      this.firmwareRead = firmware;
      return evaluate(firmware);
    } catch (error) {
      void this.link.disconnectQuietly();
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
    else this.step('rest');
  }

  async sendIfb(code: string): Promise<void> {
    if (this.closed) return;
    await this.ensureConnected();
    if (this.closed) return;
    try {
      const { assetPath, versionLabel } = ifbAssetFor(this.operation, code, this.device);
      if (versionLabel !== undefined) this.setVersionLabel(versionLabel);
      const filePath = await this.copyAsset(assetPath);
      // The cancel went out with the close, and a failure shown says no image went: send none.
      if (!this.step('send')) {
        log(`No image sent: the upgrade is ${this.phase}`);
        return;
      }
      this.beginRecord(assetPath, versionLabel);
      await this.bridge.updateIFBFirmware(filePath);
    } catch (error) {
      log(describeError(error));
      await this.failWith('Error', this.platform() === 'ios' ? UPGRADE_FIB_ERROR_IOS : UPGRADE_FIB_ERROR);
    }
  }

  async sendBic(): Promise<void> {
    try {
      if (this.closed) return;
      await this.link.connect(this.device?.deviceAddress ?? '', false);
      if (this.closed) return;
      const filePath = await this.copyAsset(bicAssetPath);
      if (!this.step('send')) {
        log(`No image sent: the upgrade is ${this.phase}`);
        return;
      }
      this.beginRecord(bicAssetPath, undefined);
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
    // Failed from here on, before the disconnect answers: no step may send an image meanwhile.
    // A closed screen neither tells nor disconnects: its update fails because closing cancelled it.
    if (!this.fail(title, text)) return;
    await this.link.disconnectQuietly();
    this.showError(title, text);
  }

  /** An error dialog whose "Ok" closes the upgrade screen, once no other dialog of it is left. */
  showError(title: string, text: string): void {
    if (!this.fail(title, text) || !this.mounted) return;
    this.dialogs.showClosing({ type: 'error', title, text });
  }

  /** Enters Failed; a completion already shown gives way to the error. False once the screen is gone. */
  private fail(title: string, text: string): boolean {
    if (!this.step('fail')) return false;
    this.endRecord({ outcome: 'failed', failure: `${title}: ${text}` });
    this.withdrawCompletion?.();
    this.withdrawCompletion = undefined;
    return true;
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

  /** The bridge's task listener. Only a transfer this screen sent moves the ring or ends the upgrade. */
  onTaskEvent(event: EventMap): void {
    const eventType = event.eventType;
    log(safeJson(event));
    if (!this.mounted) {
      log(`Task event ignored: ${NOT_NOW[this.phase] ?? this.phase}`);
      return;
    }
    if (eventType === 'uploadTaskProgress') this.showProgress(event.payload);
    else if (eventType === 'uploadTaskFinished') this.showCompletion();
    else log(`Task event ignored: ${safeJson(eventType)} is not a task event type`);
  }

  showProgress(payload: unknown): void {
    if (this.phase !== 'transferring') {
      log(`Progress ignored: ${NOT_NOW[this.phase] ?? this.phase}`);
      return;
    }
    const progress = progressOf(payload);
    if (progress === undefined) {
      // The ring only takes 0 to 100 %: keep the last good value.
      log(`Progress ignored: ${safeJson(payload)}`);
      return;
    }
    const { currProgress, maxProgress } = payload as { currProgress: number; maxProgress: number };
    this.transferRate.add(Date.now(), currProgress, maxProgress);
    if (this.record) {
      this.record.written = currProgress;
      this.record.total = maxProgress;
    }
    this.setProgress(progress.percent, progress.percentText, this.transferRate.text);
  }

  showCompletion(): void {
    if (this.phase !== 'transferring') {
      log(`Finished event ignored: ${NOT_NOW[this.phase] ?? this.phase}`);
      return;
    }
    const text = completionText(this.operation, this.status, this.versionLabel);
    if (text === undefined) {
      log('Finished event ignored: no completion text for this upgrade');
      return;
    }
    this.step('finish');
    this.endRecord({ outcome: 'completed' });
    this.withdrawCompletion = this.dialogs.showClosing({ type: 'noHeader', title: 'Download firmware finished', text });
  }

  private step(step: UpgradeStep): boolean {
    const next = nextPhase(this.phaseNow, step);
    if (next === undefined) return false;
    this.phaseNow = next;
    return true;
  }

  private registerTaskListener(): void {
    this.bridge.taskListener = (event) => this.onTaskEvent(event);
  }

  private async quietly(command: () => Promise<unknown>): Promise<void> {
    try {
      await command();
    } catch (error) {
      log(describeError(error));
    }
  }

  private setProgress(percent: number, percentText: string, transferText: string): void {
    this.percent = percent;
    this.percentText = percentText;
    this.transferText = transferText;
  }

  /** The update command goes out: the journal hears of it before the lock does. */
  private beginRecord(assetPath: string, versionLabel: string | undefined): void {
    const device = this.device;
    const firmware = this.firmwareRead;
    const id = this.safely(() =>
      this.journal.begin({
        operation: this.operation.name,
        device: { name: device?.deviceName ?? '', address: device?.deviceAddress ?? '', model: device?.deviceType.name ?? '' },
        ...(firmware === undefined ? {} : { firmware }),
        assetPath,
        ...(versionLabel === undefined ? {} : { versionLabel }),
      }),
    );
    if (id !== undefined) this.record = { id, state: 'open' };
  }

  /** Ends the record once. A failure after the finished event takes the completion back. */
  private endRecord(end: Pick<ServiceEnd, 'outcome' | 'failure'>): void {
    const record = this.record;
    if (record === undefined || record.state === 'ended') return;
    if (record.state === 'completed' && end.outcome !== 'failed') return;
    const full: ServiceEnd = {
      ...end,
      ...(record.written === undefined ? {} : { bytesWritten: record.written }),
      ...(record.total === undefined ? {} : { bytesTotal: record.total }),
    };
    const completed = record.state === 'completed';
    record.state = end.outcome === 'completed' ? 'completed' : 'ended';
    this.safely(() => (completed ? this.journal.amendCompleted(record.id, full) : this.journal.finish(record.id, full)));
  }

  /** The journal never stops or changes an upgrade: whatever it throws is only logged. */
  private safely<T>(call: () => T): T | undefined {
    try {
      return call();
    } catch (error) {
      log(`Service journal: ${describeError(error)}`);
      return undefined;
    }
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
