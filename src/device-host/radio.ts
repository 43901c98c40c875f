import { describeHostError } from './hostLog';
import { PlatformException, type StandardValue } from '../sdk/channels';
import { COMMAND_MAP, type ArgType, type CommandArgs, type CommandName, type CommandReply } from '../sdk/commandNames';
import { checkImage, readImage, rebootPatch, type RebootTarget, type TransferKind } from './firmwareImage';
import type { Fleet } from './fleet';
import type { TransferPace, VirtualDevice } from './scenario';
import type { TransferEnd, Transfers } from './transfers';

/** Reads a file by the absolute path an update command names. */
export type ReadFile = (absolutePath: string) => Promise<Uint8Array>;

/** The host answers null where the app reads nothing. */
type HostReply<C extends CommandName> = CommandReply<C> extends undefined ? null : CommandReply<C>;

type Handler<C extends CommandName> = (args: CommandArgs<C>, command: C) => HostReply<C> | Promise<HostReply<C>>;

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

  /** One handler per command of the map, given the arguments the map names and answering what it says the app reads. */
  private readonly handlers: { readonly [C in CommandName]: Handler<C> } = {
    startScan: () => {
      this.scanning = this.bluetooth;
      return this.scanning;
    },
    stopScan: () => {
      this.scanning = false;
      return null;
    },
    connect: ({ address, dmxProtocol }) => {
      this.connect(address, dmxProtocol);
      return null;
    },
    disconnect: () => {
      this.dropLink();
      return null;
    },
    isConnected: () => this.link !== undefined,
    startKeepAlive: () => {
      this.keepAlive = true;
      return null;
    },
    stopKeepAlive: () => {
      this.keepAlive = false;
      return null;
    },
    getSysFirmware: (_args, command) => [...this.linkedDevice(command).firmware],
    updateBICFirmware: ({ filePath }, command) => this.update('BIC', command, filePath),
    updateIFBFirmware: ({ filePath }, command) => this.update('IFB', command, filePath),
    cancelBICFirmware: () => {
      this.transfers.cancel('BIC');
      return null;
    },
    cancelIFBFirmware: () => {
      this.transfers.cancel('IFB');
      return null;
    },
  };

  /** Carries out one command and gives its reply; a failure is a PlatformException. */
  answer<C extends CommandName>(command: C, args: StandardValue | undefined): StandardValue | Promise<StandardValue> {
    // Each handler's reply type is a standard value; TypeScript cannot see that through the generic.
    return this.handlers[command](argsOf(command, args), command) as StandardValue | Promise<StandardValue>;
  }

  private connect(address: string, dmxProtocol: boolean): void {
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
  private async update(kind: TransferKind, command: CommandName, filePath: string): Promise<null> {
    if (filePath === '') throw genericError(argsNeeded(command));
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

const ARG_TYPES: Readonly<Record<ArgType, { typeOf: string; shown: string }>> = {
  text: { typeOf: 'string', shown: 'a text' },
  boolean: { typeOf: 'boolean', shown: 'true or false' },
};

/** The map's argument keys of the command, with their types. */
const argKeys = (command: CommandName): [string, ArgType][] => Object.entries(COMMAND_MAP[command].args);

/** 'connect needs "address" (a text) and "dmxProtocol" (true or false)' */
function argsNeeded(command: CommandName): string {
  return `${command} needs ${argKeys(command)
    .map(([key, type]) => `"${key}" (${ARG_TYPES[type].shown})`)
    .join(' and ')}`;
}

/** The arguments the map names for the command, each of its type; any other is the error reply. Other keys are ignored. */
function argsOf<C extends CommandName>(command: C, args: StandardValue | undefined): CommandArgs<C> {
  const read: Record<string, StandardValue | undefined> = {};
  for (const [key, type] of argKeys(command)) {
    const value = field(args, key);
    if (typeof value !== ARG_TYPES[type].typeOf) throw genericError(argsNeeded(command));
    read[key] = value;
  }
  return read as CommandArgs<C>;
}

function genericError(message: string): PlatformException {
  return new PlatformException('GENERIC_ERROR', message);
}
