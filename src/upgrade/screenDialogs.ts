import { describeError, log } from '../core/log';
import type { AlertDialogOptions, DialogHost } from '../ui/alertDialog';

/** `isolate`: the names from the air that stand in the text (the dialog isolates them for bidirectional text). */
type DialogText = Pick<AlertDialogOptions, 'type' | 'title' | 'text' | 'isolate'>;

/**
 * The dialogs of one upgrade screen. They queue one behind another, so a dialog's "Ok" that closes
 * the screen waits for the others: none of them may come up over the devices screen. When the
 * screen goes, every dialog it opened goes with it, waiting or shown.
 */
export class ScreenDialogs {
  private open = 0;
  private closeWanted = false;
  private closing = false;
  private readonly screen = new AbortController();

  constructor(
    private readonly host: DialogHost,
    private readonly closeScreen: () => void,
  ) {}

  /** A dialog whose "Ok" closes the screen. Returns its withdrawal. */
  showClosing(dialog: DialogText): () => void {
    const own = this.ownSignal();
    void this.track(
      this.host.show({
        ...dialog,
        signal: own.signal,
        onOk: () => {
          this.closeWanted = true;
        },
      }),
    );
    return () => own.abort();
  }

  /** A question with "Ok" and "Cancel"; true for "Ok", false for "Cancel" or when withdrawn. */
  async ask(dialog: DialogText & { focus?: 'ok' | 'cancel' }): Promise<boolean> {
    let confirmed = false;
    await this.track(
      this.host.show({
        ...dialog,
        showCancel: true,
        signal: this.ownSignal().signal,
        onOk: () => {
          confirmed = true;
        },
      }),
    );
    return confirmed;
  }

  /** Closes the screen once no dialog of it is left. */
  requestClose(): void {
    this.closeWanted = true;
    this.closeIfAnswered();
  }

  /** The screen is gone: its dialogs go too. */
  withdrawAll(): void {
    this.closing = true;
    this.screen.abort();
  }

  private ownSignal(): AbortController {
    const own = new AbortController();
    if (this.screen.signal.aborted) own.abort();
    else this.screen.signal.addEventListener('abort', () => own.abort(), { once: true });
    return own;
  }

  private async track(shown: Promise<void>): Promise<void> {
    this.open += 1;
    try {
      await shown;
    } catch (error) {
      log(describeError(error));
    } finally {
      this.open -= 1;
      this.closeIfAnswered();
    }
  }

  private closeIfAnswered(): void {
    if (!this.closeWanted || this.open > 0 || this.closing) return;
    this.closing = true;
    this.closeScreen();
  }
}
