import type { LockSystem, ModelName, VirtualDevice } from './scenario';

/**
 * What a virtual device puts on the air, as one device-found event. The three shapes are
 * the ones the app's decoders read; the code tables below are the devices' side of the app's
 * own tables, kept apart so that the round-trip test notices when either side drifts.
 */

export type DeviceFoundEvent = {
  deviceAddress: string;
  deviceName: string;
  rssi: number;
  timestampMs: number;
  serviceUuid: number[] | null;
  serviceDataUuid: number[] | null;
};

/** Device-type word, first service UUID of a Pelta advertisement. */
export const PELTA_TYPE_CODES: Readonly<Record<ModelName, number>> = {
  BRENA: 0xf000,
  Q9L_EVO: 0xf001,
  TOLVA: 0xf002,
  MINTRA: 0xf003,
  PARVO_LED: 0xf004,
  PARVO_KD: 0xf005,
  CASSO: 0xf006,
  // A code the app does not know: how a device of a newer kind shows up.
  NONE: 0xf0ff,
};

/** Model byte of an R528 advertisement. PARVO_KD and Q9L_EVO never shipped on R528. */
export const R528_MODEL_BYTES: Readonly<Partial<Record<ModelName, number>>> = {
  TOLVA: 2,
  BRENA: 3,
  CASSO: 4,
  MINTRA: 6,
  PARVO_LED: 10,
  NONE: 0,
};

/** The two digits of a DMX model key, sent as two entries ("07" is 0 then 7). */
export const DMX_MODEL_KEYS: Readonly<Partial<Record<ModelName, readonly [number, number]>>> = {
  MINTRA: [0, 2],
  PARVO_LED: [0, 4],
  BRENA: [0, 5],
  TOLVA: [0, 6],
  Q9L_EVO: [0, 7],
  NONE: [0, 1],
};

/**
 * The key a device's bootloader advertises. CASSO shares the TOLVA bootloader, which is why
 * the app keeps the listed type of a TOLVA bootloader report; PARVO_KD's bootloader sends a
 * key the app maps to no model.
 */
const BOOTLOADER_KEYS: Readonly<Record<ModelName, readonly [number, number]>> = {
  TOLVA: [0, 6],
  BRENA: [0, 5],
  CASSO: [0, 6],
  MINTRA: [0, 2],
  PARVO_LED: [0, 4],
  PARVO_KD: [0, 1],
  Q9L_EVO: [0, 7],
  NONE: [0, 1],
};

const UNREADABLE_KEY = [0, 1] as const;

/** Why a model cannot advertise in a system's shape, or undefined when it can. */
export function unencodable(model: ModelName, system: LockSystem): string | undefined {
  if (system === 'R528' && R528_MODEL_BYTES[model] === undefined) return `the R528 system has no model byte for ${model}`;
  if (system === 'DMX' && DMX_MODEL_KEYS[model] === undefined) return `the DMX system has no model key for ${model}`;
  return undefined;
}

const R528_END_MARK = 0x14;
const R528_INITIALIZED = 0x11;
const R528_NOT_INITIALIZED = 0x01;
const PELTA_SECOND_WORD = 0xfeaf;

/** 32-bit FNV-1a of a text: stable filler bytes per device, so repeated reports match. */
export function hashText(value: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    hash ^= value.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** One report's signal: the mean plus uniform jitter, as a whole dBm. */
export function sampleRssi(mean: number, jitter: number, random: () => number): number {
  // `+ 0` turns a rounded -0 into 0.
  return Math.round(mean + (random() * 2 - 1) * jitter) + 0;
}

function r528Data(device: VirtualDevice, seed: number): number[] {
  const byte = (shift: number): number => (seed >>> shift) & 0xff;
  // An unencodable model slipped past the checks: send a byte the app reads as no model.
  const model = R528_MODEL_BYTES[device.model] ?? 0;
  // Entry 2's low nibble at most 4, or the app does not read the model byte.
  const flags = (byte(8) & 0xf0) | (byte(8) % 5);
  return [byte(0), device.initialized ? R528_INITIALIZED : R528_NOT_INITIALIZED, flags, byte(16), byte(24), byte(4), model, R528_END_MARK];
}

function dmxData(key: readonly [number, number], bootloader: boolean, seed: number): number[] {
  const byte = (shift: number): number => (seed >>> shift) & 0xff;
  return [byte(0), 1, key[0], key[1], byte(8), byte(16), byte(24), bootloader ? 1 : 0, byte(4), byte(12)];
}

function peltaUuids(device: VirtualDevice, seed: number): number[] {
  const variant = device.variant ?? 0;
  const uuids = [PELTA_TYPE_CODES[device.model], PELTA_SECOND_WORD, 0xf100 | ((variant & 3) << 5)];
  // Bits 11 to 2 of the system-state word are not the app's business; keep them stable.
  if (device.mode !== undefined) uuids.push(0xe000 | ((seed & 0x3ff) << 2) | (device.mode & 3));
  return uuids;
}

/** The advertisement a device sends now. A lock in its bootloader advertises as the bootloader does. */
export function advertisement(device: VirtualDevice, now: number, random: () => number): DeviceFoundEvent {
  const seed = hashText(device.address);
  let serviceUuid: number[] | null = null;
  let serviceDataUuid: number[] | null = null;
  if (device.state === 'BOOTLOADER') serviceDataUuid = dmxData(BOOTLOADER_KEYS[device.model], true, seed);
  else if (device.system === 'PELTA') serviceUuid = peltaUuids(device, seed);
  else if (device.system === 'R528') serviceDataUuid = r528Data(device, seed);
  else serviceDataUuid = dmxData(DMX_MODEL_KEYS[device.model] ?? UNREADABLE_KEY, false, seed);
  return {
    deviceAddress: device.address,
    deviceName: device.name,
    rssi: sampleRssi(device.rssi.mean, device.rssi.jitter, random),
    timestampMs: now,
    serviceUuid,
    serviceDataUuid,
  };
}
