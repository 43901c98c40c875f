/*
 * Drives selectOperation with real controllers from a test root and a route stack of its own, then
 * checks three effects: the recorded operation, the scan filter and the open routes. The upgrades
 * act at the tap, while the switches first ask in a dialog and continue on its answer. The root is
 * rendered so that the dialog can be found and pressed. Timers are faked, so time passes when a
 * test advances it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStack } from '../navigation/routeStack';
import type { RouteName } from '../navigation/routeNames';
import type { ScanController } from '../discovery/ScanController';
import { DeviceState, DeviceType, LockType, OperationType } from '../model/enums';
import type { OperationController } from '../session/OperationController';
import { testRoot, WithRoot, type TestRoot } from '../test/testRoot';
import { selectOperation } from './selectOperation';
import type { DisclaimerArguments } from './DisclaimerArguments';

let stack: RouteStack<RouteName>;
let scan: ScanController;
let operations: OperationController;
let root: TestRoot;

const hasOpenAlertDialog = () => root.dialogs.isOpen();
/**
 * Reads stack, scan and operations at call time, so a test may replace the stack before choosing.
 */
const choose = (operation: OperationType) =>
  selectOperation(operation, { routes: stack, scanFilter: scan, operations, dialogs: root.dialogs });

const routes = () => stack.entries.map((e) => e.route);
const typeNames = () => scan.acceptedTypes.map((t) => t.name);

/**
 * Moves the faked clock on by 300 ms, so that timers due by then have fired before the button is
 * clicked.
 */
async function press(label: 'Ok' | 'Cancel') {
  act(() => {
    vi.advanceTimersByTime(300);
  });
  // The async act also lets promise callbacks run, so what follows the dialog's answer is done
  // before the caller checks it.
  await act(async () => {
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: label }));
  });
}

beforeEach(() => {
  // Faked before the root is built and rendered, so timers started there use the faked clock too.
  vi.useFakeTimers();
  root = testRoot();
  scan = root.scan;
  operations = root.operations;
  stack = new RouteStack<RouteName>('/operationScreen');
  render(<WithRoot root={root} />);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('selectOperation', () => {
  it('UPGRADE_R528 narrows the scan at the tap and opens the devices screen with no dialog', () => {
    // With no dialog in the way, the filter and the route are already in place when this call
    // returns.
    act(() => choose(OperationType.UPGRADE_R528));
    expect(operations.selectedOperation).toBe(OperationType.UPGRADE_R528);
    expect(typeNames()).toEqual(['TOLVA', 'BRENA', 'PARVO_LED', 'MINTRA', 'CASSO']);
    expect(scan.lockTypeFilter).toBe(LockType.R528);
    expect(routes()).toEqual(['/operationScreen', '/devicesScreen']);
    expect(hasOpenAlertDialog()).toBe(false);
  });

  it('UPGRADE_BLE narrows the scan at the tap and opens the notice with three bullets and the video', () => {
    act(() => choose(OperationType.UPGRADE_BLE));
    expect(typeNames()).toEqual(['Q9L_EVO']);
    expect(scan.lockTypeFilter).toBe(LockType.PELTA);
    expect(routes()).toEqual(['/operationScreen', '/disclaimerScreen']);
    // Route arguments are typed unknown on the stack, hence the cast.
    const notice = stack.top.args as DisclaimerArguments;
    expect(notice.message).toBe(
      '\u2022 This operation deletes all the data stored in the lock.\n\n' +
        '\u2022 This operation requires a Bluetooth 4.0 and Bluetooth 5.0 q9L Smart reader\n\n' +
        '\u2022 Before performing this operation watch the video at:',
    );
    expect(notice).toMatchObject({ textAlign: 'left', nextRoute: '/devicesScreen' });
    expect(notice.link).toMatch(/^https:\/\//);
  });

  // The lock type is the one the device has before the switch: switching to Pelta scans for R528
  // locks, and switching to R528 scans for Pelta locks.
  it.each([
    [
      OperationType.SWITCH_TO_PELTA,
      'Please perform "Reset to Factory" using Tessel function in the R528 app',
      ['TOLVA', 'BRENA', 'PARVO_LED', 'MINTRA', 'CASSO'],
      LockType.R528,
    ],
    [
      OperationType.SWITCH_TO_R528,
      'Please perform "Reset doorlock to Factory Mode" using Pelta app',
      ['TOLVA', 'BRENA', 'PARVO_LED', 'MINTRA', 'Q9L_EVO', 'CASSO'],
      LockType.PELTA,
    ],
  ])('%s asks for the factory reset; "Ok" sets the filter and opens the devices screen', async (operation, prompt, types, lockType) => {
    act(() => choose(operation));
    expect(operations.selectedOperation).toBe(operation);
    // Still empty while the prompt is open: the operation is recorded at the tap, the filter waits
    // for "Ok".
    expect(scan.acceptedTypes).toEqual([]);
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('WARNING')).toBeTruthy();
    expect(within(dialog).getByText(prompt)).toBeTruthy();
    expect(routes()).toEqual(['/operationScreen']);

    await press('Ok');
    expect(typeNames()).toEqual(types);
    expect(scan.lockTypeFilter).toBe(lockType);
    expect(scan.stateFilter).toBe(DeviceState.ALL);
    expect(routes()).toEqual(['/operationScreen', '/devicesScreen']);
  });

  it('"Cancel" on a switch prompt keeps the operation and changes neither filter nor screen', async () => {
    // Starts from a filter that "Ok" would replace with R528 and five other types, so an unwanted
    // change would show.
    scan.setFilter([DeviceType.Q9L_EVO], LockType.PELTA);
    act(() => choose(OperationType.SWITCH_TO_PELTA));
    await press('Cancel');
    // Cancelling does not undo the choice, which was recorded before the prompt opened.
    expect(operations.selectedOperation).toBe(OperationType.SWITCH_TO_PELTA);
    expect(typeNames()).toEqual(['Q9L_EVO']);
    expect(scan.lockTypeFilter).toBe(LockType.PELTA);
    expect(routes()).toEqual(['/operationScreen']);
    expect(hasOpenAlertDialog()).toBe(false);
  });

  it('shows no prompt once the operation screen is gone', () => {
    // The operation screen is no longer on the stack that choose passes in, so the prompt is
    // skipped although the operation is still recorded.
    stack = new RouteStack<RouteName>('/disclaimerScreen');
    act(() => choose(OperationType.SWITCH_TO_R528));
    expect(hasOpenAlertDialog()).toBe(false);
    expect(operations.selectedOperation).toBe(OperationType.SWITCH_TO_R528);
  });
});
