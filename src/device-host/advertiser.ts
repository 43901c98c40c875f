import type { DeviceFoundEvent } from './advertising';
import { AdvertisingLoop, type AdvertisingPlan, type FromWorker, type ToWorker } from './advertisingLoop';
import type { VirtualDevice } from './scenario';

export type AdvertiserKind = 'timers' | 'worker';

/**
 * Sends the fleet's advertisements while a scan runs. `deliver` gets each event in a task of
 * its own; nothing from a scan arrives after its `stop`.
 */
export interface Advertiser {
  readonly kind: AdvertiserKind;
  start(plan: AdvertisingPlan): void;
  upsert(device: VirtualDevice): void;
  remove(address: string): void;
  setRate(ratePerSecond: number | undefined): void;
  stop(): void;
  /** Ends it for good. */
  dispose(): void;
}

type Deliver = (event: DeviceFoundEvent) => void;

/** On the page's own timers: what the fake clocks of tests drive. */
export class TimerAdvertiser implements Advertiser {
  readonly kind = 'timers';
  private session = 0;
  private readonly loop: AdvertisingLoop;

  constructor(deliver: Deliver, random?: () => number) {
    this.loop = new AdvertisingLoop((event) => {
      const session = this.session;
      // A task per event, also for the events a rate tick sends together.
      setTimeout(() => {
        if (session === this.session) deliver(event);
      }, 0);
    }, random);
  }

  start(plan: AdvertisingPlan): void {
    this.session += 1;
    this.loop.start(plan);
  }

  upsert(device: VirtualDevice): void {
    this.loop.upsert(device);
  }

  remove(address: string): void {
    this.loop.remove(address);
  }

  setRate(ratePerSecond: number | undefined): void {
    this.loop.setRate(ratePerSecond);
  }

  stop(): void {
    this.session += 1;
    this.loop.stop();
  }

  dispose(): void {
    this.stop();
  }
}

/** The page's end of the advertiser worker, as far as we use it; a real Worker fits. */
export interface WorkerPort {
  postMessage(message: ToWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromWorker>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/** The advertiser worker, or undefined where the page cannot start one (jsdom, some file:// pages). */
export function openAdvertiserWorker(): WorkerPort | undefined {
  if (typeof Worker === 'undefined') return undefined;
  try {
    return new Worker(new URL('./advertiser.worker.ts', import.meta.url), { type: 'module', name: 'device-host-advertiser' });
  } catch {
    return undefined;
  }
}

/**
 * In a worker, with its own clock: events are generated there and cross in batches, so the
 * page pays only for receiving them.
 */
export class WorkerAdvertiser implements Advertiser {
  readonly kind = 'worker';
  private session = 0;
  private running = false;

  constructor(
    private readonly worker: WorkerPort,
    deliver: Deliver,
    onFailure: (reason: string) => void,
  ) {
    worker.addEventListener('message', ({ data }) => {
      // Messages still queued from an earlier scan are dropped here.
      if (!this.running || data.session !== this.session) return;
      // One message is one task for all its events, as a batch from the native side is.
      for (const event of JSON.parse(data.json) as DeviceFoundEvent[]) deliver(event);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      onFailure(event.message || 'the advertiser worker could not be loaded');
    });
  }

  start(plan: AdvertisingPlan): void {
    this.session += 1;
    this.running = true;
    this.worker.postMessage({ type: 'start', session: this.session, plan });
  }

  upsert(device: VirtualDevice): void {
    if (this.running) this.worker.postMessage({ type: 'upsert', device });
  }

  remove(address: string): void {
    if (this.running) this.worker.postMessage({ type: 'remove', address });
  }

  setRate(ratePerSecond: number | undefined): void {
    if (this.running) this.worker.postMessage({ type: 'rate', ratePerSecond });
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.worker.postMessage({ type: 'stop' });
  }

  dispose(): void {
    this.running = false;
    this.worker.terminate();
  }
}
