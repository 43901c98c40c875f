/*
 * Exercises the devices screen's state without drawing the screen: starting, giving up and closing
 * the scan, then the tap dialog and where it leads. Each test gets fake timers, a fake bridge that
 * logs scan commands in order, a route stack with the devices screen on top, and a rendered dialog
 * host. Tests feed device reports through the receiver the state installs, move the clock by hand,
 * and compare the command log, the flags and the top route.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPreferences, AppServices } from '../core/AppServices';
import { RouteStack } from '../navigation/routeStack';
import type { RouteName } from '../navigation/routeNames';
import type { DeviceDTO } from '../model/DeviceDTO';
import { PeltaDeviceSystemState, type DeviceFields } from '../model/DeviceDTO';
import { DeviceState, DeviceType, LockType, OperationType } from '../model/enums';
import { OperationController } from '../session/OperationController';
import { BOOTLOADER_STATE_TEXT, CASSO_INTERRUPT_TEXT, MASTER_MODE_TEXT, Q9L_INTERRUPT_TEXT } from '../session/operations';
import { ServiceJournal } from '../journal/serviceJournal';
import type { DeviceSdkBridge, EventReceiver } from '../sdk/DeviceSdkBridge';
import { AlertDialogHost, DialogHost } from '../ui/alertDialog';
import { MemoryFiles } from '../test/memoryFiles';
import { DevicesScreenState } from './DevicesScreenState';
import { ScanController } from './ScanController';
import { testDevice } from '../test/devices';

interface FakeBridge {
  commands: string[];
  /**
   * Replaced by single tests to make the start fail or stay pending; it is read at each call, so
   * it can be set after the fake is built.
   */
  startAnswer: () => Promise<boolean>;
  deviceFoundCallback?: EventReceiver;
}

let bridge: FakeBridge;
let scan: ScanController;
let operations: OperationController;
let stack: RouteStack<RouteName>;
let dialogs: DialogHost;

const lock = (fields: Partial<DeviceFields> = {}) => testDevice(fields);

beforeEach(() => {
  vi.useFakeTimers();
  bridge = { commands: [], startAnswer: () => Promise.resolve(true) };
  const fake = {
    startScan: () => {
      bridge.commands.push('startScan');
      return bridge.startAnswer();
    },
    stopScan: () => {
      bridge.commands.push('stopScan');
      return Promise.resolve();
    },
  };
  // Forwards to the current `bridge` record, so a test can see the receiver that open() installs
  // and call it as the real bridge would.
  Object.defineProperty(fake, 'deviceFoundCallback', {
    get: () => bridge.deviceFoundCallback,
    set: (receiver: EventReceiver) => (bridge.deviceFoundCallback = receiver),
  });
  // Set before the controller is built: ScanController is given no bridge, and its commands reach
  // the fake by way of these services.
  AppServices.instance = new AppServices(fake as unknown as DeviceSdkBridge, new AppPreferences(new Map()));
  scan = new ScanController();
  operations = new OperationController();
  stack = new RouteStack<RouteName>('/operationScreen');
  // Not awaited, because a push settles only when its route is popped again; the tap tests rely on
  // the same behaviour.
  void stack.push('/devicesScreen');
  dialogs = new DialogHost();
  render(createElement(AlertDialogHost, { host: dialogs }));
});

afterEach(() => {
  vi.useRealTimers();
  AppServices.resetForTests();
});

/** Lets a requested dialog arrive and take taps. */
async function dialogShown(): Promise<HTMLElement> {
  await act(async () => undefined);
  // Time moves inside act so that React has applied the updates the timers cause before the dialog
  // is looked up.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
  return screen.getByRole('alertdialog');
}

async function press(dialog: HTMLElement, label: 'Ok' | 'Cancel') {
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: label }));
  });
}

/**
 * open() starts the scan without waiting for it, so the stop and start finish only once the test
 * lets promises run, usually by advancing the clock by 0 ms.
 */
function openState(journal = new ServiceJournal({ files: new MemoryFiles() })) {
  const state = new DevicesScreenState(scan, {
    operations,
    routes: stack,
    bridge: AppServices.instance.bridge,
    journal,
    dialogs,
  });
  state.open();
  return state;
}

describe('scan lifecycle', () => {
  it('installs the receiver, restarts the scan, and gives up after 10 s with an empty list', async () => {
    const state = openState();
    expect(bridge.deviceFoundCallback).toBeDefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.commands).toEqual(['stopScan', 'startScan']);
    expect(state.searching).toBe(true);
    // The check was armed at 0 ms, since stop and start took promises but no time. At 9,999 ms
    // nothing has happened; the next millisecond runs it, and it adds the third command.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.searching).toBe(false);
    expect(bridge.commands).toEqual(['stopScan', 'startScan', 'stopScan']);
  });

  it('keeps scanning with no limit once one entry was admitted, even if it is later hidden', async () => {
    const state = openState();
    // Admitted 100 ms before the limit and then hidden. The check looks at the length of the whole
    // list, not at what is visible, so it returns early, and no later check is armed.
    await vi.advanceTimersByTimeAsync(9_900);
    scan.mergeDevice(lock({ deviceType: DeviceType.Q9L_EVO, lockType: LockType.PELTA }));
    (scan.devices[0] as DeviceDTO).visible = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.searching).toBe(true);
  });

  it('does not count a report that passed the filter but was not admitted', async () => {
    const state = openState();
    scan.setFilter([DeviceType.TOLVA], LockType.R528);
    bridge.deviceFoundCallback?.({ deviceAddress: 'X', deviceName: 'Boot', rssi: -40, serviceDataUuid: [0, 1, 0, 6, 0, 0, 0, 1, 0, 0] });
    await vi.advanceTimersByTimeAsync(10_000);
    // The signal strength was recorded although no entry was listed, which shows the report got
    // that far; the check counts only listed entries and gives up.
    expect(scan.rssiByAddress.get('X')).toBe(-40);
    expect(state.searching).toBe(false);
  });

  it('shows the Bluetooth problem when startScan answers false, and the late check only stops again', async () => {
    bridge.startAnswer = () => Promise.resolve(false);
    const state = openState();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.scanStarted, state.searching]).toEqual([false, false]);
    expect(scan.staleCheckTimer).toBeUndefined();
    // The check is armed after a failed start too. It finds an empty list and sends one more stop,
    // but passes the current `scanStarted` on unchanged, so the Bluetooth text stays.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.commands).toEqual(['stopScan', 'startScan', 'stopScan']);
    expect(state.scanStarted).toBe(false);
  });

  it('arms one check per restart: an earlier one may stop a later scan that is still empty', async () => {
    const state = openState();
    await vi.advanceTimersByTimeAsync(5_000);
    // Checks are now due at 10,000 ms and 15,000 ms. The first ends a scan only 5,000 ms old, the
    // second stops again: two stops from the restarts and two from the checks make four.
    await state.restartScan();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.searching).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bridge.commands.filter((c) => c === 'stopScan')).toHaveLength(4);
  });

  it('stops and resets when closed; late checks and reports change nothing', async () => {
    const state = openState();
    scan.setFilter([DeviceType.TOLVA], LockType.R528);
    await vi.advanceTimersByTimeAsync(0);
    state.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(scan.acceptedTypes).toEqual([]);
    // Closing empties the accepted types but leaves the lock type as it was set.
    expect(scan.lockTypeFilter).toBe(LockType.R528);
    // close() leaves the receiver installed, so this call does reach the controller, yet neither
    // the list nor the strength map may take anything from it.
    bridge.deviceFoundCallback?.({ deviceAddress: 'R', deviceName: 'R', rssi: -40, serviceDataUuid: [0, 17, 0, 0, 0, 2, 0x14] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(scan.devices).toHaveLength(0);
    expect(scan.rssiByAddress.size).toBe(0);
    // The check still fires after 10 s, but sees that the screen is closed and returns, so the log
    // holds no fourth command.
    expect(bridge.commands).toEqual(['stopScan', 'startScan', 'stopScan']);
  });
  it('lists a lock that a failed upgrade left in its bootloader, so the scan does not give up, and asks the journal no more once closed', async () => {
    const journal = new ServiceJournal({ files: new MemoryFiles() });
    const device = { name: 'CASSO Stock room', address: 'X', model: 'CASSO' };
    // A record finished as failed is what makes the journal name this address as an unfinished
    // upgrade; open() hands the controller the lookup that asks for it.
    journal.finish(journal.begin({ operation: 'UPGRADE_R528', device, assetPath: 'assets/firmware/x.ifb' }), { outcome: 'failed' });
    const state = openState(journal);
    scan.setFilter([DeviceType.TOLVA, DeviceType.CASSO], LockType.R528);
    await vi.advanceTimersByTimeAsync(0);
    bridge.deviceFoundCallback?.({ deviceAddress: 'X', deviceName: 'Boot', rssi: -40, serviceDataUuid: [0, 1, 0, 6, 0, 0, 0, 1, 0, 0] });
    expect(scan.isLeftBehind('X')).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.searching).toBe(true);
    state.close();
    // close() removes the lookup only while it is still the one this state installed, so a state
    // opened later would keep its own.
    expect(scan.unfinishedUpgradeOf).toBeUndefined();
  });

  it('stops a scan that started only after the screen had closed', async () => {
    let answer!: (started: boolean) => void;
    bridge.startAnswer = () => new Promise<boolean>((resolve) => (answer = resolve));
    const state = openState();
    // Needed before `answer` is used: the resolver is assigned only when startScan is called,
    // which comes after the awaited stop.
    await vi.advanceTimersByTimeAsync(0);
    state.close();
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    // The first two come from open() and the third from close(). The last comes from restartScan,
    // which sees after the late answer that the screen is gone, stops again and arms no check.
    expect(bridge.commands).toEqual(['stopScan', 'startScan', 'stopScan', 'stopScan']);
    expect(scan.staleCheckTimer).toBeUndefined();
  });
});

describe('onDeviceTapped', () => {
  // The two words differ only in the lowest bit.
  const master = PeltaDeviceSystemState.fromWord(0xe001);
  const slave = PeltaDeviceSystemState.fromWord(0xe000);

  // Each row gives the operation, the lock's fields, the expected text and whether Ok opens the
  // upgrade. For UPGRADE_BLE in the application state, a missing system state is refused just like
  // `slave`; in the bootloader the same `slave` goes through.
  it.each([
    [OperationType.UPGRADE_BLE, { deviceState: DeviceState.APPLICATION, peltaDeviceSystemState: slave }, MASTER_MODE_TEXT, false],
    [OperationType.UPGRADE_BLE, { deviceState: DeviceState.APPLICATION, peltaDeviceSystemState: undefined }, MASTER_MODE_TEXT, false],
    [OperationType.UPGRADE_BLE, { deviceState: DeviceState.APPLICATION, peltaDeviceSystemState: master }, Q9L_INTERRUPT_TEXT, true],
    [OperationType.UPGRADE_BLE, { deviceState: DeviceState.BOOTLOADER, peltaDeviceSystemState: slave }, Q9L_INTERRUPT_TEXT, true],
    [OperationType.UPGRADE_R528, { deviceState: DeviceState.APPLICATION }, BOOTLOADER_STATE_TEXT, false],
    [OperationType.SWITCH_TO_PELTA, { deviceState: DeviceState.BOOTLOADER }, CASSO_INTERRUPT_TEXT, true],
    [OperationType.SWITCH_TO_R528, { deviceState: DeviceState.BOOTLOADER }, CASSO_INTERRUPT_TEXT, true],
  ])('%s, case %#: the tap dialog and where Ok leads', async (operation, fields, text, opens) => {
    operations.setSelectedOperation(operation);
    const state = openState();
    await vi.advanceTimersByTimeAsync(0);
    const device = lock(fields);
    let done = false;
    // Not awaited, since it stays pending until the dialog is answered and, after a confirmed one,
    // until the upgrade screen is popped. `done` makes that visible.
    void state.onDeviceTapped(device).then(() => (done = true));
    const dialog = await dialogShown();
    expect(within(dialog).getByText('WARNING!')).toBeTruthy();
    expect(dialog.textContent).toContain(text);
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    await press(dialog, 'Ok');
    await vi.advanceTimersByTimeAsync(0);
    expect(stack.top.route).toBe(opens ? '/upgradeFirwareScreen' : '/devicesScreen');
    expect(scan.selectedDevice).toBe(opens ? device : undefined);
    // A refusing row gets a dialog whose Ok carries no confirm callback, so nothing is selected or
    // pushed and the test ends here.
    if (!opens) return;
    expect(bridge.commands.at(-1)).toBe('stopScan');
    expect(done).toBe(false);
    // Added while the upgrade screen is on top, so that the empty list at the end proves the
    // restart cleared it.
    scan.mergeDevice(lock({ deviceAddress: 'B' }));
    // The pop settles the push that the tap was waiting for; only then does restartScan run, which
    // gives the final stop and start.
    stack.pop(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(bridge.commands.slice(-2)).toEqual(['stopScan', 'startScan']);
    expect(scan.devices).toHaveLength(0);
  });

  // The name is trimmed only to decide whether it is blank: two spaces count as no name, and the
  // address stands alone without a separator.
  it.each([
    ['its name and address', 'TOLVA Front door', 'TOLVA Front door · C4:4F:33:21:A0:01'],
    ['its address alone, without a name', '', 'C4:4F:33:21:A0:01'],
    ['its address alone, for a name of spaces', '  ', 'C4:4F:33:21:A0:01'],
  ])('names the lock under the warning: %s', async (_label, deviceName, line) => {
    operations.setSelectedOperation(OperationType.UPGRADE_R528);
    const state = openState();
    await vi.advanceTimersByTimeAsync(0);
    const tapped = state.onDeviceTapped(lock({ deviceName, deviceAddress: 'C4:4F:33:21:A0:01' }));
    const dialog = await dialogShown();
    expect(dialog.querySelector('.alert-dialog__text')?.textContent).toBe(BOOTLOADER_STATE_TEXT);
    expect(dialog.querySelector('.alert-dialog__subject')?.textContent).toBe(line);
    await press(dialog, 'Cancel');
    await tapped;
  });

  it('"Cancel" leaves the scan running and the list unchanged', async () => {
    operations.setSelectedOperation(OperationType.UPGRADE_R528);
    const state = openState();
    await vi.advanceTimersByTimeAsync(0);
    scan.mergeDevice(lock());
    const tapped = state.onDeviceTapped(lock({ deviceState: DeviceState.BOOTLOADER }));
    await press(await dialogShown(), 'Cancel');
    await tapped;
    // No third command: the scan is stopped only after a confirmation, so a cancelled tap neither
    // interrupts it nor clears the entry merged above.
    expect(bridge.commands).toEqual(['stopScan', 'startScan']);
    expect(scan.devices).toHaveLength(1);
    expect(stack.top.route).toBe('/devicesScreen');
  });

  it('asks once for a tile tapped twice', async () => {
    operations.setSelectedOperation(OperationType.UPGRADE_R528);
    const state = openState();
    await vi.advanceTimersByTimeAsync(0);
    const device = lock({ deviceState: DeviceState.BOOTLOADER });
    // The first call sets its guard before it first waits, so the second returns at once even in
    // the same tick. One Cancel therefore settles both, and no second dialog may be left behind.
    const first = state.onDeviceTapped(device);
    const second = state.onDeviceTapped(device);
    await press(await dialogShown(), 'Cancel');
    await Promise.all([first, second]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows no dialog for NONE', async () => {
    const state = openState();
    // Can be awaited directly because no operation was selected and nothing is asked; a dialog
    // would leave this promise waiting for a press.
    await state.onDeviceTapped(lock());
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
