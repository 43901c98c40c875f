import type { AppRouteStack } from './routeNames';

/**
 * Browser back: while more than one route is open, one extra history entry sits above the
 * page. Going back consumes it and asks the route stack; the entry is put back when the stack
 * still has routes to return to. On the only route there is none, so back leaves the page.
 */
export function connectBrowserBack(stack: AppRouteStack, history: History = window.history): () => void {
  let guardPushed = false;
  let ignoredPops = 0;

  const sync = () => {
    if (stack.canPop && !guardPushed) {
      history.pushState({ kelmarGuard: true }, '');
      guardPushed = true;
    } else if (!stack.canPop && guardPushed) {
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
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribe();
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
