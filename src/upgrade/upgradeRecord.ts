import { describeError, log } from '../core/log';
import type { JobRecords, UpgradeEnd, UpgradeStart } from '../session/appRoot';
import type { UpgradePhase, UpgradeStep } from './upgradePhase';

/**
 * One upgrade screen's record in the service journal, kept from the steps the upgrade takes: the
 * update command going out opens it; completion, failure or the screen closing ends it.
 */
export class UpgradeRecord {
  private id: string | undefined;
  private state: 'open' | 'completed' | 'ended' = 'open';
  private written: number | undefined;
  private total: number | undefined;

  constructor(private readonly journal: JobRecords) {}

  /** The screen closed after the finished event: how the record ends is the update command's to say. */
  private awaitingAnswer = false;

  /**
   * Told after each step the phase table let through, with the phase it left; `sent` comes with
   * the step that sends an image.
   */
  stepped(step: UpgradeStep, detail: { sent?: UpgradeStart; failure?: string } = {}, from?: UpgradePhase): void {
    switch (step) {
      case 'send':
        // The journal hears of the update command before the lock does.
        if (detail.sent) this.id = this.safely(() => this.journal.begin(detail.sent as UpgradeStart));
        break;
      case 'finish':
        this.end({ outcome: 'completed' });
        break;
      case 'fail':
        this.end({ outcome: 'failed', ...(detail.failure === undefined ? {} : { failure: detail.failure }) });
        break;
      case 'close':
        if (from === 'finishing') this.awaitingAnswer = true;
        // Left while the image was on its way: the exit question, or the screen went otherwise.
        else this.end({ outcome: 'cancelled' });
        break;
      default:
        break;
    }
  }

  /** The update command answered after the screen had closed: success, or the failure it would have shown. */
  answered(answer: { failure?: string }): void {
    if (!this.awaitingAnswer) return;
    this.awaitingAnswer = false;
    if (answer.failure === undefined) this.end({ outcome: 'completed' });
    else this.end({ outcome: 'failed', failure: answer.failure });
  }

  /** Bytes written of the total, as the last progress event told. */
  progress(written: number, total: number): void {
    this.written = written;
    this.total = total;
  }

  /** Ends the record once. A failure after the finished event takes the completion back. */
  private end(end: Pick<UpgradeEnd, 'outcome' | 'failure'>): void {
    const id = this.id;
    if (id === undefined || this.state === 'ended') return;
    if (this.state === 'completed' && end.outcome !== 'failed') return;
    const full: UpgradeEnd = {
      ...end,
      ...(this.written === undefined ? {} : { bytesWritten: this.written }),
      ...(this.total === undefined ? {} : { bytesTotal: this.total }),
    };
    const completed = this.state === 'completed';
    this.state = end.outcome === 'completed' ? 'completed' : 'ended';
    this.safely(() => (completed ? this.journal.amendCompleted(id, full) : this.journal.finish(id, full)));
  }

  /** The journal never stops or changes an upgrade: whatever it throws is only logged. */
  private safely<T>(call: () => T): T | undefined {
    try {
      return call();
    } catch (error) {
      log(`Service journal: ${describeError(error)}`);
      return undefined;
    }
  }
}
