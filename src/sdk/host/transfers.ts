import type { StandardValue } from '../channels';
import type { TransferPace } from './scenario';

export type TransferKind = 'IFB' | 'BIC';

export interface RunningTransfer {
  kind: TransferKind;
  address: string;
  filePath: string;
}

/**
 * The firmware transfer to the linked device, one at a time. With a pace, it sends that many
 * progress events and then one finished event on the task channel; without one it sends none.
 */
export class Transfers {
  private current: (RunningTransfer & { timer: ReturnType<typeof setTimeout> | undefined }) | undefined;

  constructor(
    private readonly emitTask: (event: StandardValue) => void,
    private readonly pace: () => TransferPace | undefined,
  ) {}

  get running(): RunningTransfer | undefined {
    if (!this.current) return undefined;
    const { kind, address, filePath } = this.current;
    return { kind, address, filePath };
  }

  start(kind: TransferKind, address: string, filePath: string): void {
    this.stop();
    const pace = this.pace();
    this.current = { kind, address, filePath, timer: undefined };
    if (pace) this.step(1, pace);
  }

  /** Stops the running transfer if it is of this kind. */
  cancel(kind: TransferKind): void {
    if (this.current?.kind === kind) this.stop();
  }

  stop(): void {
    if (this.current?.timer !== undefined) clearTimeout(this.current.timer);
    this.current = undefined;
  }

  private step(n: number, pace: TransferPace): void {
    const transfer = this.current;
    if (!transfer) return;
    transfer.timer = setTimeout(() => {
      if (this.current !== transfer) return;
      const maxProgress = pace.progressEvents;
      this.emitTask({ eventType: 'uploadTaskProgress', payload: { currProgress: n, maxProgress } });
      if (n < maxProgress) {
        this.step(n + 1, pace);
        return;
      }
      this.current = undefined;
      this.emitTask({ eventType: 'uploadTaskFinished', payload: {} });
    }, pace.intervalMs);
  }
}
