import { Emitter } from '../core/emitter';
import { HostInputError, type DevicePatch, type VirtualDevice } from './scenario';

export function copyDevice(device: VirtualDevice): VirtualDevice {
  return { ...device, rssi: { ...device.rssi }, firmware: [...device.firmware] };
}

/**
 * The virtual devices in radio range, by address. Everything that reads devices (the link, the
 * advertisers) reads them from here, and hears about changes through `onChange`.
 */
export class Fleet {
  private readonly devices = new Map<string, VirtualDevice>();
  private readonly changes = new Emitter<string>();

  list(): VirtualDevice[] {
    return [...this.devices.values()].map(copyDevice);
  }

  get(address: string): VirtualDevice | undefined {
    const device = this.devices.get(address);
    return device && copyDevice(device);
  }

  has(address: string): boolean {
    return this.devices.has(address);
  }

  add(device: VirtualDevice): VirtualDevice {
    if (this.devices.has(device.address)) throw new HostInputError(`A device with address ${device.address} is already in the fleet`);
    this.devices.set(device.address, copyDevice(device));
    this.changed(device.address);
    return copyDevice(device);
  }

  update(address: string, patch: DevicePatch): VirtualDevice {
    const current = this.devices.get(address);
    if (!current) throw new HostInputError(`No device with address ${address} in the fleet`);
    const { mode, stallAfter, rssi, firmware, ...rest } = patch;
    const next: VirtualDevice = { ...current, ...rest };
    if (stallAfter === null) delete next.stallAfter;
    else if (stallAfter !== undefined) next.stallAfter = stallAfter;
    if (rssi) next.rssi = { ...rssi };
    if (firmware) next.firmware = [...firmware];
    if (mode === null) delete next.mode;
    else if (mode !== undefined) next.mode = mode;
    this.devices.set(address, next);
    this.changed(address);
    return copyDevice(next);
  }

  remove(address: string): void {
    if (!this.devices.delete(address)) throw new HostInputError(`No device with address ${address} in the fleet`);
    this.changed(address);
  }

  onChange(listener: (address: string) => void): () => void {
    return this.changes.subscribe(listener);
  }

  private changed(address: string): void {
    this.changes.emit(address);
  }
}
