/*
 * Drives `connectNativeBack` with a fake plugin whose registration stays pending until `answer` is
 * called, so a disconnect can be placed before or after the listener's handle arrives. Presses go
 * to whichever listeners are registered at that moment, and the sink only counts how often it was
 * asked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackButtonListenerEvent } from '@capacitor/app';
import { loggedLines } from '../test/logLines';
import { connectNativeBack, type BackButtonSource } from './backButton';

/** The App plugin as the phone reports a press: every `backButton` listener gets `{ canGoBack }`. */
function fakeApp({ refuse = false } = {}) {
  const listeners = new Set<(event: BackButtonListenerEvent) => void>();
  let settle: () => void = () => undefined;
  const registered = new Promise<void>((resolve) => (settle = resolve));
  const app = {
    addListener: vi.fn(async (_name: 'backButton', listener: (event: BackButtonListenerEvent) => void) => {
      await registered;
      if (refuse) throw new Error('"App" plugin is not implemented on ios');
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    }),
  } satisfies BackButtonSource;
  return {
    app,
    /** Lets the registration answer, as the bridge does a moment later. */
    answer: async () => {
      settle();
      // Gives the promise chain time to run. A refusal takes three turns: the throw after
      // `registered`, its pass through `.then`, and the `.catch` that logs it.
      for (let i = 0; i < 3; i++) await Promise.resolve();
    },
    press: (event: BackButtonListenerEvent) => listeners.forEach((listener) => listener(event)),
    listenerCount: () => listeners.size,
  };
}

const sink = () => ({ maybePop: vi.fn(async () => true) });

describe('the phone back key', () => {
  it('asks the back path once per press, whatever the web view says about its own history', async () => {
    const back = sink();
    const { app, answer, press } = fakeApp();
    connectNativeBack(back, app);
    await answer();
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    press({ canGoBack: true });
    press({ canGoBack: false });
    expect(back.maybePop).toHaveBeenCalledTimes(2);
  });

  it('disconnects cleanly, even before the plugin has answered the registration', async () => {
    const back = sink();
    const early = fakeApp();
    // The second call disconnects at once, while the registration is still pending. There is no
    // handle to remove yet, so the listener can only go when the answer brings one.
    connectNativeBack(back, early.app)();
    await early.answer();
    expect(early.listenerCount()).toBe(0);

    const late = fakeApp();
    const disconnect = connectNativeBack(back, late.app);
    await late.answer();
    expect(late.listenerCount()).toBe(1);
    // The fake's `remove` deletes the listener before it returns its promise, so the press on the
    // next line already finds nobody.
    disconnect();
    late.press({ canGoBack: false });
    await late.answer();
    expect(late.listenerCount()).toBe(0);
    expect(back.maybePop).not.toHaveBeenCalled();
  });

  it('logs a plugin that refuses the listener, and the app goes on', async () => {
    const { app, answer } = fakeApp({ refuse: true });
    const disconnect = connectNativeBack(sink(), app);
    await answer();
    expect(loggedLines()).toContain('Back key not connected: Error: "App" plugin is not implemented on ios');
    disconnect();
  });
});
