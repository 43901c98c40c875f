/*
 * Exercises RouteStack without any page, reading its state back through the entries. Pushes return
 * promises that settle when their route is popped or removed, so tests that check a result keep
 * the promise and await it after the closing call. The maybePop tests feed in the back action with
 * injected callbacks for dialogs, exit and veto, and hold a veto open by keeping its resolver
 * until the test answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { RouteStack, type StackChange } from './routeStack';

type R = 'a' | 'b' | 'c' | 'd';
const routes = (stack: RouteStack<R>) => stack.entries.map((e) => e.route);

describe('RouteStack', () => {
  it('settles a push with the result it is popped with', async () => {
    const stack = new RouteStack<R>('a');
    const closed = stack.push<boolean>('b');
    expect(routes(stack)).toEqual(['a', 'b']);
    expect(stack.pop(true)).toBe(true);
    await expect(closed).resolves.toBe(true);
    expect(routes(stack)).toEqual(['a']);
  });

  it('never pops the only route', () => {
    const stack = new RouteStack<R>('a');
    expect(stack.pop()).toBe(false);
    expect(routes(stack)).toEqual(['a']);
  });

  it.each([
    ['none', ['a', 'b', 'c'], ['d']],
    ['bottom', ['a', 'b', 'c'], ['a', 'd']],
    ['bottom', ['a'], ['a', 'd']],
  ] as const)('pushAndRemoveUntil keeping %s turns %j into %j', async (keep, before, after) => {
    // The first route goes to the constructor and has no promise. For a, b, c there are two
    // pending pushes; for a alone there are none, and Promise.all resolves with an empty array.
    const stack = new RouteStack<R>(before[0]);
    const pending = before.slice(1).map((route) => stack.push(route));
    const changes: StackChange<R>[] = [];
    // Subscribed after the set-up pushes, so the one change counted below comes from
    // pushAndRemoveUntil.
    stack.subscribe((change) => changes.push(change));
    void stack.pushAndRemoveUntil('d', keep);
    expect(routes(stack)).toEqual(after);
    // Removed routes settle their pushes with no result.
    await expect(Promise.all(pending)).resolves.toEqual(pending.map(() => undefined));
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ kind: 'pushAndRemove', entry: { route: 'd' } });
  });

  it('only the top route can pop itself', () => {
    const stack = new RouteStack<R>('a');
    void stack.push('b');
    const lower = (stack.entries[0] as { id: number }).id;
    // The bottom entry has id 1 and the top has id 2, so the first call is refused and nothing
    // closes.
    expect(stack.popEntry(lower)).toBe(false);
    expect(stack.popEntry(stack.top.id)).toBe(true);
  });

  describe('maybePop', () => {
    it('pops, and on the only route leaves the app instead', async () => {
      const onExit = vi.fn();
      const stack = new RouteStack<R>('a', undefined, { onExit });
      void stack.push('b');
      await expect(stack.maybePop()).resolves.toBe(true);
      await expect(stack.maybePop()).resolves.toBe(false);
      expect(onExit).toHaveBeenCalledTimes(1);
      expect(routes(stack)).toEqual(['a']);
    });

    it('is swallowed while a dialog is open', async () => {
      let dialogOpen = true;
      const onExit = vi.fn();
      const stack = new RouteStack<R>('a', undefined, { isBackSwallowed: () => dialogOpen, onExit });
      void stack.push('b');
      await stack.maybePop();
      expect(routes(stack)).toEqual(['a', 'b']);
      dialogOpen = false;
      await stack.maybePop();
      expect(routes(stack)).toEqual(['a']);
      dialogOpen = true;
      // One route is left here, so without the open dialog this back action would reach onExit.
      await stack.maybePop();
      expect(onExit).not.toHaveBeenCalled();
    });

    it('lets the top route veto, and asks it once while it decides', async () => {
      const stack = new RouteStack<R>('a');
      void stack.push('b');
      let answer!: (allowed: boolean) => void;
      const willPop = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
      stack.setWillPop(stack.top.id, willPop);

      const first = stack.maybePop();
      // The first call is still awaiting willPop, so this one returns at the backInProgress check.
      await expect(stack.maybePop()).resolves.toBe(false);
      expect(willPop).toHaveBeenCalledTimes(1);
      answer(false);
      await expect(first).resolves.toBe(false);
      expect(routes(stack)).toEqual(['a', 'b']);

      const second = stack.maybePop();
      // maybePop calls willPop before its first await, so answer already holds the second
      // promise's resolver.
      answer(true);
      await expect(second).resolves.toBe(true);
      expect(routes(stack)).toEqual(['a']);
    });

    it('does not pop a route that another action closed while it was asked', async () => {
      const stack = new RouteStack<R>('a');
      void stack.push('b');
      const b = stack.top.id;
      let answer!: (allowed: boolean) => void;
      stack.setWillPop(b, () => new Promise<boolean>((resolve) => (answer = resolve)));
      const back = stack.maybePop();
      stack.popEntry(b);
      // The depth is two again, as when the question was asked; comparing the top slot itself is
      // what reveals the change.
      void stack.push('c');
      answer(true);
      await expect(back).resolves.toBe(false);
      expect(routes(stack)).toEqual(['a', 'c']);
    });
  });
});
