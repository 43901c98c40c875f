import { observe } from 'mobx';
import { batchedConsoleSink, flushLog, setLogSink } from '../../src/core/log';
import { ScanController } from '../../src/discovery/ScanController';
import { DeviceDTO, type DeviceEventMap } from '../../src/model/DeviceDTO';
import { DeviceType, LockType } from '../../src/model/enums';
import { advertisement, type DeviceFoundEvent } from '../../src/device-host/advertising';
import type { LockSystem, ModelName, Scenario, VirtualDevice } from '../../src/device-host/scenario';
import { seededRandom, strangerAdvertisement, strangers } from '../../src/device-host/strangers';

/**
 * The ingest benchmark's side in TypeScript: a scan controller filled with listed devices, and
 * device-found events made by the simulated host's own encoders. Timing is the caller's.
 */

export type EventKind = 'r528' | 'bootloader' | 'pelta' | 'unlistedBootloader' | 'foreign';

/**
 * How a realistic stream splits, in parts per 100: strangers take 2 in 7 of the air, as 400 of
 * them among 1,000 listed locks do in the devices benchmark; ours split the rest 70 : 10 : 10 : 10.
 */
export const MIX: Readonly<Record<EventKind, number>> = { r528: 50, bootloader: 7, pelta: 7, unlistedBootloader: 7, foreign: 29 };

// The R528 upgrade's filter (selectOperation), repeated here so that no UI module is bundled for Node.
const R528_TYPES = [DeviceType.TOLVA, DeviceType.BRENA, DeviceType.PARVO_LED, DeviceType.MINTRA, DeviceType.CASSO];
const R528_MODELS: readonly ModelName[] = ['TOLVA', 'BRENA', 'CASSO', 'MINTRA', 'PARVO_LED'];
/** Listed locks that sit in their bootloader; a site has a few at a time. */
const LISTED_IN_BOOTLOADER = 4;
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

/** A scenario's foreign advertisers: how many, their typical interval, the seed. */
export type Strangers = NonNullable<Scenario['foreign']>;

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

const fleets = new Map<number, { ours: VirtualDevice[]; reports: DeviceDTO[] }>();

/** The listed locks and their first reports, decoded once per size: records are values, so lists can share them. */
function listedFleet(listed: number): { ours: VirtualDevice[]; reports: DeviceDTO[] } {
  let fleet = fleets.get(listed);
  if (!fleet) {
    const random = seededRandom(listed);
    const ours = Array.from({ length: listed }, (_, i) => lock(0x33, i, 'R528', random));
    fleet = { ours, reports: ours.map((device) => DeviceDTO.fromEvent(advertisement(device, NOW, random))) };
    fleets.set(listed, fleet);
  }
  return fleet;
}

export interface IngestSetup {
  /** Ingests one event map, as the bridge's device-found receiver does. */
  ingest(event: DeviceEventMap): void;
  /** Entries in the controller's list. */
  listed(): number;
  /** Change notifications the list sent to its (screen-like) observer. */
  notifications(): number;
  /** `count` events of one kind, each its own map, as the channel delivers them (strangers only with a crowd). */
  events(kind: EventKind, count: number): DeviceFoundEvent[];
  /** Reports of `count` locks of ours that are not listed yet: each admits a new entry. */
  newDevices(count: number): DeviceFoundEvent[];
}

/**
 * A controller with the R528 upgrade's filter and `listed` R528 locks in its list (a few of them
 * in bootloader state, moved to the top), observed the way the devices screen observes it.
 */
export function prepareIngest(listed: number, seed = 1, crowd?: Strangers): IngestSetup {
  const random = seededRandom(seed);
  const scan = new ScanController();
  scan.setFilter(R528_TYPES, LockType.R528);
  let notified = 0;
  // The devices screen observes the list and schedules a frame; here the schedule is a count.
  observe(scan.devices, () => {
    notified += 1;
  });

  const { ours, reports } = listedFleet(listed);
  for (const report of reports) scan.mergeDevice(report);
  const inBootloader = ours.slice(0, Math.min(LISTED_IN_BOOTLOADER, listed)).map((d) => ({ ...d, state: 'BOOTLOADER' as const }));
  for (const device of inBootloader) scan.onDeviceFound(advertisement(device, NOW, random));
  // Locks of the building that this operation does not list.
  const pelta = Array.from({ length: 200 }, (_, i) => lock(0x34, i, 'PELTA', random));
  const unlisted = Array.from({ length: 50 }, (_, i) => ({ ...lock(0x35, i, 'R528', random), state: 'BOOTLOADER' as const }));
  let fresh = 0;

  const pickFrom = (pool: readonly VirtualDevice[]): VirtualDevice => pool[Math.floor(random() * pool.length)] as VirtualDevice;
  const inApplication = ours.length > inBootloader.length ? ours.slice(inBootloader.length) : ours;
  const sources: Record<Exclude<EventKind, 'foreign'>, () => VirtualDevice> = {
    r528: () => pickFrom(inApplication),
    bootloader: () => pickFrom(inBootloader),
    pelta: () => pickFrom(pelta),
    unlistedBootloader: () => pickFrom(unlisted),
  };
  const theirs = crowd ? strangers(crowd, new Set(ours.map((d) => d.address))) : [];
  const eventOf = (kind: EventKind): DeviceFoundEvent => {
    if (kind !== 'foreign') return advertisement(sources[kind](), NOW, random);
    if (theirs.length === 0) throw new Error('strangers asked for without a crowd');
    return strangerAdvertisement(theirs[Math.floor(random() * theirs.length)] as (typeof theirs)[number], NOW, random);
  };

  return {
    ingest: (event) => scan.onDeviceFound(event),
    listed: () => scan.devices.length,
    notifications: () => notified,
    events: (kind, count) => Array.from({ length: count }, () => eventOf(kind)),
    newDevices: (count) => Array.from({ length: count }, () => advertisement(lock(0x36, fresh++, 'R528', random), NOW, random)),
  };
}

/** One report from each foreign advertiser of a scenario, `rounds` times, made by the host's own generator. */
export function foreignEvents(foreign: Strangers, rounds: number): DeviceFoundEvent[] {
  const who = strangers(foreign, new Set());
  const random = seededRandom((foreign.seed ?? 1) + 1);
  const out: DeviceFoundEvent[] = [];
  for (let r = 0; r < rounds; r++) for (const stranger of who) out.push(strangerAdvertisement(stranger, NOW, random));
  return out;
}

// ---- measurement ------------------------------------------------------------------------

export interface MeasureOptions {
  /** List sizes to measure at. */
  listed: readonly number[];
  /** Events per timed batch. */
  batch: number;
  /** New devices admitted by each fresh controller, on top of the listed ones. */
  newBatch: number;
  /** Fresh controllers per timed admission batch. */
  newControllers: number;
  warmupRounds: number;
  rounds: number;
  /** The foreign advertisers to generate (a scenario's `foreign`). */
  foreign: Strangers;
}

/** One timed batch: the stream's ingest time over the JSON.parse time of the same events' text. */
export interface Sample {
  listed: number;
  stream: string;
  ratio: number;
  ingestNs: number;
  parseNs: number;
  /** Lines the app would have logged for the batch. */
  logLines: number;
  /** Changes of the list (replaced or added entries) the batch caused. */
  changes: number;
  events: number;
}

// Separate loops for the two sides, so that neither call site sees the other's function.
function ingestAll(ingest: (event: DeviceEventMap) => void, events: readonly DeviceFoundEvent[]): void {
  for (let i = 0; i < events.length; i++) ingest(events[i] as DeviceFoundEvent);
}

function parseAll(texts: readonly string[]): number {
  let sink = 0;
  for (let i = 0; i < texts.length; i++) sink += (JSON.parse(texts[i] as string) as { rssi: number }).rssi;
  return sink;
}

export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * The app's own log sink, batched as on a phone, writing to the console; the texts it wrote are
 * kept until `takeLines` counts their lines (outside any timed stretch).
 */
export function installAppLog(): { takeLines(): number; restore(): void } {
  let written: string[] = [];
  const restore = setLogSink(
    batchedConsoleSink((text) => {
      written.push(text);
      console.log(text);
    }),
  );
  return {
    takeLines() {
      const lines = written.reduce((n, text) => n + text.split('\n').length, 0);
      written = [];
      return lines;
    },
    restore() {
      flushLog();
      restore();
    },
  };
}

/**
 * Times every stream at every list size in each round, alternating which side goes first, so
 * that drift in the machine falls on all alike. The app logs through its own batched sink to the
 * console; a timed batch ends with the sink's flush, so its console call is timed with it (the
 * app makes one every 100 ms, a batch here takes a few).
 */
export function measureIngest(options: MeasureOptions): Sample[] {
  const appLog = installAppLog();
  try {
    const random = seededRandom(12345);
    const setups = options.listed.map((listed) => {
      const setup = prepareIngest(listed, 1, options.foreign);
      const kinds = Object.keys(MIX) as EventKind[];
      const byKind = Object.fromEntries(kinds.map((kind) => [kind, setup.events(kind, options.batch)])) as Record<
        EventKind,
        DeviceFoundEvent[]
      >;
      const mix = shuffled(
        kinds.flatMap((kind) => byKind[kind].slice(0, Math.round((options.batch * MIX[kind]) / 100))),
        random,
      );
      const foreign = foreignEvents(options.foreign, Math.ceil(options.batch / Math.max(1, options.foreign.count))).slice(0, options.batch);
      const streams: Record<string, DeviceFoundEvent[]> = { mix, ...byKind, foreign };
      const texts = Object.fromEntries(Object.entries(streams).map(([kind, events]) => [kind, events.map((e) => JSON.stringify(e))]));
      return { listed, setup, streams, texts };
    });

    const samples: Sample[] = [];
    let sink = 0;
    const time = (
      listed: number,
      stream: string,
      ingest: () => void,
      parse: () => number,
      events: number,
      changes: () => number,
      parseFirst: boolean,
      keep: boolean,
    ) => {
      let parseMs = 0;
      const timeParse = () => {
        const t = performance.now();
        sink += parse();
        parseMs = performance.now() - t;
      };
      if (parseFirst) timeParse();
      appLog.takeLines();
      const changed = changes();
      const t = performance.now();
      ingest();
      flushLog();
      const ingestMs = performance.now() - t;
      const logged = appLog.takeLines();
      const listChanges = changes() - changed;
      if (!parseFirst) timeParse();
      if (!keep) return;
      const perEvent = (totalMs: number): number => (totalMs * 1e6) / events;
      samples.push({
        listed,
        stream,
        ratio: ingestMs / parseMs,
        ingestNs: perEvent(ingestMs),
        parseNs: perEvent(parseMs),
        logLines: logged,
        changes: listChanges,
        events,
      });
    };

    for (let round = 0; round < options.warmupRounds + options.rounds; round++) {
      const keep = round >= options.warmupRounds;
      const parseFirst = round % 2 === 1;
      for (const { listed, setup, streams, texts } of setups) {
        for (const [stream, events] of Object.entries(streams)) {
          const text = texts[stream] as string[];
          time(
            listed,
            stream,
            () => ingestAll(setup.ingest, events),
            () => parseAll(text),
            events.length,
            setup.notifications,
            parseFirst,
            keep,
          );
        }
        // Admission: fresh controllers at this size, each taking a few newcomers, so that every
        // list keeps about its size; timed together, for the timer's sake.
        const fresh = Array.from({ length: options.newControllers }, (_, i) => prepareIngest(listed, 1000 + round * 100 + i));
        const newcomers = fresh.map((setup) => setup.newDevices(options.newBatch));
        const newTexts = newcomers.flat().map((e) => JSON.stringify(e));
        const admitAll = () => fresh.forEach((setup, i) => ingestAll(setup.ingest, newcomers[i] as DeviceFoundEvent[]));
        const freshChanges = () => fresh.reduce((sum, setup) => sum + setup.notifications(), 0);
        time(listed, 'new', admitAll, () => parseAll(newTexts), newTexts.length, freshChanges, parseFirst, keep);
        for (const setup of fresh) {
          if (setup.listed() !== listed + options.newBatch)
            throw new Error(`admission left ${setup.listed()} listed, not ${listed + options.newBatch}`);
        }
      }
    }
    for (const { listed, setup } of setups) {
      if (setup.listed() !== listed) throw new Error(`the list of ${listed} devices holds ${setup.listed()} after the run`);
    }
    if (!Number.isFinite(sink)) throw new Error('JSON.parse gave no numbers');
    return samples;
  } finally {
    appLog.restore();
  }
}
