import { describeError, log } from '../core/log';
import type { LockType, OperationType } from '../model/enums';
import type { AppRouteStack } from '../navigation/routeNames';
import type { OperationController } from '../session/OperationController';
import type { ScanFilterTarget } from '../session/appRoot';
import { operationRecord, SCAN_FILTER_BY_SYSTEM, type ScanFilter } from '../session/operations';
import type { DialogHost } from '../ui/alertDialog';
import { disclaimerArguments } from './DisclaimerArguments';

/** What choosing an operation works with. */
export interface OperationChoice {
  readonly operations: OperationController;
  readonly scanFilter: ScanFilterTarget;
  readonly routes: AppRouteStack;
  readonly dialogs: DialogHost;
}

function openDevicesScreen(choice: OperationChoice, filter: ScanFilter | undefined): void {
  if (filter === undefined) return;
  choice.scanFilter.setFilter(filter.types, filter.lockType);
  void choice.routes.push('/devicesScreen');
}

/**
 * Runs when an operation tile is tapped: records the operation first, then narrows the scan and
 * leads on to the devices screen, through a notice or a reset prompt where the operation needs one.
 * Returns without waiting for any dialog or navigation.
 */
export function selectOperation(operation: OperationType, choice: OperationChoice): void {
  choice.operations.setSelectedOperation(operation);
  const record = operationRecord(operation);
  const before = record.beforeTheList;
  switch (before.kind) {
    case 'none':
      openDevicesScreen(choice, record.scanFilter);
      break;
    case 'notice': {
      const filter = record.scanFilter;
      if (filter) choice.scanFilter.setFilter(filter.types, filter.lockType);
      void choice.routes.push('/disclaimerScreen', disclaimerArguments(before.message, '/devicesScreen', 'left', before.link));
      break;
    }
    case 'resetPrompt':
      if (record.scanFilter) showResetPrompt(record.scanFilter.lockType, before.prompt, choice);
      break;
  }
}

/** Asks for the factory reset in the companion app; "Ok" leads on, "Cancel" changes nothing. */
export function showResetPrompt(lockType: LockType, prompt: string, choice: OperationChoice): void {
  const operationScreenShown = choice.routes.entries.some((entry) => entry.route === '/operationScreen');
  if (!operationScreenShown) return;
  choice.dialogs
    .show({
      type: 'warning',
      title: 'WARNING',
      text: prompt,
      showCancel: true,
      onOk: () => acceptDevicesFor(lockType, choice),
    })
    .catch((error: unknown) => log(describeError(error)));
}

/** "Ok" on the reset prompt: the filter for the system the device runs now, then the devices screen. */
export function acceptDevicesFor(lockType: LockType, choice: OperationChoice): void {
  openDevicesScreen(choice, SCAN_FILTER_BY_SYSTEM.get(lockType));
}
