/*
 * Checks the native transport against a fake plugin that records what it is sent and answers as
 * each test dictates. The `invoke` tests follow a call outwards, looking at the options that cross
 * to the plugin, and then back, as an unwrapped value or a mapped error. The `listen` test goes
 * the other way: it pushes raw events into the listener the transport registered and watches which
 * subscribers receive them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loggedLines } from '../test/logLines';
import { MissingPluginException, PlatformException } from './channels';
import { createNativeTransport, PLUGIN_NAME, UNKNOWN_ERROR_CODE, type KelmarDeviceSdkPlugin } from './nativeTransport';

/**
 * Vitest moves `vi.mock` above the imports, so the mock function its factory uses must be hoisted
 * too.
 */
const registerPlugin = vi.hoisted(() => vi.fn());
// Only `registerPlugin` is replaced; the module's other exports stay real.
vi.mock('@capacitor/core', async (importOriginal) => ({ ...(await importOriginal<object>()), registerPlugin }));

class FakePlugin implements KelmarDeviceSdkPlugin {
  readonly invocations: unknown[] = [];
  /**
   * A replaceable field, so a test can change the answer between two calls on the same transport.
   */
  reply: () => Promise<{ value?: unknown }> = () => Promise.resolve({ value: true });
  listener: ((event: unknown) => void) | undefined;
  removed = 0;

  invoke(options: unknown): Promise<{ value?: unknown }> {
    this.invocations.push(options);
    return this.reply();
  }

  addListener(_eventName: 'channelEvent', listener: (event: unknown) => void): ReturnType<KelmarDeviceSdkPlugin['addListener']> {
    this.listener = listener;
    return Promise.resolve({
      remove: () => {
        this.removed += 1;
        return Promise.resolve();
      },
    });
  }
}

afterEach(() => {
  // The `listen` test installs fake timers; restoring them here, even after a failure, keeps them
  // out of later tests.
  vi.useRealTimers();
});

describe('invoke', () => {
  it('goes through the native plugin, registered by its name, when no plugin is given', async () => {
    const plugin = new FakePlugin();
    registerPlugin.mockReturnValue(plugin);

    await expect(createNativeTransport().invoke('ch', 'stopScan')).resolves.toBe(true);

    // Exactly one registration is expected. The other tests pass a plugin, so the default
    // parameter is not evaluated there and adds no calls.
    expect(registerPlugin.mock.calls).toEqual([[PLUGIN_NAME]]);
    expect(PLUGIN_NAME).toBe('KelmarDeviceSdk');
    expect(plugin.invocations).toEqual([{ channel: 'ch', method: 'stopScan' }]);
  });

  it('sends no args key for a call without arguments and unwraps the value', async () => {
    const plugin = new FakePlugin();
    const transport = createNativeTransport(plugin);

    await expect(transport.invoke('ch', 'startScan')).resolves.toBe(true);
    // A reply without a `value` key must come out as null, not undefined.
    plugin.reply = () => Promise.resolve({});
    await expect(transport.invoke('ch', 'connect', { address: 'A', dmxProtocol: true })).resolves.toBeNull();

    expect(plugin.invocations).toEqual([
      { channel: 'ch', method: 'startScan' },
      { channel: 'ch', method: 'connect', args: { address: 'A', dmxProtocol: true } },
    ]);
  });

  // Each row holds a name, the raw rejection and a check on the mapped error. The second row has
  // no code, so its message text alone decides; the last is a bare string, with neither code nor
  // message to read.
  it.each<[string, unknown, (error: unknown) => void]>([
    [
      'UNIMPLEMENTED',
      { code: 'UNIMPLEMENTED', message: '"KelmarDeviceSdk" plugin is not implemented on web' },
      (e) => expect(e).toBeInstanceOf(MissingPluginException),
    ],
    [
      'a "not implemented" message without code',
      new Error('"KelmarDeviceSdk.invoke()" is not implemented on web'),
      (e) => expect(e).toBeInstanceOf(MissingPluginException),
    ],
    [
      'a native error code',
      { code: 'FW_VERSION_NOT_VALID_ERROR', message: 'old', data: { v: 1 } },
      (e) => expect(e).toMatchObject({ code: 'FW_VERSION_NOT_VALID_ERROR', messageText: 'old', details: { v: 1 } }),
    ],
    ['no code at all', 'bare text', (e) => expect(e).toMatchObject({ code: UNKNOWN_ERROR_CODE, messageText: 'bare text' })],
  ])('maps a rejection with %s', async (_name, rejection, check) => {
    const plugin = new FakePlugin();
    plugin.reply = () => Promise.reject(rejection);

    const error = await createNativeTransport(plugin)
      .invoke('ch', 'stopScan')
      .catch((e: unknown) => e);

    expect(error instanceof MissingPluginException || error instanceof PlatformException).toBe(true);
    check(error);
  });
});

describe('listen', () => {
  it('routes events and batches by channel, isolates a failing subscriber and removes the plugin listener with the last one', async () => {
    vi.useFakeTimers();
    const plugin = new FakePlugin();
    const transport = createNativeTransport(plugin);
    const a: unknown[] = [];
    const b: unknown[] = [];
    // Subscribed ahead of `a` on the same channel, so `a` receiving the event shows that the throw
    // did not stop delivery.
    const stopFailing = transport.listen('one', () => {
      throw new Error('subscriber failed');
    });
    const stopA = transport.listen('one', (e) => a.push(e));
    const stopB = transport.listen('two', (e) => b.push(e));

    plugin.listener?.({ channel: 'one', value: { n: 1 } });
    plugin.listener?.({ channel: 'two', value: { n: 2 } });
    plugin.listener?.({ value: 'no channel' });

    expect(a).toEqual([{ n: 1 }]);
    expect(b).toEqual([{ n: 2 }]);
    expect(loggedLines()).toContain('Native channel event without a channel dropped: {"value":"no channel"}');
    // The failure is reported on its own task, not swallowed.
    expect(() => vi.runAllTimers()).toThrow('subscriber failed');

    stopFailing();
    // A batch reaches its channel's subscribers in order.
    plugin.listener?.({ channel: 'one', values: [{ n: 3 }, null, { n: 4 }] });
    // Nobody listens on `three`, so this batch must leave `a` unchanged.
    plugin.listener?.({ channel: 'three', values: [{ n: 5 }] });
    expect(a).toEqual([{ n: 1 }, { n: 3 }, null, { n: 4 }]);

    // This empties channel `one`, but `two` still holds the plugin listener until `stopB`.
    stopA();
    stopB();
    // Removal waits for the promise of the listener handle, so the count is not yet 1 when `stopB`
    // returns.
    await vi.waitFor(() => expect(plugin.removed).toBe(1));
  });
});
