import type { DeviceDTO } from '../model/DeviceDTO';
import { DeviceState, DeviceType, LockType, OperationType, RssiLevel, UpgradeFirmwareStatus } from '../model/enums';

/**
 * What each operation does, from its tile to its record in the journal: one record per operation.
 * The screens, the scan, the catalogue and the upgrade read it; none of them branches on the
 * operation itself. A new operation is a new record here (and a value of OperationType).
 */

/** The card colour tells the device's condition. */
export type TileColour = 'bootloader' | 'strongSignal' | 'masterMode' | 'plain';

/** The word on a tile for what its colour tells, so the condition does not rest on colour alone. */
export const TILE_STATE_WORDS: Readonly<Record<TileColour, string | undefined>> = Object.freeze({
  bootloader: 'Bootloader',
  masterMode: 'Master mode',
  strongSignal: 'Strong signal',
  plain: undefined,
});

export interface ScanFilter {
  readonly types: readonly DeviceType[];
  readonly lockType: LockType;
}

/** What comes between the tap on the operation and the devices screen. */
export type BeforeTheList =
  /** The filter is set at the tap and the list opens. */
  | { readonly kind: 'none' }
  /** The filter is set at the tap, then a notice page leads on to the list. */
  | { readonly kind: 'notice'; readonly message: string; readonly link: string }
  /** A question; the filter is set and the list opens only on its "Ok". */
  | { readonly kind: 'resetPrompt'; readonly prompt: string };

/** The warning shown for a tapped device, and whether its "Ok" leads on to the upgrade. */
export interface DeviceConfirmation {
  readonly text: string;
  readonly proceeds: boolean;
}

/** Which run of steps the upgrade screen takes. */
export type UpgradeSequence = 'ble' | 'r528' | 'switchToPelta' | 'switchToR528' | 'none';

/** Which image family an IFB transfer takes, and the folder rule of its file. */
export type IfbImage = 'r528ByKey' | 'r528Reset' | 'peltaReset';

export interface OperationRecord {
  readonly type: OperationType;
  /** Its tile on the operation screen; an operation without one is never offered. */
  readonly tileLabel?: string;
  readonly scanFilter?: ScanFilter;
  readonly beforeTheList: BeforeTheList;
  readonly devicesTitle: string;
  /** Said when a scan found nothing. */
  readonly nothingFoundText: string;
  /** `signal` is asked only where the colour depends on it: every row of the list comes through here. */
  tileColour(device: DeviceDTO, signal: () => RssiLevel): TileColour;
  /** The warning for a tapped device; undefined shows none and leads nowhere. */
  confirmation(device: DeviceDTO): DeviceConfirmation | undefined;
  readonly sequence: UpgradeSequence;
  /**
   * The system the lock ran before this operation's transfer. A lock left in its bootloader
   * advertises as the bootloader does; this is how it is listed again for the same operation.
   */
  readonly lockSystemBefore?: LockType;
  /** The product codes an image is chosen by, and the image the IFB transfer writes. */
  readonly firmware: { readonly productCodes: LockType; readonly ifbImage: IfbImage; versionLabel?(imageName: string): string };
  /** The upgrade screen's title once the transfer is known; undefined leaves it as it is. */
  upgradeTitle(status: UpgradeFirmwareStatus): string | undefined;
  /** The command that stops a transfer when the screen closes, also after a completed one. */
  cancelOnClose(status: UpgradeFirmwareStatus): 'cancelIFBFirmware' | 'cancelBICFirmware' | undefined;
  /** What the completion dialog says; undefined when no transfer of this operation was started. */
  completionText(status: UpgradeFirmwareStatus, versionLabel: string): string | undefined;
}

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

/** The list a switch opens after its prompt: the devices of the system the lock runs now. */
export const SCAN_FILTER_BY_SYSTEM: ReadonlyMap<LockType, ScanFilter> = new Map<LockType, ScanFilter>([
  [LockType.R528, { types: R528_DEVICE_TYPES, lockType: LockType.R528 }],
  [LockType.PELTA, { types: PELTA_DEVICE_TYPES, lockType: LockType.PELTA }],
]);

/** Where the technician watches how the BLE upgrade is done before starting it. */
export const BLE_UPGRADE_VIDEO_URL = 'https://www.youtube.com/results?search_query=KELMAR+q9L+BLE5';

export const BLE_UPGRADE_NOTICE =
  '• This operation deletes all the data stored in the lock.\n\n' +
  '• This operation requires a Bluetooth 4.0 and Bluetooth 5.0 q9L Smart reader\n\n' +
  '• Before performing this operation watch the video at:';
export const SWITCH_TO_PELTA_PROMPT = 'Please perform "Reset to Factory" using Tessel function in the R528 app';
export const SWITCH_TO_R528_PROMPT = 'Please perform "Reset doorlock to Factory Mode" using Pelta app';

export const NO_Q9L_TEXT = 'There are no q9L Smart within the phone Bluetooth range.\nPlease go nearby the q9L Smart and try again.';
export const NO_CASSO_TEXT = 'There are no cassos in Bootloader.\nPlease try again.';

const DO_NOT_INTERRUPT = 'Do not interrupt the software update procedure\n';
export const Q9L_INTERRUPT_TEXT = `${DO_NOT_INTERRUPT}and do not turn off the q9L Smart or the phone during the entire process.`;
export const CASSO_INTERRUPT_TEXT = `${DO_NOT_INTERRUPT}and do not turn off the Smart casso or the phone during the entire process.`;
export const MASTER_MODE_TEXT = 'The lock must be in master mode';
export const BOOTLOADER_STATE_TEXT = 'The lock must be in bootloader state';

export const BIC_COMPLETION_TEXT =
  'Warning: do not turn off the q9L Smart while the LED is flashing in order not to cause a permanent failure of the lock.\n\n' +
  'Warning: all iOS devices stored in the user list must be restarted.\n\n' +
  'The download is completed. Wait until the reader LED stop flashing, then replace the BLE4 reader with the new one BLE5.';

/** A reader in master mode reports mode 1; one without a system state (DMX, a short Pelta report) is not. */
const inMasterMode = (device: DeviceDTO): boolean => device.peltaDeviceSystemState?.mode === 1;

/** The BLE upgrade's transfer is chosen by the reader's state, so what follows it is too. */
const byTransfer =
  <T>(bic: T, ifb: T, neither: T) =>
  (status: UpgradeFirmwareStatus) =>
    status === UpgradeFirmwareStatus.UPGRADE_BIC ? bic : status === UpgradeFirmwareStatus.UPGRADE_IFB ? ifb : neither;

/** The three operations on the R528 system and its switches share how a lock is picked and stopped. */
const r528Family = {
  nothingFoundText: NO_CASSO_TEXT,
  tileColour(device: DeviceDTO, signal: () => RssiLevel): TileColour {
    if (device.deviceState === DeviceState.BOOTLOADER) return 'bootloader';
    return signal() === RssiLevel.HIGH ? 'strongSignal' : 'plain';
  },
  confirmation(device: DeviceDTO): DeviceConfirmation {
    return device.deviceState === DeviceState.BOOTLOADER
      ? { text: CASSO_INTERRUPT_TEXT, proceeds: true }
      : { text: BOOTLOADER_STATE_TEXT, proceeds: false };
  },
  cancelOnClose: () => 'cancelIFBFirmware' as const,
};

const NONE: OperationRecord = {
  type: OperationType.NONE,
  beforeTheList: { kind: 'none' },
  devicesTitle: 'None',
  nothingFoundText: NO_CASSO_TEXT,
  tileColour: (device) => (device.deviceState === DeviceState.BOOTLOADER ? 'bootloader' : 'plain'),
  confirmation: () => undefined,
  sequence: 'none',
  firmware: { productCodes: LockType.R528, ifbImage: 'peltaReset' },
  upgradeTitle: () => undefined,
  cancelOnClose: byTransfer('cancelBICFirmware', 'cancelIFBFirmware', undefined),
  completionText: byTransfer<string | undefined>(BIC_COMPLETION_TEXT, 'The download is completed', undefined),
};

/** Every operation, in the order of its tile on the operation screen. */
export const OPERATIONS: readonly OperationRecord[] = Object.freeze([
  {
    type: OperationType.UPGRADE_BLE,
    tileLabel: 'UPGRADE q9LSmart\nfrom BLE 4 to BLE 5',
    scanFilter: { types: [DeviceType.Q9L_EVO], lockType: LockType.PELTA },
    beforeTheList: { kind: 'notice', message: BLE_UPGRADE_NOTICE, link: BLE_UPGRADE_VIDEO_URL },
    devicesTitle: 'Upgrade q9L BLE',
    nothingFoundText: NO_Q9L_TEXT,
    tileColour(device) {
      if (device.deviceState === DeviceState.BOOTLOADER) return 'bootloader';
      return inMasterMode(device) ? 'masterMode' : 'plain';
    },
    confirmation(device) {
      // A reader without a system state (DMX, or a short Pelta report) is treated as not in master mode.
      const mode = device.peltaDeviceSystemState?.mode ?? 0;
      return device.deviceState === DeviceState.APPLICATION && mode === 0
        ? { text: MASTER_MODE_TEXT, proceeds: false }
        : { text: Q9L_INTERRUPT_TEXT, proceeds: true };
    },
    sequence: 'ble',
    lockSystemBefore: LockType.PELTA,
    // The IFB step writes the Pelta image and leaves the version label as it is.
    firmware: { productCodes: LockType.R528, ifbImage: 'peltaReset' },
    upgradeTitle: byTransfer<string | undefined>('Download BIC firmware', 'Download IFB firmware', undefined),
    cancelOnClose: NONE.cancelOnClose,
    completionText: NONE.completionText,
  },
  {
    ...r528Family,
    type: OperationType.UPGRADE_R528,
    tileLabel: 'UPGRADE R528 device',
    scanFilter: SCAN_FILTER_BY_SYSTEM.get(LockType.R528),
    beforeTheList: { kind: 'none' },
    devicesTitle: 'Upgrade R528 device',
    sequence: 'r528',
    lockSystemBefore: LockType.R528,
    firmware: { productCodes: LockType.R528, ifbImage: 'r528ByKey', versionLabel: (image) => `to version ${image}` },
    upgradeTitle: () => 'Upgrade R528 firmware',
    completionText: (_status, versionLabel) => `The R528 device is upgraded ${versionLabel} `,
  },
  {
    ...r528Family,
    type: OperationType.SWITCH_TO_PELTA,
    tileLabel: 'SWITCH device\nfrom R528 to Pelta',
    // Switching to Pelta looks for the R528 devices it starts from.
    scanFilter: SCAN_FILTER_BY_SYSTEM.get(LockType.R528),
    beforeTheList: { kind: 'resetPrompt', prompt: SWITCH_TO_PELTA_PROMPT },
    devicesTitle: 'Switch device to Pelta',
    sequence: 'switchToPelta',
    lockSystemBefore: LockType.R528,
    firmware: { productCodes: LockType.PELTA, ifbImage: 'peltaReset', versionLabel: (image) => `to device Pelta Version ${image}` },
    upgradeTitle: () => 'Switch to PELTA',
    completionText: () => 'The KELMAR device is switched to PELTA',
  },
  {
    ...r528Family,
    type: OperationType.SWITCH_TO_R528,
    tileLabel: 'SWITCH device\nfrom Pelta to R528',
    scanFilter: SCAN_FILTER_BY_SYSTEM.get(LockType.PELTA),
    beforeTheList: { kind: 'resetPrompt', prompt: SWITCH_TO_R528_PROMPT },
    devicesTitle: 'Switch device to R528',
    sequence: 'switchToR528',
    lockSystemBefore: LockType.PELTA,
    firmware: { productCodes: LockType.R528, ifbImage: 'r528Reset', versionLabel: (image) => `to device R528 Version ${image}` },
    upgradeTitle: () => undefined,
    completionText: () => 'The KELMAR device is switched to R528',
  },
] satisfies OperationRecord[]);

const byType = new Map<OperationType, OperationRecord>([
  [OperationType.NONE, NONE],
  ...OPERATIONS.map((record) => [record.type, record] as const),
]);

/** The record of an operation; NONE, the state before any choice, has one too. */
export function operationRecord(operation: OperationType): OperationRecord {
  return byType.get(operation) ?? NONE;
}

/** The operation as its tile names it, on one line, such as "SWITCH device from R528 to Pelta". */
export function journalLabel(record: OperationRecord): string | undefined {
  return record.tileLabel?.replace(/\s*\n\s*/g, ' ');
}
