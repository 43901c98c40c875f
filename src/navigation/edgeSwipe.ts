import type { AppRouteStack } from './routeNames';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface EdgeSwipeRules {
  /** How far from the left edge, in CSS pixels, the finger must go down. */
  readonly edge: number;
  /** How far to the right it must have moved when it lifts. */
  readonly distance: number;
  /** The most vertical travel allowed per pixel of horizontal travel. */
  readonly slope: number;
}

// Near the width of iOS's own edge area; the slope keeps a vertical scroll that began at the edge out.
export const EDGE_SWIPE: EdgeSwipeRules = { edge: 24, distance: 60, slope: 0.5 };

/** Whether a finger that went down at `start` and lifted at `end` swiped back from the left edge. */
export function isEdgeSwipe(start: Point, end: Point, rules: EdgeSwipeRules = EDGE_SWIPE): boolean {
  const across = end.x - start.x;
  return start.x >= 0 && start.x <= rules.edge && across >= rules.distance && Math.abs(end.y - start.y) <= across * rules.slope;
}

interface Tracked {
  readonly id: number;
  readonly start: Point;
}

const point = (touch: Touch): Point => ({ x: touch.clientX, y: touch.clientY });

function findTouch(list: TouchList, id: number): Touch | undefined {
  for (let i = 0; i < list.length; i++) {
    const touch = list[i];
    if (touch?.identifier === id) return touch;
  }
  return undefined;
}

/**
 * A one-finger swipe from the left edge is a back request, decided when the finger lifts: a
 * touch the system takes over ends in touchcancel and asks nothing. The request goes through the
 * route stack's `maybePop`, so the top route may ask first and an open dialog swallows it. On the
 * only route it asks nothing: leaving would close the page in a browser, and iOS apps do not quit.
 * Returns the disconnect.
 */
export function connectEdgeSwipe(stack: AppRouteStack, target: EventTarget = document, rules: EdgeSwipeRules = EDGE_SWIPE): () => void {
  let tracked: Tracked | null = null;
  const options: AddEventListenerOptions = { capture: true, passive: true };

  const onStart = (event: Event) => {
    const { touches, changedTouches } = event as TouchEvent;
    const touch = changedTouches[0];
    // A second finger turns the gesture into something else.
    tracked =
      touches.length === 1 && touch !== undefined && touch.clientX <= rules.edge ? { id: touch.identifier, start: point(touch) } : null;
  };

  const onEnd = (event: Event) => {
    const current = tracked;
    if (current === null) return;
    const touch = findTouch((event as TouchEvent).changedTouches, current.id);
    if (touch === undefined) return;
    tracked = null;
    if (isEdgeSwipe(current.start, point(touch), rules) && stack.canPop) void stack.maybePop();
  };

  const onCancel = () => {
    tracked = null;
  };

  target.addEventListener('touchstart', onStart, options);
  target.addEventListener('touchend', onEnd, options);
  target.addEventListener('touchcancel', onCancel, options);
  return () => {
    target.removeEventListener('touchstart', onStart, options);
    target.removeEventListener('touchend', onEnd, options);
    target.removeEventListener('touchcancel', onCancel, options);
  };
}
