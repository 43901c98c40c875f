import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceState, DeviceType } from '../model/enums';
import { testDevice } from '../test/devices';
import { LiveList } from './liveList';
import { ScanController } from './ScanController';

const lock = (i: number, fields: Parameters<typeof testDevice>[0] = {}) =>
  testDevice({ deviceAddress: `A${i}`, deviceName: `Lock ${i}`, ...fields });

let scan: ScanController;
let live: LiveList;
let rebuilds: number;
let stop: () => void;

beforeEach(() => {
  scan = new ScanController();
  for (let i = 0; i < 100; i++) scan.mergeDevice(lock(i));
  live = new LiveList(scan);
  rebuilds = 0;
  stop = live.subscribe(() => (rebuilds += 1));
  // Rows 0 to 9 are in the page.
  live.setRange(0, 9);
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe('when the device list must rebuild', () => {
  it.each([
    ['a report for a lock in view', () => scan.mergeDevice(lock(5, { rssi: -60 })), true],
    ['a report for a lock out of view', () => scan.mergeDevice(lock(50, { rssi: -60 })), false],
    ['a new lock at the end', () => scan.mergeDevice(lock(100)), true],
    ['a lock out of view entering its bootloader', () => scan.mergeDevice(lock(50, { deviceState: DeviceState.BOOTLOADER })), true],
    ['a new list', () => scan.clearDevices(), true],
  ])('%s: rebuild %s', (_label, change, expected) => {
    change();
    expect(rebuilds > 0).toBe(expected);
  });

  it('rebuilds when rows come into view after a lock out of view changed, so they never show the old entry', () => {
    live.setRange(20, 29);
    expect(rebuilds).toBe(0);
    scan.mergeDevice(lock(50, { deviceName: 'Renamed' }));
    expect(rebuilds).toBe(0);
    live.setRange(45, 55);
    expect(rebuilds).toBe(1);
    expect(live.shownEntries()[50]?.deviceName).toBe('Renamed');
    // Nothing changed since that rebuild: scrolling on costs none.
    live.setRange(60, 70);
    expect(rebuilds).toBe(1);
  });

  it('asks once for the scroll to the top per bootloader device of this opening', () => {
    scan.mergeDevice(lock(50, { deviceState: DeviceState.BOOTLOADER }));
    expect(live.takeScrollRequest()).toBe(true);
    expect(live.takeScrollRequest()).toBe(false);
    // The same lock's next report asks nothing.
    scan.mergeDevice(lock(50, { deviceState: DeviceState.BOOTLOADER, rssi: -70 }));
    expect(live.takeScrollRequest()).toBe(false);
  });

  it('shows a lock hidden in place at the next rebuild, and from then on follows every change', () => {
    vi.useFakeTimers();
    const reader = testDevice({ deviceAddress: 'R1', deviceType: DeviceType.Q9L_EVO, lastSeen: Date.now() });
    scan.mergeDevice(reader);
    rebuilds = 0;
    vi.advanceTimersByTime(31_000);
    scan.hideStaleDevices();
    expect(rebuilds).toBe(1);
    expect(live.shownEntries().map((d) => d.deviceAddress)).not.toContain('R1');
    // With a hidden entry the list's index is no longer the row's: any report rebuilds.
    scan.mergeDevice(lock(50, { rssi: -61 }));
    expect(rebuilds).toBe(2);
  });
});
