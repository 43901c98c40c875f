import type { AppRouteStack } from './routeNames';
import type { PlatformName } from '../platform/platformName';
import { connectNativeBack, type BackButtonSource } from '../platform/backButton';
import { connectEdgeSwipe } from './edgeSwipe';

/** Which back paths feed the route stack on a platform. */
export interface BackPaths {
  /** Ionic turns the document's `backbutton` event into `ionBackButton` (its hardwareBackButton setting). */
  readonly ionicBack: boolean;
  /** The App plugin's `backButton` listener, inside the phone app. */
  readonly nativeBack: boolean;
  /** The browser's back, through a history entry above the page. */
  readonly browserHistory: boolean;
  /** A swipe from the left edge. */
  readonly edgeSwipe: boolean;
}

/**
 * Inside the phone app the bridge hands one Android press both to the App plugin's listeners and
 * to the document's `backbutton` event, so only one of them may ask: our listener, with Ionic's
 * path off. A browser has no plugin events: there the `backbutton` event (tests send it) goes
 * through Ionic, and the browser's back through a history entry, which inside the phone app no one
 * could use. The swipe serves iOS, which has no back key, and a browser, where it does no harm;
 * Android's system back gesture already arrives as the back key.
 */
export function backPaths(platform: PlatformName): BackPaths {
  const native = platform !== 'web';
  return { ionicBack: !native, nativeBack: native, browserHistory: !native, edgeSwipe: platform !== 'android' };
}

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

/** The document's `backbutton` event, as Ionic reports it, goes through the same path. */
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

export interface BackActionsOptions {
  /** Holds the page while a dialog is open (browser back). */
  guard?: BackGuard;
  /** The App plugin, inside the phone app. */
  app?: BackButtonSource;
  /** Where Ionic's back events and the touches arrive. */
  target?: EventTarget;
  history?: History;
}

/** Connects every back path of the platform to the route stack; returns the disconnect. */
export function connectBackActions(stack: AppRouteStack, paths: BackPaths, options: BackActionsOptions = {}): () => void {
  const { guard, app, target = document, history = window.history } = options;
  const disconnects = [
    paths.browserHistory && connectBrowserBack(stack, guard, history),
    paths.ionicBack && connectHardwareBack(stack, target),
    paths.nativeBack && connectNativeBack(stack, app),
    paths.edgeSwipe && connectEdgeSwipe(stack, target),
  ];
  return () => {
    for (const disconnect of disconnects) if (disconnect) disconnect();
  };
}
