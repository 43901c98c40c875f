import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Emitter, reportUnhandled } from '../core/emitter';
import { safeJson } from '../core/json';
import { describeError, log } from '../core/log';
import { MissingPluginException, PlatformException, type ChannelTransport, type StandardValue } from './channels';

/** What the phone's native plugin offers; NATIVE_SIDE.md describes the other side. */
export interface KelmarDeviceSdkPlugin {
  invoke(options: { channel: string; method: string; args?: StandardValue }): Promise<{ value?: unknown }>;
  addListener(eventName: 'channelEvent', listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

export const PLUGIN_NAME = 'KelmarDeviceSdk';

/** Code given to a native failure that came without one. */
export const UNKNOWN_ERROR_CODE = 'UNKNOWN_ERROR';

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** Turns a rejection of the plugin into the failure a channel caller expects. */
export function toChannelFailure(error: unknown, method: string, channel: string): Error {
  const code = field(error, 'code');
  const message = field(error, 'message');
  const text = typeof message === 'string' ? message : undefined;
  if (code === 'UNIMPLEMENTED' || (code === undefined && text !== undefined && /not implemented/i.test(text))) {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}${text ? `: ${text}` : ''}`);
  }
  if (typeof code === 'string' && code !== '') return new PlatformException(code, text, field(error, 'data'));
  return new PlatformException(UNKNOWN_ERROR_CODE, text ?? describeError(error), field(error, 'data'));
}

type ChannelMessage = { readonly event: unknown } | { readonly failure: Error };

/**
 * The channels inside the phone app. All events come through one plugin event, tagged with
 * their channel; the plugin listener is added with the first subscriber and removed with the last.
 * Without a plugin given it registers the native one; Capacitor warns when a page registers a
 * plugin twice, so make one transport and hand it on.
 */
export function createNativeTransport(
  plugin: KelmarDeviceSdkPlugin = registerPlugin<KelmarDeviceSdkPlugin>(PLUGIN_NAME),
): ChannelTransport {
  const channels = new Map<string, Emitter<ChannelMessage>>();
  let handle: Promise<PluginListenerHandle | undefined> | undefined;

  const dispatch = (raw: unknown): void => {
    const channel = field(raw, 'channel');
    if (typeof channel !== 'string') {
      log(`Native channel event without a channel dropped: ${safeJson(raw)}`);
      return;
    }
    const subscribers = channels.get(channel);
    if (!subscribers) return;
    // A failing subscriber fails alone: the others still get the event, and the plugin's own
    // delivery loop goes on.
    const values = field(raw, 'values');
    if (Array.isArray(values)) {
      // A batch: what the scanner heard within a frame crosses the bridge once.
      for (const value of values as unknown[]) subscribers.emit({ event: value === undefined ? null : value });
      return;
    }
    const value = field(raw, 'value');
    subscribers.emit({ event: value === undefined ? null : value });
  };

  const subscribe = (): void => {
    const attempt: Promise<PluginListenerHandle | undefined> = plugin.addListener('channelEvent', dispatch).catch((error: unknown) => {
      if (handle === attempt) handle = undefined;
      const failure = toChannelFailure(error, 'listen', 'channelEvent');
      for (const subscribers of [...channels.values()]) subscribers.emit({ failure });
      return undefined;
    });
    handle = attempt;
  };

  const unsubscribe = (): void => {
    const pending = handle;
    handle = undefined;
    void pending?.then((h) => h?.remove()).catch((error: unknown) => log(`Native channel listener not removed: ${describeError(error)}`));
  };

  return {
    async invoke(channel, method, args) {
      const options = args === undefined ? { channel, method } : { channel, method, args };
      let result: { value?: unknown } | undefined;
      try {
        result = await plugin.invoke(options);
      } catch (error) {
        throw toChannelFailure(error, method, channel);
      }
      const value = field(result, 'value');
      return value === undefined ? null : value;
    },

    listen(channel, onEvent, onError) {
      let subscribers = channels.get(channel);
      if (!subscribers) channels.set(channel, (subscribers = new Emitter<ChannelMessage>()));
      const stop = subscribers.subscribe((message) => {
        if ('event' in message) onEvent(message.event);
        else if (onError) onError(message.failure);
        else reportUnhandled(message.failure);
      });
      if (!handle) subscribe();
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        stop();
        if (subscribers.size === 0) channels.delete(channel);
        if (channels.size === 0) unsubscribe();
      };
    },
  };
}
