/*
 * Keeps the state of the simulated radio and carries out commands against it. Commands enter
 * through answer, which changes the fields directly or goes through connect and update; these look
 * devices up in the fleet and hand file transfers to Transfers. Keep-alive and transfers end with
 * the link, so the paths here that take the link away go through dropLink.
 */
import { PlatformException, type StandardValue } from '../channels';
import type { Fleet } from './fleet';
import type { CommandName } from './scenario';
import type { TransferKind, Transfers } from './transfers';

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
    // Called after fleet changes of any kind, so a device that was only patched is still in the
    // fleet and keeps its link.
    if (this.link?.address === address && !this.fleet.has(address)) this.dropLink();
  }

  /** Carries out one command and gives its reply; a failure is a PlatformException. */
  answer(command: CommandName, args: StandardValue | undefined): StandardValue {
    switch (command) {
      case 'startScan':
        // With Bluetooth off the reply is false and no scan runs.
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
        // A copy, so the caller cannot alter the fleet's own list through the reply.
        return [...this.linkedDevice(command).firmware];
      case 'updateBICFirmware':
        this.update('BIC', command, args);
        return null;
      case 'updateIFBFirmware':
        this.update('IFB', command, args);
        return null;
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
    // The checks throw before dropLink, so a refused connect leaves an existing link up.
    if (!this.bluetooth) throw genericError('Bluetooth is off');
    if (!this.fleet.has(address)) throw genericError(`No device with address ${address} in range`);
    // Connecting again to the linked address keeps the keep-alive and a running transfer and only
    // renews dmxProtocol; another address ends both first.
    if (this.link?.address !== address) this.dropLink();
    this.link = { address, dmxProtocol };
  }

  private linkedDevice(command: CommandName) {
    // The link holds only an address, so the device is looked up in the fleet on each call.
    const device = this.link && this.fleet.get(this.link.address);
    if (!device) throw genericError(`${command}: no device is connected`);
    return device;
  }

  private update(kind: TransferKind, command: CommandName, args: StandardValue | undefined): void {
    const filePath = field(args, 'filePath');
    // The path is checked before the link, so with neither in order the caller hears of the path.
    if (typeof filePath !== 'string' || filePath === '') throw genericError(`${command} needs "filePath" (a text)`);
    const device = this.linkedDevice(command);
    this.transfers.start(kind, device.address, filePath);
  }
}

/**
 * Gives undefined for missing args, a list or a plain value, so the type checks of the callers
 * turn these into their own error.
 */
function field(args: StandardValue | undefined, key: string): StandardValue | undefined {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? args[key] : undefined;
}

function genericError(message: string): PlatformException {
  return new PlatformException('GENERIC_ERROR', message);
}
