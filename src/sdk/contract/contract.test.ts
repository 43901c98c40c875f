/*
 * Runs the contract that a native plugin must meet against transports built for the test, and
 * checks that the report passes or fails each one for the expected reason. The simulated host
 * stands in for the devices, either called directly or through a plugin imitation behind the
 * native transport, and small wrappers spoil one behaviour at a time. A hand-written lock covers
 * the restart after a finished transfer. The host-backed tests share one host variable and depend
 * on fake time, so timers are faked before a host starts and the host is stopped before real time
 * returns. The remaining tests check the advertisement examples and the parsing of the contract
 * page's query string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedHost, type SimulatedHost } from '../../device-host';
import { copyPath, readerOf, shippedFiles } from '../../device-host/testImages';
import { DeviceDTO } from '../../model/DeviceDTO';
import { DEVICE_FOUND_CHANNEL, TASK_EVENT_CHANNEL } from '../appId';
import { MissingPluginException, PlatformException, type ChannelTransport } from '../channels';
import { createNativeTransport, type KelmarDeviceSdkPlugin } from '../nativeTransport';
import {
  ADVERTISEMENT_EXAMPLES,
  contractQuery,
  DEVICE_FOUND_EVENT,
  formatReport,
  runContract,
  shapeProblems,
  type ContractOptions,
  type ContractReport,
  type SequenceName,
} from './index';

// ---------------------------------------------------------------------------------------------
// Fixture: a fleet with one device for each road, the shipped images where the app copies them,
// and a quick pace so that the whole contract runs in a few seconds of fake time.

const R528_LOCK = 'C4:4F:33:21:A0:01';
const R528_TO_SWITCH = 'C4:4F:33:21:A0:02';
const PELTA_TO_SWITCH = 'D8:1C:79:42:B0:03';
const READER_IN_MASTER_MODE = 'D8:1C:79:41:B0:04';
/**
 * Its fleet entry lists no firmware, which suits the ble-ifb road: that sequence connects,
 * transfers and leaves without sending getSysFirmware.
 */
const READER_IN_BOOTLOADER = 'D8:1C:79:41:B0:05';

const image = (name: string): string => copyPath(`assets/firmware/${name}`);

/**
 * The closing map gives all five devices the same signal and a 400 ms interval, so each is due
 * about 12 times in a 5 s scan. The scan sequence needs such repeats, since a device heard only
 * once fails it.
 */
const FLEET = [
  { address: R528_LOCK, name: 'TOLVA Front door', model: 'TOLVA', system: 'R528', initialized: true, firmware: ['IFB TQ3A1 4.0.3'] },
  { address: R528_TO_SWITCH, name: 'CASSO Store', model: 'CASSO', system: 'R528', initialized: false, firmware: ['IFB TQ3A1 4.0.4'] },
  { address: PELTA_TO_SWITCH, name: 'BRENA Office', model: 'BRENA', system: 'PELTA', firmware: ['IFB TQ5B2 0.6.6'] },
  { address: READER_IN_MASTER_MODE, name: 'q9L Entrance', model: 'Q9L_EVO', system: 'PELTA', mode: 1, firmware: ['IFB TQ5B5 0.6.6'] },
  { address: READER_IN_BOOTLOADER, name: 'q9L Lobby', model: 'Q9L_EVO', system: 'PELTA', state: 'BOOTLOADER', firmware: [] },
].map((device) => ({ ...device, rssi: { mean: -60, jitter: 4 }, intervalMs: 400 }));

/**
 * The outer address and filePath serve the sequences that have no entry under roads, here r528 and
 * cancel. The other four name their own device and image, because each starts from a different
 * system or state.
 */
const ROADS: ContractOptions = {
  address: R528_LOCK,
  filePath: image('R528/initialized/TQ3A1404_kelmarKey.ifb'),
  roads: {
    'switch-to-pelta': { address: R528_TO_SWITCH, filePath: image('Pelta/Not_initialized/TQ5B1066_defaultKey.ifb') },
    'switch-to-r528': { address: PELTA_TO_SWITCH, filePath: image('R528/Not_initialized/TQ3A2404_defaultKey.ifb') },
    'ble-bic': { address: READER_IN_MASTER_MODE, filePath: image('Pelta/TQ6C110.bic') },
    'ble-ifb': { address: READER_IN_BOOTLOADER, filePath: image('Pelta/Not_initialized/TQ5B5066_defaultKey.ifb') },
  },
};

/**
 * Held at module level so that afterEach can stop it even when a test throws. It stays undefined
 * in tests that start no host.
 */
let host: SimulatedHost | undefined;

function startHost(scenario: Record<string, unknown> = {}): SimulatedHost {
  host = startSimulatedHost({
    scenario: 'contract',
    // The test's scenario is spread last and replaces whole top-level keys, with no deep merge. A
    // test that passes its own transfer must therefore repeat progressEvents and intervalMs, as
    // the replyAt case does.
    fetchScenario: () => Promise.resolve({ devices: FLEET, transfer: { progressEvents: 4, intervalMs: 100 }, ...scenario }),
    panel: false,
    advertiser: 'timers',
    readFile: readerOf(shippedFiles()),
  });
  return host;
}

/** Lets fake time pass until the run has ended. */
async function run(transport: ChannelTransport, options: ContractOptions): Promise<ContractReport> {
  // Awaiting runContract directly would hang, because its waits only end when the fake clock
  // moves. The result is stored from a callback while the loop below drives the clock.
  let report: ContractReport | undefined;
  void runContract(transport, options).then((done) => (report = done));
  // The async form of the advance also lets promise callbacks run between timers, which the
  // command replies need. The guard caps a stuck run at 10,000 steps of 250 ms, about 41 minutes
  // of fake time, and the throw below then reports it.
  for (let guard = 0; report === undefined && guard < 10_000; guard++) await vi.advanceTimersByTimeAsync(250);
  if (!report) throw new Error('the contract run did not end');
  return report;
}

/**
 * Besides the requested sequences the result holds an all-along entry, which the report adds by
 * itself, so expected values must include it even when run names a single sequence.
 */
const verdicts = (report: ContractReport) => Object.fromEntries(report.sequences.map((s) => [s.name, s.verdict]));

/** The plugin's side of the bridge over the host: errors as codes, advertisements in batches of a frame. */
function pluginOver(inner: ChannelTransport, { flushOnStop = true, codes = true } = {}): KelmarDeviceSdkPlugin {
  let batch: unknown[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let listener: ((event: unknown) => void) | undefined;
  // The latest advertisement heard, kept so that a late one can be replayed when flushOnStop is
  // false.
  let last: unknown;
  // Runs on the timer, on a full batch or on stopScan. The timer must be reset to undefined each
  // time, because queue starts a new one only when none is set; a stale handle would leave later
  // small batches unsent.
  const flush = (): void => {
    clearTimeout(timer);
    timer = undefined;
    if (batch.length === 0) return;
    // The batch is swapped out before the listener runs, so an advertisement queued during that
    // call lands in the next batch and is neither lost nor sent twice.
    const values = batch;
    batch = [];
    listener?.({ channel: DEVICE_FOUND_CHANNEL, values });
  };
  // Sends at 64 advertisements or 16 ms after the first one, whichever comes first. This fleet
  // yields about 12 a second, so in practice the timer decides.
  const queue = (value: unknown): void => {
    batch.push(value);
    if (batch.length >= 64) flush();
    else timer ??= setTimeout(flush, 16);
  };
  return {
    async invoke({ channel, method, args }) {
      try {
        // A report that the radio hands over while the scan is being stopped.
        if (method === 'stopScan' && !flushOnStop && last !== undefined) queue(last);
        const value = await inner.invoke(channel, method, args);
        // Flushing before the reply returns keeps the rule that no device-found event follows the
        // stopScan reply. With flushOnStop false, the advertisement queued above waits up to 16 ms
        // and arrives after the reply.
        if (method === 'stopScan' && flushOnStop) flush();
        return { value };
      } catch (error) {
        // Errors cross the bridge as a plain Error with a code property, so the exception classes
        // are turned into codes here and the native transport has to rebuild them.
        if (error instanceof MissingPluginException) throw Object.assign(new Error(error.message), { code: 'UNIMPLEMENTED' });
        // With codes false only the message survives, which leaves the native transport to mark
        // the failure UNKNOWN_ERROR.
        if (error instanceof PlatformException) throw Object.assign(new Error(error.messageText), codes ? { code: error.code } : {});
        throw error;
      }
    },
    addListener(_eventName, onEvent) {
      // One listener receives both channels, so each event carries its channel name. The event
      // name passed in is ignored.
      listener = onEvent;
      const stops = [
        inner.listen(DEVICE_FOUND_CHANNEL, (value) => {
          last = value;
          queue(value);
        }),
        // Task events go at once, never held back in a batch.
        inner.listen(TASK_EVENT_CHANNEL, (value) => listener?.({ channel: TASK_EVENT_CHANNEL, value })),
      ];
      return Promise.resolve({ remove: () => Promise.resolve(stops.forEach((stop) => stop())) });
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The host's advertiser runs on timers created under the fake clock, so it is stopped while that
  // clock is still installed.
  host?.stop();
  host = undefined;
  vi.useRealTimers();
});

describe('the simulated host', () => {
  // The table holds functions instead of transports because a host can only be started inside the
  // test, after beforeEach has faked the timers.
  it.each<[string, (host: SimulatedHost) => ChannelTransport]>([
    ['directly', (started) => started.transport],
    [
      'behind the native transport, advertisements batched as a plugin sends them',
      (started) => createNativeTransport(pluginOver(started.transport)),
    ],
  ])('passes every sequence of the contract %s', async (_how, transportOf) => {
    const report = await run(transportOf(startHost()), ROADS);

    expect(report.ok, formatReport(report)).toBe(true);
    expect(verdicts(report)).toEqual({
      scan: 'pass',
      basics: 'pass',
      r528: 'pass',
      'switch-to-pelta': 'pass',
      'switch-to-r528': 'pass',
      'ble-bic': 'pass',
      'ble-ifb': 'pass',
      cancel: 'pass',
      'all-along': 'pass',
    });
  });

  it('skips the roads that have no device or image, and runs the rest', async () => {
    const report = await run(startHost().transport, { run: ['scan', 'basics', 'r528'] });

    // No address or file is given, so r528 is skipped, while scan and basics need neither and
    // still run.
    expect(verdicts(report)).toEqual({ scan: 'pass', basics: 'pass', r528: 'skip', 'all-along': 'pass' });
    expect(report.sequences.find((s) => s.name === 'r528')?.why).toBe('needs a device address and an image file');
  });
});

describe('a transport that breaks the contract', () => {
  /** Advertisements without their name, as a plugin that leaves out an empty one. */
  const withoutNames = (inner: ChannelTransport): ChannelTransport => ({
    invoke: (channel, method, args) => inner.invoke(channel, method, args),
    listen: (channel, onEvent, onError) =>
      inner.listen(
        channel,
        (event) => {
          if (channel !== DEVICE_FOUND_CHANNEL) return onEvent(event);
          // Works on a copy, so the object the host sent keeps its name.
          const nameless = { ...(event as Record<string, unknown>) };
          delete nameless.deviceName;
          onEvent(nameless);
        },
        onError,
      ),
  });

  /** Each device reported once, as iOS does unless duplicates are allowed. */
  const onceEach = (inner: ChannelTransport): ChannelTransport => {
    // Belongs to the transport and not to one subscription, so a device stays silenced through
    // later scans as well.
    const heard = new Set<unknown>();
    return {
      invoke: (channel, method, args) => inner.invoke(channel, method, args),
      listen: (channel, onEvent, onError) =>
        inner.listen(
          channel,
          (event) => {
            const address = (event as Record<string, unknown>).deviceAddress;
            // The channel test keeps task events flowing: they have no deviceAddress, so after the
            // first one undefined is in the set.
            if (channel === DEVICE_FOUND_CHANNEL && heard.has(address)) return;
            heard.add(address);
            onEvent(event);
          },
          onError,
        ),
    };
  };

  it.each<[string, Record<string, unknown>, (started: SimulatedHost) => ChannelTransport, string, RegExp]>([
    [
      'an update command that answers when its transfer starts',
      { transfer: { progressEvents: 4, intervalMs: 100, replyAt: 'start' } },
      (started) => started.transport,
      'r528',
      /updateIFBFirmware.*: FAIL.*answered before its transfer had ended: the finished event came \d+ ms after the reply/,
    ],
    [
      'a firmware list without versions',
      { faults: { getSysFirmware: { kind: 'wrongReply', value: ['IFB TQ3A1'] } } },
      (started) => started.transport,
      'r528',
      /getSysFirmware: FAIL.*value\[0\]: expected a text: words with single spaces, word 2 a product code and word 3 a dotted version/,
    ],
    [
      'advertisements without a name',
      {},
      (started) => withoutNames(started.transport),
      'scan',
      /events break the event's shape: event.deviceName: missing/,
    ],
    [
      'every device reported only once',
      {},
      (started) => onceEach(started.transport),
      'scan',
      /C4:4F:33:21:A0:01 was reported once in 5 s: pass every advertisement, repeats included \(iOS: CBCentralManagerScanOptionAllowDuplicatesKey\)/,
    ],
    [
      'a batch of advertisements sent after the stopScan reply',
      {},
      (started) => createNativeTransport(pluginOver(started.transport, { flushOnStop: false })),
      'scan',
      /no device-found event after the stopScan reply: FAIL.*device-found events? came after the stopScan reply/,
    ],
    [
      'failures without an error code, which the native transport marks UNKNOWN_ERROR',
      {},
      (started) => createNativeTransport(pluginOver(started.transport, { codes: false })),
      'basics',
      /updateIFBFirmware.*: FAIL rejected without an error code \(UNKNOWN_ERROR: /,
    ],
  ])('is told: %s', async (_name, scenario, transportOf, sequence, why) => {
    const report = await run(transportOf(startHost(scenario)), { ...ROADS, run: [sequence as SequenceName] });

    expect(report.ok).toBe(false);
    expect(verdicts(report)[sequence]).toBe('fail');
    // Failed steps from all sequences become one line each, label first. A dot in the patterns
    // does not match a line break, so a pattern naming both a step and its reason must find them
    // in the same step.
    const lines = report.sequences
      .flatMap((s) => s.steps)
      .filter((step) => step.verdict === 'fail')
      .map((step) => `${step.label}: FAIL ${step.why ?? ''}`);
    expect(lines.join('\n')).toMatch(why);
  });
});

describe('the restart after the finished event', () => {
  /** One lock whose transfer sends its progress and finished event, then restarts: the link drops before the command answers. */
  function restartingLock(afterFinished: 'resolve' | 'reject'): ChannelTransport {
    let linked = false;
    const task = new Set<(event: unknown) => void>();
    const send = (event: unknown): void => task.forEach((onEvent) => onEvent(event));
    return {
      invoke: (_channel, method) => {
        if (method === 'isConnected') return Promise.resolve(linked);
        if (method === 'connect') linked = true;
        if (method === 'disconnect') linked = false;
        if (method !== 'updateIFBFirmware') return Promise.resolve(null);
        // After 100 ms one timer callback sends both events, drops the link and settles the
        // command, in that order. Because the events go out back to back, a cancel sent on the
        // first progress event comes too late, which is what the cancel road's case relies on.
        return new Promise((resolve, reject) =>
          setTimeout(() => {
            send({ eventType: 'uploadTaskProgress', payload: { currProgress: 4096, maxProgress: 4096 } });
            send({ eventType: 'uploadTaskFinished', payload: {} });
            linked = false; // the lock restarts into its new firmware
            if (afterFinished === 'resolve') resolve(null);
            else reject(new PlatformException('GENERIC_ERROR', 'the link to the device was lost'));
          }, 100),
        );
      },
      listen: (channel, onEvent) => {
        if (channel !== TASK_EVENT_CHANNEL) return () => undefined;
        task.add(onEvent);
        return () => task.delete(onEvent);
      },
    };
  }

  // Joins the error code and message from restartingLock with the opening words of
  // RESOLVES_AFTER_FINISHED, so a change to either text must be made here too.
  const RULE =
    /after its finished event, rejected with GENERIC_ERROR: the link to the device was lost: once the finished event \(uploadTaskFinished\) has been sent, the update command resolves/;

  it.each<[string, SequenceName, 'resolve' | 'reject', { transfer: string; reboot?: string }, RegExp | undefined]>([
    ['resolves through the restart: passes', 'ble-ifb', 'resolve', { transfer: 'pass', reboot: 'pass' }, undefined],
    ['rejects once the link drops: the step after the transfer fails', 'ble-ifb', 'reject', { transfer: 'pass', reboot: 'fail' }, RULE],
    // The cancel road has no such step: its transfer, which ended before the cancel could go out, tells it.
    ['rejects on the cancel road, whose transfer ended first: the transfer fails', 'cancel', 'reject', { transfer: 'fail' }, RULE],
  ])('a plugin that %s', async (_name, road, afterFinished, expected, why) => {
    const report = await run(restartingLock(afterFinished), { address: 'C4:4F:33:21:A0:01', filePath: '/DATA/image.ifb', run: [road] });

    const steps = report.sequences.find((s) => s.name === road)?.steps ?? [];
    const transfer = steps.find((step) => step.label.startsWith('updateIFBFirmware'));
    const reboot = steps.find((step) => step.label.startsWith('the update command resolved after its finished event'));
    expect({ transfer: transfer?.verdict, ...(reboot ? { reboot: reboot.verdict } : {}) }).toEqual(expected);
    // A row without a pattern is one that must pass, so the same value decides both the overall
    // result and which checks follow.
    expect(report.ok).toBe(why === undefined);
    // Both reasons are searched because the rule is reported on the reboot step for ble-ifb and on
    // the transfer itself for cancel.
    if (why) expect([transfer, reboot].map((step) => step?.why ?? '').join('\n')).toMatch(why);
    else
      expect(reboot?.notes).toEqual([
        expect.stringMatching(/^isConnected after the answer: answered false/),
        expect.stringContaining('the link dropped'),
      ]);
  });
});

describe('the fixtures', () => {
  it.each(ADVERTISEMENT_EXAMPLES.map((example) => [example.title, example] as const))(
    '%s fits the event and decodes as it says',
    (_title, example) => {
      expect(shapeProblems(DEVICE_FOUND_EVENT, example.event)).toEqual([]);
      const device = DeviceDTO.fromEvent(example.event);
      // The two optional fields are compared differently. A decoded initialized value is left out
      // when the example does not state one, whereas a decoded mode is included whenever the
      // device has a Pelta system state, so an unstated mode fails the test.
      expect({
        deviceType: device.deviceType.name,
        lockType: device.lockType.name,
        deviceState: device.deviceState.name,
        ...(device.initialized === undefined || example.decodes.initialized === undefined ? {} : { initialized: device.initialized }),
        ...(device.peltaDeviceSystemState ? { mode: device.peltaDeviceSystemState.mode } : {}),
      }).toEqual(example.decodes);
    },
  );
});

describe('the contract page address', () => {
  it('gives the options, the assets to copy first, and what it did not understand', () => {
    const query = contractQuery(
      '?address=C4:4F:33:21:A0:01&asset=assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb&run=scan,r528,ble-bic,bogus' +
        '&ble-bic.address=D8:1C:79:41:B0:04&ble-bic.file=/data/TQ6C110.bic&scanMs=8000&transferMs=soon&road.x=1',
    );

    // Bad entries are dropped and the good ones kept: bogus leaves run with three names, and
    // transferMs=soon leaves only scanMs. The asset does not become a filePath here, since it must
    // be copied first.
    expect(query.options).toEqual({
      address: 'C4:4F:33:21:A0:01',
      roads: { 'ble-bic': { address: 'D8:1C:79:41:B0:04', filePath: '/data/TQ6C110.bic' } },
      run: ['scan', 'r528', 'ble-bic'],
      timeouts: { scanMs: 8000 },
    });
    expect(query.assets).toEqual({ all: 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb', roads: {} });
    // The order matters and is not that of the query string: the timeout problem comes before the
    // one about run.
    expect(query.problems).toEqual([
      'transferMs=soon is not a number of milliseconds',
      expect.stringContaining('run: no sequence is called "bogus"'),
      'road.x: not an option (give ROAD.address, ROAD.file or ROAD.asset)',
    ]);
  });
});
