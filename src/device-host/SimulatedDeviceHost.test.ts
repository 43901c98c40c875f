/*
 * Drives the simulated host mostly through the real bridge, and directly where a test needs
 * malformed calls or raw events. A scenario supplies the devices, the Bluetooth state, the faults
 * and the timeline, and the tests then compare replies, the recorded commands and device state.
 * Replies and events arrive on later tasks, so tests either wait on real timers or step a fake
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_CHANNEL, TASK_EVENT_CHANNEL } from '../sdk/appId';
import { MissingPluginException, PlatformException } from '../sdk/channels';
import { DeviceSdkBridge, ReplyTypeError, type EventMap } from '../sdk/DeviceSdkBridge';
import { parseScenario, type Fault, type Scenario } from './scenario';
import { SimulatedDeviceHost } from './SimulatedDeviceHost';
import { readerOf, shippedFiles } from './testImages';

/**
 * The two devices carry different firmware lists, so a firmware reply also shows which one is
 * linked.
 */
const LOCK = { address: 'AA:01', model: 'TOLVA', system: 'R528', firmware: ['IFB TQ3A1 4.0.3'] };
const READER = { address: 'BB:02', model: 'Q9L_EVO', system: 'PELTA', mode: 1, firmware: ['IFB TQ5B5 0.6.6', 'BIC TQ6C1 1.0.0'] };

/**
 * Builds a host over both devices with a bridge using it as transport. The given scenario keys are
 * spread last, so passing `devices` replaces the default pair rather than adding to it.
 */
function hostWith(scenario: Record<string, unknown> = {}): { host: SimulatedDeviceHost; bridge: DeviceSdkBridge } {
  const host = new SimulatedDeviceHost(Promise.resolve(parseScenario({ devices: [LOCK, READER], ...scenario }, 'test')), {
    readFile: readerOf(shippedFiles()),
  });
  return { host, bridge: new DeviceSdkBridge(host) };
}

/** Lets every queued task (and the promises they settle) run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

// The settle helper needs the real setTimeout; a fake clock left over from one test would keep it
// pending in the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('commands', () => {
  it('answers a scan and an upgrade round, keeping one link, and logs every command', async () => {
    const { host, bridge } = hostWith();

    expect(await bridge.startScan()).toBe(true);
    expect(host.scanning).toBe(true);
    await bridge.stopScan();
    expect(await bridge.isConnected()).toBe(false);
    await bridge.connect('AA:01', true);
    expect(await bridge.isConnected()).toBe(true);
    expect(await bridge.getSysFirmware()).toEqual(['IFB TQ3A1 4.0.3']);
    await bridge.startKeepAlive();
    expect(host.keepAlive).toBe(true);
    await bridge.stopKeepAlive();
    // Connects to the second device without disconnecting from the first. The firmware reply that
    // follows is the reader's, so the new link has replaced the old one.
    await bridge.connect('BB:02', false);
    expect(await bridge.getSysFirmware()).toEqual(['IFB TQ5B5 0.6.6', 'BIC TQ6C1 1.0.0']);
    // An update answers when its transfer ends: here with the error of the cancel.
    const bic = bridge.updateBICFirmware('/DATA/TQ6C110.bic');
    await bridge.cancelBICFirmware();
    await expect(bic).rejects.toMatchObject({ code: 'GENERIC_ERROR' });
    // The same course as the other update: the promise is kept unawaited, because it settles only
    // once the cancel has been sent.
    const ifb = bridge.updateIFBFirmware('/DATA/TQ5B5066_defaultKey.ifb');
    await bridge.cancelIFBFirmware();
    await expect(ifb).rejects.toMatchObject({ code: 'GENERIC_ERROR' });
    await bridge.disconnect();

    expect(await bridge.isConnected()).toBe(false);
    expect(host.scanning).toBe(false);
    // The record holds queries such as isConnected as well as actions, in call order. Reading
    // host.scanning or host.keepAlive adds nothing to it.
    expect(host.commands.map((c) => c.method)).toEqual([
      'startScan',
      'stopScan',
      'isConnected',
      'connect',
      'isConnected',
      'getSysFirmware',
      'startKeepAlive',
      'stopKeepAlive',
      'connect',
      'getSysFirmware',
      'updateBICFirmware',
      'cancelBICFirmware',
      'updateIFBFirmware',
      'cancelIFBFirmware',
      'disconnect',
      'isConnected',
    ]);
    // A command without arguments is recorded with args undefined. The time differs from run to
    // run, so only its type is checked.
    expect(host.commands[0]).toEqual({ method: 'startScan', args: undefined, at: expect.any(Number) as number });
    // Index 3 is the first connect; the bridge's two positional arguments reach the host under
    // these names.
    expect(host.commands[3]?.args).toEqual({ address: 'AA:01', dmxProtocol: true });
  });

  // These rows call the host itself, not the bridge, so that required arguments can be left out.
  // The message pattern tells the causes apart, as the code is the same for each.
  it.each<[string, (h: SimulatedDeviceHost) => Promise<unknown>, RegExp]>([
    [
      'connect to an address out of range',
      (h) => h.invoke(COMMAND_CHANNEL, 'connect', { address: 'ZZ', dmxProtocol: true }),
      /No device with address ZZ/,
    ],
    ['connect without dmxProtocol', (h) => h.invoke(COMMAND_CHANNEL, 'connect', { address: 'AA:01' }), /dmxProtocol/],
    ['getSysFirmware without a link', (h) => h.invoke(COMMAND_CHANNEL, 'getSysFirmware'), /no device is connected/],
    [
      'updateIFBFirmware without a link',
      (h) => h.invoke(COMMAND_CHANNEL, 'updateIFBFirmware', { filePath: '/x.ifb' }),
      /no device is connected/,
    ],
    ['updateBICFirmware without filePath', (h) => h.invoke(COMMAND_CHANNEL, 'updateBICFirmware', {}), /filePath/],
  ])('fails %s with GENERIC_ERROR', async (_name, call, message) => {
    const { host } = hostWith();

    // Turns the rejection into a value so that class, code and message can all be checked. A call
    // that wrongly succeeded would put its reply here and fail the class check.
    const error = await call(host).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'GENERIC_ERROR', message: expect.stringMatching(message) as string });
  });

  // Each row gets one half of the address wrong: a known channel with an unknown method, then a
  // known method on an unknown channel.
  it.each([
    ['an unknown method', COMMAND_CHANNEL, 'flashLights'],
    ['an unknown channel', 'other/Channel', 'startScan'],
  ])('has no handler for %s', async (_name, channel, method) => {
    const { host } = hostWith();

    await expect(host.invoke(channel, method)).rejects.toBeInstanceOf(MissingPluginException);
  });

  // The two commands report the same condition differently: startScan resolves to false, while
  // connect rejects.
  it('answers startScan with false and refuses links while Bluetooth is off', async () => {
    const { host, bridge } = hostWith({ bluetooth: false });

    expect(await bridge.startScan()).toBe(false);
    expect(host.scanning).toBe(false);
    await expect(bridge.connect('AA:01', true)).rejects.toThrow('Bluetooth is off');
  });

  // Both changes come from the host's side, with no disconnect command sent, and the very next
  // isConnected must already answer false.
  it.each<[string, (h: SimulatedDeviceHost) => void]>([
    ['Bluetooth is switched off', (h) => h.setBluetooth(false)],
    ['the linked device leaves the fleet', (h) => h.remove('AA:01')],
  ])('drops the link when %s', async (_name, change) => {
    const { host, bridge } = hostWith();
    await bridge.connect('AA:01', true);

    change(host);

    expect(await bridge.isConnected()).toBe(false);
  });

  it('holds commands that arrive before the scenario until it is in place', async () => {
    let resolve!: (s: Scenario) => void;
    // The promise executor runs at once, so `resolve` is assigned before the host is even
    // constructed.
    const host = new SimulatedDeviceHost(new Promise((r) => (resolve = r)));
    const reply = host.invoke(COMMAND_CHANNEL, 'startScan');
    await settle();
    // The command is recorded on arrival, although its answer still waits for the scenario.
    expect(host.commands).toHaveLength(1);
    expect(host.scenario).toBeUndefined();

    resolve(parseScenario({ bluetooth: false }, 'late'));

    // False can only come from the late scenario, which turns Bluetooth off; with Bluetooth on,
    // startScan answers true.
    await expect(reply).resolves.toBe(false);
  });
});

describe('faults', () => {
  // Each row pairs a fault with the check its reply must pass. For wrongReply the host does
  // answer, but with a text where startScan needs a boolean, so it is the bridge that raises the
  // error.
  it.each<[string, Fault, (reply: Promise<unknown>) => Promise<void>]>([
    [
      'error',
      { kind: 'error', code: 'FW_VERSION_NOT_VALID_ERROR', message: 'too old' },
      (r) => expect(r).rejects.toMatchObject({ code: 'FW_VERSION_NOT_VALID_ERROR', messageText: 'too old' }),
    ],
    ['noHandler', { kind: 'noHandler' }, (r) => expect(r).rejects.toBeInstanceOf(MissingPluginException)],
    ['wrongReply', { kind: 'wrongReply', value: 'yes' }, (r) => expect(r).rejects.toBeInstanceOf(ReplyTypeError)],
    [
      'noReply',
      { kind: 'noReply' },
      async (r) => {
        // A reply that never comes cannot be awaited, so it races a 5 ms wait. Both outcomes of
        // the reply map to 'settled', which leaves 'pending' as proof that neither happened.
        const outcome = await Promise.race([
          r.then(
            () => 'settled',
            () => 'settled',
          ),
          settle().then(() => 'pending'),
        ]);
        expect(outcome).toBe('pending');
      },
    ],
  ])('%s from the scenario spoils the next call only when times is 1', async (_name, fault, check) => {
    const { bridge } = hostWith({ faults: { startScan: { ...fault, times: 1 } } });

    await check(bridge.startScan());

    // The single use is spent by the first call, so this one gets the normal answer.
    await expect(bridge.startScan()).resolves.toBe(true);
  });

  it('keeps a fault without times, lets a later one replace it and clears them all', async () => {
    const { host, bridge } = hostWith({ faults: { isConnected: { kind: 'error', code: 'GENERIC_ERROR' } } });
    await expect(bridge.isConnected()).rejects.toThrow(PlatformException);
    // The second failure shows that a fault without times is not used up by a call.
    await expect(bridge.isConnected()).rejects.toThrow(PlatformException);

    host.fault('isConnected', { kind: 'wrongReply', value: null, times: 2 });
    expect(host.faults).toEqual({ isConnected: { kind: 'wrongReply', value: null, times: 2 } });
    await expect(bridge.isConnected()).rejects.toThrow(ReplyTypeError);
    // One of the two uses is still left here, so the normal reply below is due to the clearing,
    // not to the count running out.
    host.clearFaults();

    await expect(bridge.isConnected()).resolves.toBe(false);
  });

  it('holds the next call of a command until released, then carries it out with the faults armed by then', async () => {
    const { host, bridge } = hostWith();
    const release = host.holdNext('connect');
    let settled = false;
    // The flag is set on success and failure alike, so a false value later means the call is still
    // open.
    const held = bridge.connect('AA:01', true).finally(() => (settled = true));
    await settle();
    // Received, not carried out; other commands pass meanwhile.
    expect(host.commands.map((c) => c.method)).toEqual(['connect']);
    expect([settled, host.connectedAddress]).toEqual([false, undefined]);
    // Only connect is held: this command is answered at once, and answers false because the link
    // has not been made yet.
    await expect(bridge.isConnected()).resolves.toBe(false);

    // Armed after the call arrived but before its release. The call still fails with it, so faults
    // are looked up when a command is carried out, not when it is received.
    host.fault('connect', { kind: 'error', code: 'CONNECTION_ERROR', times: 1 });
    release();
    await expect(held).rejects.toMatchObject({ code: 'CONNECTION_ERROR' });

    // The hold was for that one call; one released before its call came never holds.
    host.holdNext('connect')();
    // Neither the spent fault nor the hold released in advance affects this call, so it links
    // normally.
    await bridge.connect('AA:01', true);
    expect(host.connectedAddress).toBe('AA:01');
  });

  it('rejects a malformed fault with a message that says why', () => {
    const { host } = hostWith();

    // The cast gets an incomplete fault past the type check, so the refusal has to come at run
    // time.
    expect(() => host.fault('startScan', { kind: 'error' } as unknown as Fault)).toThrow(/fault\.code: expected a non-empty text/);
    expect(() => host.fault('scan' as 'startScan', { kind: 'noReply' })).toThrow(/"scan" is not a command/);
  });
});

describe('events', () => {
  it('sends raw values unchanged, each on a later task, and the bridge drops the bad ones', async () => {
    const { host, bridge } = hostWith();
    const received: EventMap[] = [];
    bridge.taskListener = (e) => received.push(e);
    const raw: unknown[] = [];
    const value = { eventType: 'uploadTaskFinished', payload: {} };
    host.listen(TASK_EVENT_CHANNEL, (e) => raw.push(e));

    // A list is not an event map, so the bridge drops it while the raw subscriber still receives
    // it.
    host.emitTaskEvent([1, 2]);
    host.emitTaskEvent(value);
    // Nothing has arrived yet: emitting only queues the delivery.
    expect(received).toEqual([]);
    await settle();

    // Index 1 because the list came first. Comparing by identity shows that the value was passed
    // on without being copied.
    expect(raw[1]).toBe(value);
    expect(received).toEqual([value]);
  });

  it('keeps delivering after a subscriber throws', () => {
    vi.useFakeTimers();
    const { host } = hostWith();
    const received: unknown[] = [];
    host.listen(TASK_EVENT_CHANNEL, (e) => {
      if (e === 'boom') throw new Error('subscriber failed');
      received.push(e);
    });

    host.emitTaskEvent('boom');
    host.emitTaskEvent('next');

    // The subscriber's error escapes from the task delivering 'boom' and ends this run of the
    // clock; the next run delivers what is still queued.
    expect(() => vi.runAllTimers()).toThrow('subscriber failed');
    vi.runAllTimers();
    expect(received).toEqual(['next']);
  });

  it('stops sending to a subscriber once it has unsubscribed', async () => {
    const { host } = hostWith();
    const received: unknown[] = [];
    const stop = host.listen(TASK_EVENT_CHANNEL, (e) => received.push(e));

    // Queued while the subscriber is still listening and due after it has left, so the
    // subscription must count at delivery, not at emit.
    host.emitTaskEvent('queued');
    stop();
    await settle();

    expect(received).toEqual([]);
  });
});

describe('timeline', () => {
  it('applies timeline steps at their time from the host start, also when the scenario came late', async () => {
    vi.useFakeTimers();
    let resolve!: (s: Scenario) => void;
    const host = new SimulatedDeviceHost(new Promise((r) => (resolve = r)));
    // Two seconds pass before the scenario exists. The step at 5000 counts from the host's start,
    // so 3000 ms remain, not 5000.
    await vi.advanceTimersByTimeAsync(2000);
    resolve(
      parseScenario({ devices: [LOCK], timeline: [{ atMs: 5000, address: 'AA:01', patch: { state: 'BOOTLOADER', rssi: -40 } }] }, 't'),
    );
    // Waits until the scenario is in place, so that the clock does not move on before the step is
    // scheduled.
    await host.ready;

    await vi.advanceTimersByTimeAsync(2999);
    expect(host.devices[0]?.state).toBe('APPLICATION');
    // 2000 + 2999 + 1 = 5000, the exact moment the step is due.
    await vi.advanceTimersByTimeAsync(1);

    // The patch gave a plain number for rssi; the device holds it as a mean with no jitter.
    expect(host.devices[0]).toMatchObject({ state: 'BOOTLOADER', rssi: { mean: -40, jitter: 0 } });
  });

  it('holds the steps that count from the first scan until scanning first runs', async () => {
    vi.useFakeTimers();
    const { host, bridge } = hostWith({ timeline: [{ atMs: 1500, from: 'firstScan', address: 'AA:01', patch: { state: 'BOOTLOADER' } }] });
    // Far longer than the step's 1500 ms, yet nothing changes, because no scan has started its
    // count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.devices[0]?.state).toBe('APPLICATION');

    await bridge.startScan();
    await bridge.stopScan();
    // Stopping and scanning again must not lose the step: it still falls due at 1499 + 1 = 1500
    // ms.
    await bridge.startScan();
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.devices[0]?.state).toBe('APPLICATION');
    await vi.advanceTimersByTimeAsync(1);

    expect(host.devices[0]?.state).toBe('BOOTLOADER');
    // Scanning was left running, so the host is disposed of while the fake clock is still in
    // place.
    host.dispose();
  });
});
