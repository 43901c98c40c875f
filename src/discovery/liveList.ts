import { observe, type IArrayDidChange, type IArraySplice } from 'mobx';
import type { DeviceDTO } from '../model/DeviceDTO';
import { DeviceState } from '../model/enums';
import type { ScanController } from './ScanController';

/** The search as the list compares it: without the spaces around it, in lower case. Empty shows every entry. */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether the name or the address, as the tile shows them, contains the (normalised) query. */
export function matchesQuery(device: DeviceDTO, query: string): boolean {
  return device.deviceName.toLowerCase().includes(query) || device.deviceAddress.toLowerCase().includes(query);
}

/** The first position of `sorted` whose value is at least `value`. */
function lowerBound(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] as number) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Follows the scan's list change by change and says when the screen must rebuild: when the list's
 * length or order changes, an entry is hidden, a bootloader device is seen for the first time in this
 * opening (the list scrolls to the top), or a row in view changes. A report for a lock out of view
 * costs no frame: the list shows it when it scrolls there. The work per change stays the same
 * however long the list is.
 *
 * A search narrows only what is shown: the list itself, its merge and its scroll to the top go on
 * over every entry. While one is typed, the positions of the matching entries are kept up to date
 * change by change, so a report for a lock that does not match costs no frame either.
 */
export class LiveList {
  private hidden = 0;
  private scrollWanted = false;
  private first = 0;
  private last = -1;
  /** A change out of view since the last rebuild: rows scrolled into view must not show the old entry. */
  private staleOutOfView = false;
  private notify: () => void = () => undefined;
  /** Normalised; empty when nothing is searched. */
  private query = '';
  /** While searching: the list positions of the entries shown, ascending. */
  private matches: number[] = [];

  constructor(
    private readonly scan: ScanController,
    /** Bootloader addresses already scrolled to; belongs to the opening of the screen, kept by its caller. */
    private readonly seen: Set<string> = new Set(),
    query = '',
  ) {
    this.query = normalizeQuery(query);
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
      if (this.query !== '') this.match();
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

  /** Shows only the entries whose name or address contains `text`; the screen rebuilds when that changed what shows. */
  setQuery(text: string): void {
    const query = normalizeQuery(text);
    if (query === this.query) return;
    const narrower = this.query !== '' && query.includes(this.query);
    this.query = query;
    if (query === '') {
      this.matches = [];
    } else if (narrower) {
      // Typing on narrows what matched already: only those need a look.
      const all = this.scan.devices.slice();
      this.matches = this.matches.filter((index) => matchesQuery(all[index] as DeviceDTO, query));
    } else {
      this.match();
    }
    this.notify();
  }

  /** The search in effect, normalised; empty when every entry shows. */
  get search(): string {
    return this.query;
  }

  /** How many entries the list shows without a search: hidden ones do not count. */
  listedCount(): number {
    return this.scan.devices.length - this.hidden;
  }

  /** The entries to show, in list order. */
  shownEntries(): readonly DeviceDTO[] {
    this.staleOutOfView = false;
    const all = this.scan.devices.slice();
    if (this.query !== '') return this.matches.map((index) => all[index] as DeviceDTO);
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
    if (this.query !== '') this.match();
  }

  private take(change: IArrayDidChange<DeviceDTO>): boolean {
    if (change.type === 'update') {
      const { newValue, oldValue, index } = change;
      this.hidden += (newValue.visible ? 0 : 1) - (oldValue.visible ? 0 : 1);
      const scroll = this.note(newValue);
      if (this.query !== '') return this.takeSearchedUpdate(index, newValue, oldValue) || scroll;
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
    if (this.query !== '') this.takeSearchedSplice(change);
    return true;
  }

  /** An entry replaced while searching: rebuild when what shows changed in view, or what is counted. */
  private takeSearchedUpdate(index: number, entry: DeviceDTO, before: DeviceDTO): boolean {
    const at = lowerBound(this.matches, index);
    const wasShown = this.matches[at] === index;
    const isShown = this.shows(entry);
    if (wasShown && isShown) {
      if (at >= this.first && at <= this.last) return true;
      this.staleOutOfView = true;
      return false;
    }
    if (wasShown) this.matches.splice(at, 1);
    else if (isShown) this.matches.splice(at, 0, index);
    return wasShown !== isShown || entry.visible !== before.visible;
  }

  /** Entries added or removed while searching: the positions after them move along. */
  private takeSearchedSplice({ index, removedCount, added }: IArraySplice<DeviceDTO>): void {
    const matches = this.matches;
    const from = lowerBound(matches, index);
    const to = lowerBound(matches, index + removedCount);
    const inserted: number[] = [];
    added.forEach((device, offset) => {
      if (this.shows(device)) inserted.push(index + offset);
    });
    matches.splice(from, to - from, ...inserted);
    // Appending, the usual change, leaves nothing after it to move.
    const moved = added.length - removedCount;
    if (moved !== 0) for (let i = from + inserted.length; i < matches.length; i++) matches[i] = (matches[i] as number) + moved;
  }

  private shows(device: DeviceDTO): boolean {
    return device.visible && matchesQuery(device, this.query);
  }

  private match(): void {
    const matches: number[] = [];
    this.scan.devices.slice().forEach((device, index) => {
      if (this.shows(device)) matches.push(index);
    });
    this.matches = matches;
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
