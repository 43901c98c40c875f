import { defineEnum, type ValueOf } from './enumeration';

/** Device model. */
export const DeviceType = defineEnum('DeviceType', ['TOLVA', 'BRENA', 'CASSO', 'MINTRA', 'PARVO_LED', 'PARVO_KD', 'Q9L_EVO', 'NONE']);
export type DeviceType = ValueOf<typeof DeviceType>;

/** What the device runs, as its advertisement says; ALL when nothing is known. */
export const DeviceState = defineEnum('DeviceState', ['APPLICATION', 'BOOTLOADER', 'ALL']);
export type DeviceState = ValueOf<typeof DeviceState>;

/** Lock system, told apart by the shape of the advertisement. */
export const LockType = defineEnum('LockType', ['R528', 'PELTA', 'DMX', 'NONE']);
export type LockType = ValueOf<typeof LockType>;

/** The service operation the technician chose. */
export const OperationType = defineEnum('OperationType', ['NONE', 'UPGRADE_BLE', 'UPGRADE_R528', 'SWITCH_TO_PELTA', 'SWITCH_TO_R528']);
export type OperationType = ValueOf<typeof OperationType>;

/** Signal strength class of a listed device. */
export const RssiLevel = defineEnum('RssiLevel', ['NOT_VALID', 'LOW', 'MEDIUM', 'HIGH']);
export type RssiLevel = ValueOf<typeof RssiLevel>;

/** Which transfer of the BLE upgrade is running. */
export const UpgradeFirmwareStatus = defineEnum('UpgradeFirmwareStatus', ['NA', 'UPGRADE_IFB', 'UPGRADE_BIC']);
export type UpgradeFirmwareStatus = ValueOf<typeof UpgradeFirmwareStatus>;

/** Codes the native SDK puts in a failed command's reply; matched by name. */
export const DeviceSdkErrorCode = defineEnum('DeviceSdkErrorCode', ['FW_VERSION_NOT_VALID_ERROR', 'GENERIC_ERROR']);
export type DeviceSdkErrorCode = ValueOf<typeof DeviceSdkErrorCode>;

/** Keys of the preference store; the stored key is the value's name. */
export const SharedPreferencesKeys = defineEnum('SharedPreferencesKeys', ['DISCLAIMER_ACCEPTED']);
export type SharedPreferencesKeys = ValueOf<typeof SharedPreferencesKeys>;
