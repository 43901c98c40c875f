/*
 * Runs firmware updates against the simulated host and checks what the app would see: the reply to
 * the command, the progress and finished events, the link and the device's state afterwards. Most
 * tests call `setUp`, which builds a host from a scenario, puts the real bridge on top and
 * collects its task events in an array. Time stands still until a test moves the fake clock, so a
 * test starts an update, keeps its reply as a followed outcome, advances by a chosen number of
 * milliseconds and then compares. Updates other than the refused one without a link need `connect`
 * first, and a finished update drops that link again. The last suite goes back to real timers and
 * reads its image through the app's own file layer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDTO } from '../model/DeviceDTO';
import { LockType } from '../model/enums';
import { platformFiles } from '../platform/files';
import { COMMAND_CHANNEL } from '../sdk/appId';
import { PlatformException } from '../sdk/channels';
import { DeviceSdkBridge, type EventMap } from '../sdk/DeviceSdkBridge';
import { Fleet } from './fleet';
import { Radio } from './radio';
import { HostInputError, parseDevice, parseScenario, type Fault, type VirtualDevice } from './scenario';
import { SimulatedDeviceHost } from './SimulatedDeviceHost';
import { readerOf, shippedFiles } from './testImages';
import { Transfers } from './transfers';

/**
 * Starts in the bootloader with 4.0.3, one version below the image used here, so a completed
 * update shows in both fields: the state turns to APPLICATION and the entry to 4.0.4. A stopped
 * transfer must leave both as they are.
 */
const LOCK = {
  address: 'AA:01',
  name: 'Front door',
  model: 'TOLVA',
  system: 'R528',
  state: 'BOOTLOADER',
  initialized: true,
  firmware: ['IFB TQ3A1 4.0.3'],
};
/**
 * Already in mode 1 and with a BIC entry next to its IFB entry, so a BIC update can be sent to it
 * without an IFB step before.
 */
const READER = {
  address: 'BB:02',
  name: 'Entrance',
  model: 'Q9L_EVO',
  system: 'PELTA',
  mode: 1,
  firmware: ['IFB TQ5B5 0.6.6', 'BIC TQ6C1 1.0.9'],
};
/** 98 304 bytes. */
const KELMAR_IMAGE = '/DATA/TQ3A1404_kelmarKey.ifb';
/**
 * The digits after the product code are the version: TQ6C110 is product TQ6C1 at 1.1.0, which is
 * what the reader's firmware list is expected to show after the update.
 */
const BIC_IMAGE = '/DATA/TQ6C110.bic';
/**
 * Two events 10 ms apart end a transfer after about 20 ms, so the tests that use it can advance
 * 100 or 1000 ms and be sure it is over.
 */
const QUICK = { progressEvents: 2, intervalMs: 10 };

/**
 * `events` and `files` are live: the listener keeps pushing to the one, and the default reader
 * looks paths up in the other at the time of the call. A test can therefore add an image after the
 * host has been built.
 */
interface SetUp {
  host: SimulatedDeviceHost;
  bridge: DeviceSdkBridge;
  events: EventMap[];
  files: Map<string, Uint8Array>;
}

/**
 * The scenario is spread after the default devices, so a `devices` key in it replaces the whole
 * list and does not add to it. With `options.readFile` set, the returned `files` map is not
 * connected to the host, and adding to it changes nothing.
 */
function setUp(scenario: Record<string, unknown> = {}, options: { readFile?: (path: string) => Promise<Uint8Array> } = {}): SetUp {
  const files = shippedFiles();
  const host = new SimulatedDeviceHost(Promise.resolve(parseScenario({ devices: [LOCK, READER], ...scenario }, 'test')), {
    readFile: options.readFile ?? readerOf(files),
    advertiser: 'timers',
    // A constant in place of chance, so that nothing the host draws can differ from one run to the
    // next.
    random: () => 0.5,
  });
  const bridge = new DeviceSdkBridge(host);
  const events: EventMap[] = [];
  // Tests that care about the order of events and reply, or that act on an event, put their own
  // listener here and do not use `events`.
  bridge.taskListener = (event) => events.push(event);
  return { host, bridge, events, files };
}

const device = (host: SimulatedDeviceHost, address: string): VirtualDevice | undefined => host.devices.find((d) => d.address === address);
const progress = (events: EventMap[]): unknown[] => events.filter((e) => e.eventType === 'uploadTaskProgress').map((e) => e.payload);
/**
 * A count and not a yes or no, so that a finished event sent twice fails the test.
 */
const finished = (events: EventMap[]): number => events.filter((e) => e.eventType === 'uploadTaskFinished').length;
/**
 * Turns a rejection into a plain value. A command that succeeds by mistake gives the text 'no
 * failure', which no error matcher accepts. The handlers are attached at once, so a rejection that
 * comes while the clock is being advanced is not reported as unhandled.
 */
const failureOf = (reply: Promise<unknown>): Promise<unknown> =>
  reply.then(
    () => 'no failure',
    (error: unknown) => error,
  );

/** Follows a command without waiting for it: `outcome` is 'pending' until it settles, then 'answered' or the error. */
function follow(reply: Promise<unknown>): { readonly outcome: unknown } {
  // The callbacks below change this same object later. Read `outcome` after moving the clock; a
  // copy taken earlier stays at 'pending'.
  const followed = { outcome: 'pending' as unknown };
  reply.then(
    () => (followed.outcome = 'answered'),
    (error: unknown) => (followed.outcome = error),
  );
  return followed;
}

/** The error an update command ends with when its transfer stops before the finished event. */
const stopped = (why: string): unknown =>
  expect.objectContaining({ code: 'GENERIC_ERROR', messageText: `updateIFBFirmware: the transfer was stopped before it finished: ${why}` });

/**
 * Builds a placeholder image whose second line is the header of key=value pairs. Callers pass a
 * header without `product` to have the file refused, or a full one to have it accepted.
 */
function placeholder(secondLine: string): Uint8Array {
  return new TextEncoder().encode(
    `KELMAR PLACEHOLDER FIRMWARE - for the simulated device host only, not a real image\n${secondLine}\n\nfiller`,
  );
}

// The fake clock has to be in place before a test builds its host, since a timer set on the real
// clock would not move with the advances.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('update commands', () => {
  type Update = (b: DeviceSdkBridge) => Promise<void>;
  // The table rows are written before any bridge exists, so each holds a function that takes the
  // bridge later, with the path already filled in.
  const ifb =
    (path: string): Update =>
    (b) =>
      b.updateIFBFirmware(path);
  const bic =
    (path: string): Update =>
    (b) =>
      b.updateBICFirmware(path);

  // An undefined address in the second column means the test never connects. Patterns with both ^
  // and $ fix the whole message, including the command's name in front; the others check only the
  // part that tells the cases apart.
  it.each<[string, string | undefined, Update, RegExp]>([
    ['without a link', undefined, ifb(KELMAR_IMAGE), /^updateIFBFirmware: no device is connected$/],
    [
      'with a missing file',
      'AA:01',
      ifb('/DATA/TQ3A1404_gone.ifb'),
      /^updateIFBFirmware: cannot read \/DATA\/TQ3A1404_gone\.ifb \(.*File does not exist/,
    ],
    ['with an empty file', 'AA:01', ifb('/DATA/empty.ifb'), /^updateIFBFirmware: \/DATA\/empty\.ifb is empty$/],
    [
      'with the image of another model',
      'AA:01',
      ifb('/DATA/TQ3A2404_kelmarKey.ifb'),
      /^updateIFBFirmware: \/DATA\/TQ3A2404_kelmarKey\.ifb is for product TQ3A2, but Front door \(AA:01\) is a TOLVA, which takes TQ3A1 or TQ5B1$/,
    ],
    ['with an R528 image for the q9L reader', 'BB:02', ifb('/DATA/TQ3A1404_defaultKey.ifb'), /is a Q9L_EVO, which takes TQ5B5$/],
    ['with a BIC image', 'AA:01', ifb(BIC_IMAGE), /TQ6C110\.bic is a BIC image, not an IFB image$/],
    ['with an IFB image', 'BB:02', bic('/DATA/TQ5B5066_defaultKey.ifb'), /^updateBICFirmware: .* is an IFB image, not a BIC image$/],
    [
      'to a lock',
      'AA:01',
      bic(BIC_IMAGE),
      /^updateBICFirmware: a BIC image is for a q9L Smart reader \(Q9L_EVO\), and Front door \(AA:01\) is a TOLVA$/,
    ],
    [
      'with a placeholder whose header is cut short',
      'AA:01',
      ifb('/DATA/broken.ifb'),
      /broken\.ifb is not a firmware image: its placeholder header does not say/,
    ],
  ])('fail %s with GENERIC_ERROR and send no event', async (_name, linkedTo, update, message) => {
    const { host, bridge, events, files } = setUp({ transfer: QUICK });
    files.set('/DATA/empty.ifb', new Uint8Array());
    // Kind and version are there but the product is not, which is enough for the header to count
    // as cut short.
    files.set('/DATA/broken.ifb', placeholder('kind=IFB version=4.0.4'));
    if (linkedTo) await bridge.connect(linkedTo, true);

    // The clock does not move while this is awaited, so the refusal must come without waiting for
    // any timer. The second that follows gives a transfer started by mistake time to send an
    // event.
    const error = await failureOf(update(bridge));
    await vi.advanceTimersByTimeAsync(1000);

    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'GENERIC_ERROR', messageText: expect.stringMatching(message) as string });
    expect(events).toEqual([]);
    expect(host.transfer).toBeUndefined();
  });

  it('take a file that is not a placeholder, since a maker image cannot be checked here', async () => {
    const { bridge, events, files } = setUp({ transfer: QUICK });
    // 4096 bytes of one value have no placeholder text at the start. With two events planned, the
    // shares are 2048 and 4096.
    files.set('/DATA/maker.ifb', new Uint8Array(4096).fill(0x5a));
    await bridge.connect('AA:01', true);

    const reply = follow(bridge.updateIFBFirmware('/DATA/maker.ifb'));
    await vi.advanceTimersByTimeAsync(1000);

    expect(reply.outcome).toBe('answered');
    expect(progress(events)).toEqual([
      { currProgress: 2048, maxProgress: 4096 },
      { currProgress: 4096, maxProgress: 4096 },
    ]);
    expect(finished(events)).toBe(1);
  });
});

// The counts in the table include the finished event, which arrives together with the last
// progress event. At the default pace the 20th event is sent at 20 × 150 = 3000 ms, so 19 have
// arrived at 3000 and 21 at 3001. With a byte rate the interval follows from the size: 98 304
// bytes at 49 152 per second take 2 s, which 4 events split into steps of 500 ms.
describe('transfer pace', () => {
  // An event sent at t reaches the listener in a task of its own, at t + 1 on the fake clock.
  it.each<[string, Record<string, unknown> | undefined, [atMs: number, events: number][]]>([
    [
      'the default pace: 20 events 150 ms apart',
      undefined,
      [
        [150, 0],
        [151, 1],
        [3000, 19],
        [3001, 21],
      ],
    ],
    [
      'a set interval',
      { progressEvents: 4, intervalMs: 100 },
      [
        [100, 0],
        [101, 1],
        [400, 3],
        [401, 5],
      ],
    ],
    [
      'a byte rate',
      { progressEvents: 4, bytesPerSecond: 49_152 },
      [
        [500, 0],
        [501, 1],
        [2000, 3],
        [2001, 5],
      ],
    ],
    [
      'a byte rate with the default count',
      { bytesPerSecond: 98_304 },
      [
        [1000, 19],
        [1001, 21],
      ],
    ],
    ['no interval at all', { progressEvents: 3, intervalMs: 0 }, [[10, 4]]],
  ])('sends progress in bytes and one finished event at %s, then answers', async (_name, transfer, checkpoints) => {
    // Without a pace the key is left out altogether, so the host's own default is what gets
    // measured.
    const { bridge, events } = setUp(transfer ? { transfer } : {});
    await bridge.connect('AA:01', true);

    const reply = follow(bridge.updateIFBFirmware(KELMAR_IMAGE));
    // Advancing by zero lets the waiting promises run, so the image is read and the transfer has
    // begun at time 0. The checkpoints below count from that moment.
    await vi.advanceTimersByTimeAsync(0);
    expect([reply.outcome, events]).toEqual(['pending', []]);
    let now = 0;
    for (const [atMs, count] of checkpoints) {
      // Checkpoints are absolute times but the clock takes a step, hence the difference: from 151
      // to 3000 it moves 2849 ms.
      await vi.advanceTimersByTimeAsync(atMs - now);
      now = atMs;
      expect(events).toHaveLength(count);
    }

    const payloads = progress(events) as { currProgress: number; maxProgress: number }[];
    const sent = payloads.map((p) => p.currProgress);
    expect(payloads.every((p) => p.maxProgress === 98_304 && Number.isInteger(p.currProgress))).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. The number comparison is needed as well, since the default order is by text.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(98_304);
    expect(events.at(-1)).toEqual({ eventType: 'uploadTaskFinished', payload: {} });
    await vi.advanceTimersByTimeAsync(1);
    expect(reply.outcome).toBe('answered');
  });

  it('reports the bytes of each event as even shares of the image', async () => {
    const { bridge, events } = setUp({ transfer: { progressEvents: 4, intervalMs: 100 } });
    await bridge.connect('AA:01', true);

    follow(bridge.updateIFBFirmware(KELMAR_IMAGE));
    await vi.advanceTimersByTimeAsync(1000);

    expect(progress(events).map((p) => (p as { currProgress: number }).currProgress)).toEqual([24_576, 49_152, 73_728, 98_304]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['by default', {}],
    ['with replyAt "end"', { replyAt: 'end' }],
  ])('answers %s only once the finished event has reached the app', async (_name, reply) => {
    const { bridge } = setUp({ transfer: { progressEvents: 4, intervalMs: 100, ...reply } });
    const seen: string[] = [];
    bridge.taskListener = (event) => seen.push(String(event.eventType));
    await bridge.connect('AA:01', true);

    const update = bridge.updateIFBFirmware(KELMAR_IMAGE).then(() => seen.push('reply'));
    // Events are sent at 100, 200, 300 and 400 ms. At 399 three have arrived and no reply may be
    // among them; the next 10 ms bring the fourth, the finished event and the reply.
    await vi.advanceTimersByTimeAsync(399);
    expect(seen).toEqual(['uploadTaskProgress', 'uploadTaskProgress', 'uploadTaskProgress']);
    await vi.advanceTimersByTimeAsync(10);
    await update;

    expect(seen.slice(3)).toEqual(['uploadTaskProgress', 'uploadTaskFinished', 'reply']);
  });

  // The last column is the number of progress events expected, and also tells the cases apart: 4
  // means the transfer completes, so a finished event and the reboot follow, while 2 means it
  // stalls and the lock stays in the bootloader.
  it.each<[string, Record<string, unknown>, number]>([
    ['a transfer that runs', {}, 4],
    ['a transfer that stalls, which then reports nothing at all', { stallAfter: 2 }, 2],
  ])('answers at once with replyAt "start", before %s', async (_name, transfer, sent) => {
    const { host, bridge, events } = setUp({ transfer: { progressEvents: 4, intervalMs: 100, replyAt: 'start', ...transfer } });
    await bridge.connect('AA:01', true);

    // Awaited with the clock at rest, so the answer cannot depend on any progress having been
    // made. The minute that follows is far longer than either transfer or the 15 s silence limit.
    await bridge.updateIFBFirmware(KELMAR_IMAGE);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);

    expect(progress(events)).toHaveLength(sent);
    expect(finished(events)).toBe(sent === 4 ? 1 : 0);
    expect(device(host, 'AA:01')?.state).toBe(sent === 4 ? 'APPLICATION' : 'BOOTLOADER');
  });

  it('shows the running transfer on the control, and can be set there', async () => {
    const { host, bridge } = setUp();
    host.setTransferPace({ progressEvents: 4, intervalMs: 100 });
    await bridge.connect('AA:01', true);

    follow(bridge.updateIFBFirmware(KELMAR_IMAGE));
    // At exactly 100 ms the first event has been sent but has not yet reached the listener. The
    // control already counts it: a quarter of 98 304 is 24 576 bytes.
    await vi.advanceTimersByTimeAsync(100);

    expect(host.transfer).toEqual({
      kind: 'IFB',
      address: 'AA:01',
      filePath: KELMAR_IMAGE,
      totalBytes: 98_304,
      sentBytes: 24_576,
      progressEvents: 1,
      plannedEvents: 4,
      stalled: false,
    });
    // An interval and a byte rate would each set the pace, so giving both is refused.
    expect(() => host.setTransferPace({ progressEvents: 4, intervalMs: 100, bytesPerSecond: 10 })).toThrow(HostInputError);
  });
});

describe('after the transfer', () => {
  type Seen = Pick<VirtualDevice, 'system' | 'state' | 'initialized' | 'mode' | 'firmware'>;
  // Narrows the device to the fields an update may change, so `toEqual` does not trip over the
  // rest. A device that is gone gives undefined and fails the comparison.
  const seen = (d: VirtualDevice | undefined): Seen | undefined =>
    d && { system: d.system, state: d.state, initialized: d.initialized, mode: d.mode, firmware: d.firmware };

  // Each row gives the device before, the image, the device after and what its advertisement
  // decodes to. An entry of the same component is replaced even when the product code changes, as
  // from TQ3A1 to TQ5B1, and other components keep their place. `initialized` survives an upgrade
  // within R528 but is false after a switch of system.
  it.each<[string, Record<string, unknown>, 'IFB' | 'BIC', string, Seen, { lockType: LockType; mode?: number }]>([
    [
      'an R528 upgrade reports the new version next to its other components',
      { model: 'TOLVA', system: 'R528', state: 'BOOTLOADER', initialized: true, firmware: ['IFB TQ3A1 4.0.3', 'BLE TQ9Z9 2.0.0'] },
      'IFB',
      KELMAR_IMAGE,
      { system: 'R528', state: 'APPLICATION', initialized: true, mode: undefined, firmware: ['IFB TQ3A1 4.0.4', 'BLE TQ9Z9 2.0.0'] },
      { lockType: LockType.R528 },
    ],
    [
      'a switch to Pelta comes up as a Pelta lock',
      { model: 'CASSO', system: 'R528', state: 'BOOTLOADER', firmware: ['IFB TQ3A1 4.0.4'] },
      'IFB',
      '/DATA/TQ5B1066_defaultKey.ifb',
      { system: 'PELTA', state: 'APPLICATION', initialized: false, mode: undefined, firmware: ['IFB TQ5B1 0.6.6'] },
      { lockType: LockType.PELTA },
    ],
    [
      'a switch to R528 comes up as an R528 lock, not initialized',
      { model: 'BRENA', system: 'PELTA', state: 'BOOTLOADER', mode: 0, firmware: ['IFB TQ5B2 0.6.6'] },
      'IFB',
      '/DATA/TQ3A2404_defaultKey.ifb',
      { system: 'R528', state: 'APPLICATION', initialized: false, mode: undefined, firmware: ['IFB TQ3A2 4.0.4'] },
      { lockType: LockType.R528 },
    ],
    [
      'the IFB step of a q9L reader leaves it in master mode, ready for the BIC step',
      { model: 'Q9L_EVO', system: 'DMX', state: 'BOOTLOADER', firmware: ['IFB TQ5B5 0.6.5', 'BIC TQ6C1 1.0.9'] },
      'IFB',
      '/DATA/TQ5B5066_defaultKey.ifb',
      { system: 'PELTA', state: 'APPLICATION', initialized: false, mode: 1, firmware: ['IFB TQ5B5 0.6.6', 'BIC TQ6C1 1.0.9'] },
      { lockType: LockType.PELTA, mode: 1 },
    ],
    [
      'the BIC step of a q9L reader reports the new BIC version',
      { model: 'Q9L_EVO', system: 'PELTA', mode: 1, firmware: ['IFB TQ5B5 0.6.6', 'BIC TQ6C1 1.0.9'] },
      'BIC',
      BIC_IMAGE,
      { system: 'PELTA', state: 'APPLICATION', initialized: false, mode: 1, firmware: ['IFB TQ5B5 0.6.6', 'BIC TQ6C1 1.1.0'] },
      { lockType: LockType.PELTA, mode: 1 },
    ],
    [
      'a maker image of unknown name leaves the firmware list as it was',
      { model: 'TOLVA', system: 'R528', state: 'BOOTLOADER', firmware: ['IFB TQ3A1 4.0.3'] },
      'IFB',
      '/DATA/maker.ifb',
      { system: 'R528', state: 'APPLICATION', initialized: false, mode: undefined, firmware: ['IFB TQ3A1 4.0.3'] },
      { lockType: LockType.R528 },
    ],
  ])('the device reboots: %s, drops the link and advertises so', async (_name, input, kind, path, expected, advertised) => {
    const { host, bridge, events, files } = setUp({ devices: [{ address: 'CC:03', name: 'Bench', ...input }], transfer: QUICK });
    files.set('/DATA/maker.ifb', new Uint8Array(1000).fill(7));
    await bridge.connect('CC:03', kind === 'IFB');

    const reply = follow(kind === 'IFB' ? bridge.updateIFBFirmware(path) : bridge.updateBICFirmware(path));
    await vi.advanceTimersByTimeAsync(100);
    expect(reply.outcome).toBe('answered');
    expect(finished(events)).toBe(1);
    expect(await bridge.isConnected()).toBe(false);
    expect(seen(device(host, 'CC:03'))).toEqual(expected);

    const reports: EventMap[] = [];
    bridge.deviceFoundCallback = (report) => reports.push(report);
    await bridge.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    // The scenario holds one device, so the first report is taken as its advertisement. Decoding
    // it with the app's own class checks that the change reaches the app over the air and not only
    // the host's list.
    const decoded = DeviceDTO.fromEvent(reports[0] ?? {});
    expect({ lockType: decoded.lockType, state: decoded.deviceState.name, mode: decoded.peltaDeviceSystemState?.mode }).toEqual({
      lockType: advertised.lockType,
      state: 'APPLICATION',
      mode: advertised.mode,
    });
  });
});

describe('the end of a transfer', () => {
  it('sends the finished event on the live link, then drops the link for the reboot, and still answers success', async () => {
    // Uses the radio and transfers directly, without host and bridge, so the callback runs as the
    // event is sent and can note whether the link is still up at that moment.
    const fleet = new Fleet();
    fleet.add(parseDevice(LOCK));
    const order: string[] = [];
    // `radio` is declared two lines further down. That works because this function is first called
    // when an event is sent, after `radio` has its value.
    const link = (): string => (radio.link ? 'link up' : 'link down');
    const transfers = new Transfers((event) => order.push(`${String((event as { eventType?: unknown }).eventType)}, ${link()}`));
    const radio = new Radio(fleet, transfers, readerOf(shippedFiles()), () => QUICK);
    await radio.answer('connect', { address: 'AA:01', dmxProtocol: true });

    const update = Promise.resolve(radio.answer('updateIFBFirmware', { filePath: KELMAR_IMAGE })).then((value) =>
      order.push(`answered ${String(value)}, ${link()}`),
    );
    await vi.advanceTimersByTimeAsync(100);
    await update;

    expect(order).toEqual([
      'uploadTaskProgress, link up',
      'uploadTaskProgress, link up',
      'uploadTaskFinished, link up',
      'answered null, link down',
    ]);
  });

  it.each<[string, (h: SimulatedDeviceHost, b: DeviceSdkBridge) => unknown]>([
    ['a disconnect', (_h, b) => b.disconnect()],
    ['Bluetooth going off', (h) => h.setBluetooth(false)],
    ['the device leaving', (h) => h.remove('AA:01')],
  ])('answers success when %s comes after the finished event, before the answer', async (_name, lose) => {
    const { host, bridge } = setUp({ transfer: QUICK });
    await bridge.connect('AA:01', true);
    // The listener needs a variable that exists before the command is sent, so it starts with a
    // stand-alone value and is replaced by the followed reply below.
    let reply: { readonly outcome: unknown } = { outcome: 'not sent' };
    let atFinished: unknown;
    bridge.taskListener = (event) => {
      if (event.eventType !== 'uploadTaskFinished') return;
      // Noted before the link is cut. The expected 'pending' proves that the loss really falls
      // between the finished event and the answer.
      atFinished = reply.outcome;
      void lose(host, bridge);
    };

    reply = follow(bridge.updateIFBFirmware(KELMAR_IMAGE));
    await vi.advanceTimersByTimeAsync(100);

    expect([atFinished, reply.outcome]).toEqual(['pending', 'answered']);
  });
});

describe('stopping a transfer', () => {
  it.each<[string, (h: SimulatedDeviceHost, b: DeviceSdkBridge) => Promise<void> | void, string]>([
    ['cancelIFBFirmware', (_h, b) => b.cancelIFBFirmware(), 'it was cancelled'],
    ['disconnect', (_h, b) => b.disconnect(), 'the link to the device was lost'],
    ['Bluetooth going off', (h) => h.setBluetooth(false), 'the link to the device was lost'],
    ['the device leaving', (h) => h.remove('AA:01'), 'the link to the device was lost'],
  ])('%s ends it: the command fails with GENERIC_ERROR, no more events and no reboot', async (_name, stop, why) => {
    const { host, bridge, events } = setUp({ transfer: { progressEvents: 5, intervalMs: 100 } });
    await bridge.connect('AA:01', true);
    const reply = follow(bridge.updateIFBFirmware(KELMAR_IMAGE));
    await bridge.cancelBICFirmware(); // the other kind: no effect
    // 150 ms lies between the first event at 100 and the second at 200, so exactly one event has
    // arrived when the transfer is stopped.
    await vi.advanceTimersByTimeAsync(150);
    expect(reply.outcome).toBe('pending');

    await stop(host, bridge);
    await vi.advanceTimersByTimeAsync(2000);

    expect(reply.outcome).toEqual(stopped(why));
    expect(events).toHaveLength(1);
    expect(host.transfer).toBeUndefined();
    // In the row where the device leaves there is nothing left to look up, and the fallback stands
    // in for it. The other rows compare the real list.
    expect(device(host, 'AA:01')?.firmware ?? LOCK.firmware).toEqual(LOCK.firmware);
    // A cancel with nothing running is not an error: it answers null. The call goes to the host's
    // channel directly to see that raw value.
    await expect(host.invoke(COMMAND_CHANNEL, 'cancelIFBFirmware')).resolves.toBeNull();
  });

  it('a new update ends the one running: the first fails, the second runs to its end', async () => {
    const { host, bridge, events } = setUp({ transfer: { progressEvents: 5, intervalMs: 100 } });
    await bridge.connect('AA:01', true);
    const first = follow(bridge.updateIFBFirmware(KELMAR_IMAGE));
    await vi.advanceTimersByTimeAsync(150);

    const second = follow(bridge.updateIFBFirmware(KELMAR_IMAGE));
    await vi.advanceTimersByTimeAsync(1);
    expect(first.outcome).toEqual(stopped('a new update replaced it'));
    expect(second.outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1000);

    expect(second.outcome).toBe('answered');
    // One progress event from the replaced transfer and five from the second make 6, with a single
    // finished event between them.
    expect([progress(events).length, finished(events)]).toEqual([6, 1]);
    expect(device(host, 'AA:01')?.firmware).toEqual(['IFB TQ3A1 4.0.4']);
  });

  it('a cancel that comes while the image is still being read keeps the transfer from starting', async () => {
    let release: () => void = () => undefined;
    const files = shippedFiles();
    // The read stays open until `release` is called, and `release` does something only after the
    // reader has been asked for a file.
    const slowReader = (path: string): Promise<Uint8Array> =>
      new Promise((resolve) => (release = () => resolve(files.get(path) ?? new Uint8Array())));
    const { bridge, events } = setUp({ transfer: QUICK }, { readFile: slowReader });
    await bridge.connect('AA:01', true);

    const reply = failureOf(bridge.updateIFBFirmware(KELMAR_IMAGE));
    // The cancel must be answered before the read is released; the other way round the transfer
    // could already have started.
    await bridge.cancelIFBFirmware();
    release();
    await vi.advanceTimersByTimeAsync(1000);

    expect(await reply).toMatchObject({
      code: 'GENERIC_ERROR',
      messageText: 'updateIFBFirmware: the transfer was stopped before it began',
    });
    expect(events).toEqual([]);
  });

  // Silence counts from the last progress event (or the start), not from the moment of the stall.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number, number]>([
    ['the scenario says so', { stallAfter: 2 }, {}, 2, 15_000],
    ['the device says so, over the scenario', { stallAfter: 3 }, { stallAfter: 1 }, 1, 15_000],
    ['it stalls before the first event', { stallAfter: 0 }, {}, 0, 15_000],
    ['it stalls after the last event, before the finished one', { stallAfter: 5 }, {}, 5, 15_000],
    ['the scenario sets a shorter silence', { stallAfter: 2, silenceTimeoutMs: 1500 }, {}, 2, 1500],
  ])(
    'stalls when %s, and fails the command once the device has been silent long enough',
    async (_name, transfer, deviceExtra, sent, silenceMs) => {
      const { host, bridge, events } = setUp({
        devices: [{ ...LOCK, ...deviceExtra }],
        transfer: { progressEvents: 5, intervalMs: 100, ...transfer },
      });
      await bridge.connect('AA:01', true);
      // Events come 100 ms apart, so the last one is at `sent` × 100, or at the start when none is
      // sent. With 2 events and 15 000 ms of silence, the command is still pending at 15 199 and
      // has failed by 15 209.
      const lastEventAt = sent * 100;

      const reply = follow(bridge.updateIFBFirmware(KELMAR_IMAGE));
      await vi.advanceTimersByTimeAsync(lastEventAt + silenceMs - 1);
      expect(reply.outcome).toBe('pending');
      expect(progress(events)).toHaveLength(sent);
      expect(host.transfer).toMatchObject({ progressEvents: sent, stalled: true });
      await vi.advanceTimersByTimeAsync(10);

      expect(reply.outcome).toEqual(stopped(`the device sent nothing for ${silenceMs / 1000} s`));
      expect([progress(events).length, finished(events)]).toEqual([sent, 0]);
      expect(host.transfer).toBeUndefined();
      expect(device(host, 'AA:01')?.state).toBe('BOOTLOADER');
    },
  );

  it('stalls from the control, which refuses when nothing runs, and the silence counts from the last event', async () => {
    const { host, bridge, events } = setUp({ transfer: { progressEvents: 5, intervalMs: 100 } });
    expect(() => host.stallTransfer()).toThrow('No transfer is running');
    await bridge.connect('AA:01', true);
    const reply = follow(bridge.updateIFBFirmware(KELMAR_IMAGE));
    await vi.advanceTimersByTimeAsync(150);

    host.stallTransfer();
    // 150 + 14 949 = 15 099 ms, just short of 15 s after the event at 100.
    await vi.advanceTimersByTimeAsync(14_949);
    expect([reply.outcome, events.length, host.transfer?.stalled]).toEqual(['pending', 1, true]);
    // 15 s after the last event at 100 ms, not after the stall at 150 ms.
    await vi.advanceTimersByTimeAsync(10);

    expect(reply.outcome).toEqual(stopped('the device sent nothing for 15 s'));
    expect(events).toHaveLength(1);
  });

  it('a stalled transfer that is cancelled fails as cancelled, and its silence never ends the next one', async () => {
    const { host, bridge, events } = setUp({ devices: [{ ...LOCK, stallAfter: 1 }], transfer: { progressEvents: 4, intervalMs: 100 } });
    await bridge.connect('AA:01', true);
    const stalled = follow(bridge.updateIFBFirmware(KELMAR_IMAGE));
    await vi.advanceTimersByTimeAsync(1000);
    await bridge.cancelIFBFirmware();
    await vi.advanceTimersByTimeAsync(10);
    expect(stalled.outcome).toEqual(stopped('it was cancelled'));

    // The next transfer runs well past the moment the first one's silence would have ended.
    host.update('AA:01', { stallAfter: null });
    // The first transfer's silence would have ended at about 15 100 ms. This one starts at about
    // 1010 and needs 4 × 5000 ms, so it is still running then, while its own gaps of 5 s stay
    // below the limit.
    host.setTransferPace({ progressEvents: 4, intervalMs: 5000 });
    const next = follow(bridge.updateIFBFirmware(KELMAR_IMAGE));
    await vi.advanceTimersByTimeAsync(30_000);

    expect(next.outcome).toBe('answered');
    // One event from the stalled transfer plus four from this one.
    expect([progress(events).length, finished(events)]).toEqual([5, 1]);
  });
});

describe('faults', () => {
  it('a reader whose firmware refuses the BIC update answers FW_VERSION_NOT_VALID_ERROR', async () => {
    const { bridge, events } = setUp({ devices: [{ ...READER, bicVersionNotValid: true }], transfer: QUICK });
    await bridge.connect('BB:02', false);

    const error = await failureOf(bridge.updateBICFirmware(BIC_IMAGE));
    await vi.advanceTimersByTimeAsync(1000);

    expect(error).toMatchObject({ code: 'FW_VERSION_NOT_VALID_ERROR' });
    expect(events).toEqual([]);
  });

  it('a device that cannot be connected answers GENERIC_ERROR and leaves no link, not even the earlier one', async () => {
    const { bridge } = setUp({ devices: [LOCK, { ...READER, connectFails: true }] });
    // The first link is made only to be lost: the failed attempt on the second device must not
    // fall back to it.
    await bridge.connect('AA:01', true);

    const error = await failureOf(bridge.connect('BB:02', false));

    expect(error).toMatchObject({ code: 'GENERIC_ERROR', messageText: 'The connection to Entrance (BB:02) failed' });
    expect(await bridge.isConnected()).toBe(false);
  });

  it.each<[string, Fault]>([
    ['an error reply', { kind: 'error', code: 'GENERIC_ERROR' }],
    ['no handler', { kind: 'noHandler' }],
    ['a wrong reply', { kind: 'wrongReply', value: 'yes' }],
    ['no reply', { kind: 'noReply' }],
  ])('%s on updateIFBFirmware starts no transfer, for the calls it is armed for', async (_name, fault) => {
    const { host, bridge, events } = setUp({ transfer: QUICK, faults: { updateIFBFirmware: { ...fault, times: 1 } } });
    await bridge.connect('AA:01', true);

    // Not awaited, because in the 'no reply' case it never settles; the catch takes up the
    // rejections of other cases. The fault is armed for one call, so this call uses it up and the
    // next one must run normally.
    host.invoke(COMMAND_CHANNEL, 'updateIFBFirmware', { filePath: KELMAR_IMAGE }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
    const reply = follow(bridge.updateIFBFirmware(KELMAR_IMAGE));
    await vi.advanceTimersByTimeAsync(1000);

    expect(reply.outcome).toBe('answered');
    expect(finished(events)).toBe(1);
  });

  it('failNextUpdate spoils whichever update comes next, once, and clearFaults disarms it', async () => {
    const { host, bridge, events } = setUp({ transfer: QUICK });
    await bridge.connect('BB:02', false);

    host.failNextUpdate('FW_VERSION_NOT_VALID_ERROR');
    expect(host.nextUpdateFailure).toBe('FW_VERSION_NOT_VALID_ERROR');
    expect(await failureOf(bridge.updateBICFirmware(BIC_IMAGE))).toMatchObject({ code: 'FW_VERSION_NOT_VALID_ERROR' });
    const second = follow(bridge.updateBICFirmware(BIC_IMAGE));
    await vi.advanceTimersByTimeAsync(100);
    // Armed and cleared at once, so the third update succeeds only if clearing really disarms it.
    host.failNextUpdate();
    host.clearFaults();
    // The second update ended with a reboot that dropped the link, so a new one is needed. The
    // first was refused and left the link up, which is why no connect stands before the second.
    await bridge.connect('BB:02', false);
    const third = follow(bridge.updateBICFirmware(BIC_IMAGE));
    await vi.advanceTimersByTimeAsync(100);

    expect([second.outcome, third.outcome]).toEqual(['answered', 'answered']);
    expect(finished(events)).toBe(2);
  });
});

describe("reading through the app's files", () => {
  it('reads the copy the app wrote to its documents directory', async () => {
    // Undoes the fake clock set before each test: file access and host run in real time here, and
    // `waitFor` below polls for the events instead of the test advancing to them.
    vi.useRealTimers();
    const bytes = placeholder('kind=IFB product=TQ3A1 version=4.0.4 key=kelmarKey');
    await platformFiles.writeDocument('TQ3A1404_kelmarKey.ifb', bytes);
    const path = `${await platformFiles.documentsDirectory()}/TQ3A1404_kelmarKey.ifb`;
    const host = new SimulatedDeviceHost(
      Promise.resolve(parseScenario({ devices: [LOCK], transfer: { progressEvents: 1, intervalMs: 0 } }, 'test')),
      {
        readFile: (path) => platformFiles.readFile(path),
      },
    );
    const bridge = new DeviceSdkBridge(host);
    const events: EventMap[] = [];
    bridge.taskListener = (event) => events.push(event);
    await bridge.connect('AA:01', true);

    await bridge.updateIFBFirmware(path);
    await vi.waitFor(() => expect(events.map((e) => e.eventType)).toEqual(['uploadTaskProgress', 'uploadTaskFinished']));

    // With a single event planned, that event carries the full length of the file, which shows
    // that the bytes written are the ones the host read.
    expect(events[0]?.payload).toEqual({ currProgress: bytes.length, maxProgress: bytes.length });
    host.dispose();
  });
});
