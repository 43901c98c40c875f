/**
 * Where one upgrade screen stands. A completion comes only from a transfer this screen sent, and
 * once a failure is shown nothing but closing follows: the table below says so, not a set of flags.
 */
export type UpgradePhase =
  | 'created'
  | 'opening'
  | 'confirming'
  | 'checking'
  | 'transferring'
  /** The finished event came; the update command has not answered yet. */
  | 'finishing'
  | 'finished'
  | 'failed'
  | 'idle'
  | 'closed';

export type UpgradeStep =
  /** The screen is shown. */
  | 'open'
  /** The switch to R528 asks whether the lock was reset. */
  | 'ask'
  /** The firmware checks run. */
  | 'check'
  /** An update command goes out. */
  | 'send'
  /** The transfer's finished event came while its update command was still out. */
  | 'await'
  /** The transfer has finished and its update command has answered success, in either order. */
  | 'finish'
  /** An error dialog is shown. */
  | 'fail'
  /** Nothing was started, and nothing will be. */
  | 'rest'
  /** The screen is gone. */
  | 'close';

type Table = Record<UpgradePhase, Partial<Record<UpgradeStep, UpgradePhase>>>;

const TABLE: Table = {
  created: { open: 'opening', close: 'closed' },
  opening: { ask: 'confirming', check: 'checking', send: 'transferring', fail: 'failed', rest: 'idle', close: 'closed' },
  confirming: { check: 'checking', fail: 'failed', close: 'closed' },
  checking: { check: 'checking', send: 'transferring', fail: 'failed', rest: 'idle', close: 'closed' },
  transferring: { await: 'finishing', finish: 'finished', fail: 'failed', close: 'closed' },
  // Only the command's answer says the lock took its image: a failure now is the upgrade's.
  finishing: { finish: 'finished', fail: 'failed', close: 'closed' },
  // An update command that fails after its finished event replaces the completion with the error.
  finished: { fail: 'failed', close: 'closed' },
  // A sequence goes on after a connection error and may show a second error; it sends nothing more.
  failed: { check: 'failed', fail: 'failed', rest: 'failed', close: 'closed' },
  idle: { fail: 'failed', close: 'closed' },
  closed: {},
};

/** The phase after `step`, or undefined when the step has no place in `phase` and must not happen. */
export function nextPhase(phase: UpgradePhase, step: UpgradeStep): UpgradePhase | undefined {
  return TABLE[phase][step];
}

/** The screen is shown: only then are task events, dialogs and screen updates its own. */
export function isShown(phase: UpgradePhase): boolean {
  return phase !== 'created' && phase !== 'closed';
}
