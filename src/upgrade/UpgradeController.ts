import { action, makeObservable, observable, observableRef } from 'mobx';
import { safeJson } from '../core/json';
import { describeError, log } from '../core/log';
import type { DeviceDTO } from '../model/DeviceDTO';
import { DeviceSdkErrorCode, DeviceState, LockType, type OperationType, UpgradeFirmwareStatus } from '../model/enums';
import { BLE_IFB_PRODUCT_CODE } from '../model/productCodes';
import { platformName, type PlatformName } from '../platform/platformName';
import { platformWakeLock, type WakeLock } from '../platform/wakeLock';
import { PlatformException } from '../sdk/channels';
import type { DeviceLink } from '../sdk/deviceLink';
import type { DeviceSdkBridge, EventMap } from '../sdk/DeviceSdkBridge';
import type { JobRecords, UpgradeStart } from '../session/appRoot';
import type { OperationController } from '../session/OperationController';
import { operationRecord, type OperationRecord, type UpgradeSequence } from '../session/operations';
import type { PickedDevice } from '../session/PickedDevice';
import type { DialogHost } from '../ui/alertDialog';
import { devicePicturePath } from '../ui/DeviceImage';
import { ScreenLink } from './deviceLink';
import {
  type AssetCopy,
  bicAssetPath,
  hasFirmwareFamily,
  ifbAssetFor,
  needsR528Update,
  PlaceholderFirmwareError,
  productCodeFor,
} from './firmwareCatalogue';
import { ScreenDialogs } from './screenDialogs';
import { LINE_TICK_MS, TransferRate } from './transferRate';
import { isShown, nextPhase, type UpgradePhase, type UpgradeStep } from './upgradePhase';
import { progressOf } from './upgradeProgress';
import { UpgradeRecord } from './upgradeRecord';

export const UPGRADE_FIB_ERROR = 'An error occurred during the upgrade FIB';
export const UPGRADE_FIB_ERROR_IOS = 'An error occurred during the upgrade FIB "\n Try to restart your phone';
export const SWITCH_TO_R528_QUESTION = 'Have you performed "reset doorlock to factory mode" using Pelta app';
// "If u go back": kept as technicians know it.
export const EXIT_QUESTION = 'Are you sure to exit? \n If u go back, you will interrupt the update';
export const NO_DEVICE_TEXT = 'No device was picked for the upgrade. Go back and pick one.';

export interface UpgradeDependencies {
  bridge: DeviceSdkBridge;
  operations: OperationController;
  picked: PickedDevice;
  link: DeviceLink;
  dialogs: DialogHost;
  /** Where each upgrade that reaches its update command is recorded. */
  journal: JobRecords;
  /** Begins copying a shipped image to the documents directory; the copy step takes its outcome. Stops when `signal` aborts. */
  beginCopy: (assetPath: string, signal: AbortSignal) => AssetCopy;
  platform?: () => PlatformName;
  wakeLock?: WakeLock;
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
  finishing: 'the transfer has already finished',
  finished: 'the transfer has already finished',
  failed: 'the upgrade has already failed',
  closed: 'the screen is closed',
};

/** What a step that waited finds when the screen has gone meanwhile: the rest of its run is dropped. */
class ScreenClosed extends Error {
  override readonly name = 'ScreenClosed';
}

/** One way to send an image: how the link is made, which image, which command, and what a failure says. */
interface Transfer {
  connect(): Promise<void>;
  image(): { assetPath: string; versionLabel?: string | undefined };
  send(filePath: string): Promise<unknown>;
  failure(error: unknown): [title: string, text: string];
}

/** Runs one upgrade, from the opening of the upgrade screen until it closes. */
export class UpgradeController {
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
  /** Aborted when the screen closes: every step that waits ends with it. */
  private readonly screen = new AbortController();
  private readonly dialogs: ScreenDialogs;
  private readonly link: ScreenLink;
  private readonly bridge: DeviceSdkBridge;
  private readonly operations: OperationController;
  private readonly picked: PickedDevice;
  private readonly platform: () => PlatformName;
  private readonly wakeLock: WakeLock;
  private readonly beginCopy: (assetPath: string, signal: AbortSignal) => AssetCopy;
  /** The copy of the image this screen expects to send, begun when it opened: it runs while the lock is asked. */
  private earlyCopy: { copy: AssetCopy; stop: AbortController } | undefined;
  private readonly record: UpgradeRecord;
  private readonly transferRate = new TransferRate();
  /** Tells the transfer line again once a second, from the first progress event until the transfer ends. */
  private stallWatch: ReturnType<typeof setInterval> | undefined;
  /** The firmware list the lock told last, for the record. */
  private firmwareRead: string[] | undefined;
  /** This screen's update command has answered success. */
  private commandAnswered = false;
  /** The completion the finished event brought, shown once the update command has answered. */
  private pendingCompletion: string | undefined;
  /** The cancel a close sent while the command was still to answer: it goes once it has. */
  private cancelAfterAnswer: (() => void) | undefined;

  private readonly sequences: Record<UpgradeSequence, (record: OperationRecord) => Promise<void>> = {
    ble: (record) => this.upgradeBle(record),
    r528: (record) => this.upgradeR528(record),
    switchToPelta: (record) => this.switchToPelta(record),
    switchToR528: () => this.switchToR528(),
    none: async () => {
      this.step('rest');
    },
  };

  constructor(dependencies: UpgradeDependencies) {
    this.bridge = dependencies.bridge;
    this.operations = dependencies.operations;
    this.picked = dependencies.picked;
    this.platform = dependencies.platform ?? platformName;
    this.wakeLock = dependencies.wakeLock ?? platformWakeLock;
    this.beginCopy = dependencies.beginCopy;
    this.record = new UpgradeRecord(dependencies.journal);
    this.dialogs = new ScreenDialogs(dependencies.dialogs, () => dependencies.closeScreen());
    this.link = new ScreenLink(this.bridge, dependencies.link, this.screen.signal);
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

  /** Asset path of the device's picture; set once at the start. */
  get devicePicture(): string {
    return this.picture ?? '';
  }

  setDevicePicture(path: string): void {
    if (this.picture !== undefined) throw new Error('devicePicture is set once per upgrade');
    this.picture = path;
  }

  /** The device picked for this upgrade. */
  get device(): DeviceDTO | undefined {
    return this.picked.device;
  }

  private get operation(): OperationType {
    return this.operations.selectedOperation;
  }

  /** The screen opens: the display stays on, then the upgrade starts. Only the first call counts. */
  open(): void {
    if (!this.step('open')) return;
    void this.wakeLock.acquire();
    this.run(this.startUpgrade());
    // Begun once the first command is out: the lock's answers lead to the update command, the copy has time to spare.
    this.beginExpectedCopy();
  }

  /** The screen closes, whatever the reason: its dialogs go, the display is released, the transfer cancelled. */
  close(): void {
    this.stopStallWatch();
    // Finished but not yet answered: a cancel now could cut the last of a good transfer short.
    const awaitingAnswer = this.phase === 'finishing';
    if (!this.step('close')) return;
    this.screen.abort(new ScreenClosed('The upgrade screen has closed'));
    this.dialogs.withdrawAll();
    void this.wakeLock.release();
    const cancel = operationRecord(this.operation).cancelOnClose(this.status);
    if (cancel === undefined) return;
    const send = () => void this.quietly(() => this.bridge[cancel]());
    if (awaitingAnswer) this.cancelAfterAnswer = send;
    else send();
  }

  /** The back request: asks before leaving, with the safe answer focused. True for "Ok". */
  askToLeave(): Promise<boolean> {
    return this.dialogs.ask({ type: 'warning', title: 'WARNING!', text: EXIT_QUESTION, focus: 'cancel' });
  }

  private async startUpgrade(): Promise<void> {
    const device = this.device;
    this.setDevicePicture(devicePicturePath(device?.deviceType));
    if (!device) {
      this.showError('Error', NO_DEVICE_TEXT);
      return;
    }
    const record = operationRecord(this.operation);
    // The BLE upgrade connects its own way, with the transfer it picks.
    if (record.sequence !== 'ble') await this.until(this.ensureConnected());
    await this.sequences[record.sequence](record);
  }

  /** A run of steps that nothing awaits: a closed screen ends it quietly, anything unforeseen is told. */
  private run(steps: Promise<void>): void {
    steps.catch((error: unknown) => {
      if (error instanceof ScreenClosed) return;
      log(describeError(error));
      this.showError('Error', 'The upgrade stopped unexpectedly. Close this screen and try again.');
    });
  }

  /**
   * Ends the run once the screen has closed. Not the signal's own throwIfAborted or reason: the
   * oldest web views the app runs in (Chrome 95) have neither.
   */
  private stopIfClosed(): void {
    if (this.screen.signal.aborted) throw new ScreenClosed('The upgrade screen has closed');
  }

  /** What `pending` answers, unless the screen closed meanwhile: then the run it belongs to stops. */
  private async until<T>(pending: Promise<T>): Promise<T> {
    const value = await pending;
    this.stopIfClosed();
    return value;
  }

  private async upgradeBle(record: OperationRecord): Promise<void> {
    this.registerTaskListener();
    const choice = this.bleTransfer();
    if (choice === undefined) {
      this.step('rest');
      return;
    }
    this.startTransfer(record, choice.status);
    this.run(this.send(choice.transfer));
  }

  /** The BLE upgrade's one transfer, chosen by the reader's current advertisement; none in neither state. */
  private bleTransfer(): { status: UpgradeFirmwareStatus; transfer: Transfer } | undefined {
    const device = this.device;
    if (device?.peltaDeviceSystemState?.mode === 1) return { status: UpgradeFirmwareStatus.UPGRADE_BIC, transfer: this.bicTransfer() };
    if (device?.deviceState === DeviceState.BOOTLOADER) {
      return { status: UpgradeFirmwareStatus.UPGRADE_IFB, transfer: this.ifbTransfer(BLE_IFB_PRODUCT_CODE) };
    }
    return undefined;
  }

  /**
   * The image the sequence will send, as far as the picked device and the operation tell before the
   * lock has answered anything. Its copy needs none of the lock's answers, so it begins now and
   * the copy step takes it; a copy that turns out not to be needed is stopped.
   */
  private beginExpectedCopy(): void {
    // A start that has already failed or come to rest sends nothing.
    if (this.phase === 'failed' || this.phase === 'idle' || this.phase === 'closed') return;
    const device = this.device;
    const sequence = operationRecord(this.operation).sequence;
    let transfer: Transfer | undefined;
    if (device === undefined || sequence === 'none') transfer = undefined;
    else if (sequence === 'ble') transfer = this.bleTransfer()?.transfer;
    else {
      const result = productCodeFor(device.deviceType, this.operation);
      transfer = result.kind === 'code' ? this.ifbTransfer(result.code) : undefined;
    }
    if (transfer === undefined) return;
    const stop = new AbortController();
    const screen = this.screen.signal;
    screen.addEventListener('abort', () => stop.abort(screen.reason), { once: true });
    this.earlyCopy = { copy: this.beginCopy(transfer.image().assetPath, stop.signal), stop };
  }

  /** The copy step: the copy begun at the opening when it is of this image, otherwise one begun now. */
  private copyOf(assetPath: string): Promise<string> {
    const early = this.earlyCopy;
    this.earlyCopy = undefined;
    if (early?.copy.assetPath === assetPath) return early.copy.take();
    early?.stop.abort(new Error(`The image to send is ${assetPath}`));
    return this.beginCopy(assetPath, this.screen.signal).take();
  }

  /** Nothing more will be sent: the copy begun for it stops where it is. */
  private dropEarlyCopy(why: string): void {
    const early = this.earlyCopy;
    this.earlyCopy = undefined;
    early?.stop.abort(new Error(why));
  }

  private startTransfer(record: OperationRecord, status: UpgradeFirmwareStatus): void {
    this.setStatus(status);
    this.setTitle(record.upgradeTitle(status));
  }

  private async upgradeR528(record: OperationRecord): Promise<void> {
    this.setTitle(record.upgradeTitle(this.status));
    if (!(await this.until(this.checkFamily(LockType.R528)))) {
      await this.failWith('Device Error', 'You have to connect a R528 Device');
      return;
    }
    if (await this.until(this.checkNeedsUpdate())) {
      this.selectAndSend();
      return;
    }
    let connected = false;
    try {
      connected = (await this.bridge.isConnected()) === true;
    } catch (error) {
      log(describeError(error));
    }
    const name = this.device?.deviceName ?? '';
    if (connected) await this.failWith('Error', `${name} is already updated to the latest version`, [name]);
    else await this.failWith('Error', 'Connection Error');
  }

  private async switchToPelta(record: OperationRecord): Promise<void> {
    this.setTitle(record.upgradeTitle(this.status));
    if (this.device?.initialized === true) {
      await this.link.disconnectQuietly();
      this.showError('Device Error', 'You have to reset the R528 Device');
      return;
    }
    if (await this.until(this.checkFamily(LockType.R528))) this.selectAndSend();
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
    // The keep-alive started here is this screen's to stop, and a screen that went lets go of the link.
    try {
      this.step('ask');
      // Once the screen has gone the question is withdrawn, or never shown: it answers "Cancel".
      const confirmed = await this.dialogs.ask({ type: 'warning', title: 'WARNING', text: SWITCH_TO_R528_QUESTION });
      const keepAliveStopped = await this.quietly(() => this.bridge.stopKeepAlive());
      this.stopIfClosed();
      if (!confirmed) {
        await this.link.disconnectQuietly();
        this.dialogs.requestClose();
        return;
      }
      // A keep-alive still running would share the link with the transfer.
      if (!keepAliveStopped) {
        await this.failWith('Error', 'Connection Error');
        return;
      }
    } catch (error) {
      if (error instanceof ScreenClosed) await this.link.disconnectQuietly();
      throw error;
    }
    if (await this.until(this.checkFamily(LockType.PELTA))) {
      this.selectAndSend();
    } else {
      await this.link.disconnectQuietly();
      this.showError('Device Error', 'You have to connect an Pelta Device');
    }
  }

  /** Asks whether the link is up and connects when it is not. A failure is told, but the caller goes on. */
  private async ensureConnected(): Promise<void> {
    try {
      await this.link.ensure(this.device?.deviceAddress ?? '');
    } catch (error) {
      log(describeError(error));
      void this.failWith('Error', 'Connection Error');
    }
  }

  /** True when the device reports a component of the family; false on any failure, after disconnecting. */
  private async checkFamily(family: LockType): Promise<boolean> {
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
  private async checkNeedsUpdate(): Promise<boolean> {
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

  /** Picks the IFB image for the device and sends it. */
  private selectAndSend(): void {
    this.registerTaskListener();
    const result = productCodeFor(this.device?.deviceType, this.operation);
    if (result.kind === 'code') this.run(this.send(this.ifbTransfer(result.code)));
    // "Q9LVerion" and "tryng": kept as technicians know them.
    else if (result.kind === 'wrongVersion') this.run(this.failWith('Q9LVerion Error', 'You are tryng to update to a wrong version'));
    else this.step('rest');
  }

  private ifbTransfer(code: string): Transfer {
    return {
      connect: () => this.ensureConnected(),
      image: () => ifbAssetFor(this.operation, code, this.device),
      send: (filePath) => this.bridge.updateIFBFirmware(filePath),
      failure: () => ['Error', this.platform() === 'ios' ? UPGRADE_FIB_ERROR_IOS : UPGRADE_FIB_ERROR],
    };
  }

  private bicTransfer(): Transfer {
    return {
      connect: () => this.link.connect(this.device?.deviceAddress ?? '', false),
      image: () => ({ assetPath: bicAssetPath }),
      send: (filePath) => this.bridge.updateBICFirmware(filePath),
      failure: (error) => {
        const code = error instanceof PlatformException ? error.code : undefined;
        return errorCodeByName(code) === DeviceSdkErrorCode.FW_VERSION_NOT_VALID_ERROR
          ? ['Error', 'Please update the Q9L Lock using the last Kelmar Pelta App']
          : ['Error', 'An error occurred during the upgrade'];
      },
    };
  }

  /** Links, copies the image and sends it; any failure on the way is this transfer's error. */
  private async send(transfer: Transfer): Promise<void> {
    let filePath: string;
    try {
      await this.until(transfer.connect());
      const { assetPath, versionLabel } = transfer.image();
      if (versionLabel !== undefined) this.setVersionLabel(versionLabel);
      filePath = await this.copyOf(assetPath);
      // The cancel went out with the close, and a failure shown says no image went: send none.
      if (!this.step('send', { sent: this.startOfRecord(assetPath, versionLabel) })) {
        log(`No image sent: the upgrade is ${this.phase}`);
        return;
      }
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      log(describeError(error));
      const [title, text] = transfer.failure(error);
      // The one failure the technician can do nothing about on site: say what it is.
      await this.failWith(title, error instanceof PlaceholderFirmwareError ? `${text}\n${error.message}` : text);
      return;
    }
    await this.awaitAnswer(transfer, filePath);
  }

  /**
   * The update command's answer is the lock's word that it took the image: with the finished event
   * it completes the upgrade, in either order; a failure, even after the finished event or once the
   * screen has gone, is the upgrade's failure.
   */
  private async awaitAnswer(transfer: Transfer, filePath: string): Promise<void> {
    try {
      await transfer.send(filePath);
    } catch (error) {
      log(describeError(error));
      const [title, text] = transfer.failure(error);
      if (this.phase === 'closed') {
        log(`The update command failed after the screen had closed: ${title}: ${text}`);
        this.record.answered({ failure: `${title}: ${text}` });
      } else {
        await this.failWith(title, text);
      }
      this.takeCancel();
      return;
    }
    this.commandAnswered = true;
    if (this.phase === 'finishing') this.complete();
    else if (this.phase === 'closed') this.record.answered({});
    this.takeCancel();
  }

  private takeCancel(): void {
    const cancel = this.cancelAfterAnswer;
    this.cancelAfterAnswer = undefined;
    cancel?.();
  }

  /** Disconnects, then tells the failure; the dialog comes even when the disconnect fails. */
  private async failWith(title: string, text: string, isolate?: readonly string[]): Promise<void> {
    // Failed from here on, before the disconnect answers: no step may send an image meanwhile.
    // A closed screen neither tells nor disconnects: its update fails because closing cancelled it.
    if (!this.fail(title, text)) return;
    await this.link.disconnectQuietly();
    this.showError(title, text, isolate);
  }

  /** An error dialog whose "Ok" closes the upgrade screen, once no other dialog of it is left. */
  private showError(title: string, text: string, isolate?: readonly string[]): void {
    if (!this.fail(title, text)) return;
    this.dialogs.showClosing({ type: 'error', title, text, isolate });
  }

  /** Enters Failed; a completion already shown gives way to the error. False once the screen is gone. */
  private fail(title: string, text: string): boolean {
    if (!this.step('fail', { failure: `${title}: ${text}` })) return false;
    this.stopStallWatch();
    this.withdrawCompletion?.();
    this.withdrawCompletion = undefined;
    return true;
  }

  /** The bridge's task listener. Only a transfer this screen sent moves the ring or ends the upgrade. */
  onTaskEvent(event: EventMap): void {
    const eventType = event.eventType;
    log(safeJson(event));
    if (!isShown(this.phase)) {
      log(`Task event ignored: ${NOT_NOW[this.phase] ?? this.phase}`);
      return;
    }
    if (eventType === 'uploadTaskProgress') this.showProgress(event.payload);
    else if (eventType === 'uploadTaskFinished') this.showCompletion();
    else log(`Task event ignored: ${safeJson(eventType)} is not a task event type`);
  }

  private showProgress(payload: unknown): void {
    // An early finished event does not stop a transfer that goes on telling its progress.
    if (this.phase !== 'transferring' && this.phase !== 'finishing') {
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
    this.record.progress(currProgress, maxProgress);
    this.setProgress(progress.percent, progress.percentText, this.transferRate.text);
    this.watchStall();
  }

  private showCompletion(): void {
    if (this.phase !== 'transferring') {
      log(`Finished event ignored: ${NOT_NOW[this.phase] ?? this.phase}`);
      return;
    }
    const text = operationRecord(this.operation).completionText(this.status, this.versionLabel);
    if (text === undefined) {
      log('Finished event ignored: no completion text for this upgrade');
      return;
    }
    this.pendingCompletion = text;
    if (this.commandAnswered) {
      this.complete();
      return;
    }
    this.step('await');
    log('Finished event: the completion waits for the update command to answer');
  }

  /** Both the finished event and the command's success are in: the upgrade is done. */
  private complete(): void {
    const text = this.pendingCompletion;
    if (text === undefined || !this.step('finish')) return;
    this.withdrawCompletion = this.dialogs.showClosing({ type: 'noHeader', title: 'Download firmware finished', text });
  }

  /** Takes the step if the phase table lets it through, and tells the record. */
  private step(step: UpgradeStep, detail?: Parameters<UpgradeRecord['stepped']>[1]): boolean {
    const from = this.phaseNow;
    const next = nextPhase(from, step);
    if (next === undefined) return false;
    this.phaseNow = next;
    if (next === 'failed' || next === 'idle') this.dropEarlyCopy(`The upgrade is ${next}: no image will be sent`);
    this.record.stepped(step, detail, from);
    return true;
  }

  private startOfRecord(assetPath: string, versionLabel: string | undefined): UpgradeStart {
    const device = this.device;
    const firmware = this.firmwareRead;
    return {
      operation: this.operation.name,
      device: {
        name: device?.deviceName ?? '',
        address: device?.deviceAddress ?? '',
        model: device?.deviceType.name ?? '',
        ...(device?.initialized === undefined ? {} : { initialized: device.initialized }),
      },
      ...(firmware === undefined ? {} : { firmware }),
      assetPath,
      ...(versionLabel === undefined ? {} : { versionLabel }),
    };
  }

  private registerTaskListener(): void {
    this.bridge.taskListener = (event) => this.onTaskEvent(event);
  }

  /** Runs a command whose failure is only logged; true when it went through. */
  private async quietly(command: () => Promise<unknown>): Promise<boolean> {
    try {
      await command();
      return true;
    } catch (error) {
      log(describeError(error));
      return false;
    }
  }

  /** While no progress event comes the line goes on: its rate falls, then it tells how long the lock has been silent. */
  private watchStall(): void {
    if (this.stallWatch !== undefined) return;
    this.stallWatch = setInterval(
      action(() => {
        // Only a running transfer's line moves; whatever ended the transfer ends this too.
        if (this.phase === 'transferring') this.transferText = this.transferRate.textAt(Date.now());
        else this.stopStallWatch();
      }),
      LINE_TICK_MS,
    );
  }

  /** Stops telling the transfer line again: for wherever the phase leaves "transferring". */
  private stopStallWatch(): void {
    if (this.stallWatch === undefined) return;
    clearInterval(this.stallWatch);
    this.stallWatch = undefined;
  }

  private setProgress(percent: number, percentText: string, transferText: string): void {
    this.percent = percent;
    this.percentText = percentText;
    this.transferText = transferText;
  }

  private setTitle(title: string | undefined): void {
    if (title !== undefined) this.title = title;
  }

  private setVersionLabel(label: string): void {
    this.versionLabel = label;
  }

  private setStatus(status: UpgradeFirmwareStatus): void {
    this.status = status;
  }
}
