import { sampleRssi, type DeviceFoundEvent } from './advertising';
import type { ForeignCrowd, Signal } from './scenario';

/**
 * Advertisers that are not ours: phones, earbuds, beacons, watches, TVs. A busy site has
 * hundreds of them, and the app must sort its own devices out of that noise.
 *
 * Their data is what such devices send, or random bytes; it is never built to look like ours.
 * By chance random bytes can still look like one of ours with a model the app accepts: an
 * R528-length list with the end mark, a readable flags byte and a known model byte, or random
 * UUIDs that start with one of our type codes. That is about one stranger in 100 000, as on
 * the air around a real site, so those are left in.
 */

export interface Stranger {
  address: string;
  name: string;
  rssi: Signal;
  intervalMs: number;
  serviceUuid: number[] | null;
  serviceDataUuid: number[] | null;
}

/** Small seeded generator (mulberry32): the same scenario brings the same strangers every time. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const between = (random: Random, min: number, max: number): number => min + Math.floor(random() * (max - min + 1));
const bytes = (random: Random, length: number): number[] => Array.from({ length }, () => between(random, 0, 255));

interface Kind {
  weight: number;
  names: readonly string[];
  uuids: readonly (readonly number[] | null)[];
  /** Length range of the service data, or undefined for none. */
  data?: readonly [number, number];
}

// Most of the air is manufacturer data alone (phones, watches, laptops, iBeacons), which
// the event does not carry; the rest are assigned 16-bit service UUIDs of common gadgets
// (Fast Pair, Google, battery, device information, heart rate, HID, exposure notification,
// Eddystone, Tile) with their service data, or anything at all.
const KINDS: readonly Kind[] = [
  { weight: 8, names: ['', '', '', 'iPhone', 'Apple Watch', 'AirPods Pro', 'MacBook Pro'], uuids: [null] },
  { weight: 2, names: ['', 'iBeacon', 'Kontakt', 'Surface Laptop'], uuids: [null] },
  { weight: 2, names: ['', 'Galaxy S23', 'Pixel 8', 'Redmi Note 12'], uuids: [[0xfe9f], [0xfef3], null], data: [0, 31] },
  { weight: 2, names: ['Galaxy Buds', 'Galaxy Buds2 Pro', 'Pixel Buds', 'JBL Tune 510BT'], uuids: [[0xfe2c], null, null], data: [0, 12] },
  { weight: 1, names: ['', 'Eddystone'], uuids: [[0xfeaa]], data: [18, 20] },
  { weight: 1, names: [''], uuids: [[0xfd6f]], data: [20, 20] },
  {
    weight: 2,
    names: ['Mi Band 7', 'Fitbit Charge 5', 'Forerunner 255', 'Amazfit Bip'],
    uuids: [[0x180d, 0x180f, 0x180a], [0x180f, 0x180a], null],
    data: [0, 16],
  },
  { weight: 1, names: ['[TV] Samsung Q70', 'LG webOS TV', 'Sonos Move', 'Tile'], uuids: [[0xfe07], [0x1812], [0xfeed], null] },
  // Anything at all: random bytes of any length, now and then random 16-bit UUIDs.
  { weight: 3, names: ['', 'N/A', 'BLE Device'], uuids: [null, null, null, null, [0x0000]], data: [0, 31] },
];
const TOTAL_WEIGHT = KINDS.reduce((sum, kind) => sum + kind.weight, 0);

function pickKind(random: Random): Kind {
  let roll = random() * TOTAL_WEIGHT;
  for (const kind of KINDS) {
    roll -= kind.weight;
    if (roll < 0) return kind;
  }
  return KINDS[KINDS.length - 1] as Kind;
}

/** A random static address: top two bits set, as the radio standard has it. */
function randomAddress(random: Random): string {
  const octets = bytes(random, 6);
  octets[0] = (octets[0] as number) | 0xc0;
  return octets.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

function stranger(random: Random, address: string, intervalMs: number): Stranger {
  const kind = pickKind(random);
  const template = pick(random, kind.uuids);
  // [0x0000] stands for a list of random UUIDs.
  const serviceUuid =
    template === null
      ? null
      : template[0] === 0
        ? bytes(random, between(random, 1, 5)).map((b) => (b << 8) | between(random, 0, 255))
        : [...template];
  const serviceDataUuid = kind.data ? bytes(random, between(random, kind.data[0], kind.data[1])) : null;
  return {
    address,
    name: pick(random, kind.names),
    rssi: { mean: between(random, -98, -55), jitter: between(random, 3, 8) },
    // Phones and gadgets pick their own rates; spread them around the scenario's.
    intervalMs: Math.max(20, Math.round(intervalMs * (0.6 + random() * 0.8))),
    serviceUuid,
    serviceDataUuid,
  };
}

/** The strangers of a scenario, none of them on one of `taken` (our devices' addresses). */
export function strangers(crowd: ForeignCrowd, taken: ReadonlySet<string>): Stranger[] {
  const random = seededRandom(crowd.seed ?? 1);
  const used = new Set(taken);
  const out: Stranger[] = [];
  while (out.length < crowd.count) {
    const address = randomAddress(random);
    if (used.has(address)) continue;
    used.add(address);
    out.push(stranger(random, address, crowd.intervalMs));
  }
  return out;
}

export function strangerAdvertisement(who: Stranger, now: number, random: Random): DeviceFoundEvent {
  return {
    deviceAddress: who.address,
    deviceName: who.name,
    rssi: sampleRssi(who.rssi.mean, who.rssi.jitter, random),
    timestampMs: now,
    serviceUuid: who.serviceUuid && [...who.serviceUuid],
    serviceDataUuid: who.serviceDataUuid && [...who.serviceDataUuid],
  };
}
