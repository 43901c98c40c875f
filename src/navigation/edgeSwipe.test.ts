/*
 * Checks the swipe rule on plain points, then the listeners with touch events sent to an element
 * in the page. The events pass through the document, where connectEdgeSwipe listens by default, so
 * the path from finger to route stack runs as a whole. The tests share `element` and `disconnect`:
 * setUp fills the first, each test of the second suite assigns the other, and both are released
 * afterwards so that no old listener reacts to a later swipe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouteStack, type RouteStackOptions } from './routeStack';
import type { RouteName } from './routeNames';
import { connectEdgeSwipe, isEdgeSwipe, type Point } from './edgeSwipe';
import { backPaths, connectBackActions } from './backActions';

describe('isEdgeSwipe', () => {
  // The limits are inclusive: the second row moves 84 - 24 = 60 across and 30 down, exactly 60 *
  // 0.5. The short row reaches only 59. The two steep rows move 92 across, which allows 46
  // vertically, but travel 100.
  it.each([
    ['from the edge, right, level', { x: 8, y: 400 }, { x: 140, y: 410 }, true],
    ['at the limits: 24 px in, 60 px across, half as much down', { x: 24, y: 400 }, { x: 84, y: 430 }, true],
    ['starting 25 px in', { x: 25, y: 400 }, { x: 200, y: 400 }, false],
    ['too short', { x: 8, y: 400 }, { x: 67, y: 400 }, false],
    ['to the left', { x: 20, y: 400 }, { x: -60, y: 400 }, false],
    ['mostly down: a scroll that began at the edge', { x: 8, y: 300 }, { x: 100, y: 400 }, false],
    ['mostly up', { x: 8, y: 400 }, { x: 100, y: 300 }, false],
  ] as const)('%s: %o to %o is %s', (_label, start, end, expected) => {
    expect(isEdgeSwipe(start, end)).toBe(expected);
  });
});

// Touch events as a web view sends them; jsdom has no Touch constructor, so the touches are plain records.
function touchAt(target: EventTarget, point: Point, identifier = 1): Touch {
  // The identifier ties a lifted finger to the one that went down; a second finger needs a
  // different number.
  return { identifier, clientX: point.x, clientY: point.y, target } as unknown as Touch;
}

function fire(target: Element, type: string, touches: Touch[], changedTouches: Touch[]): void {
  target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: type !== 'touchcancel', touches, changedTouches }));
}

function swipe(target: Element, from: Point, to: Point, ending: 'touchend' | 'touchcancel' = 'touchend'): void {
  fire(target, 'touchstart', [touchAt(target, from)], [touchAt(target, from)]);
  fire(target, 'touchmove', [touchAt(target, to)], [touchAt(target, to)]);
  // After the lift no finger is left in `touches`; the end point is read from `changedTouches`.
  fire(target, ending, [], [touchAt(target, to)]);
}

/**
 * A clear back swipe: it starts 6 px in and moves 174 across and 20 down, where 87 would be
 * allowed.
 */
const BACK = [
  { x: 6, y: 420 },
  { x: 180, y: 440 },
] as const;

let element: HTMLElement;
/**
 * Starts as a no-op so that the cleanup can call it even if a test fails before connecting.
 */
let disconnect: () => void = () => undefined;

function setUp(routes: RouteName[], options: RouteStackOptions = {}) {
  element = document.body.appendChild(document.createElement('div'));
  const stack = new RouteStack<RouteName>('/operationScreen', undefined, options);
  for (const route of routes) void stack.push(route);
  return stack;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = (stack: RouteStack<RouteName>) => stack.entries.map((e) => e.route);

describe('the edge swipe', () => {
  afterEach(() => {
    disconnect();
    disconnect = () => undefined;
    element.remove();
  });

  it('asks the top route, never pops it directly: the upgrade screen gets to ask its question', async () => {
    const stack = setUp(['/devicesScreen', '/upgradeFirwareScreen']);
    const willPop = vi.fn(() => false);
    // Answering false refuses the pop, so the route must stay although the swipe was recognised.
    stack.setWillPop(stack.top.id, willPop);
    disconnect = connectEdgeSwipe(stack);
    swipe(element, ...BACK);
    await settle();
    expect(willPop).toHaveBeenCalledTimes(1);
    expect(names(stack)).toEqual(['/operationScreen', '/devicesScreen', '/upgradeFirwareScreen']);
  });

  it.each([
    ['taken over by the system (touchcancel)', (el: Element) => swipe(el, ...BACK, 'touchcancel')],
    ['starting away from the edge', (el: Element) => swipe(el, { x: 120, y: 420 }, { x: 300, y: 420 })],
    [
      'with a second finger down',
      (el: Element) => {
        const [from, to] = BACK;
        fire(el, 'touchstart', [touchAt(el, from)], [touchAt(el, from)]);
        fire(el, 'touchstart', [touchAt(el, from), touchAt(el, { x: 200, y: 200 }, 2)], [touchAt(el, { x: 200, y: 200 }, 2)]);
        // The first finger lifts while the second stays down. Its own path would pass as a back
        // swipe; only the tracking dropped at the second touchstart prevents the request.
        fire(el, 'touchend', [touchAt(el, { x: 200, y: 200 }, 2)], [touchAt(el, to)]);
      },
    ],
  ])('does nothing %s', async (_label, gesture) => {
    const stack = setUp(['/devicesScreen']);
    disconnect = connectEdgeSwipe(stack);
    gesture(element);
    await settle();
    expect(names(stack)).toEqual(['/operationScreen', '/devicesScreen']);
  });

  it('is swallowed by an open dialog, and asks nothing on the only route', async () => {
    let dialogOpen = true;
    const onExit = vi.fn();
    const stack = setUp(['/devicesScreen'], { onExit, isBackSwallowed: () => dialogOpen });
    disconnect = connectEdgeSwipe(stack);
    swipe(element, ...BACK);
    await settle();
    expect(stack.depth).toBe(2);
    dialogOpen = false;
    swipe(element, ...BACK);
    await settle();
    // Only one route is left, so `canPop` is false and `maybePop` is not called; that is why
    // `onExit` stays untouched.
    swipe(element, ...BACK);
    await settle();
    expect(stack.depth).toBe(1);
    expect(onExit).not.toHaveBeenCalled();
  });

  it.each([
    ['ios', 1],
    ['web', 1],
    // Android's own back gesture arrives as the back key.
    ['android', 2],
  ] as const)('on %s a swipe leaves %i route(s) open', async (platform, depth) => {
    const stack = setUp(['/devicesScreen']);
    // The plugin stub never calls its listener and the history stub only accepts the browser
    // guard's entry, so any route that closes was closed by the swipe.
    disconnect = connectBackActions(stack, backPaths(platform), {
      app: { addListener: async () => ({ remove: async () => undefined }) },
      history: { pushState: () => undefined } as unknown as History,
    });
    swipe(element, ...BACK);
    await settle();
    expect(stack.depth).toBe(depth);
  });
});
