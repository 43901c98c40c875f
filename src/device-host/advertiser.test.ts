/*
 * Checks which advertisements reach the app's bridge, first from the page's timers, then from a
 * worker imitated in the same thread. Each test builds its host with scanning(), starts a scan
 * through the bridge and moves a fake clock, so the expected counts follow from intervals or
 * rates. The hosts are collected in one list and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDTO } from '../model/DeviceDTO';
import { DeviceSdkBridge, type EventMap } from '../sdk/DeviceSdkBridge';
import type { WorkerPort } from './advertiser';
import { serveAdvertising, type FromWorker, type ToWorker } from './advertisingLoop';
import { HostInputError, parseScenario } from './scenario';
import { loggedLines } from '../test/logLines';
import { SimulatedDeviceHost, type HostOptions } from './SimulatedDeviceHost';

/**
 * The intervals of the two devices differ, so event counts show whether each keeps its own. With
 * random at 0.5 the first reports come at 500 ms here and at 200 ms for the reader.
 */
const LOCK = { address: 'AA:01', model: 'TOLVA', system: 'R528', initialized: true, intervalMs: 1000 };
const READER = { address: 'BB:02', model: 'Q9L_EVO', system: 'PELTA', mode: 1, intervalMs: 400 };

const started: SimulatedDeviceHost[] = [];

/**
 * Starts no scan itself; the test does that through the bridge. Keys in scenario replace the
 * defaults, devices included, and options can replace random.
 */
function scanning(scenario: Record<string, unknown> = {}, options: HostOptions = {}) {
  // random 0.5: every phase is half an interval, every radio delay 5 ms.
  const host = new SimulatedDeviceHost(Promise.resolve(parseScenario({ devices: [LOCK, READER], ...scenario }, 'test')), {
    random: () => 0.5,
    ...options,
  });
  started.push(host);
  const bridge = new DeviceSdkBridge(host);
  const events: EventMap[] = [];
  bridge.deviceFoundCallback = (event) => events.push(event);
  const from = (address: string): EventMap[] => events.filter((e) => e.deviceAddress === address);
  // Decodes the latest report as the app would; with none heard yet it decodes an empty event.
  const last = (address: string): DeviceDTO => DeviceDTO.fromEvent(from(address).at(-1) ?? {});
  return { host, bridge, events, from, last };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposal comes before the real timers return, so the hosts cancel their pending timers on the
  // same fake clock that made them. The splice also empties the list for the next test.
  started.splice(0).forEach((host) => host.dispose());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('advertising', () => {
  it('sends each device at its own interval, and only while scanning', async () => {
    const { bridge, events, from } = scanning();
    // Three seconds would be enough for several reports from both devices, so silence here shows
    // that nothing runs before a scan.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual([]);

    await bridge.startScan();
    await vi.advanceTimersByTimeAsync(2000);

    // Half an interval, then every interval plus the radio's 5 ms.
    expect(from('AA:01')).toHaveLength(2);
    // AA:01 reports at 500 and 1505 ms, BB:02 at 200, 605, 1010, 1415 and 1820 ms.
    expect(from('BB:02')).toHaveLength(5);
    expect(from('AA:01')[0]).toMatchObject({ deviceName: 'TOLVA', serviceUuid: null, timestampMs: Date.now() - 2000 + 500 });
  });

  it.each<[string, (h: SimulatedDeviceHost, b: DeviceSdkBridge) => Promise<void>]>([
    ['stopScan', (_h, b) => b.stopScan()],
    ['Bluetooth going off', (h) => Promise.resolve(h.setBluetooth(false))],
  ])('sends nothing after %s, not even an event already on its way', async (_name, stop) => {
    const { host, bridge, events } = scanning();
    await bridge.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    const before = events.length;

    vi.advanceTimersToNextTimer(); // an advertisement leaves; its delivery is still queued
    await stop(host, bridge);
    await vi.advanceTimersByTimeAsync(5000);

    // By 1000 ms three events were heard: BB:02 at 200 and 605, AA:01 at 500. The fourth leaves at
    // 1010 and is queued when the scan ends; the changed session number makes TimerAdvertiser drop
    // it.
    expect(events).toHaveLength(before);
    expect(host.advertisingFrom).toBeUndefined();
  });

  it('shows timeline steps, updates, additions and removals at the next advertisement', async () => {
    const timeline = [{ atMs: 1000, address: 'AA:01', patch: { state: 'BOOTLOADER' } }];
    const { host, bridge, from, last } = scanning({ timeline });
    await bridge.startScan();
    // Falls between AA:01's first report at 500 ms and the timeline step at 1000 ms, so this
    // report still shows the old state. The next one, at 1505 ms, is within the second advance.
    await vi.advanceTimersByTimeAsync(600);
    expect(last('AA:01')).toMatchObject({ lockType: { name: 'R528' }, initialized: true });

    host.update('BB:02', { mode: 0 });
    host.add({ address: 'CC:03', model: 'MINTRA', system: 'DMX', intervalMs: 200 });
    await vi.advanceTimersByTimeAsync(1000);

    // In the bootloader state the lock type reads DMX although the device's system is R528, while
    // the model stays TOLVA.
    expect(last('AA:01')).toMatchObject({ lockType: { name: 'DMX' }, deviceState: { name: 'BOOTLOADER' }, deviceType: { name: 'TOLVA' } });
    expect(last('BB:02').peltaDeviceSystemState?.mode).toBe(0);
    expect(last('CC:03')).toMatchObject({ lockType: { name: 'DMX' }, deviceType: { name: 'MINTRA' } });
    host.remove('CC:03');
    const heard = from('CC:03').length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(from('CC:03')).toHaveLength(heard);
    // An impossible combination is refused by update itself, not later when the device advertises.
    expect(() => host.update('BB:02', { system: 'R528' })).toThrow(/no model byte for Q9L_EVO/);
  });

  it('spreads a set rate over the whole fleet in turn, strangers included, until it is lifted', async () => {
    // Timers are asked for because a set rate would otherwise choose the worker. At an interval of
    // 60 s the strangers would stay silent in this test, so hearing them proves that the rate
    // replaces the intervals.
    const { host, bridge, events, from } = scanning({ advertiser: 'timers', foreign: { count: 3, intervalMs: 60_000 } });
    await bridge.startScan();

    host.setAdvertisingRate(500);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1); // the deliveries of the last tick

    // 500 per second for one second gives at most 500; the lower bound leaves room for events the
    // last tick had not sent yet.
    expect(events.length).toBeGreaterThanOrEqual(495);
    expect(events.length).toBeLessThanOrEqual(500);
    const addresses = new Set(events.map((e) => e.deviceAddress));
    expect(addresses.size).toBe(5);
    // Taking turns keeps the shares within one of the mean: 498 events over five addresses are
    // three times 100 and twice 99, around 99.6.
    for (const address of addresses) expect(Math.abs(from(address as string).length - events.length / 5)).toBeLessThanOrEqual(1);

    host.setAdvertisingRate(undefined);
    events.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(from('AA:01')).toHaveLength(2);
    expect(() => host.setAdvertisingRate(0)).toThrow(HostInputError);
    expect(() => host.setAdvertisingRate(Number.NaN)).toThrow('rate: expected a number from 1 to 100000');
  });

  it('spreads the strangers through each round of a rate instead of sending them as one block', async () => {
    // Padded to two digits, giving AA:00 to AA:19; the shared prefix tells the fleet from the
    // strangers below.
    const devices = Array.from({ length: 20 }, (_, i) => ({ ...LOCK, address: `AA:${String(i).padStart(2, '0')}` }));
    const { host, bridge, events } = scanning({ devices, advertiser: 'timers', foreign: { count: 5, intervalMs: 60_000 } });
    await bridge.startScan();

    host.setAdvertisingRate(1000);
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(1);

    // A fifth of the fleet: two in any ten reports in a row, never the five strangers together.
    const stranger = events.map((e) => !String(e.deviceAddress).startsWith('AA:'));
    // Guards the loop below, which would pass without checking anything on a short list.
    expect(stranger.length).toBeGreaterThan(400);
    // Five of 25 advertisers are strangers, so any window of ten holds two, wherever it starts.
    // Sent as a block, they would give windows with five or none.
    for (let i = 0; i + 10 <= stranger.length; i++) expect(stranger.slice(i, i + 10).filter(Boolean)).toHaveLength(2);
  });
});

/** The worker's script run in this thread, each message a task of its own, as between threads. */
function inThreadWorker(): WorkerPort & { fail(message: string): void; received: ToWorker[]; posted: FromWorker[] } {
  const toPage: ((event: MessageEvent<FromWorker>) => void)[] = [];
  const errors: ((event: ErrorEvent) => void)[] = [];
  const toWorker: ((event: MessageEvent<ToWorker>) => void)[] = [];
  const received: ToWorker[] = [];
  const posted: FromWorker[] = [];
  // This object is the worker's side of the pair; the one returned below is the page's side.
  serveAdvertising({
    postMessage: (data) => {
      // Cloned at once, so posted keeps what was sent at that moment. Delivery waits for a zero
      // timer, which leaves a gap in which a scan can stop.
      posted.push(structuredClone(data));
      setTimeout(() => toPage.forEach((l) => l({ data: structuredClone(data) } as MessageEvent<FromWorker>)), 0);
    },
    addEventListener: (_type, listener) => void toWorker.push(listener),
  });
  return {
    received,
    posted,
    postMessage(data) {
      // Recorded when posted, before the worker side sees it, so a test can check the order of
      // messages without waiting.
      received.push(data);
      setTimeout(() => toWorker.forEach((l) => l({ data: structuredClone(data) } as MessageEvent<ToWorker>)), 0);
    },
    addEventListener(type: 'message' | 'error', listener: ((e: MessageEvent<FromWorker>) => void) | ((e: ErrorEvent) => void)) {
      if (type === 'message') toPage.push(listener as (e: MessageEvent<FromWorker>) => void);
      else errors.push(listener as (e: ErrorEvent) => void);
    },
    terminate: () => undefined,
    // Cancelable because the page's error listener calls preventDefault. The listeners run
    // synchronously, so the handover is done when fail returns.
    fail: (message) => errors.forEach((l) => l(new ErrorEvent('error', { message, cancelable: true }))),
  };
}

describe('advertising from the worker', () => {
  // The second case is one above the limit: two devices and 99 strangers make 101. The fourth
  // shows that an explicit choice beats the size.
  it.each<[string, Record<string, unknown>, 'timers' | 'worker']>([
    ['a small fleet', {}, 'timers'],
    ['more than 100 advertisers', { foreign: { count: 99, intervalMs: 1000 } }, 'worker'],
    ['a small fleet that asks for the worker', { advertiser: 'worker' }, 'worker'],
    ['a large fleet that asks for timers', { advertiser: 'timers', foreign: { count: 500, intervalMs: 1000 } }, 'timers'],
    ['a set rate', { ratePerSecond: 1000 }, 'worker'],
  ])('is chosen for %s', async (_name, scenario, expected) => {
    const { host, bridge } = scanning(scenario, { openWorker: inThreadWorker });

    await bridge.startScan();

    expect(host.advertisingFrom).toBe(expected);
  });

  it('delivers its events, drops those a stopped scan left queued, and follows the fleet', async () => {
    // The worker draws its own phases: half an interval each, so the new scan's first report is not due yet.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const worker = inThreadWorker();
    const { host, bridge, events, last } = scanning({ advertiser: 'worker' }, { openWorker: () => worker });
    await bridge.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(last('AA:01')).toMatchObject({ deviceType: { name: 'TOLVA' }, lockType: { name: 'R528' } });

    host.update('AA:01', { state: 'BOOTLOADER' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(last('AA:01')).toMatchObject({ lockType: { name: 'DMX' }, deviceState: { name: 'BOOTLOADER' } });

    vi.advanceTimersToNextTimer(); // the worker posts an advertisement
    await bridge.stopScan();
    await bridge.startScan();
    const before = events.length;
    // Long enough for the queued message to arrive, but short of the new scan's first report at
    // 200 ms, so an event heard here could come from the old scan alone.
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toHaveLength(before);
    // The first start carries the whole fleet in its plan, so the sole upsert is the update made
    // during the scan.
    expect(worker.received.map((m) => m.type)).toEqual(['start', 'upsert', 'stop', 'start']);
  });

  it("sends a rate tick's events as one message, in order", async () => {
    const worker = inThreadWorker();
    const { bridge, events } = scanning({ ratePerSecond: 2000 }, { openWorker: () => worker });
    await bridge.startScan();
    await vi.advanceTimersByTimeAsync(101);

    const batches = worker.posted.map((m) => m.count);
    // At 2000 events per second one tick owes several at once, and they should share a message.
    expect(Math.max(...batches)).toBeGreaterThan(1);
    expect(batches.length).toBeLessThan(events.length);
    // Cut to the number received, since messages from the last tick may be posted but not yet
    // delivered.
    expect(events.map((e) => e.deviceAddress)).toEqual(
      worker.posted.flatMap((m) => (JSON.parse(m.json) as EventMap[]).map((e) => e.deviceAddress)).slice(0, events.length),
    );
  });

  it('hands over to the page timers when the worker fails', async () => {
    const worker = inThreadWorker();
    const { host, bridge, from } = scanning({ advertiser: 'worker' }, { openWorker: () => worker });
    await bridge.startScan();

    // Fails before the clock moves, so the reports heard afterwards, from 200 ms on, come from the
    // timers.
    worker.fail('script not found');
    const heard = from('BB:02').length;
    await vi.advanceTimersByTimeAsync(1000);

    expect(host.advertisingFrom).toBe('timers');
    expect(from('BB:02').length).toBeGreaterThan(heard);
    expect(loggedLines()).toContain('Device host: advertiser worker failed (script not found), advertising from the page');
  });
});
