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
 * is put back when it is still wanted. Otherwise there is none, so back leaves the page.
 */
export function connectBrowserBack(stack: AppRouteStack, guard: BackGuard = noGuard, history: History = window.history): () => void {
  let guardPushed = false;
  let ignoredPops = 0;

  const sync = () => {
    const wanted = stack.canPop || guard.holds();
    if (wanted && !guardPushed) {
      history.pushState({ kelmarGuard: true }, '');
      guardPushed = true;
    } else if (!wanted && guardPushed) {
      guardPushed = false;
      ignoredPops += 1;
      history.back();
    }
  };

  const onPopState = () => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      return;
    }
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
