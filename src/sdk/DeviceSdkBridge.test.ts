/*
 * Runs a real DeviceSdkBridge against an in-memory transport and checks both directions of
 * traffic. Commands go out through `invoke`, where the fake records them and answers with whatever
 * the test prepared; events come in through `deliver`, which calls the listener the bridge
 * registered in its constructor. Each test starts with a new transport and bridge, so recorded
 * calls and installed receivers do not carry over. The last test builds its own transport and log
 * sink, because it compares the order of log output and native calls in one list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchedConsoleSink, log, setLogSink } from '../core/log';
import { loggedLines } from '../test/logLines';
import { COMMAND_CHANNEL, DEVICE_FOUND_CHANNEL, TASK_EVENT_CHANNEL } from './appId';
import { MissingPluginException, PlatformException, type ChannelTransport, type StandardValue } from './channels';
import { DeviceSdkBridge, ReplyTypeError, type EventMap } from './DeviceSdkBridge';

interface Call {
  channel: string;
  method: string;
  /** The arguments exactly as passed: [] when none were sent. */
  rest: unknown[];
  /** Log lines written before this call reached the transport. */
  loggedBefore: string[];
}

/** Answers every call with `answer(method)` and delivers events synchronously. */
class FakeTransport implements ChannelTransport {
  readonly calls: Call[] = [];
  /**
   * Read at each call, so a test sets it before issuing its command. The default null suits
   * commands whose reply is ignored; startScan, isConnected and getSysFirmware would reject it
   * with a ReplyTypeError.
   */
  answer: (method: string) => Promise<unknown> = () => Promise.resolve(null);
  /**
   * Holds one listener per channel, which is enough because the bridge subscribes once to each of
   * its two event channels.
   */
  private readonly listeners = new Map<string, (event: unknown) => void>();

  constructor(private readonly logLines: () => string[]) {}

  /**
   * A rest parameter keeps an omitted argument apart from an undefined one: `invoke(c, m)` records
   * [], while `invoke(c, m, undefined)` would record [undefined].
   */
  invoke(channel: string, method: string, ...rest: [StandardValue?]): Promise<unknown> {
    // Recorded before the answer is made, so a rejected call is still found in `calls`, and the
    // log is captured as it stood at that moment.
    this.calls.push({ channel, method, rest, loggedBefore: this.logLines() });
    return this.answer(method);
  }

  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    this.listeners.set(channel, onEvent);
    return () => this.listeners.delete(channel);
  }

  /**
   * Runs the listener on the caller's stack: a receiver's exception surfaces in the test, and
   * results can be checked right after the call.
   */
  deliver(channel: string, event: unknown): void {
    this.listeners.get(channel)?.(event);
  }
}

let transport: FakeTransport;
let bridge: DeviceSdkBridge;

beforeEach(() => {
  // Takes the function itself, not its result, so that the log is read anew at every call.
  transport = new FakeTransport(loggedLines);
  bridge = new DeviceSdkBridge(transport);
});

/**
 * Takes the bridge as a parameter because the table rows are built while tests are collected,
 * before `beforeEach` has created one.
 */
type Command = (b: DeviceSdkBridge) => Promise<unknown>;

describe('commands', () => {
  // Columns: method, command, expected argument map, log label, raw reply, expected result. Where
  // the map declares the reply "nothing", the result is undefined whatever arrives:
  // updateBICFirmware is answered 7 and still resolves to undefined.
  it.each<[string, Command, StandardValue | undefined, string, unknown, unknown]>([
    ['startScan', (b) => b.startScan(), undefined, 'Start scan', true, true],
    ['stopScan', (b) => b.stopScan(), undefined, 'Stop scan', 'ignored', undefined],
    ['connect', (b) => b.connect('AA:01', true), { address: 'AA:01', dmxProtocol: true }, 'Device Connected', null, undefined],
    ['disconnect', (b) => b.disconnect(), undefined, 'Device Disconnected', null, undefined],
    ['isConnected', (b) => b.isConnected(), undefined, 'Is Connected', false, false],
    ['startKeepAlive', (b) => b.startKeepAlive(), undefined, 'Start Keep Alive', null, undefined],
    ['stopKeepAlive', (b) => b.stopKeepAlive(), undefined, 'Stop Keep Alive', null, undefined],
    ['getSysFirmware', (b) => b.getSysFirmware(), undefined, 'List Firmware', ['IFB TQ3A1 4.0.3'], ['IFB TQ3A1 4.0.3']],
    ['updateBICFirmware', (b) => b.updateBICFirmware('/data/a.bic'), { filePath: '/data/a.bic' }, 'Update BIC Firmware', 7, undefined],
    ['updateIFBFirmware', (b) => b.updateIFBFirmware('/data/a.ifb'), { filePath: '/data/a.ifb' }, 'Update IFB Firmware', null, undefined],
    ['cancelBICFirmware', (b) => b.cancelBICFirmware(), undefined, 'Cancel BIC Firmware', null, undefined],
    ['cancelIFBFirmware', (b) => b.cancelIFBFirmware(), undefined, 'Cancel IFB Firmware', null, undefined],
  ])(
    '%s sends its arguments, logs "%s" once before the call and converts the reply',
    async (method, command, args, label, reply, result) => {
      transport.answer = () => Promise.resolve(reply);

      await expect(command(bridge)).resolves.toEqual(result);

      expect(transport.calls).toHaveLength(1);
      const [call] = transport.calls;
      expect(call?.channel).toBe(COMMAND_CHANNEL);
      expect(call?.method).toBe(method);
      // No argument value at all, not even undefined, for commands without arguments.
      expect(call?.rest).toEqual(args === undefined ? [] : [args]);
      // This proves the order, label before call; the next check proves that nothing more was
      // logged after the reply.
      expect(call?.loggedBefore).toEqual([label]);
      expect(loggedLines()).toEqual([label]);
    },
  );

  it('connect logs its label even when the connection fails, and sends exactly two keys', async () => {
    transport.answer = () => Promise.reject(new PlatformException('GENERIC_ERROR', 'no link'));

    await expect(bridge.connect('AA:02', false)).rejects.toThrow(PlatformException);

    // Compares the key names themselves, since `toEqual` on the whole object would overlook an
    // extra key holding undefined.
    expect(Object.keys(transport.calls[0]?.rest[0] as object).sort()).toEqual(['address', 'dmxProtocol']);
    expect(loggedLines()).toEqual(['Device Connected']);
  });

  it('passes on an error reply with its code', async () => {
    const failure = new PlatformException('FW_VERSION_NOT_VALID_ERROR', 'too old', { have: '1.0' });
    transport.answer = () => Promise.reject(failure);

    // Turns the rejection into a value so its identity can be checked; had the command succeeded,
    // `error` would be undefined and the check would fail.
    const error = await bridge.updateBICFirmware('/x.bic').catch((e: unknown) => e);

    expect(error).toBe(failure);
    expect((error as PlatformException).code).toBe('FW_VERSION_NOT_VALID_ERROR');
  });

  it('passes on a missing handler', async () => {
    transport.answer = () => Promise.reject(new MissingPluginException('No implementation found for method stopScan'));

    await expect(bridge.stopScan()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'true'],
    ['a number', 1],
  ])('startScan and isConnected fail when the reply is %s', async (_name, reply) => {
    transport.answer = () => Promise.resolve(reply);

    await expect(bridge.startScan()).rejects.toThrow(ReplyTypeError);
    // The middle of the message varies with the reply: 'true' gives `isConnected answered the text
    // "true", expected a boolean`. Neither that text nor the number 1 is converted to a boolean.
    await expect(bridge.isConnected()).rejects.toThrow(/^isConnected answered .*expected a boolean$/);
  });

  it('returns a fresh list for getSysFirmware, also when it is empty', async () => {
    const reply: string[] = [];
    transport.answer = () => Promise.resolve(reply);

    const firmware = await bridge.getSysFirmware();

    expect(firmware).toEqual([]);
    expect(firmware).not.toBe(reply);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a number in the list', () => Promise.resolve(['IFB TQ3A1 4.0.3', 3]), /^ReplyTypeError: getSysFirmware answered a list/],
    ['a map', () => Promise.resolve({ a: 'b' }), /^ReplyTypeError: getSysFirmware answered a map/],
    [
      'an error reply',
      () => Promise.reject(new PlatformException('GENERIC_ERROR', 'line one\nline two')),
      /^PlatformException\(GENERIC_ERROR, line one line two, null\)$/,
    ],
  ])('getSysFirmware fails on %s and logs the failure on one line', async (_name, answer, line) => {
    transport.answer = answer;

    await expect(bridge.getSysFirmware()).rejects.toThrow();

    // The label and the failure. getSysFirmware is the one command that also logs its own error,
    // with line breaks folded into spaces, before rethrowing it.
    expect(loggedLines()).toHaveLength(2);
    expect(loggedLines()[0]).toBe('List Firmware');
    expect(loggedLines()[1]).toMatch(line);
  });
});

describe('event streams', () => {
  const channels = [
    ['device-found', DEVICE_FOUND_CHANNEL, (b: DeviceSdkBridge, r: (e: EventMap) => void) => (b.deviceFoundCallback = r)],
    ['task', TASK_EVENT_CHANNEL, (b: DeviceSdkBridge, r: (e: EventMap) => void) => (b.taskListener = r)],
  ] as const;

  it.each(channels)('%s events before a receiver is installed are dropped', (_name, channel, install) => {
    // The bridge is already subscribed here, but finds no receiver and drops the event; nothing is
    // queued for later.
    transport.deliver(channel, { eventType: 'early' });
    const received: EventMap[] = [];
    install(bridge, (e) => received.push(e));

    transport.deliver(channel, { eventType: 'late' });

    expect(received).toEqual([{ eventType: 'late' }]);
  });

  it.each(channels)('a second %s receiver replaces the first', (_name, channel, install) => {
    const first = vi.fn();
    const second = vi.fn();
    install(bridge, first);
    install(bridge, second);

    transport.deliver(channel, { deviceAddress: 'AA' });

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('drops events that are not maps with text keys and still delivers the next one', () => {
    const received: EventMap[] = [];
    bridge.taskListener = (e) => received.push(e);

    // The values fail at different checks of `toEventMap`: the array by `Array.isArray`, the Map
    // by its numeric key, the Date by its prototype, the rest for being no object or null.
    for (const bad of [null, undefined, 'uploadTaskFinished', 3, [1, 2], new Map<unknown, unknown>([[1, 'x']]), new Date(0)]) {
      transport.deliver(TASK_EVENT_CHANNEL, bad);
    }
    transport.deliver(TASK_EVENT_CHANNEL, { eventType: 'uploadTaskFinished' });

    expect(received).toEqual([{ eventType: 'uploadTaskFinished' }]);
  });

  it('hands over a copy, and accepts a Map with text keys', () => {
    const received: EventMap[] = [];
    bridge.deviceFoundCallback = (e) => received.push(e);
    const sent = { deviceAddress: 'AA', rssi: -60 };

    transport.deliver(DEVICE_FOUND_CHANNEL, sent);
    transport.deliver(DEVICE_FOUND_CHANNEL, new Map<string, unknown>([['deviceAddress', 'BB']]));

    expect(received).toEqual([{ deviceAddress: 'AA', rssi: -60 }, { deviceAddress: 'BB' }]);
    expect(received[0]).not.toBe(sent);

    // A "__proto__" key from the wire stays a key of the copy, not its prototype.
    transport.deliver(DEVICE_FOUND_CHANNEL, JSON.parse('{"deviceAddress":"CC","__proto__":{"rssi":-1}}'));
    // JSON.parse makes "__proto__" an ordinary own key. Copied by plain assignment it would become
    // the prototype, and `rssi` would then read -1 through it.
    const copy = received[2] as EventMap;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy['rssi']).toBeUndefined();
    expect(Object.keys(copy)).toEqual(['deviceAddress', '__proto__']);
  });

  it('does not catch a failing receiver, and the subscription stays', () => {
    const received: EventMap[] = [];
    bridge.taskListener = (e) => {
      if (e.eventType === 'boom') throw new Error('receiver failed');
      received.push(e);
    };

    expect(() => transport.deliver(TASK_EVENT_CHANNEL, { eventType: 'boom' })).toThrow('receiver failed');
    transport.deliver(TASK_EVENT_CHANNEL, { eventType: 'uploadTaskFinished' });

    expect(received).toEqual([{ eventType: 'uploadTaskFinished' }]);
  });
});

describe('the log before a command', () => {
  afterEach(() => vi.useRealTimers());

  it('is flushed before a native command is sent, with everything logged before it', async () => {
    // The clock is never advanced, so lines seen ahead of the native call cannot come from a
    // timer; the bridge's own flush has to deliver them.
    vi.useFakeTimers();
    const seen: string[] = [];
    // One batch may hold several lines in a single text, so it is split to compare line by line.
    const sink = batchedConsoleSink((text) => seen.push(...text.split('\n')));
    const restore = setLogSink(sink);
    const transport: ChannelTransport = {
      invoke: (_channel, method) => {
        seen.push(`native side: ${method}`);
        // isConnected accepts only a boolean reply; null here would reject before the order is
        // checked.
        return Promise.resolve(true);
      },
      listen: () => () => undefined,
    };
    const bridge = new DeviceSdkBridge(transport);
    log('Preference DISCLAIMER_ACCEPTED is not valid JSON: yes');
    await bridge.isConnected();
    // Put back before the assertion, so a failed comparison does not leave this sink installed for
    // later tests.
    restore();
    expect(seen).toEqual(['Preference DISCLAIMER_ACCEPTED is not valid JSON: yes', 'Is Connected', 'native side: isConnected']);
  });
});
