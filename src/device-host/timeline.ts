import type { TimelineStep } from './scenario';

/**
 * Runs each step at its time, counted from `startedAt` (the host's start, not the moment the
 * scenario arrived). Returns the function that cancels the steps still due.
 */
export function scheduleTimeline(steps: readonly TimelineStep[], startedAt: number, apply: (step: TimelineStep) => void): () => void {
  const elapsed = Date.now() - startedAt;
  const timers = steps.map((step) => setTimeout(() => apply(step), Math.max(0, step.atMs - elapsed)));
  return () => timers.forEach((timer) => clearTimeout(timer));
}
