/*
 * Sends the fixture sequences to a transport one step at a time and turns what comes back into a
 * report. One set of event listeners lasts for the whole run, and a single mutable run record
 * carries the link state, list positions and last transfer from step to step, so steps must run
 * strictly one after another. Step handlers return a finding, made from replies, timeouts and
 * gathered events, which runSequence labels, times and reports. A failure usually skips the rest
 * of its sequence, but not the sequences after it. A last check covers events that arrived at the
 * wrong time and that no step has told.
 */
import { DeviceDTO } from '../../model/DeviceDTO';
import { MissingPluginException, PlatformException, type ChannelTransport, type StandardValue } from '../channels';
import { UNKNOWN_ERROR_CODE } from '../nativeTransport';
import {
  CHANNELS,
  COMMANDS,
  DEVICE_FOUND_EVENT,
  ERROR_CODES,
  FINISHED_EVENT,
  PROGRESS_EVENT,
  RESOLVES_AFTER_FINISHED,
  SEQUENCE_NAMES,
  SEQUENCES,
  TASK_EVENT,
  type ArgsTemplate,
  type CommandName,
  type Sequence,
  type SequenceName,
  type SequenceStep,
  type Slot,
} from './fixtures';
import { overall, type ContractReport, type SequenceReport, type StepReport, type Verdict } from './report';
import { shapeProblems, showValue } from './shapes';

export interface RoadOptions {
  readonly address?: string;
  readonly filePath?: string;
}

export interface ContractTimeouts {
  /** Longest wait for the reply of any command but an update. */
  replyMs: number;
  /** How long the scan listens to advertisements. */
  scanMs: number;
  /** How long nothing may arrive after a stop: advertisements after stopScan, task events after a transfer's reply. */
  quietMs: number;
  /** Longest wait for a transfer to end. */
  transferMs: number;
  /** In the cancel road, when the cancel goes out if no progress event came by then. */
  cancelAfterMs: number;
}

/**
 * The timeouts option replaces single values of these: { scanMs: 2000 } still leaves a transfer
 * its 600 000 ms.
 */
export const DEFAULT_TIMEOUTS: Readonly<ContractTimeouts> = Object.freeze({
  replyMs: 15_000,
  scanMs: 5_000,
  quietMs: 1_000,
  transferMs: 600_000,
  cancelAfterMs: 3_000,
});

export interface ContractOptions {
  /** The device of every road that names none of its own; the scan also looks for it. */
  readonly address?: string;
  /** The image file handed to every update command of a road that names none: an absolute path on the phone. */
  readonly filePath?: string;
  /** A road's own device and image. */
  readonly roads?: Partial<Record<SequenceName, RoadOptions>>;
  /** Which sequences run, in their fixed order; all by default. A road without a device or an image is skipped. */
  readonly run?: readonly SequenceName[];
  readonly timeouts?: Partial<ContractTimeouts>;
  /** Told of every step as it ends, for a live display. */
  readonly onStep?: (sequence: Sequence, step: StepReport) => void;
}

// ---- what arrives on the event channels ----------------------------------------------------

interface Heard {
  readonly value: unknown;
  readonly at: number;
  /** Arrived while it was allowed: advertisements during a scan, task events during a transfer. */
  readonly expected: boolean;
  /** Already told by a step, so the run-wide check does not tell it again. */
  claimed: boolean;
}

/** The run's one subscription to each event channel, kept for the whole run. */
class Ears {
  /**
   * Both event lists only grow, in order of arrival, so a list's length taken as an index marks a
   * point in time, and a slice from it gives what came later. Removing entries would shift the
   * indexes that the run record keeps.
   */
  readonly found: Heard[] = [];
  readonly task: Heard[] = [];
  readonly errors: string[] = [];
  /**
   * Steps switch these two flags, and each event is judged by the flag's value at the moment it
   * arrives; a later switch does not change earlier entries.
   */
  scanning = false;
  transferring = false;
  private readonly wakers = new Set<() => void>();
  private readonly stops: (() => void)[];

  constructor(transport: ChannelTransport) {
    // Channel errors are collected, not thrown, so the run goes on; the run-wide check reports
    // them at the end.
    const failed = (channel: string) => (error: unknown) => {
      this.errors.push(`${channel}: ${error instanceof Error ? error.message : showValue(error)}`);
      this.wake();
    };
    this.stops = [
      transport.listen(CHANNELS.deviceFound, (value) => this.hear(this.found, value, this.scanning), failed(CHANNELS.deviceFound)),
      transport.listen(CHANNELS.task, (value) => this.hear(this.task, value, this.transferring), failed(CHANNELS.task)),
    ];
  }

  private hear(into: Heard[], value: unknown, expected: boolean): void {
    into.push({ value, at: Date.now(), expected, claimed: false });
    this.wake();
  }

  wake(): void {
    // Iterates over a copy, because each waker deletes itself from the set as it runs.
    for (const waker of [...this.wakers]) waker();
  }

  /** Waits until `done` holds or `ms` have passed; true when it holds. */
  async until(done: () => boolean, ms: number): Promise<boolean> {
    // The deadline is fixed once, so being woken by events does not lengthen the wait. A wake only
    // leads to another test of the condition: woken after 1200 of 3000 ms with the condition still
    // false, the loop sleeps for the remaining 1800 ms.
    const deadline = Date.now() + ms;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        // Runs on a wake or on the timer, whichever is first, and clears up the other, so neither
        // a timer nor a waker outlives the wait.
        const finish = (): void => {
          clearTimeout(timer);
          this.wakers.delete(finish);
          resolve();
        };
        const timer = setTimeout(finish, left);
        this.wakers.add(finish);
      });
    }
    return true;
  }

  close(): void {
    for (const stop of this.stops) stop();
  }
}

const count = (n: number, thing: string): string => `${n} ${thing}${n === 1 ? '' : 's'}`;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ---- replies -------------------------------------------------------------------------------

type Outcome =
  { readonly kind: 'reply'; readonly value: unknown } | { readonly kind: 'error'; readonly error: unknown } | { readonly kind: 'timeout' };

/**
 * Turns a rejection into an ordinary value, so the returned promise does not reject. That matters
 * for a transfer, whose promise is left waiting while the cancel is under way: a rejection during
 * that time would otherwise count as unhandled.
 */
function settle(promise: Promise<unknown>): Promise<Outcome> {
  return promise.then(
    (value): Outcome => ({ kind: 'reply', value }),
    (error: unknown): Outcome => ({ kind: 'error', error }),
  );
}

/**
 * Races the outcome against a timer. Running out of time does not stop the command: its reply may
 * still arrive and is then dropped. A budget already used up is raised to 0, and an outcome that
 * has already settled still wins over that timer.
 */
function within(outcome: Promise<Outcome>, ms: number): Promise<Outcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'timeout' }), Math.max(0, ms));
  });
  return Promise.race([outcome, late]).finally(() => clearTimeout(timer));
}

/** The rejection in words, and whether it carries what the app needs: a code, or "not implemented". */
function failureOf(error: unknown): { text: string; code: string | undefined; unimplemented: boolean } {
  if (error instanceof MissingPluginException) return { text: `not implemented (${error.message})`, code: undefined, unimplemented: true };
  if (error instanceof PlatformException) {
    return { text: `${error.code}${error.messageText ? `: ${error.messageText}` : ''}`, code: error.code, unimplemented: false };
  }
  return {
    text: `the transport threw ${error instanceof Error ? error.message : showValue(error)}`,
    code: undefined,
    unimplemented: false,
  };
}

/** Why the rejection breaks the contract, if it does. */
function rejectionProblem(error: unknown): string | undefined {
  const failure = failureOf(error);
  if (failure.unimplemented) return `not implemented: every command needs a handler (${failure.text})`;
  if (failure.code === undefined || failure.code === '' || failure.code === UNKNOWN_ERROR_CODE) {
    return `rejected without an error code (${failure.text}); reject with ${ERROR_CODES.generic} or a more precise code`;
  }
  return undefined;
}

/**
 * Only a warning, because the rejection does carry a code, just not one listed for this command. A
 * missing code gives no warning here, since rejectionProblem already fails it.
 */
function codeWarning(method: CommandName, error: unknown): string | undefined {
  const { code } = failureOf(error);
  const known = COMMANDS[method].errors;
  return code !== undefined && !known.includes(code) ? `the code ${code} is not one the app tells apart (${known.join(', ')})` : undefined;
}

// ---- the run -------------------------------------------------------------------------------

interface Run {
  readonly transport: ChannelTransport;
  readonly ears: Ears;
  readonly timeouts: ContractTimeouts;
  /** Every address the options name: the scan must hear each of them. */
  readonly named: readonly string[];
  slots: RoadOptions;
  /** The last isConnected answer, and the device this run last connected. */
  connected: boolean | undefined;
  linkedTo: string | undefined;
  /** Where the current scan's advertisements begin, and where those after its stopScan reply begin. */
  scanFrom: number;
  stoppedAt: number;
  /** Task events before this index came before the last command went out. */
  taskFrom: number;
  /** How the last update command answered, and whether its finished event came first. */
  lastTransfer: { readonly outcome: Outcome; readonly finishedFirst: boolean } | undefined;
}

function invoke(run: Run, method: string, args?: StandardValue): Promise<unknown> {
  return args === undefined ? run.transport.invoke(CHANNELS.command, method) : run.transport.invoke(CHANNELS.command, method, args);
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'slot' in value;
}

/**
 * Puts the run's values in place of the slots and passes every other value on as it is. An unset
 * slot becomes an empty string; runSequence skips a sequence whose needed slots are unset, so this
 * concerns only slots the sequence does not list in its needs.
 */
function fill(template: ArgsTemplate | undefined, slots: RoadOptions): { [key: string]: StandardValue } | undefined {
  if (template === undefined) return undefined;
  const args: { [key: string]: StandardValue } = {};
  for (const [key, value] of Object.entries(template)) args[key] = isSlot(value) ? (slots[value.slot] ?? '') : value;
  return args;
}

const WHEN_TEXT = { notConnected: ', if not connected', linkedElsewhere: ', if the link that is up may lead elsewhere' } as const;

/**
 * Uses the same filled arguments that go out, so the label shows the real address and path.
 * runSequence makes it before the step runs, since skipped steps need one too.
 */
function labelOf(step: SequenceStep, slots: RoadOptions): string {
  switch (step.kind) {
    case 'command':
    case 'transfer': {
      const args = fill(step.args, slots);
      const shown = args
        ? `(${Object.entries(args)
            .map(([key, value]) => `${key}: ${JSON.stringify(value)}`)
            .join(', ')})`
        : '';
      const when = step.kind === 'command' && step.when && step.when !== 'always' ? WHEN_TEXT[step.when] : '';
      const end = step.kind === 'transfer' ? (step.ends === 'finished' ? ' until the transfer ends' : `, then ${step.cancel}`) : '';
      return `${step.method}${shown}${when}${end}`;
    }
    case 'unknownMethod':
      return `an unknown method (${step.method})`;
    case 'reboot':
      return 'the update command resolved after its finished event, although the lock restarts and drops the link (isConnected may then answer false)';
    case 'advertisements':
      return 'device-found events while scanning';
    case 'quiet':
      return step.channel === 'deviceFound' ? 'no device-found event after the stopScan reply' : 'no task event without a transfer';
  }
}

interface Finding {
  verdict: Verdict;
  why?: string;
  notes: string[];
  /** Not sent because the app would not send it here. */
  conditional?: boolean;
}

/**
 * Problems outrank warnings: with one problem and two warnings the step fails, and its reason
 * names the problem alone. The warnings are then dropped, not moved to the notes.
 */
function judge(problems: readonly string[], warnings: readonly string[], notes: string[]): Finding {
  if (problems.length > 0) return { verdict: 'fail', why: problems.join('; '), notes };
  if (warnings.length > 0) return { verdict: 'warn', why: warnings.join('; '), notes };
  return { verdict: 'pass', notes };
}

async function commandStep(run: Run, step: Extract<SequenceStep, { kind: 'command' }>): Promise<Finding> {
  const { method } = step;
  // The conditional mark makes runContract leave this skip out of its counts.
  const notSent = (why: string): Finding => ({ verdict: 'skip', why: `not sent: ${why}`, notes: [], conditional: true });
  if (step.when === 'notConnected' && run.connected === true) return notSent('the link was up');
  if (step.when === 'linkedElsewhere') {
    if (run.connected !== true) return notSent('no link was up');
    // Holds the command back only if this run itself connected to the same address. A link that
    // was up before the run has linkedTo undefined, so it counts as leading elsewhere and the
    // command goes out.
    if (run.linkedTo === run.slots.address) return notSent('the link is to this device');
  }
  const args = fill(step.args, run.slots);
  if (method === 'startScan') {
    // Both are set before the command goes out, because advertisements may arrive ahead of the
    // startScan reply; otherwise they would count as stray and be left out of the scan's events.
    run.scanFrom = run.ears.found.length;
    run.ears.scanning = true;
  }
  run.taskFrom = run.ears.task.length;
  const started = Date.now();
  const outcome = await within(settle(invoke(run, method, args)), run.timeouts.replyMs);
  const took = `in ${Date.now() - started} ms`;
  if (method === 'stopScan') {
    // The scan counts as over once the wait for stopScan ends, whether by reply, rejection or
    // timeout. Advertisements from now on are unexpected, and the index marks where a quiet step
    // begins to look.
    run.ears.scanning = false;
    run.stoppedAt = run.ears.found.length;
  }
  if (outcome.kind === 'timeout') return { verdict: 'fail', why: `no answer within ${run.timeouts.replyMs / 1000} s`, notes: [] };
  if (outcome.kind === 'error') {
    const problem = rejectionProblem(outcome.error);
    const { text } = failureOf(outcome.error);
    // Where a reply is required, any rejection fails the step, whatever its code. Below this line
    // a rejection is acceptable, but it needs a code to pass, and a code not listed for the
    // command gives a warning.
    if (step.expect === 'reply') return { verdict: 'fail', why: `rejected: ${text}`, notes: [took] };
    const warning = codeWarning(method, outcome.error);
    return judge(problem ? [problem] : [], warning ? [warning] : [], [`rejected with ${text} ${took}`]);
  }
  const { value } = outcome;
  if (step.expect === 'error') return { verdict: 'fail', why: `answered ${showValue(value)}, but it should have failed`, notes: [took] };
  const problems = shapeProblems(COMMANDS[method].reply, value);
  const warnings: string[] = [];
  // The link state follows only from replies of the right shape; a malformed isConnected answer
  // leaves the last known state in place.
  if (problems.length === 0) {
    if (method === 'startScan' && value === false)
      problems.push('answered false: scanning did not start (Bluetooth off, or permission refused?)');
    if (method === 'isConnected') run.connected = value === true;
    // A well-formed answer to connect is taken as a link to the current road's device, without
    // asking isConnected; the conditions of later commands rely on it.
    if (method === 'connect') {
      run.connected = true;
      run.linkedTo = run.slots.address;
    }
    if (method === 'disconnect') {
      run.connected = false;
      run.linkedTo = undefined;
    }
    if (method === 'getSysFirmware' && Array.isArray(value) && value.length === 0 && run.connected) {
      warnings.push('an empty firmware list: the app finds no firmware family and stops with a device error');
    }
  }
  const shown = COMMANDS[method].reply.type === 'any' ? 'answered' : `answered ${showValue(value)}`;
  return judge(problems, warnings, [`${shown} ${took}`]);
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const typeOf = (event: unknown): unknown => (isMap(event) ? event.eventType : undefined);

/** A rejection after the finished event, in words that name the rule it breaks. */
function afterFinishedProblems(error: unknown): string[] {
  const problem = rejectionProblem(error);
  return [`after its finished event, rejected with ${failureOf(error).text}: ${RESOLVES_AFTER_FINISHED}`, ...(problem ? [problem] : [])];
}

/** `rebootNext`: the next step judges a rejection that came after the finished event. */
async function transferStep(run: Run, step: Extract<SequenceStep, { kind: 'transfer' }>, rebootNext: boolean): Promise<Finding> {
  const { ears, timeouts } = run;
  // Everything the transfer sends is found by its position after this mark. seen copies the list
  // as it stands at each call, so copies from different moments can be compared.
  const first = ears.task.length;
  const seen = (): Heard[] => ears.task.slice(first);
  const finishedIn = (events: readonly Heard[]): number => events.filter((e) => typeOf(e.value) === 'uploadTaskFinished').length;
  ears.transferring = true;
  const started = Date.now();
  let answered = false;
  // The command is left pending while the code below watches the events. Setting answered and
  // waking the waiters ends the wait for progress at once when the command answers early, for
  // instance with an error.
  const pending = settle(invoke(run, step.method, fill(step.args, run.slots))).then((outcome) => {
    answered = true;
    ears.wake();
    return outcome;
  });
  const problems: string[] = [];
  const warnings: string[] = [];
  const notes: string[] = [];

  let cancelSent = false;
  if (step.ends === 'cancelled') {
    // Waits for the first progress event, so that the cancel meets a transfer under way. With the
    // default of 3000 ms, progress at 800 ms sends the cancel then; without any it goes out after
    // about 3 s.
    await ears.until(() => answered || seen().some((e) => typeOf(e.value) === 'uploadTaskProgress'), timeouts.cancelAfterMs);
    // After an answer or a finished event there is nothing left to cancel. cancelSent then stays
    // false, which changes how the outcome is judged below.
    if (!answered && finishedIn(seen()) === 0) {
      cancelSent = true;
      const cancel = await within(settle(invoke(run, step.cancel)), timeouts.replyMs);
      if (cancel.kind === 'timeout') problems.push(`${step.cancel} did not answer within ${timeouts.replyMs / 1000} s`);
      else if (cancel.kind === 'error') problems.push(`${step.cancel} rejected: ${failureOf(cancel.error).text}`);
      else notes.push(`${step.cancel} sent after ${Date.now() - started} ms, answered`);
    }
  }

  // The cancel phase uses up part of the transfer's time: if it took 4000 of 600 000 ms, 596 000
  // ms remain.
  const outcome = await within(pending, timeouts.transferMs - (Date.now() - started));
  const repliedAfter = Date.now() - started;
  // Taken straight after the reply, before any other wait, because the order of reply and finished
  // event is judged from this snapshot. A later copy could include events that came after the
  // reply.
  const beforeReply = seen();
  const success = outcome.kind === 'reply';
  // A transfer that ended before the cancel could go out is judged as one written to its end.
  const wantsSuccess = step.ends === 'finished' || !cancelSent;
  if (success && wantsSuccess && finishedIn(beforeReply) === 0) {
    // Answered early: give the transfer its time to show how it ends, so that the next step does not overlap it.
    await ears.until(() => finishedIn(seen()) > 0, timeouts.transferMs - repliedAfter);
  }
  // transferring stays true during this pause, so events that trail the reply count as expected:
  // they are judged here and not reported again by the run-wide check.
  await sleep(timeouts.quietMs);
  ears.transferring = false;
  const all = seen();
  // Works because the list only grows, which makes beforeReply the front part of all. With 40
  // events before the reply and 42 now, the last 2 came late.
  const afterReply = all.slice(beforeReply.length);

  // The events themselves.
  let maxProgress: number | undefined;
  // Starts below 0, so a first progress value of 0 is not taken as a step back.
  let lastProgress = -1;
  let progressCount = 0;
  let finishedAt: number | undefined;
  all.forEach((heard, i) => {
    // Each event is checked for the common task shape first, then for the shape of its own type. A
    // malformed progress event adds its problems and is left out of the figures, since reading its
    // payload could throw.
    const shape = shapeProblems(TASK_EVENT, heard.value, `task event ${i + 1}`);
    if (shape.length > 0) {
      problems.push(...shape);
      return;
    }
    const type = typeOf(heard.value);
    if (type === 'uploadTaskProgress') {
      const progressShape = shapeProblems(PROGRESS_EVENT, heard.value, `progress event ${i + 1}`);
      if (progressShape.length > 0) {
        problems.push(...progressShape);
        return;
      }
      const { currProgress, maxProgress: max } = (heard.value as { payload: { currProgress: number; maxProgress: number } }).payload;
      progressCount += 1;
      if (finishedAt !== undefined) problems.push(`progress event ${i + 1} came after the finished event`);
      if (currProgress > max) problems.push(`progress event ${i + 1}: currProgress ${currProgress} is above maxProgress ${max}`);
      // Each kind of jump is told once per transfer, recognised by the first word of the warning
      // text. Rewording that text means changing the startsWith test with it, or the warning
      // repeats for every event.
      if (maxProgress !== undefined && max !== maxProgress && !warnings.some((w) => w.startsWith('maxProgress'))) {
        warnings.push(`maxProgress changed from ${maxProgress} to ${max} during the transfer: the ring jumps`);
      }
      if (currProgress < lastProgress && !warnings.some((w) => w.startsWith('currProgress'))) {
        warnings.push(`currProgress went back from ${lastProgress} to ${currProgress}: the ring moves backwards`);
      }
      maxProgress = max;
      lastProgress = currProgress;
    } else if (type === 'uploadTaskFinished') {
      problems.push(...shapeProblems(FINISHED_EVENT, heard.value, `finished event`));
      if (finishedAt !== undefined) problems.push('a second finished event');
      finishedAt ??= heard.at;
    } else {
      warnings.push(`task event ${i + 1} has the event type ${showValue(type)}, which the app ignores`);
    }
  });
  if (progressCount > 0) {
    // The last event counts, not the highest: 512 of 2048 gives 25 %. A maximum of 0 gives 0
    // instead of a division by zero.
    const percent = maxProgress ? Math.round((lastProgress * 100) / maxProgress) : 0;
    notes.push(`${count(progressCount, 'progress event')}, the last at ${percent} % (maxProgress ${maxProgress})`);
  }

  // How the command answered.
  if (outcome.kind === 'timeout') {
    problems.push(
      `no answer within ${timeouts.transferMs / 1000} s: an update command answers when its transfer has ended, with an error when it failed`,
    );
  } else if (outcome.kind === 'error') {
    const { text } = failureOf(outcome.error);
    notes.push(`rejected with ${text} after ${repliedAfter} ms`);
    // The image is in and the lock restarting: the reply is what is wrong, not the transfer.
    const afterFinished = wantsSuccess && finishedIn(beforeReply) > 0;
    // The rejection is left to rebootStep, which reads it from run.lastTransfer, so that one
    // mistake does not fail two steps. Without a reboot step next, it has to fail here.
    if (afterFinished && rebootNext) notes.push('after its finished event: the next step tells what that breaks');
    else if (afterFinished) problems.push(...afterFinishedProblems(outcome.error));
    else {
      // Either the transfer really failed, or the rejection is the expected result of the cancel.
      // In the second case a proper code is enough, and an unlisted one only warns.
      const problem = rejectionProblem(outcome.error);
      if (problem) problems.push(problem);
      if (wantsSuccess) problems.push(`the transfer failed: ${text}`);
      else {
        const warning = codeWarning(step.method, outcome.error);
        if (warning) warnings.push(warning);
      }
      if (finishedIn(all) > 0) problems.push('a transfer that fails must not send a finished event');
    }
    if (afterReply.length > 0) problems.push(`${count(afterReply.length, 'task event')} came after the failure reply`);
  } else {
    notes.push(`answered after ${repliedAfter} ms`);
    if (!wantsSuccess) problems.push('the cancelled transfer’s update command answered with success: it must reject with an error code');
    // Early means that no finished event was in the list when the reply came. With the reply 40
    // 000 ms and the finished event 42 500 ms after the start, the message gives 2500 ms.
    const early = finishedIn(beforeReply) === 0;
    if (wantsSuccess && early && finishedAt !== undefined) {
      problems.push(
        `answered before its transfer had ended: the finished event came ${finishedAt - started - repliedAfter} ms after the reply; answer after the finished event`,
      );
    } else if (wantsSuccess && early) {
      problems.push('answered, but no finished event came: answer when the transfer has ended, after its finished event');
    } else if (afterReply.length > 0) {
      problems.push(`${count(afterReply.length, 'task event')} came after the reply`);
    }
    if (wantsSuccess && progressCount === 0) warnings.push('no progress event: the upgrade screen stays at 0 % until the end');
    if (!cancelSent && step.ends === 'cancelled')
      warnings.push(`the transfer ended before ${step.cancel} could go out: use a larger image`);
  }
  if (cancelSent && finishedIn(all) > 0) problems.push('the cancelled transfer sent a finished event');
  // finishedFirst comes from the snapshot at the reply, not from the later list, so a finished
  // event that trailed the reply does not count.
  run.lastTransfer = { outcome, finishedFirst: finishedIn(beforeReply) > 0 };
  return judge(problems, warnings, notes);
}

/** After a transfer written to its end: the lock restarts and drops the link, and the command must have resolved all the same. */
async function rebootStep(run: Run): Promise<Finding> {
  // Takes the result and clears it, so one transfer is judged by at most one reboot step.
  const transfer = run.lastTransfer;
  run.lastTransfer = undefined;
  // Without a finished event ahead of the reply, the rule about the restart cannot be tested. The
  // step is skipped, not failed, because the transfer step itself judges those cases.
  if (transfer?.finishedFirst !== true || transfer.outcome.kind === 'timeout') {
    return { verdict: 'skip', why: 'the update command did not answer after a finished event', notes: [] };
  }
  if (transfer.outcome.kind === 'error') return judge(afterFinishedProblems(transfer.outcome.error), [], []);
  // Reuses commandStep for its side effect too: a well-formed answer updates run.connected, which
  // is read below. Both true and false pass, as the restart may not have begun yet.
  const probe = await commandStep(run, { kind: 'command', method: 'isConnected', expect: 'reply' });
  if (probe.verdict === 'fail') return { ...probe, why: `isConnected after the answer: ${probe.why ?? 'failed'}` };
  const link =
    run.connected === false
      ? 'the link dropped as the lock restarts into its new firmware, as it should'
      : 'the link is still up: the lock may not have restarted yet';
  return { ...probe, notes: [...probe.notes.map((note) => `isConnected after the answer: ${note}`), link] };
}

async function unknownMethodStep(run: Run, step: Extract<SequenceStep, { kind: 'unknownMethod' }>): Promise<Finding> {
  const outcome = await within(settle(invoke(run, step.method)), run.timeouts.replyMs);
  const rule = `an unknown method must reject as not implemented (call.unimplemented(), code ${ERROR_CODES.unimplemented})`;
  if (outcome.kind === 'timeout') return { verdict: 'fail', why: `no answer within ${run.timeouts.replyMs / 1000} s: ${rule}`, notes: [] };
  if (outcome.kind === 'reply') return { verdict: 'fail', why: `answered ${showValue(outcome.value)}: ${rule}`, notes: [] };
  const failure = failureOf(outcome.error);
  // Only the not-implemented rejection passes; one with an ordinary error code still fails,
  // because it does not say that the method is unknown.
  if (failure.unimplemented) return { verdict: 'pass', notes: [`rejected as ${failure.text}`] };
  return { verdict: 'fail', why: `rejected with ${failure.text}: ${rule}`, notes: [] };
}

/** Milliseconds since 1970 of about now: a year either way. */
const PLAUSIBLE_MS = 365 * 24 * 3600 * 1000;

async function advertisementsStep(run: Run): Promise<Finding> {
  const { ears, timeouts } = run;
  // The listeners fill ears.found during this sleep. The slice starts at the mark set by
  // startScan, so advertisements that arrived before its reply count too.
  await sleep(timeouts.scanMs);
  const events = ears.found.slice(run.scanFrom);
  const problems: string[] = [];
  const warnings: string[] = [];
  const byAddress = new Map<string, unknown[]>();
  // Holds up to 5 different problems, so hundreds of equally malformed events give a short
  // message, while badEvents still counts them all.
  const shapeErrors = new Set<string>();
  let badEvents = 0;
  let oddTimestamp: unknown;
  const now = Date.now();
  for (const { value } of events) {
    const found = shapeProblems(DEVICE_FOUND_EVENT, value, 'event');
    if (found.length > 0) {
      badEvents += 1;
      for (const problem of found) if (shapeErrors.size < 5) shapeErrors.add(problem);
    }
    if (!isMap(value)) continue;
    const address = value.deviceAddress;
    // Groups an event even if it broke the shape, as long as its address is text, so that a
    // malformed advertisement is not also told as a device not heard.
    if (typeof address === 'string') byAddress.set(address, [...(byAddress.get(address) ?? []), value]);
    const stamp = value.timestampMs;
    // Keeps the first odd value as the example. A time since boot of two days, 172 800 000 ms,
    // lies decades from now and is caught; a clock a few hours off is not.
    if (typeof stamp === 'number' && Math.abs(stamp - now) > PLAUSIBLE_MS) oddTimestamp ??= stamp;
  }
  const seconds = timeouts.scanMs / 1000;
  const notes = [
    `${count(events.length, 'device-found event')} from ${count(byAddress.size, 'device')} in ${seconds} s (${Math.round(events.length / seconds)} a second)`,
  ];
  if (events.length === 0) problems.push(`no device-found event in ${seconds} s of scanning`);
  if (badEvents > 0)
    problems.push(`${badEvents} of ${count(events.length, 'event')} break the event's shape: ${[...shapeErrors].join('; ')}`);
  if (oddTimestamp !== undefined) {
    warnings.push(`timestampMs ${String(oddTimestamp)} is not milliseconds since 1970 of about now (time since boot, or nanoseconds?)`);
  }
  // Covers the addresses of all roads, not just the current one, so a single scan shows whether
  // each named device can be heard. The match is on exact text, so a difference in case is enough
  // to miss.
  for (const address of run.named) {
    const reports = byAddress.get(address) ?? [];
    if (reports.length === 0) {
      problems.push(`${address} was not heard: the address must be the text the device-found events carry`);
      continue;
    }
    if (reports.length === 1) {
      problems.push(
        `${address} was reported once in ${seconds} s: pass every advertisement, repeats included (iOS: CBCentralManagerScanOptionAllowDuplicatesKey)`,
      );
    }
    try {
      // Reads the latest report with the app's own parser. A throw becomes a problem for this
      // address, and the loop goes on with the next.
      const device = DeviceDTO.fromEvent(reports[reports.length - 1] as Record<string, unknown>);
      if (device.lockType.name === 'NONE') {
        problems.push(`${address} advertises in no shape the app reads: neither 16-bit service UUIDs nor service data`);
      } else {
        const mode = device.peltaDeviceSystemState ? `, mode ${device.peltaDeviceSystemState.mode}` : '';
        notes.push(
          `${address}: ${reports.length} reports, read as ${device.deviceType.name} on ${device.lockType.name} in ${device.deviceState.name}${mode}`,
        );
      }
    } catch (error) {
      problems.push(`${address}: the app cannot read its advertisement (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  return judge(problems, warnings, notes);
}

async function quietStep(run: Run, step: Extract<SequenceStep, { kind: 'quiet' }>): Promise<Finding> {
  await sleep(run.timeouts.quietMs);
  const late = step.channel === 'deviceFound' ? run.ears.found.slice(run.stoppedAt) : run.ears.task.slice(run.taskFrom);
  // These entries are the same objects that the lists in Ears hold, so marking them here keeps
  // runWide from counting them again.
  for (const heard of late) heard.claimed = true;
  if (late.length === 0) return { verdict: 'pass', notes: [] };
  const what =
    step.channel === 'deviceFound'
      ? `${count(late.length, 'device-found event')} came after the stopScan reply (send or drop a queued batch before answering)`
      : `${count(late.length, 'task event')} came although no transfer started`;
  return { verdict: 'fail', why: what, notes: [] };
}

function runStep(run: Run, step: SequenceStep, next: SequenceStep | undefined): Promise<Finding> {
  switch (step.kind) {
    case 'command':
      return commandStep(run, step);
    case 'transfer':
      return transferStep(run, step, next?.kind === 'reboot');
    case 'reboot':
      return rebootStep(run);
    case 'unknownMethod':
      return unknownMethodStep(run, step);
    case 'advertisements':
      return advertisementsStep(run);
    case 'quiet':
      return quietStep(run, step);
  }
}

/** Sequences whose steps do not build on each other: a failure does not stop the rest. */
const INDEPENDENT: ReadonlySet<SequenceName> = new Set(['basics']);

async function runSequence(run: Run, sequence: Sequence, options: ContractOptions): Promise<SequenceReport> {
  const road = options.roads?.[sequence.name];
  // A road's own values win field by field: a road that names only an address still uses the
  // common image file.
  run.slots = { address: road?.address ?? options.address, filePath: road?.filePath ?? options.filePath };
  // An empty string counts as missing too. The report returned here has no steps, and runContract
  // counts it as one skip.
  const missing = sequence.needs.filter((slot) => !run.slots[slot]);
  if (missing.length > 0) {
    const what = missing.map((slot) => (slot === 'address' ? 'a device address' : 'an image file')).join(' and ');
    return { name: sequence.name, title: sequence.title, verdict: 'skip', why: `needs ${what}`, steps: [] };
  }
  const steps: StepReport[] = [];
  const report = (label: string, finding: Finding, started: number): void => {
    const step: StepReport = { label, ...finding, ms: Date.now() - started };
    steps.push(step);
    options.onStep?.(sequence, step);
  };
  let failed = false;
  for (const [index, step] of sequence.steps.entries()) {
    const label = labelOf(step, run.slots);
    // What still runs after a failure: every step of an independent sequence, commands marked
    // always, and quiet steps, which send nothing and only listen.
    const runsAnyway = INDEPENDENT.has(sequence.name) || (step.kind === 'command' && step.always === true) || step.kind === 'quiet';
    if (failed && !runsAnyway) {
      const what = step.kind === 'command' || step.kind === 'transfer' ? 'sent' : 'run';
      report(label, { verdict: 'skip', why: `not ${what} after the failure`, notes: [] }, Date.now());
      continue;
    }
    const started = Date.now();
    const finding = await runStep(run, step, sequence.steps[index + 1]);
    report(label, finding, started);
    if (finding.verdict === 'fail' && !failed && !INDEPENDENT.has(sequence.name)) {
      failed = true;
      // The app disconnects after a failed step of an upgrade; a road that ends with one needs no second.
      const endsWithDisconnect = sequence.steps.some((s) => s.kind === 'command' && s.always === true && s.method === 'disconnect');
      if (sequence.needs.includes('address') && !endsWithDisconnect) {
        // Sent through commandStep, so a successful disconnect also clears the link state that the
        // next sequence's conditions read. If it fails, that adds a failed step but sets off
        // nothing further.
        const at = Date.now();
        report('disconnect, after the failure', await commandStep(run, { kind: 'command', method: 'disconnect', expect: 'reply' }), at);
      }
    }
  }
  return { name: sequence.name, title: sequence.title, verdict: overall(steps.map((s) => s.verdict)), steps };
}

function runWide(run: Run): SequenceReport {
  const stray = (heard: readonly Heard[]) => heard.filter((h) => !h.expected && !h.claimed).length;
  const steps: StepReport[] = [];
  const check = (label: string, n: number, what: string, why: string): void => {
    steps.push({ label, verdict: n === 0 ? 'pass' : 'fail', ...(n === 0 ? {} : { why: `${count(n, what)} ${why}` }), notes: [], ms: 0 });
  };
  check('device-found events only while scanning', stray(run.ears.found), 'device-found event', 'came while no scan ran');
  check('task events only during a transfer', stray(run.ears.task), 'task event', 'came while no update command was outstanding');
  steps.push({
    label: 'no error on the event channels',
    verdict: run.ears.errors.length === 0 ? 'pass' : 'fail',
    ...(run.ears.errors.length === 0 ? {} : { why: run.ears.errors.join('; ') }),
    notes: [],
    ms: 0,
  });
  return { name: 'all-along', title: 'All along the run', verdict: overall(steps.map((s) => s.verdict)), steps };
}

/**
 * Replays the contract against a transport: the plugin inside the phone app, or any stand-in.
 * Sequences run one after the other in their fixed order; each step says whether it passed, and why not.
 */
export async function runContract(transport: ChannelTransport, options: ContractOptions = {}): Promise<ContractReport> {
  const timeouts: ContractTimeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // A set, so a name given twice runs once. The order comes from SEQUENCES in the loop below, not
  // from the order of the names in the option.
  const wanted = new Set<SequenceName>(options.run ?? SEQUENCE_NAMES);
  // Roads outside the run list are included as well; blank addresses are dropped here and
  // duplicates when the run record is made.
  const named = [options.address, ...Object.values(options.roads ?? {}).map((road) => road?.address)].filter(
    (address): address is string => typeof address === 'string' && address !== '',
  );
  const startedAt = Date.now();
  const ears = new Ears(transport);
  const run: Run = {
    transport,
    ears,
    timeouts,
    named: [...new Set(named)],
    slots: {},
    connected: undefined,
    linkedTo: undefined,
    scanFrom: 0,
    stoppedAt: 0,
    taskFrom: 0,
    lastTransfer: undefined,
  };
  const sequences: SequenceReport[] = [];
  // An exception from a step ends the run without a report, but the listeners are still closed.
  try {
    for (const sequence of SEQUENCES) {
      if (wanted.has(sequence.name)) sequences.push(await runSequence(run, sequence, options));
    }
    // Comes last, because the claimed marks are complete only when every sequence has run.
    sequences.push(runWide(run));
  } finally {
    ears.close();
  }
  const counts: Record<Verdict, number> = { pass: 0, warn: 0, fail: 0, skip: 0 };
  for (const sequence of sequences) {
    // A sequence without steps was skipped as a whole and counts once. One with 6 steps, of which
    // one is conditional, adds 5 to the counts.
    if (sequence.steps.length === 0) counts.skip += 1;
    for (const step of sequence.steps) if (!step.conditional) counts[step.verdict] += 1;
  }
  return {
    ok: counts.fail === 0,
    counts,
    sequences,
    startedAt,
    ms: Date.now() - startedAt,
    used: { address: options.address, filePath: options.filePath, roads: options.roads ?? {}, run: [...wanted], timeouts },
  };
}
