import { describe, expect, it } from 'vitest';
import { nextPhase, type UpgradePhase, type UpgradeStep } from './upgradePhase';

const PHASES: readonly UpgradePhase[] = [
  'created',
  'opening',
  'confirming',
  'checking',
  'transferring',
  'finished',
  'failed',
  'idle',
  'closed',
];
const STEPS: readonly UpgradeStep[] = ['open', 'ask', 'check', 'send', 'finish', 'fail', 'rest', 'close'];

// Every step that has a place in a phase, and where it leads; all others must be refused.
const ALLOWED: Record<UpgradePhase, Partial<Record<UpgradeStep, UpgradePhase>>> = {
  created: { open: 'opening', close: 'closed' },
  opening: { ask: 'confirming', check: 'checking', send: 'transferring', fail: 'failed', rest: 'idle', close: 'closed' },
  confirming: { check: 'checking', fail: 'failed', close: 'closed' },
  checking: { check: 'checking', send: 'transferring', fail: 'failed', rest: 'idle', close: 'closed' },
  transferring: { finish: 'finished', fail: 'failed', close: 'closed' },
  finished: { fail: 'failed', close: 'closed' },
  failed: { check: 'failed', fail: 'failed', rest: 'failed', close: 'closed' },
  idle: { fail: 'failed', close: 'closed' },
  closed: {},
};

describe('the phases of an upgrade', () => {
  it.each(PHASES.flatMap((phase) => STEPS.map((step) => [phase, step, ALLOWED[phase][step]] as const)))(
    '%s, then %s: %s',
    (phase, step, expected) => {
      expect(nextPhase(phase, step)).toBe(expected);
    },
  );

  it('reaches a completion only from a transfer, and nothing but closing after a failure', () => {
    expect(PHASES.filter((phase) => nextPhase(phase, 'finish') !== undefined)).toEqual(['transferring']);
    const afterFailure = STEPS.map((step) => nextPhase('failed', step)).filter((phase) => phase !== undefined);
    expect(new Set(afterFailure)).toEqual(new Set(['failed', 'closed']));
  });
});
