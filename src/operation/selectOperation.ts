import { appRouteStack } from '../navigation/routeNames';
import { describeError, log } from '../core/log';
import { find } from '../core/registry';
import { ScanController } from '../discovery/ScanController';
import { DeviceType, LockType, OperationType } from '../model/enums';
import { showAlertDialog } from '../ui/alertDialog';
import { disclaimerArguments } from './DisclaimerArguments';
import { OperationController } from './OperationController';

/** Where the technician watches how the BLE upgrade is done before starting it. */
export const BLE_UPGRADE_VIDEO_URL = 'https://www.youtube.com/results?search_query=KELMAR+q9L+BLE5';

export const R528_DEVICE_TYPES: readonly DeviceType[] = Object.freeze([
  DeviceType.TOLVA,
  DeviceType.BRENA,
  DeviceType.PARVO_LED,
  DeviceType.MINTRA,
  DeviceType.CASSO,
]);

export const PELTA_DEVICE_TYPES: readonly DeviceType[] = Object.freeze([
  DeviceType.TOLVA,
  DeviceType.BRENA,
  DeviceType.PARVO_LED,
  DeviceType.MINTRA,
  DeviceType.Q9L_EVO,
  DeviceType.CASSO,
]);

export const SWITCH_TO_PELTA_PROMPT = 'Please perform "Reset to Factory" using Tessel function in the R528 app';
export const SWITCH_TO_R528_PROMPT = 'Please perform "Reset doorlock to Factory Mode" using Pelta app';

export const bleUpgradeNotice = disclaimerArguments(
  '• This operation deletes all the data stored in the lock.\n\n' +
    '• This operation requires a Bluetooth 4.0 and Bluetooth 5.0 q9L Smart reader\n\n' +
    '• Before performing this operation watch the video at:',
  '/devicesScreen',
  'left',
  BLE_UPGRADE_VIDEO_URL,
);

function openDevicesScreen(): void {
  void appRouteStack().push('/devicesScreen');
}

/**
 * Runs when an operation tile is tapped: records the operation first, then narrows the scan and
 * leads on to the devices screen, through a notice or a reset prompt where the operation needs one.
 * Returns without waiting for any dialog or navigation.
 */
export function selectOperation(operation: OperationType): void {
  find(OperationController).setSelectedOperation(operation);
  const scan = find(ScanController);
  switch (operation) {
    case OperationType.UPGRADE_BLE:
      scan.setFilter([DeviceType.Q9L_EVO], LockType.PELTA);
      void appRouteStack().push('/disclaimerScreen', bleUpgradeNotice);
      break;
    case OperationType.UPGRADE_R528:
      scan.setFilter(R528_DEVICE_TYPES, LockType.R528);
      openDevicesScreen();
      break;
    case OperationType.SWITCH_TO_PELTA:
      showResetPrompt(LockType.R528, SWITCH_TO_PELTA_PROMPT);
      break;
    case OperationType.SWITCH_TO_R528:
      showResetPrompt(LockType.PELTA, SWITCH_TO_R528_PROMPT);
      break;
    default:
      break;
  }
}

/** Asks for the factory reset in the companion app; "Ok" leads on, "Cancel" changes nothing. */
export function showResetPrompt(lockType: LockType, prompt: string): void {
  const operationScreenShown = appRouteStack().entries.some((entry) => entry.route === '/operationScreen');
  if (!operationScreenShown) return;
  showAlertDialog({
    type: 'warning',
    title: 'WARNING',
    text: prompt,
    showCancel: true,
    onOk: () => acceptDevicesFor(lockType),
  }).catch((error: unknown) => log(describeError(error)));
}

/** "Ok" on the reset prompt: the filter for the system the device runs now, then the devices screen. */
export function acceptDevicesFor(lockType: LockType): void {
  const scan = find(ScanController);
  if (lockType === LockType.R528) {
    scan.setFilter(R528_DEVICE_TYPES, LockType.R528);
    openDevicesScreen();
  } else if (lockType === LockType.PELTA) {
    scan.setFilter(PELTA_DEVICE_TYPES, LockType.PELTA);
    openDevicesScreen();
  }
}
