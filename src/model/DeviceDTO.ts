import { DeviceState, DeviceType, LockType } from './enums';

/** Decoded system-state word of a Pelta advertisement: bits 1 to 0 are the mode. */
export class PeltaDeviceSystemState {
  constructor(readonly mode: number) {}

  toString(): string {
    return `PeltaDeviceSystemState(mode: ${this.mode})`;
  }
}

export interface DeviceFields {
  deviceName: string;
  deviceAddress: string;
  rssi: number;
  serviceUuid?: readonly number[] | undefined;
  serviceDataUuid?: readonly number[] | undefined;
  timestampMs?: number | undefined;
  deviceType: DeviceType;
  peltaDeviceSystemState?: PeltaDeviceSystemState | undefined;
  deviceState: DeviceState;
  lastSeen: number;
  visible: boolean;
  lockType: LockType;
  initialized?: boolean | undefined;
}

/** The record of one discovered device. A value, except that `visible` may be cleared in place. */
export class DeviceDTO {
  readonly deviceName: string;
  readonly deviceAddress: string;
  readonly rssi: number;
  readonly serviceUuid: readonly number[] | undefined;
  readonly serviceDataUuid: readonly number[] | undefined;
  readonly timestampMs: number | undefined;
  readonly deviceType: DeviceType;
  readonly peltaDeviceSystemState: PeltaDeviceSystemState | undefined;
  readonly deviceState: DeviceState;
  readonly lastSeen: number;
  visible: boolean;
  readonly lockType: LockType;
  readonly initialized: boolean | undefined;

  constructor(fields: DeviceFields) {
    this.deviceName = fields.deviceName;
    this.deviceAddress = fields.deviceAddress;
    this.rssi = fields.rssi;
    this.serviceUuid = fields.serviceUuid;
    this.serviceDataUuid = fields.serviceDataUuid;
    this.timestampMs = fields.timestampMs;
    this.deviceType = fields.deviceType;
    this.peltaDeviceSystemState = fields.peltaDeviceSystemState;
    this.deviceState = fields.deviceState;
    this.lastSeen = fields.lastSeen;
    this.visible = fields.visible;
    this.lockType = fields.lockType;
    this.initialized = fields.initialized;
  }

  /** The record for an event without recognised advertisement data. */
  static unrecognisedDevice(): DeviceDTO {
    return new DeviceDTO({
      deviceName: '',
      deviceAddress: '',
      rssi: 0,
      deviceType: DeviceType.NONE,
      deviceState: DeviceState.ALL,
      lockType: LockType.NONE,
      visible: true,
      lastSeen: Date.now(),
    });
  }
}
