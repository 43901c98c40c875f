import type { StandardValue } from '../sdk/channels';
import type { TransferKind } from './firmwareImage';
import { DEFAULT_SILENCE_TIMEOUT_MS, type TransferPace } from './scenario';

export type { TransferKind } from './firmwareImage';

/** A transfer under way, as the host's control shows it. */
export interface TransferStatus {
  kind: TransferKind;
  address: string;
  filePath: string;
  /** The image size: maxProgress of every progress event. */
  totalBytes: number;
  /** currProgress of the last progress event, 0 before the first. */
  sentBytes: number;
  progressEvents: number;
  plannedEvents: number;
  stalled: boolean;
}

export interface TransferPlan {
  kind: TransferKind;
  address: string;
  filePath: string;
  totalBytes: number;
  pace: TransferPace;
  /** Progress events after which the transfer stalls; undefined for none. */
  stallAfter: number | undefined;
  /** Runs once: after the finished event, or with why the transfer stopped first. */
  onEnd: (end: TransferEnd) => void;
}

export type TransferEnd = { readonly finished: true } | { readonly finished: false; readonly why: string };

const FINISHED: TransferEnd = { finished: true };

/** Held from the moment an update command is taken until its transfer runs or is dropped. */
export interface Ticket {
  readonly kind: TransferKind;
}

interface Running {
  ticket: Ticket;
  plan: TransferPlan;
  sent: number;
  sentBytes: number;
  durationMs: number;
  startedAt: number;
  /** Date.now() of the last progress event, or of the start. */
  lastEventAt: number;
  stalled: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The one firmware transfer of the simulated SDK: progress events in bytes at the plan's pace,
 * then one finished event on the task channel. A new update, a cancel of its kind and a lost
 * link all end it; so does a stop while the image is still being read.
 */
export class Transfers {
  private pending: Ticket | undefined;
  private current: Running | undefined;

  constructor(
    private readonly emitTask: (event: StandardValue) => void,
    private readonly changed: () => void = () => undefined,
  ) {}

  get running(): TransferStatus | undefined {
    const current = this.current;
    if (!current) return undefined;
    const { kind, address, filePath, totalBytes, pace } = current.plan;
    return {
      kind,
      address,
      filePath,
      totalBytes,
      sentBytes: current.sentBytes,
      progressEvents: current.sent,
      plannedEvents: pace.progressEvents,
      stalled: current.stalled,
    };
  }

  /** Takes an update command: whatever ran before ends now. */
  accept(kind: TransferKind): Ticket {
    this.stop('a new update replaced it');
    const ticket: Ticket = { kind };
    this.pending = ticket;
    return ticket;
  }

  /** False once the ticket's transfer was stopped or replaced. */
  holds(ticket: Ticket): boolean {
    return this.pending === ticket || this.current?.ticket === ticket;
  }

  /** Gives up a ticket whose command failed. */
  release(ticket: Ticket): void {
    if (this.pending === ticket) this.pending = undefined;
  }

  /** Starts the ticket's transfer; false when it was stopped meanwhile. */
  run(ticket: Ticket, plan: TransferPlan): boolean {
    if (this.pending !== ticket) return false;
    this.pending = undefined;
    const { pace, totalBytes } = plan;
    const durationMs =
      pace.bytesPerSecond === undefined ? pace.progressEvents * (pace.intervalMs ?? 0) : (totalBytes * 1000) / pace.bytesPerSecond;
    const now = Date.now();
    this.current = { ticket, plan, sent: 0, sentBytes: 0, durationMs, startedAt: now, lastEventAt: now, stalled: false, timer: undefined };
    this.next(this.current);
    this.changed();
    return true;
  }

  /** Stops the running transfer, or the one being prepared, if it is of this kind. */
  cancel(kind: TransferKind): void {
    if (this.pending?.kind === kind || this.current?.plan.kind === kind) this.stop('it was cancelled');
  }

  stop(why = 'the link to the device was lost'): void {
    this.pending = undefined;
    const current = this.current;
    if (!current) return;
    clearTimeout(current.timer);
    this.current = undefined;
    current.plan.onEnd({ finished: false, why });
    this.changed();
  }

  /** Holds the running transfer where it is, as a device that stops answering; false when none runs. */
  stall(): boolean {
    const current = this.current;
    if (!current) return false;
    clearTimeout(current.timer);
    this.stallNow(current);
    this.changed();
    return true;
  }

  // A device that stops answering: nothing more is sent, and the silence ends the transfer.
  private stallNow(transfer: Running): void {
    transfer.stalled = true;
    const silence = transfer.plan.pace.silenceTimeoutMs ?? DEFAULT_SILENCE_TIMEOUT_MS;
    transfer.timer = setTimeout(
      () => {
        if (this.current === transfer) this.stop(`the device sent nothing for ${silence / 1000} s`);
      },
      Math.max(0, transfer.lastEventAt + silence - Date.now()),
    );
  }

  private next(transfer: Running): void {
    const { progressEvents } = transfer.plan.pace;
    const stallAfter = transfer.plan.stallAfter;
    if (stallAfter !== undefined && transfer.sent >= stallAfter) {
      this.stallNow(transfer);
      return;
    }
    // Event n is due at n/N of the whole time from the start, so rounding never adds up.
    const n = transfer.sent + 1;
    const dueAt = transfer.startedAt + Math.round((transfer.durationMs * n) / progressEvents);
    transfer.timer = setTimeout(() => this.step(transfer), Math.max(0, dueAt - Date.now()));
  }

  private step(transfer: Running): void {
    if (this.current !== transfer) return;
    const { totalBytes, pace } = transfer.plan;
    transfer.sent += 1;
    transfer.lastEventAt = Date.now();
    transfer.sentBytes = Math.floor((totalBytes * transfer.sent) / pace.progressEvents);
    this.emitTask({ eventType: 'uploadTaskProgress', payload: { currProgress: transfer.sentBytes, maxProgress: totalBytes } });
    if (transfer.sent < pace.progressEvents) {
      this.next(transfer);
      this.changed();
      return;
    }
    if (transfer.plan.stallAfter !== undefined && transfer.plan.stallAfter <= transfer.sent) {
      // Stalled at the very end: all the bytes reported, but the device never says it is done.
      this.stallNow(transfer);
      this.changed();
      return;
    }
    this.current = undefined;
    this.emitTask({ eventType: 'uploadTaskFinished', payload: {} });
    transfer.plan.onEnd(FINISHED);
    this.changed();
  }
}
