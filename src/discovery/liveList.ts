import { observe, type IArrayDidChange } from 'mobx';
import type { DeviceDTO } from '../model/DeviceDTO';
import { DeviceState } from '../model/enums';
import type { ScanController } from './ScanController';

/**
 * Follows the scan's list change by change and says when the screen must rebuild: when the list's
 * length or order changes, an entry is hidden, a bootloader device is seen for the first time in this
 * opening (the list scrolls to the top), or a row in view changes. A report for a lock out of view
 * costs no frame: the list shows it when it scrolls there. The work per change stays the same
 * however long the list is.
 */
export class LiveList {
  private hidden = 0;
  private scrollWanted = false;
  private first = 0;
  private last = -1;
  /** A change out of view since the last rebuild: rows scrolled into view must not show the old entry. */
  private staleOutOfView = false;
  private notify: () => void = () => undefined;

  constructor(
    private readonly scan: ScanController,
    /** Bootloader addresses already scrolled to; belongs to the opening of the screen, kept by its caller. */
    private readonly seen: Set<string> = new Set(),
  ) {
    this.takeAll();
  }

  /** Calls `changed` whenever the screen must rebuild; returns the unsubscribe. */
  subscribe(changed: () => void): () => void {
    this.notify = changed;
    const onList = (change: IArrayDidChange<DeviceDTO>) => {
      if (this.take(change)) changed();
    };
    let stopList = observe(this.scan.devices, onList);
    // clearDevices puts a new list in place: follow it.
    const stopField = observe(this.scan, 'devices', () => {
      stopList();
      stopList = observe(this.scan.devices, onList);
      this.takeAll();
      changed();
    });
    const stopHidden = this.scan.onHidden(() => {
      this.countHidden();
      changed();
    });
    return () => {
      this.notify = () => undefined;
      stopField();
      stopList();
      stopHidden();
    };
  }

  /** The rows the list has in the page now (indices into the shown entries, overscan included). */
  setRange(first: number, last: number): void {
    if (first === this.first && last === this.last) return;
    this.first = first;
    this.last = last;
    if (this.staleOutOfView) this.notify();
  }

  /** The entries to show, in list order. */
  shownEntries(): readonly DeviceDTO[] {
    this.staleOutOfView = false;
    const all = this.scan.devices.slice();
    return this.hidden === 0 ? all : all.filter((device) => device.visible);
  }

  /** True once after a bootloader device was seen for the first time. */
  takeScrollRequest(): boolean {
    const wanted = this.scrollWanted;
    this.scrollWanted = false;
    return wanted;
  }

  private takeAll(): void {
    for (const device of this.scan.devices) this.note(device);
    this.countHidden();
  }

  private take(change: IArrayDidChange<DeviceDTO>): boolean {
    if (change.type === 'update') {
      const { newValue, oldValue, index } = change;
      this.hidden += (newValue.visible ? 0 : 1) - (oldValue.visible ? 0 : 1);
      const scroll = this.note(newValue);
      // With hidden entries the list's index is not the row's: rebuild to be safe.
      const inView = this.hidden > 0 || !oldValue.visible || (index >= this.first && index <= this.last);
      if (scroll || inView || newValue.visible !== oldValue.visible) return true;
      this.staleOutOfView = true;
      return false;
    }
    for (const removed of change.removed) if (!removed.visible) this.hidden -= 1;
    for (const added of change.added) {
      if (!added.visible) this.hidden += 1;
      this.note(added);
    }
    return true;
  }

  private countHidden(): void {
    let hidden = 0;
    for (const device of this.scan.devices) if (!device.visible) hidden += 1;
    this.hidden = hidden;
  }

  /** A bootloader device not yet seen asks for the scroll; one seen in another state is forgotten. */
  private note(device: DeviceDTO): boolean {
    const address = device.deviceAddress;
    if (device.deviceState !== DeviceState.BOOTLOADER) {
      this.seen.delete(address);
      return false;
    }
    if (this.seen.has(address)) return false;
    this.seen.add(address);
    this.scrollWanted = true;
    return true;
  }
}
