import type { AppRouteStack } from './routeNames';

export interface BackGuard {
  /** True while back must not leave the page even on the only route (an open dialog). */
  holds: () => boolean;
  /** Tells the listener when `holds` may have changed; returns the unsubscribe. */
  subscribe: (listener: () => void) => () => void;
}

const noGuard: BackGuard = { holds: () => false, subscribe: () => () => undefined };

/**
 * Browser back: while more than one route is open, or a dialog holds the page, one extra
 * history entry sits above the page. Going back consumes it and asks the route stack; the entry
 * is put back while it is still wanted. It is never taken away by the app itself: a history.back()
 * of ours would race a later pushState and could leave the page. A spare entry on the only route
 * just turns the next back into the app's own exit, which then leaves the page.
 */
export function connectBrowserBack(stack: AppRouteStack, guard: BackGuard = noGuard, history: History = window.history): () => void {
  let guardPushed = false;

  const sync = () => {
    if (!guardPushed && (stack.canPop || guard.holds())) {
      history.pushState({ kelmarGuard: true }, '');
      guardPushed = true;
    }
  };

  const onPopState = () => {
    guardPushed = false;
    void stack.maybePop().finally(sync);
  };

  window.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(sync);
  const unsubscribeGuard = guard.subscribe(sync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribe();
    unsubscribeGuard();
  };
}

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

/** Android's hardware back, as Ionic reports it, goes through the same path. */
export function connectHardwareBack(stack: AppRouteStack, target: EventTarget = document): () => void {
  const onBackButton = (event: Event) => {
    const detail = (event as CustomEvent<BackButtonEventDetail>).detail;
    detail.register(10, () => {
      void stack.maybePop();
    });
  };
  target.addEventListener('ionBackButton', onBackButton);
  return () => target.removeEventListener('ionBackButton', onBackButton);
}
