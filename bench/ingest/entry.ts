import { observe } from 'mobx';
import { ScanController } from '../../src/discovery/ScanController';
import type { DeviceEventMap } from '../../src/model/DeviceDTO';
import { DeviceType, LockType } from '../../src/model/enums';
import { advertisement, type DeviceFoundEvent } from '../../src/sdk/host/advertising';
import type { ForeignSpec, LockSystem, ModelName, VirtualDevice } from '../../src/sdk/host/scenario';
import { seededRandom, strangerAdvertisement, strangers } from '../../src/sdk/host/strangers';

/**
 * The ingest benchmark's side in TypeScript: a scan controller filled with listed devices, and
 * device-found events made by the simulated host's own encoders. Timing is the caller's.
 */

export type EventKind = 'r528' | 'bootloader' | 'pelta' | 'unlistedBootloader';

/** How a realistic stream splits, in parts per 100. */
export const MIX: Readonly<Record<EventKind, number>> = { r528: 70, bootloader: 10, pelta: 10, unlistedBootloader: 10 };

// The R528 upgrade's filter (selectOperation), repeated here so that no UI module is bundled for Node.
const R528_TYPES = [DeviceType.TOLVA, DeviceType.BRENA, DeviceType.PARVO_LED, DeviceType.MINTRA, DeviceType.CASSO];
const R528_MODELS: readonly ModelName[] = ['TOLVA', 'BRENA', 'CASSO', 'MINTRA', 'PARVO_LED'];
/** Listed locks that sit in their bootloader; a site has a few at a time. */
const LISTED_IN_BOOTLOADER = 4;
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

function address(prefix: number, index: number): string {
  const bytes = [0xc4, 0x4f, prefix, (index >> 16) & 0xff, (index >> 8) & 0xff, index & 0xff];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

function lock(prefix: number, index: number, system: LockSystem, random: () => number): VirtualDevice {
  const model = R528_MODELS[index % R528_MODELS.length] as ModelName;
  return {
    address: address(prefix, index),
    name: `${model} Room ${index}`,
    model,
    system,
    state: 'APPLICATION',
    initialized: random() < 0.7,
    ...(system === 'PELTA' ? { mode: index % 2 } : {}),
    // A jitter of several dB: consecutive reports of one lock mostly differ, so merges replace entries.
    rssi: { mean: -50 - Math.floor(random() * 40), jitter: 4 + Math.floor(random() * 5) },
    intervalMs: 1000,
    firmware: ['IFB TQ3A1 4.0.3'],
  };
}

export interface IngestSetup {
  /** Ingests one event map, as the bridge's device-found receiver does. */
  ingest(event: DeviceEventMap): void;
  /** Entries in the controller's list. */
  listed(): number;
  /** Change notifications the list sent to its (screen-like) observer. */
  notifications(): number;
  /** `count` events of one kind, each a fresh map as the channel delivers it. */
  events(kind: EventKind, count: number): DeviceFoundEvent[];
  /** Reports of `count` locks of ours that are not listed yet: each admits a new entry. */
  newDevices(count: number): DeviceFoundEvent[];
}

/**
 * A controller with the R528 upgrade's filter and `listed` R528 locks in its list (a few of them
 * in bootloader state, moved to the top), observed the way the devices screen observes it.
 */
export function prepareIngest(listed: number, seed = 1): IngestSetup {
  const random = seededRandom(seed);
  const scan = new ScanController();
  scan.setFilter(R528_TYPES, LockType.R528);
  let notified = 0;
  // The devices screen observes the list and schedules a frame; here the schedule is a count.
  observe(scan.devices, () => {
    notified += 1;
  });

  const ours = Array.from({ length: listed }, (_, i) => lock(0x33, i, 'R528', random));
  for (const device of ours) scan.onDeviceFound(advertisement(device, NOW, random));
  const inBootloader = ours.slice(0, Math.min(LISTED_IN_BOOTLOADER, listed)).map((d) => ({ ...d, state: 'BOOTLOADER' as const }));
  for (const device of inBootloader) scan.onDeviceFound(advertisement(device, NOW, random));
  // Locks of the building that this operation does not list.
  const pelta = Array.from({ length: 200 }, (_, i) => lock(0x34, i, 'PELTA', random));
  const unlisted = Array.from({ length: 50 }, (_, i) => ({ ...lock(0x35, i, 'R528', random), state: 'BOOTLOADER' as const }));
  let fresh = 0;

  const pickFrom = (pool: readonly VirtualDevice[]): VirtualDevice => pool[Math.floor(random() * pool.length)] as VirtualDevice;
  const inApplication = ours.length > inBootloader.length ? ours.slice(inBootloader.length) : ours;
  const sources: Record<EventKind, () => VirtualDevice> = {
    r528: () => pickFrom(inApplication),
    bootloader: () => pickFrom(inBootloader),
    pelta: () => pickFrom(pelta),
    unlistedBootloader: () => pickFrom(unlisted),
  };

  return {
    ingest: (event) => scan.onDeviceFound(event),
    listed: () => scan.devices.length,
    notifications: () => notified,
    events: (kind, count) => Array.from({ length: count }, () => advertisement(sources[kind](), NOW, random)),
    newDevices: (count) => Array.from({ length: count }, () => advertisement(lock(0x36, fresh++, 'R528', random), NOW, random)),
  };
}

/** One report from each foreign advertiser of a scenario, `rounds` times, made by the host's own generator. */
export function foreignEvents(spec: ForeignSpec, rounds: number): DeviceFoundEvent[] {
  const who = strangers(spec, new Set());
  const random = seededRandom((spec.seed ?? 1) + 1);
  const out: DeviceFoundEvent[] = [];
  for (let r = 0; r < rounds; r++) for (const stranger of who) out.push(strangerAdvertisement(stranger, NOW, random));
  return out;
}
