import { createAtom } from 'mobx';
import type { DeviceDTO } from '../model/DeviceDTO';

function sameDevice(a: DeviceDTO | undefined, b: DeviceDTO | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.equals(b);
}

/** The device picked for the job at hand: discovery sets it, the upgrade reads it. */
export class PickedDevice {
  private picked: DeviceDTO | undefined = undefined;
  private assigned = false;
  private readonly atom = createAtom('ScanController.selectedDevice');

  /** As it was when the technician confirmed it. */
  get device(): DeviceDTO | undefined {
    this.atom.reportObserved();
    return this.picked;
  }

  /** Observers hear of a new value that differs from the old one, and always of the first. */
  pick(device: DeviceDTO | undefined): void {
    const changed = !this.assigned || !sameDevice(this.picked, device);
    this.assigned = true;
    if (!changed) return;
    this.picked = device;
    this.atom.reportChanged();
  }
}
