/*
 * Replays shipped scenario JSON files through the simulated device host and checks which locks a
 * filtered scan ends up listing, and in which state. The helper parses one scenario, wires host,
 * SDK bridge and scan controller together, moves a fake clock through an idle wait and a short
 * scan, and reduces the result to a record of name to state. The table at the end gives the
 * scenarios, the filters and the records expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanController } from '../discovery/ScanController';
import { DeviceType, LockType } from '../model/enums';
import { PELTA_DEVICE_TYPES, R528_DEVICE_TYPES } from '../session/operations';
import { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';
import { parseScenario } from './scenario';
import { SimulatedDeviceHost } from './SimulatedDeviceHost';

/**
 * Eager loading puts the parsed JSON in this map at import time, so a lookup needs no await. The
 * keys are the relative paths exactly as the pattern spells them.
 */
const files = import.meta.glob<unknown>('../../public/scenarios/*.json', { eager: true, import: 'default' });
const scenario = (name: string): unknown => files[`../../public/scenarios/${name}.json`];

beforeEach(() => {
  // Each case lets 23 s of simulated time pass (20 s idle, 3 s scanning); the fake clock has to be
  // in place before the host is built, so its timers are fake too.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** What the devices screen lists after a few seconds of scanning with the operation's filter: name and state. */
async function listed(name: string, types: readonly DeviceType[], lockType: LockType): Promise<Record<string, string>> {
  // A constant random source keeps runs repeatable.
  const host = new SimulatedDeviceHost(Promise.resolve(parseScenario(scenario(name), name)), { advertiser: 'timers', random: () => 0.5 });
  const bridge = new DeviceSdkBridge(host);
  const scan = new ScanController();
  scan.setFilter(types, lockType);
  // Attached after the filter is set, so no event reaches the controller without one.
  bridge.deviceFoundCallback = (event) => scan.onDeviceFound(event);
  // However long the technician takes to reach the devices screen, the locks wait for the scan.
  await vi.advanceTimersByTimeAsync(20_000);
  await bridge.stopScan();
  await bridge.startScan();
  await vi.advanceTimersByTimeAsync(3000);
  host.dispose();
  // Keyed by name, so two devices sharing a name would collapse into one entry, and list order is
  // not compared.
  return Object.fromEntries(scan.devices.map((d) => [d.deviceName, d.deviceState.name]));
}

describe('the shipped upgrade scenarios', () => {
  // A scenario may appear twice with different filters: the same file then has to yield a
  // different list for each operation.
  it.each<[string, string, readonly DeviceType[], LockType, Record<string, string>]>([
    [
      'upgrade-r528',
      'the R528 upgrade',
      R528_DEVICE_TYPES,
      LockType.R528,
      {
        'TOLVA Front door': 'BOOTLOADER',
        'BRENA Office': 'BOOTLOADER',
        'PARVO Lab': 'BOOTLOADER',
        'CASSO Stock room': 'BOOTLOADER',
        'MINTRA Garage': 'APPLICATION',
      },
    ],
    [
      'upgrade-ble',
      'the BLE upgrade',
      [DeviceType.Q9L_EVO],
      LockType.PELTA,
      { 'q9L Smart Entrance': 'APPLICATION', 'q9L Smart Lobby': 'BOOTLOADER', 'q9L Smart Back office': 'APPLICATION' },
    ],
    [
      'switch',
      'the switch to Pelta',
      R528_DEVICE_TYPES,
      LockType.R528,
      { 'CASSO Store': 'BOOTLOADER', 'BRENA Office': 'BOOTLOADER', 'PARVO Lab': 'BOOTLOADER' },
    ],
    [
      'switch',
      'the switch to R528',
      PELTA_DEVICE_TYPES,
      LockType.PELTA,
      { 'TOLVA Warehouse': 'BOOTLOADER', 'q9L Smart Gate': 'BOOTLOADER', 'MINTRA Garage': 'BOOTLOADER' },
    ],
    [
      'upgrade-faults',
      'the R528 upgrade',
      R528_DEVICE_TYPES,
      LockType.R528,
      { 'TOLVA Out of reach': 'BOOTLOADER', 'BRENA Stuck': 'BOOTLOADER' },
    ],
    [
      'upgrade-faults',
      'the BLE upgrade',
      [DeviceType.Q9L_EVO],
      LockType.PELTA,
      { 'q9L Smart Old firmware': 'APPLICATION', 'q9L Smart Unreachable': 'APPLICATION', 'q9L Smart Stuck': 'BOOTLOADER' },
    ],
  ])('%s lists for %s the devices it describes, in their states', async (name, _operation, types, lockType, expected) => {
    // The whole record is compared, so an extra or a missing lock fails the case just as a wrong
    // state does.
    expect(await listed(name, types, lockType)).toEqual(expected);
  });
});
