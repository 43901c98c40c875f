import { describe, expect, it } from 'vitest';
import { nextPhase, type UpgradePhase, type UpgradeStep } from './upgradePhase';

const PHASES: readonly UpgradePhase[] = [
  'created',
  'opening',
  'confirming',
  'checking',
  'transferring',
  'finishing',
  'finished',
  'failed',
  'idle',
  'closed',
];
const STEPS: readonly UpgradeStep[] = ['open', 'ask', 'check', 'send', 'await', 'finish', 'fail', 'rest', 'close'];
const leadsFrom = (step: UpgradeStep) => PHASES.filter((phase) => nextPhase(phase, step) !== undefined);

describe('the phases of an upgrade', () => {
  it.each([
    // The roads of a good upgrade.
    ['created', 'open', 'opening'],
    ['opening', 'check', 'checking'],
    ['opening', 'ask', 'confirming'],
    ['confirming', 'check', 'checking'],
    ['checking', 'send', 'transferring'],
    ['opening', 'send', 'transferring'],
    ['transferring', 'finish', 'finished'],
    // The finished event before the command's answer: the completion waits for it.
    ['transferring', 'await', 'finishing'],
    ['finishing', 'finish', 'finished'],
    ['finishing', 'fail', 'failed'],
    ['finishing', 'await', undefined],
    ['opening', 'await', undefined],
    ['checking', 'rest', 'idle'],
    // A finished event that is not this screen's transfer's.
    ['opening', 'finish', undefined],
    ['checking', 'finish', undefined],
    ['idle', 'finish', undefined],
    ['finished', 'finish', undefined],
    ['failed', 'finish', undefined],
    // After a failure: more errors may be told, nothing is sent.
    ['failed', 'fail', 'failed'],
    ['failed', 'check', 'failed'],
    ['failed', 'send', undefined],
    ['finished', 'fail', 'failed'],
    ['transferring', 'fail', 'failed'],
    // One transfer per screen; the switch asks before it checks.
    ['transferring', 'send', undefined],
    ['confirming', 'send', undefined],
    ['closed', 'open', undefined],
  ] as const)('%s, then %s: %s', (phase, step, expected) => {
    expect(nextPhase(phase, step)).toBe(expected);
  });

  it('finishes only a running transfer, ends only in closing, and leaves a failure only for closing', () => {
    expect(leadsFrom('finish')).toEqual(['transferring', 'finishing']);
    expect(leadsFrom('close')).toEqual(PHASES.filter((phase) => phase !== 'closed'));
    expect(STEPS.map((step) => nextPhase('closed', step)).filter(Boolean)).toEqual([]);
    expect(new Set(STEPS.map((step) => nextPhase('failed', step)).filter(Boolean))).toEqual(new Set(['failed', 'closed']));
  });
});
