/*
 * Holds the device records in one map keyed by address, passing them through `copyDevice` on the
 * way in and out. A write stores its result first and then announces the address, so a listener
 * that reads back finds the new state. A refused write throws before the map changes or a listener
 * hears of it.
 */
import { Emitter } from '../core/emitter';
import { copyDevice, HostInputError, patchedDevice, type DevicePatch, type VirtualDevice } from './scenario';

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
    // If the patch throws here, the old record stays and nothing is announced.
    const next = patchedDevice(current, patch);
    // Setting an existing key keeps its place, so `list` stays in the order of adding.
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

  /**
   * Listeners get only the address; after a removal, `get` gives them undefined.
   */
  private changed(address: string): void {
    this.changes.emit(address);
  }
}
