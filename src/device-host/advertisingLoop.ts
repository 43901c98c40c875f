import { advertisement, type DeviceFoundEvent } from './advertising';
import type { ForeignCrowd, VirtualDevice } from './scenario';
import { strangerAdvertisement, strangers, type Stranger } from './strangers';

/**
 * The clock of the advertising fleet: while running, every advertiser sends at its own
 * interval, or, with a rate set, the fleet as a whole sends that many events a second in
 * turn. It knows nothing of where it runs; the page's timers and the advertiser worker both
 * drive one of these.
 */

export interface AdvertisingPlan {
  devices: VirtualDevice[];
  foreign?: ForeignCrowd | undefined;
  /** Events per second over the whole fleet; without it each advertiser keeps its interval. */
  ratePerSecond?: number | undefined;
}

/** Messages from the page to the advertiser worker. */
export type ToWorker =
  | { type: 'start'; session: number; plan: AdvertisingPlan }
  | { type: 'upsert'; device: VirtualDevice }
  | { type: 'remove'; address: string }
  | { type: 'rate'; ratePerSecond: number | undefined }
  | { type: 'stop' };

/**
 * The events the worker's loop sent in one of its tasks (a rate tick sends several), in order,
 * tagged with the scan they belong to: one crossing for all of them, as a native scanner batches.
 * They cross as JSON text, as the native bridge hands events to the web view (and far cheaper
 * for the page to read than a structured clone of the same objects).
 */
export interface FromWorker {
  session: number;
  /** How many events `json` holds. */
  count: number;
  /** The events, a JSON array. */
  json: string;
}

interface Source {
  intervalMs: number;
  send(now: number): DeviceFoundEvent;
  timer?: ReturnType<typeof setTimeout> | undefined;
}

/** Radios add up to 10 ms to every interval so that two advertisers do not stay in step. */
const ADV_DELAY_MS = 10;
/** The rate ticks this often; each tick sends what is due since the start. */
const RATE_TICK_MS = 10;
/** After a stall (a throttled tab, a debugger) the rate picks up from now rather than bursting. */
const RATE_MAX_BACKLOG_MS = 250;

export class AdvertisingLoop {
  private readonly sources = new Map<string, Source>();
  /** Ours in their turn under a rate; the strangers keep a turn of their own. */
  private order: string[] = [];
  private strangerOrder: string[] = [];
  private strangerCursor = 0;
  /** Builds up by the strangers' share of the fleet with every event; a stranger's turn spends 1. */
  private strangerCredit = 0;
  private running = false;
  private rate: number | undefined;
  private rateTimer: ReturnType<typeof setInterval> | undefined;
  private rateStart = 0;
  private rateSent = 0;
  private cursor = 0;

  constructor(
    private readonly emit: (event: DeviceFoundEvent) => void,
    private readonly random: () => number = Math.random,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(plan: AdvertisingPlan): void {
    this.stop();
    this.running = true;
    this.rate = plan.ratePerSecond;
    for (const device of plan.devices) this.put(device.address, this.deviceSource(device));
    if (plan.foreign && plan.foreign.count > 0) {
      const ours = new Set(plan.devices.map((d) => d.address));
      for (const who of strangers(plan.foreign, ours)) {
        this.sources.set(who.address, this.strangerSource(who));
        this.strangerOrder.push(who.address);
      }
    }
    this.arm();
  }

  /** A device came into range or changed: its next advertisement shows it. */
  upsert(device: VirtualDevice): void {
    if (!this.running) return;
    const existing = this.sources.get(device.address);
    const source = this.deviceSource(device);
    if (existing) {
      // Keep the pending timer: a change shows at the device's next advertisement, not at once.
      source.timer = existing.timer;
      this.sources.set(device.address, source);
      return;
    }
    this.put(device.address, source);
    if (this.rate === undefined) this.schedule(device.address, source, this.random() * source.intervalMs);
  }

  remove(address: string): void {
    const source = this.sources.get(address);
    if (!source) return;
    clearTimeout(source.timer);
    this.sources.delete(address);
    this.order = this.order.filter((a) => a !== address);
    this.strangerOrder = this.strangerOrder.filter((a) => a !== address);
  }

  setRate(ratePerSecond: number | undefined): void {
    if (ratePerSecond === this.rate) return;
    this.rate = ratePerSecond;
    if (!this.running) return;
    this.disarm();
    this.arm();
  }

  stop(): void {
    this.disarm();
    this.sources.clear();
    this.order = [];
    this.strangerOrder = [];
    this.strangerCredit = 0;
    this.running = false;
  }

  private put(address: string, source: Source): void {
    if (!this.sources.has(address)) this.order.push(address);
    this.sources.set(address, source);
  }

  private deviceSource(device: VirtualDevice): Source {
    return { intervalMs: device.intervalMs, send: (now) => advertisement(device, now, this.random) };
  }

  private strangerSource(who: Stranger): Source {
    return { intervalMs: who.intervalMs, send: (now) => strangerAdvertisement(who, now, this.random) };
  }

  private arm(): void {
    if (this.rate !== undefined) {
      this.rateStart = Date.now();
      this.rateSent = 0;
      this.rateTimer = setInterval(() => this.rateTick(), Math.max(RATE_TICK_MS, Math.min(1000, 1000 / this.rate)));
      return;
    }
    // A random phase, so that a fleet switched on together does not advertise together.
    for (const [address, source] of this.sources) this.schedule(address, source, this.random() * source.intervalMs);
  }

  private disarm(): void {
    clearInterval(this.rateTimer);
    this.rateTimer = undefined;
    for (const source of this.sources.values()) {
      clearTimeout(source.timer);
      source.timer = undefined;
    }
  }

  private schedule(address: string, source: Source, delayMs: number): void {
    source.timer = setTimeout(() => {
      const current = this.sources.get(address);
      if (!current || current.timer !== source.timer) return;
      this.schedule(address, current, current.intervalMs + this.random() * ADV_DELAY_MS);
      this.emit(current.send(Date.now()));
    }, delayMs);
  }

  private rateTick(): void {
    const rate = this.rate;
    if (rate === undefined || this.order.length + this.strangerOrder.length === 0) return;
    const now = Date.now();
    let due = Math.floor(((now - this.rateStart) * rate) / 1000) - this.rateSent;
    const burst = Math.ceil((rate * RATE_MAX_BACKLOG_MS) / 1000);
    if (due > burst) {
      due = burst;
      this.rateStart = now;
      this.rateSent = 0;
    } else {
      this.rateSent += Math.max(0, due);
    }
    for (let i = 0; i < due; i++) {
      const source = this.sources.get(this.nextInTurn());
      if (source) this.emit(source.send(now));
    }
  }

  /**
   * Every advertiser once per round, with the strangers spread evenly through it, as they are
   * on the air: however short the stretch, it carries the strangers' share.
   */
  private nextInTurn(): string {
    const strangerCount = this.strangerOrder.length;
    this.strangerCredit += strangerCount / (strangerCount + this.order.length);
    if (this.strangerCredit >= 1 || this.order.length === 0) {
      this.strangerCredit -= 1;
      if (this.strangerCursor >= strangerCount) this.strangerCursor = 0;
      return this.strangerOrder[this.strangerCursor++] as string;
    }
    if (this.cursor >= this.order.length) this.cursor = 0;
    return this.order[this.cursor++] as string;
  }
}

/** The worker's side of the page: what `self` offers inside a worker, as far as we use it. */
export interface WorkerScope {
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

/** Runs a loop for the page that talks to this scope; what one task sends goes out as one message. */
export function serveAdvertising(scope: WorkerScope): void {
  let session = 0;
  let batch: DeviceFoundEvent[] = [];
  const flush = (): void => {
    const events = batch;
    if (events.length === 0) return;
    batch = [];
    scope.postMessage({ session, count: events.length, json: JSON.stringify(events) });
  };
  const loop = new AdvertisingLoop((event) => {
    if (batch.length === 0) queueMicrotask(flush);
    batch.push(event);
  });
  scope.addEventListener('message', ({ data }) => {
    switch (data.type) {
      case 'start':
        session = data.session;
        loop.start(data.plan);
        break;
      case 'upsert':
        loop.upsert(data.device);
        break;
      case 'remove':
        loop.remove(data.address);
        break;
      case 'rate':
        loop.setRate(data.ratePerSecond);
        break;
      case 'stop':
        loop.stop();
        batch = [];
        break;
    }
  });
}
