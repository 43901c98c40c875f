/*
 * Drives the back paths against a real RouteStack, with fakes for what surrounds it: a history
 * that only records calls, event targets that stand in for the document, and an App plugin whose
 * listeners the tests call themselves. The browser and Ionic connections are tried alone first;
 * then a platform's whole set is wired through backPaths to show that one press is answered once.
 * Back requests finish asynchronously, so the tests wait with settle() before they read the stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { RouteStack } from './routeStack';
import type { RouteName } from './routeNames';
import { backPaths, connectBackActions, connectBrowserBack, connectHardwareBack, type BackPaths } from './backActions';
import type { BackButtonSource } from '../platform/backButton';

/**
 * Neither method moves a real history, so no popstate follows from them; the tests dispatch that
 * event on `window` by hand.
 */
function fakeHistory() {
  return { pushState: vi.fn(), back: vi.fn() } as unknown as History & {
    pushState: ReturnType<typeof vi.fn>;
    back: ReturnType<typeof vi.fn>;
  };
}

/**
 * The timer fires after the promise callbacks already queued, and those they chain, have run. That
 * covers `maybePop` and the `finally(sync)` behind it, which puts the history entry back.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('browser back', () => {
  it('keeps one history entry above the page while there is a route to return to, and never steps back itself', async () => {
    const history = fakeHistory();
    const onExit = vi.fn();
    const stack = new RouteStack<RouteName>('/operationScreen', undefined, { onExit });
    const stop = connectBrowserBack(stack, undefined, history);
    expect(history.pushState).not.toHaveBeenCalled();

    void stack.push('/devicesScreen');
    void stack.push('/upgradeFirwareScreen');
    // The first push adds the entry and sets `guardPushed`; the second finds the flag set and adds
    // nothing.
    expect(history.pushState).toHaveBeenCalledTimes(1);

    // The browser's back consumed the entry: one route closes and the entry comes back.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(stack.entries.map((e) => e.route)).toEqual(['/operationScreen', '/devicesScreen']);
    // The popstate cleared the flag, and two routes are still open, so `sync` adds the entry
    // again.
    expect(history.pushState).toHaveBeenCalledTimes(2);

    // The app pops to the only route: the spare entry stays, and the next back leaves the app.
    stack.pop();
    // The direct pop left the flag set and the entry in place. This popstate clears the flag, and
    // with a single route and no dialog `sync` does not add another.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(history.back).not.toHaveBeenCalled();
    stop();
  });

  it('holds the page while a dialog is open, even on the only route', async () => {
    const history = fakeHistory();
    let open = true;
    const listeners = new Set<() => void>();
    const onExit = vi.fn();
    const stack = new RouteStack<RouteName>('/operationScreen', undefined, { onExit, isBackSwallowed: () => open });
    // One `open` flag feeds both sides: the guard keeps the history entry wanted, and
    // `isBackSwallowed` makes the stack drop the request. With only one route, the entry pushed at
    // connection is due to the guard alone.
    connectBrowserBack(stack, { holds: () => open, subscribe: (l) => (listeners.add(l), () => listeners.delete(l)) }, history);
    expect(history.pushState).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(onExit).not.toHaveBeenCalled();
    expect(history.pushState).toHaveBeenCalledTimes(2);
    open = false;
    // Reports that the dialog has closed, which runs `sync` once more. The spare entry stays,
    // because `sync` can only add.
    listeners.forEach((l) => l());
    expect(history.back).not.toHaveBeenCalled();
  });
});

describe('hardware back', () => {
  it('registers the route stack on Ionic back events', async () => {
    const target = new EventTarget();
    const stack = new RouteStack<RouteName>('/operationScreen');
    void stack.push('/devicesScreen');
    connectHardwareBack(stack, target);
    // A minimal Ionic event: `register` calls the handler at once, whatever its priority.
    const event = new CustomEvent('ionBackButton', {
      detail: { register: (_priority: number, handler: () => void) => handler() },
    });
    target.dispatchEvent(event);
    await settle();
    expect(stack.entries.map((e) => e.route)).toEqual(['/operationScreen']);
  });
});

/** The App plugin: each press reaches every `backButton` listener with `{ canGoBack }`. */
function fakeApp() {
  const listeners: ((event: { canGoBack: boolean }) => void)[] = [];
  const app: BackButtonSource = {
    addListener: vi.fn(async (_name, listener) => {
      listeners.push(listener);
      // Removing the listener takes it out of the shared array, which lets a test see that the
      // disconnect reached the plugin.
      return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) };
    }),
  };
  return { app, listeners };
}

/** Ionic as setupIonicReact configures it: the document's `backbutton` becomes one `ionBackButton` round. */
function ionicAsConfigured(paths: BackPaths, target: EventTarget): void {
  // With Ionic's path off, `backbutton` is not turned into `ionBackButton`, so the second half of
  // an Android press reaches no handler.
  if (!paths.ionicBack) return;
  target.addEventListener('backbutton', () => {
    const handlers: { priority: number; handler: () => void }[] = [];
    const register = (priority: number, handler: () => void) => handlers.push({ priority, handler });
    target.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // Handlers are first collected, then only the one with the highest priority runs; with none
    // registered, nothing happens.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}

/** One press of the back key, delivered the way each platform delivers it. */
const pressBack: Record<'android' | 'web', (listeners: ReturnType<typeof fakeApp>['listeners'], target: EventTarget) => void> = {
  // The plugin tells its listeners, then the bridge fires the document's backbutton event as well.
  android: (listeners, target) => {
    // Iterates over a copy, so a listener removed during the press does not make the loop skip
    // another.
    for (const listener of [...listeners]) listener({ canGoBack: true });
    target.dispatchEvent(new Event('backbutton'));
  },
  // A browser has no back key; tests (and Cordova-style shells) send the document event.
  web: (_listeners, target) => target.dispatchEvent(new Event('backbutton')),
};

describe('back on every platform', () => {
  it.each(['android', 'web'] as const)(
    '%s: one press closes exactly one route, and on the only route leaves the app once',
    async (platform) => {
      const paths = backPaths(platform);
      const target = new EventTarget();
      const history = fakeHistory();
      const { app, listeners } = fakeApp();
      const onExit = vi.fn();
      const stack = new RouteStack<RouteName>('/operationScreen', undefined, { onExit });
      ionicAsConfigured(paths, target);
      const disconnect = connectBackActions(stack, paths, { app, target, history });
      // `addListener` returns a promise; this lets the registration complete before the first
      // press.
      await settle();
      void stack.push('/devicesScreen');
      void stack.push('/upgradeFirwareScreen');

      // Three presses are traced: from 3 routes to 2, from 2 to 1, then the exit. If both Android
      // deliveries were answered, this first press would already ask twice.
      pressBack[platform](listeners, target);
      await settle();
      expect(stack.entries.map((e) => e.route)).toEqual(['/operationScreen', '/devicesScreen']);
      pressBack[platform](listeners, target);
      await settle();
      pressBack[platform](listeners, target);
      await settle();
      expect(stack.depth).toBe(1);
      expect(onExit).toHaveBeenCalledTimes(1);

      // The history guard is the browser's: inside the phone app its entries would only pile up unseen.
      expect(history.pushState).toHaveBeenCalledTimes(platform === 'web' ? 1 : 0);
      disconnect();
      // On the web the array was empty throughout, since `nativeBack` is off; on Android this
      // proves the removal.
      expect(listeners).toHaveLength(0);
    },
  );

  it('inside the phone app a dialog still swallows the back key', async () => {
    let open = true;
    const target = new EventTarget();
    const { app, listeners } = fakeApp();
    const onExit = vi.fn();
    const stack = new RouteStack<RouteName>('/operationScreen', undefined, { onExit, isBackSwallowed: () => open });
    void stack.push('/devicesScreen');
    connectBackActions(stack, backPaths('android'), { app, target, history: fakeHistory() });
    await settle();
    pressBack.android(listeners, target);
    await settle();
    expect(stack.depth).toBe(2);
    open = false;
    // Two presses without a wait between them still count separately: the first closes the route,
    // the second leaves the app.
    pressBack.android(listeners, target);
    pressBack.android(listeners, target);
    await settle();
    expect(stack.depth).toBe(1);
    expect(onExit).toHaveBeenCalledTimes(1);
  });
});
