import { IonNav } from '@ionic/react';
import { useEffect, useRef, type ReactElement } from 'react';
import type { RouteEntry } from './routeStack';
import type { AppRouteStack, RouteName } from './routeNames';
import { describeError, log } from '../core/log';

export interface StackOutletProps {
  stack: AppRouteStack;
  /** Builds the screen of one route; called once per opening (IonNav builds a page once). */
  render: (entry: RouteEntry<RouteName>) => ReactElement;
  /** No route is opened before the app is running. */
  ready?: boolean;
}

/** Mirrors the route stack into IonNav, which animates the pages and keeps lower ones mounted. */
export function StackOutlet({ stack, render, ready = true }: StackOutletProps) {
  const navRef = useRef<HTMLIonNavElement | null>(null);

  useEffect(() => {
    const nav = navRef.current;
    if (!nav || !ready) return undefined;
    // IonNav queues its own transitions too; chaining keeps our view of its length exact.
    let queue: Promise<unknown> = Promise.resolve();
    const run = (step: () => Promise<unknown>) => {
      queue = queue.then(step).catch((error: unknown) => log(`Navigation failed: ${describeError(error)}`));
    };
    const page = (entry: RouteEntry<RouteName>) => () => render(entry);

    run(() => nav.setRoot(page(stack.top), undefined, { animated: false }));
    const unsubscribe = stack.subscribe((change) => {
      switch (change.kind) {
        case 'push':
          run(() => nav.push(page(change.entry)));
          break;
        case 'pop':
          run(() => nav.pop());
          break;
        case 'pushAndRemove': {
          const removedCount = change.removed.length;
          run(async () => {
            await nav.push(page(change.entry));
            if (removedCount > 0) {
              const length = await nav.getLength();
              await nav.removeIndex(length - 1 - removedCount, removedCount, { animated: false });
            }
          });
          break;
        }
      }
    });
    return unsubscribe;
  }, [stack, render, ready]);

  // IonNav's own swipe would pop without asking the top route; the edge swipe asks the route stack.
  return <IonNav ref={navRef} swipeGesture={false} />;
}
