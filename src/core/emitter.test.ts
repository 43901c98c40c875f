/*
 * Pins down who is told during an emit when the list changes under way, and what becomes of a
 * listener that throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter';

afterEach(() => vi.useRealTimers());

describe('Emitter', () => {
  it('keeps each subscription apart, and a change during an emit counts from the next one', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const twice = (n: number) => seen.push(`twice ${n}`);
    const offFirst = emitter.subscribe(twice);
    emitter.subscribe(twice);
    let offLate: (() => void) | undefined;
    const offAdder = emitter.subscribe(() => {
      // Runs inside emit(1), which is still walking the old snapshot, so the late listener first
      // hears 2. The ??= keeps it to one subscription.
      offLate ??= emitter.subscribe((m) => seen.push(`late ${m}`));
    });
    emitter.emit(1);
    offFirst();
    offAdder();
    emitter.emit(2);
    offLate?.();
    emitter.emit(3);
    expect(seen).toEqual(['twice 1', 'twice 1', 'twice 2', 'late 2', 'twice 3']);
    expect(emitter.size).toBe(1);
  });

  it('a listener that throws fails a task of its own; the others are still told', () => {
    vi.useFakeTimers();
    const emitter = new Emitter();
    const after = vi.fn();
    emitter.subscribe(() => {
      throw new Error('listener broke');
    });
    emitter.subscribe(after);
    expect(() => emitter.emit()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    // The error was rethrown from a zero-delay timer, so it surfaces only when the fake clock runs
    // it.
    expect(() => vi.runAllTimers()).toThrow('listener broke');
  });
});
