import { DeviceTypeCodec, dmxTypeCodes, r528ModelTypes } from './deviceTypeCodes';
import { DeviceState, DeviceType, LockType } from './enums';

/** A device-found event: a map from text keys to values, as the native side sent it. */
export type DeviceEventMap = Readonly<Record<string, unknown>>;

// Where the engine has it (V8, JavaScriptCore), how many frames a new Error records.
const errorClass = Error as { stackTraceLimit?: number };

/**
 * A failure of the scan's hot path: a crowded building sends hundreds a second, logged by their
 * text alone, so the stack that an Error records costs and tells nothing.
 */
class StacklessError extends Error {
  constructor(message: string) {
    const limit = errorClass.stackTraceLimit;
    if (limit !== undefined) errorClass.stackTraceLimit = 0;
    super(message);
    if (limit !== undefined) errorClass.stackTraceLimit = limit;
  }
}

/** An advertisement that does not decode. The caller logs it and drops the event. */
export class DecodeError extends StacklessError {
  override readonly name = 'DecodeError';
}

/** A value outside what its field allows. */
export class ArgumentError extends StacklessError {
  override readonly name = 'ArgumentError';
}

/** Decoded system-state word of a Pelta advertisement. Compared by identity only. */
export class PeltaDeviceSystemState {
  private constructor(readonly mode: number) {}

  /** Bits 15 to 12 must be 0xE; bits 1 to 0 are the mode. */
  static fromWord(word: number): PeltaDeviceSystemState {
    if (word < 0 || word > 0xffff) throw new ArgumentError(`value out of range: ${word}`);
    if ((word & 0xf000) !== 0xe000) throw new ArgumentError('prefix mismatch');
    return new PeltaDeviceSystemState(word & 3);
  }

  toString(): string {
    return `PeltaDeviceSystemState(mode: ${this.mode})`;
  }
}

/** Variant of a Pelta variant word: bits 6 to 5 when bits 15 to 8 are 0xF1, else 0. */
export function peltaVariant(word: number): number {
  if (word >= 0 && word <= 0xffff && (word & 0xff00) === 0xf100) return (word >> 5) & 3;
  return 0;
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

  /** Decodes one device-found event; fails with a DecodeError or ArgumentError. */
  static fromEvent(event: DeviceEventMap): DeviceDTO {
    const uuids = readIntegerList(event, 'serviceUuid');
    const data = readIntegerList(event, 'serviceDataUuid');
    if (uuids.length > 0) return decodePeltaReport(uuids, event);
    if (data.length > 0) {
      if (data.length === 10 && data[1] === 1) return decodeDmxReport(data, event);
      if (data.length >= 6) return decodeR528Report(data, event);
      if (data.length === 1) throw new DecodeError('serviceDataUuid has a single entry: entry 1 is missing');
    }
    return DeviceDTO.unrecognisedDevice();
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

  /** Equal in every field but `timestampMs` and `lastSeen`; system states only when the same object. */
  equals(other: DeviceDTO): boolean {
    return (
      this.deviceName === other.deviceName &&
      this.deviceAddress === other.deviceAddress &&
      this.rssi === other.rssi &&
      this.deviceType === other.deviceType &&
      this.peltaDeviceSystemState === other.peltaDeviceSystemState &&
      this.deviceState === other.deviceState &&
      this.visible === other.visible &&
      this.lockType === other.lockType &&
      this.initialized === other.initialized &&
      sameList(this.serviceUuid, other.serviceUuid) &&
      sameList(this.serviceDataUuid, other.serviceDataUuid)
    );
  }

  toString(): string {
    return (
      `DeviceDTO(deviceName: ${this.deviceName}, deviceAddress: ${this.deviceAddress}, rssi: ${this.rssi}, ` +
      `serviceUuid: ${listText(this.serviceUuid)}, serviceDataUuid: ${listText(this.serviceDataUuid)}, ` +
      `timestampMs: ${this.timestampMs ?? 'null'}, deviceType: ${this.deviceType}, ` +
      `peltaDeviceSystemState: ${this.peltaDeviceSystemState ?? 'null'}, deviceState: ${this.deviceState}, ` +
      `lastSeen: ${this.lastSeen}, visible: ${this.visible}, lockType: ${this.lockType}, ` +
      `initialized: ${this.initialized ?? 'null'})`
    );
  }
}

// Copied field by field below: object spread is several times slower on some engines, and this
// runs for every advertisement.
interface CommonFields {
  deviceAddress: string;
  deviceName: string;
  rssi: number;
  timestampMs: number | undefined;
}

function readCommonFields(event: DeviceEventMap): CommonFields {
  const { deviceAddress, deviceName, rssi, timestampMs } = event;
  if (typeof deviceAddress !== 'string') throw new DecodeError(`deviceAddress is not a text: ${describe(deviceAddress)}`);
  if (typeof deviceName !== 'string') throw new DecodeError(`deviceName is not a text: ${describe(deviceName)}`);
  if (!Number.isInteger(rssi)) throw new DecodeError(`rssi is not an integer: ${describe(rssi)}`);
  if (timestampMs !== undefined && timestampMs !== null && !Number.isInteger(timestampMs)) {
    throw new DecodeError(`timestampMs is not an integer: ${describe(timestampMs)}`);
  }
  return {
    deviceAddress,
    deviceName,
    rssi: rssi as number,
    timestampMs: timestampMs === null ? undefined : (timestampMs as number | undefined),
  };
}

/** Pelta: service UUIDs [type code, -, variant word, system-state word?, ...]. */
export function decodePeltaReport(uuids: readonly number[], event: DeviceEventMap): DeviceDTO {
  let deviceType = DeviceTypeCodec.decode(uuids[0] as number);
  if (uuids.length < 3) throw new DecodeError(`a Pelta report needs 3 service UUIDs, got ${uuids.length}`);
  if (peltaVariant(uuids[2] as number) > 1) deviceType = DeviceType.NONE;
  const common = readCommonFields(event);
  const state = uuids.length >= 4 ? PeltaDeviceSystemState.fromWord(uuids[3] as number) : undefined;
  return new DeviceDTO({
    deviceName: common.deviceName,
    deviceAddress: common.deviceAddress,
    rssi: common.rssi,
    timestampMs: common.timestampMs,
    serviceUuid: uuids,
    deviceType,
    peltaDeviceSystemState: state,
    deviceState: DeviceState.APPLICATION,
    lockType: LockType.PELTA,
    initialized: false,
    visible: true,
    lastSeen: Date.now(),
  });
}

/** DMX: 10 service-data entries; entries 2 and 3 form the model key, entry 7 is 1 in the bootloader. */
export function decodeDmxReport(data: readonly number[], event: DeviceEventMap): DeviceDTO {
  const deviceState = data[7] === 1 ? DeviceState.BOOTLOADER : DeviceState.APPLICATION;
  const deviceType = dmxTypeCodes.get(`${data[2]}${data[3]}`);
  const common = readCommonFields(event);
  return new DeviceDTO({
    deviceName: common.deviceName,
    deviceAddress: common.deviceAddress,
    rssi: common.rssi,
    timestampMs: common.timestampMs,
    deviceType,
    deviceState,
    lockType: LockType.DMX,
    visible: true,
    lastSeen: Date.now(),
  });
}

/** R528: entry 1 is 17 when initialised; the model byte is second to last, before the 0x14 end mark. */
export function decodeR528Report(data: readonly number[], event: DeviceEventMap): DeviceDTO {
  const n = data.length;
  const initialized = data[1] === 17;
  const readable = ((data[2] as number) & 0x0f) <= 4 && ((data[n - 1] as number) & 0xff) === 0x14;
  const deviceType = readable ? r528ModelTypes.get((data[n - 2] as number) & 0xff) : DeviceType.NONE;
  const common = readCommonFields(event);
  return new DeviceDTO({
    deviceName: common.deviceName,
    deviceAddress: common.deviceAddress,
    rssi: common.rssi,
    timestampMs: common.timestampMs,
    deviceType,
    deviceState: DeviceState.APPLICATION,
    lockType: LockType.R528,
    initialized,
    visible: true,
    lastSeen: Date.now(),
  });
}

const EMPTY: readonly number[] = Object.freeze([]);

/** Absent or null gives an empty list; anything but a list of integers fails. The list is copied. */
function readIntegerList(event: DeviceEventMap, key: string): readonly number[] {
  const value = event[key];
  if (value === undefined || value === null) return EMPTY;
  if (!Array.isArray(value)) throw new DecodeError(`${key} is not a list: ${describe(value)}`);
  const length = value.length;
  const copy = new Array<number>(length);
  for (let i = 0; i < length; i++) {
    const item: unknown = value[i];
    if (!Number.isInteger(item)) throw new DecodeError(`${key}[${i}] is not an integer: ${describe(item)}`);
    copy[i] = item as number;
  }
  return copy;
}

function sameList(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function listText(list: readonly number[] | undefined): string {
  return list === undefined ? 'null' : `[${list.join(', ')}]`;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (value === null) return 'null';
  if (typeof value === 'object') return 'a map';
  return String(value);
}
