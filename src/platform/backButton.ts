import { App, type BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { describeError, log } from '../core/log';

/** The part of the App plugin that reports the phone's back key and back gesture. */
export interface BackButtonSource {
  addListener(eventName: 'backButton', listener: (event: BackButtonListenerEvent) => void): Promise<PluginListenerHandle>;
}

/** Where a back request goes: the route stack's one back path. */
export interface BackRequestSink {
  maybePop(): Promise<unknown>;
}

/**
 * Inside the phone app, Android's back key and back gesture ask the route stack, through a
 * listener of our own. Having any listener also stops the plugin's default of stepping the web
 * view's history back. `canGoBack` is not read: that history is not our navigation, and the only
 * route's exit is the route stack's to decide. Returns the disconnect.
 */
export function connectNativeBack(sink: BackRequestSink, app: BackButtonSource = App): () => void {
  let handle: PluginListenerHandle | undefined;
  let connected = true;
  const remove = (listener: PluginListenerHandle) =>
    listener.remove().catch((error: unknown) => log(`Back key listener not removed: ${describeError(error)}`));

  app
    .addListener('backButton', () => {
      if (connected) void sink.maybePop();
    })
    .then((listener) => {
      if (connected) handle = listener;
      else void remove(listener);
    })
    .catch((error: unknown) => log(`Back key not connected: ${describeError(error)}`));

  return () => {
    connected = false;
    if (handle) void remove(handle);
    handle = undefined;
  };
}
