import { Emitter } from '../core/emitter';

interface Delivery {
  readonly event: unknown;
  /** In the caller's task (the advertisers' own timers) rather than one task per subscriber. */
  readonly now: boolean;
}

/**
 * The host's two event channels. Every event reaches every subscriber as a task of its own,
 * never inside the call that emitted it, the way platform channels deliver native events.
 * A subscriber that throws fails only its own task.
 */
export class EventHub {
  private readonly channels = new Map<string, Emitter<Delivery>>();

  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    let subscribers = this.channels.get(channel);
    if (!subscribers) this.channels.set(channel, (subscribers = new Emitter<Delivery>()));
    // Unsubscribed between the emit and its task: the event is no longer wanted.
    let live = true;
    const stop = subscribers.subscribe(({ event, now }) => {
      if (now) onEvent(event);
      else
        setTimeout(() => {
          if (live) onEvent(event);
        }, 0);
    });
    return () => {
      live = false;
      stop();
    };
  }

  /** How many subscribers the channel has now. */
  subscriberCount(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }

  /** Hands an event to every subscriber now, for a caller that already runs in the event's own task. */
  deliver(channel: string, event: unknown): void {
    this.channels.get(channel)?.emit({ event, now: true });
  }

  emit(channel: string, event: unknown): void {
    this.channels.get(channel)?.emit({ event, now: false });
  }
}
