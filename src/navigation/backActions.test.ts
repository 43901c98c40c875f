import { describe, expect, it, vi } from 'vitest';
import { RouteStack } from './routeStack';
import type { RouteName } from './routeNames';
import { connectBrowserBack, connectHardwareBack } from './backActions';

function fakeHistory() {
  return { pushState: vi.fn(), back: vi.fn() } as unknown as History & {
    pushState: ReturnType<typeof vi.fn>;
    back: ReturnType<typeof vi.fn>;
  };
}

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
    expect(history.pushState).toHaveBeenCalledTimes(1);

    // The browser's back consumed the entry: one route closes and the entry comes back.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(stack.entries.map((e) => e.route)).toEqual(['/operationScreen', '/devicesScreen']);
    expect(history.pushState).toHaveBeenCalledTimes(2);

    // The app pops to the only route: the spare entry stays, and the next back leaves the app.
    stack.pop();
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
    connectBrowserBack(stack, { holds: () => open, subscribe: (l) => (listeners.add(l), () => listeners.delete(l)) }, history);
    expect(history.pushState).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(onExit).not.toHaveBeenCalled();
    expect(history.pushState).toHaveBeenCalledTimes(2);
    open = false;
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
    const event = new CustomEvent('ionBackButton', {
      detail: { register: (_priority: number, handler: () => void) => handler() },
    });
    target.dispatchEvent(event);
    await settle();
    expect(stack.entries.map((e) => e.route)).toEqual(['/operationScreen']);
  });
});
