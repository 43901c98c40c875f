import { describeHostError } from './hostLog';
import { PlatformException, type StandardValue } from '../sdk/channels';
import { checkImage, readImage, rebootPatch, type RebootTarget, type TransferKind } from './firmwareImage';
import type { Fleet } from './fleet';
import type { CommandName, TransferPace, VirtualDevice } from './scenario';
import type { TransferEnd, Transfers } from './transfers';

/** Reads a file by the absolute path an update command names. */
export type ReadFile = (absolutePath: string) => Promise<Uint8Array>;

export interface Link {
  address: string;
  dmxProtocol: boolean;
}

/** The radio side of the simulated SDK: adapter, scan, the one link and its keep-alive. */
export class Radio {
  bluetooth = true;
  scanning = false;
  link: Link | undefined;
  keepAlive = false;

  constructor(
    private readonly fleet: Fleet,
    private readonly transfers: Transfers,
    private readonly readFile: ReadFile,
    private readonly pace: () => TransferPace,
  ) {}

  /** Drops the link, and with it the keep-alive and any transfer. */
  dropLink(): void {
    this.link = undefined;
    this.keepAlive = false;
    this.transfers.stop();
  }

  setBluetooth(on: boolean): void {
    this.bluetooth = on;
    if (!on) {
      this.scanning = false;
      this.dropLink();
    }
  }

  /** A device that left the fleet takes its link with it. */
  forget(address: string): void {
    if (this.link?.address === address && !this.fleet.has(address)) this.dropLink();
  }

  /** Carries out one command and gives its reply; a failure is a PlatformException. */
  answer(command: CommandName, args: StandardValue | undefined): StandardValue | Promise<StandardValue> {
    switch (command) {
      case 'startScan':
        this.scanning = this.bluetooth;
        return this.scanning;
      case 'stopScan':
        this.scanning = false;
        return null;
      case 'connect':
        this.connect(args);
        return null;
      case 'disconnect':
        this.dropLink();
        return null;
      case 'isConnected':
        return this.link !== undefined;
      case 'startKeepAlive':
        this.keepAlive = true;
        return null;
      case 'stopKeepAlive':
        this.keepAlive = false;
        return null;
      case 'getSysFirmware':
        return [...this.linkedDevice(command).firmware];
      case 'updateBICFirmware':
        return this.update('BIC', command, args);
      case 'updateIFBFirmware':
        return this.update('IFB', command, args);
      case 'cancelBICFirmware':
        this.transfers.cancel('BIC');
        return null;
      case 'cancelIFBFirmware':
        this.transfers.cancel('IFB');
        return null;
    }
  }

  private connect(args: StandardValue | undefined): void {
    const address = field(args, 'address');
    const dmxProtocol = field(args, 'dmxProtocol');
    if (typeof address !== 'string' || typeof dmxProtocol !== 'boolean') {
      throw genericError('connect needs "address" (a text) and "dmxProtocol" (true or false)');
    }
    if (!this.bluetooth) throw genericError('Bluetooth is off');
    const device = this.fleet.get(address);
    if (!device) throw genericError(`No device with address ${address} in range`);
    if (device.connectFails) {
      this.dropLink();
      throw genericError(`The connection to ${device.name} (${address}) failed`);
    }
    if (this.link?.address !== address) this.dropLink();
    this.link = { address, dmxProtocol };
  }

  private linkedDevice(command: CommandName) {
    const device = this.link && this.fleet.get(this.link.address);
    if (!device) throw genericError(`${command}: no device is connected`);
    return device;
  }

  /**
   * Reads and checks the image, then answers when the transfer has ended: after the finished
   * event, or with an error when it stops first (link lost, Bluetooth off, cancelled, the device
   * silent). A scenario may ask for the reply at once instead (`replyAt: "start"`).
   */
  private async update(kind: TransferKind, command: CommandName, args: StandardValue | undefined): Promise<StandardValue> {
    const filePath = field(args, 'filePath');
    if (typeof filePath !== 'string' || filePath === '') throw genericError(`${command} needs "filePath" (a text)`);
    const { address } = this.linkedDevice(command);
    const ticket = this.transfers.accept(kind);
    let bytes: Uint8Array;
    try {
      bytes = await this.readFile(filePath);
    } catch (error) {
      this.transfers.release(ticket);
      throw genericError(`${command}: cannot read ${filePath} (${describeHostError(error)})`);
    }
    // The link may have gone, or a cancel come, while the file was read.
    const device = this.link?.address === address ? this.fleet.get(address) : undefined;
    if (!device || !this.transfers.holds(ticket)) throw genericError(`${command}: the transfer was stopped before it began`);
    let target: RebootTarget;
    try {
      target = this.targetOf(command, device, kind, filePath, bytes);
    } catch (error) {
      this.transfers.release(ticket);
      throw error;
    }
    const pace = this.pace();
    const ended = new Promise<TransferEnd>((resolve) => {
      this.transfers.run(ticket, {
        kind,
        address,
        filePath,
        totalBytes: bytes.length,
        pace,
        stallAfter: device.stallAfter ?? pace.stallAfter,
        onEnd: (end) => {
          if (end.finished) this.reboot(address, target);
          resolve(end);
        },
      });
    });
    if (pace.replyAt === 'start') return null;
    const end = await ended;
    // Events reach the app a task after they are sent; the reply must not overtake the last ones.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (end.finished) return null;
    throw genericError(`${command}: the transfer was stopped before it finished: ${end.why}`);
  }

  /** What the device runs once the image is in; throws the error reply when it refuses the image. */
  private targetOf(command: CommandName, device: VirtualDevice, kind: TransferKind, filePath: string, bytes: Uint8Array): RebootTarget {
    if (bytes.length === 0) throw genericError(`${command}: ${filePath} is empty`);
    const check = checkImage(device, kind, filePath, readImage(bytes));
    if (!check.ok) throw genericError(`${command}: ${check.problem}`);
    if (kind === 'BIC' && device.bicVersionNotValid) {
      throw new PlatformException(
        'FW_VERSION_NOT_VALID_ERROR',
        `The firmware of ${device.name} (${device.address}) does not allow this BIC update`,
      );
    }
    return check.target;
  }

  /** The device restarts into its new firmware; the link does not survive it. */
  private reboot(address: string, target: RebootTarget): void {
    const device = this.fleet.get(address);
    if (this.link?.address === address) {
      this.link = undefined;
      this.keepAlive = false;
    }
    if (device) this.fleet.update(address, rebootPatch(device, target));
  }
}

function field(args: StandardValue | undefined, key: string): StandardValue | undefined {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? args[key] : undefined;
}

function genericError(message: string): PlatformException {
  return new PlatformException('GENERIC_ERROR', message);
}
